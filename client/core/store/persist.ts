import type { StoreApi } from "zustand";
import { isRecord } from "../utils/records";
import type { AppState, AuthState } from "./appStore";
import { getSecretStore, type SecretStore } from "./secretStore";

// The auth slice (without its token) and the project folders survive a restart in local storage; the
// token itself goes to the secret store and never into the stored text.

export const APP_STATE_KEY = "app-state";
const STORAGE_VERSION = 0;

export interface PersistedState {
  auth: AuthState | null;
  filePaths: Map<string, string>;
  /** A plain token left by an older client; moved to the secret store once. */
  plainToken: string | null;
}

/** The stored text for the current state; equal states give equal texts. */
export function serializePersisted(state: Pick<AppState, "auth" | "code">): string {
  let auth: Omit<AuthState, "token"> | null = null;
  if (state.auth) {
    const { token: _token, ...rest } = state.auth;
    auth = rest;
  }
  return JSON.stringify({
    state: { auth, code: { filePaths: [...state.code.filePaths] } },
    version: STORAGE_VERSION,
  });
}

/**
 * Reads a stored text. Null when it cannot be used: not JSON, without its code part, or written with
 * another version.
 */
export function parsePersisted(text: string | null): PersistedState | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== STORAGE_VERSION || !isRecord(parsed.state)) return null;
  const { auth, code } = parsed.state;
  if (!isRecord(code) || !Array.isArray(code.filePaths)) return null;

  const filePaths = new Map<string, string>();
  for (const pair of code.filePaths) {
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") {
      filePaths.set(pair[0], pair[1]);
    }
  }

  let restoredAuth: AuthState | null = null;
  let plainToken: string | null = null;
  if (isRecord(auth)) {
    const { token, ...rest } = auth;
    if (typeof token === "string" && token) plainToken = token;
    restoredAuth = rest as AuthState;
  }
  return { auth: restoredAuth, filePaths, plainToken };
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    // Access itself throws where storage is disabled.
    return null;
  }
}

export interface PersistenceOptions {
  storage?: Storage | null;
  secrets?: SecretStore;
}

export interface PersistenceHandle {
  /** Stops writing; the store keeps its state. */
  stop(): void;
  /** Resolves once every secret-store write or removal asked for so far has finished. */
  settled(): Promise<void>;
}

/**
 * Restores the persisted part into the store, token included, writes the text back and keeps it and
 * the secret store in step with every later change.
 */
export async function startPersistence(
  store: StoreApi<AppState>,
  options: PersistenceOptions = {},
): Promise<PersistenceHandle> {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const secrets = options.secrets ?? getSecretStore();

  let stored: string | null = null;
  try {
    stored = storage?.getItem(APP_STATE_KEY) ?? null;
  } catch (error) {
    console.warn("[AppStore] Could not read the stored state:", error);
  }
  const persisted = parsePersisted(stored);

  if (persisted) {
    let token: string | null = null;
    if (persisted.plainToken) {
      token = persisted.plainToken;
      try {
        await secrets.write(token);
      } catch (error) {
        console.error("[AppStore] Could not move the stored token to protected storage:", error);
      }
    } else if (persisted.auth) {
      try {
        token = await secrets.read();
      } catch (error) {
        console.error("[AppStore] Could not read the token from protected storage:", error);
      }
    }
    // Without a token the session cannot be used, so it starts signed out instead of failing later.
    const auth = persisted.auth && token ? { ...persisted.auth, token } : null;
    store.setState({ auth, code: { ...store.getState().code, filePaths: persisted.filePaths } });
  }

  const write = (state: AppState) => {
    if (!storage) return;
    try {
      storage.setItem(APP_STATE_KEY, serializePersisted(state));
    } catch (error) {
      console.error("[AppStore] Could not write the stored state:", error);
    }
  };

  // Secret operations run one after another so a quick sign-in then sign-out ends removed.
  let secretChain: Promise<void> = Promise.resolve();
  const queueSecret = (operation: () => Promise<void>) => {
    secretChain = secretChain.then(operation).catch((error) => {
      console.error("[AppStore] Protected storage failed:", error);
    });
  };

  write(store.getState());

  const unsubscribe = store.subscribe((next, prev) => {
    if (next.auth !== prev.auth || next.code !== prev.code) write(next);
    const nextToken = next.auth?.token;
    if (nextToken === prev.auth?.token) return;
    if (typeof nextToken === "string" && nextToken) queueSecret(() => secrets.write(nextToken));
    else queueSecret(() => secrets.remove());
  });

  return {
    stop: unsubscribe,
    settled: () => secretChain,
  };
}
