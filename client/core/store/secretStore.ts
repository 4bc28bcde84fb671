// Where the bearer token lives between runs. The desktop host offers the OS keyring through
// `window.orvelSecrets`; a plain browser gets the sealed store below, and only a page that has
// neither IndexedDB nor WebCrypto keeps the token in memory.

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

const SEALED_DB = "orvel-secrets";
const SEALED_STORE = "secrets";
const KEY_ENTRY = "key";
const TOKEN_ENTRY = "token";

interface SealedToken {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey;
}

function isSealedToken(value: unknown): value is SealedToken {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedToken>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/**
 * The browser's protected storage: the token sealed with AES-GCM under a key that WebCrypto made
 * non-extractable, both kept in IndexedDB. Neither local storage nor the database ever holds the
 * token as text, and the key itself cannot be read out of the page.
 */
export function createSealedSecretStore(
  idb: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) =>
    crypto.getRandomValues(bytes),
): SecretStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(SEALED_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(SEALED_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error("protected storage is blocked by another page"));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };

  const get = async (id: string): Promise<unknown> => {
    const db = await open();
    return request(db.transaction(SEALED_STORE, "readonly").objectStore(SEALED_STORE).get(id));
  };
  const put = async (id: string, value: unknown): Promise<void> => {
    const db = await open();
    await request(db.transaction(SEALED_STORE, "readwrite").objectStore(SEALED_STORE).put(value, id));
  };
  const drop = async (id: string): Promise<void> => {
    const db = await open();
    await request(db.transaction(SEALED_STORE, "readwrite").objectStore(SEALED_STORE).delete(id));
  };

  const key = async (): Promise<CryptoKey> => {
    const stored = await get(KEY_ENTRY);
    if (isCryptoKey(stored)) return stored;
    const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await put(KEY_ENTRY, made);
    return made;
  };

  // One operation at a time: two first writes must not each make a key.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const next = chain.then(operation, operation);
    chain = next.catch(() => {});
    return next;
  };

  return {
    read: () =>
      serial(async () => {
        const sealed = await get(TOKEN_ENTRY);
        if (!isSealedToken(sealed)) return null;
        const stored = await get(KEY_ENTRY);
        try {
          if (!isCryptoKey(stored)) throw new Error("the sealing key is gone");
          const plain = await subtle.decrypt(
            { name: "AES-GCM", iv: sealed.iv as BufferSource },
            stored,
            sealed.data,
          );
          return new TextDecoder().decode(plain);
        } catch (error) {
          // Unreadable (key lost or data damaged): the session cannot be restored.
          console.warn("[secretStore] The stored token could not be unsealed; it is discarded:", error);
          await drop(TOKEN_ENTRY);
          return null;
        }
      }),
    write: (token) =>
      serial(async () => {
        const sealingKey = await key();
        const iv = random(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: "AES-GCM", iv: iv as BufferSource },
          sealingKey,
          new TextEncoder().encode(token),
        );
        await put(TOKEN_ENTRY, { iv, data } satisfies SealedToken);
      }),
    remove: () => serial(() => drop(TOKEN_ENTRY)),
  };
}

function canSeal(): boolean {
  return (
    typeof indexedDB !== "undefined" &&
    typeof crypto !== "undefined" &&
    typeof crypto.subtle?.encrypt === "function" &&
    typeof CryptoKey !== "undefined"
  );
}

let injected: SecretStore | null = null;
let fallback: SecretStore | null = null;

/** The host bridge in the desktop window, else the sealed browser store, else memory. */
export function getSecretStore(): SecretStore {
  if (injected) return injected;
  const host = typeof window !== "undefined" ? window.orvelSecrets : undefined;
  if (host) return fromHost(host);
  if (!fallback) {
    if (canSeal()) {
      fallback = createSealedSecretStore();
    } else {
      console.warn("[secretStore] No protected storage available; the token is kept in memory only");
      fallback = createMemorySecretStore();
    }
  }
  return fallback;
}

/** Replaces the secret store (tests use a fake); null goes back to the host bridge or memory. */
export function setSecretStore(store: SecretStore | null): void {
  injected = store;
}
