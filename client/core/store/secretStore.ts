// Where the bearer token lives between runs. The desktop host offers the OS keyring through
// `window.orvelSecrets`; a plain browser has no protected storage, so the token stays in memory only.

export interface SecretStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** What the desktop host injects into the page. */
export interface OrvelSecrets {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  removeToken(): Promise<void>;
}

declare global {
  interface Window {
    orvelSecrets?: OrvelSecrets;
  }
}

export function createMemorySecretStore(): SecretStore {
  let token: string | null = null;
  return {
    async read() {
      return token;
    },
    async write(next) {
      token = next;
    },
    async remove() {
      token = null;
    },
  };
}

function fromHost(host: OrvelSecrets): SecretStore {
  return {
    read: () => host.getToken(),
    write: (token) => host.setToken(token),
    remove: () => host.removeToken(),
  };
}

let injected: SecretStore | null = null;
let fallback: SecretStore | null = null;

/** The host bridge when the page runs in the desktop window, else the in-memory store. */
export function getSecretStore(): SecretStore {
  if (injected) return injected;
  const host = typeof window !== "undefined" ? window.orvelSecrets : undefined;
  if (host) return fromHost(host);
  if (!fallback) {
    console.warn("[secretStore] No protected storage available; the token is kept in memory only");
    fallback = createMemorySecretStore();
  }
  return fallback;
}

/** Replaces the secret store (tests use a fake); null goes back to the host bridge or memory. */
export function setSecretStore(store: SecretStore | null): void {
  injected = store;
}
