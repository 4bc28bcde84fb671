// The bearer token in the operating system's protected storage. When no storage answers, the token
// lives in this process's memory only, and the log says so once.
import type { AsyncEntry } from "@napi-rs/keyring";

export interface SecretBackend {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

export const SECRET_SERVICE = "ORVEL";
export const SECRET_ACCOUNT = "bearer-token";

/**
 * The keyring's native module loads on the first use, not with the host: start-up needs no token, and a
 * module that cannot load is a storage that does not answer.
 */
export function keyringBackend(service = SECRET_SERVICE, account = SECRET_ACCOUNT): SecretBackend {
  let entry: Promise<AsyncEntry> | null = null;
  const open = () => {
    entry ??= import("@napi-rs/keyring").then((keyring) => new keyring.AsyncEntry(service, account));
    return entry;
  };
  return {
    get: async () => (await open()).getPassword(),
    set: async (value) => (await open()).setPassword(value),
    remove: async () => {
      await (await open()).deletePassword();
    },
  };
}

export class TokenStore {
  private memory: string | null = null;
  private backend: SecretBackend | null;

  constructor(backend: SecretBackend | null = null) {
    this.backend = backend;
  }

  /** True while the protected storage answers. */
  get isProtected(): boolean {
    return this.backend !== null;
  }

  private fallBack(error: unknown): void {
    if (!this.backend) return;
    this.backend = null;
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`[Secrets] No protected storage answers (${reason}); the token is kept in memory only.`);
  }

  async getToken(): Promise<string | null> {
    if (this.backend) {
      try {
        return (await this.backend.get()) ?? null;
      } catch (error) {
        this.fallBack(error);
      }
    }
    return this.memory;
  }

  async setToken(token: string): Promise<void> {
    if (this.backend) {
      try {
        await this.backend.set(token);
        return;
      } catch (error) {
        this.fallBack(error);
      }
    }
    this.memory = token;
  }

  async removeToken(): Promise<void> {
    this.memory = null;
    if (this.backend) {
      try {
        await this.backend.remove();
      } catch (error) {
        this.fallBack(error);
      }
    }
  }
}
