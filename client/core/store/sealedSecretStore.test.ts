/*
 * Checks the sealed secret store both through its read, write and remove methods and by looking at
 * the raw records it leaves in IndexedDB. Each test gets its own in-memory factory, so stores
 * created within one test share a database while tests stay apart. The helpers open that database
 * directly, so their database, object store and entry names must match the ones in the store's own
 * module.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createSealedSecretStore } from "./secretStore";

// A fresh in-memory IndexedDB per test, with Node's WebCrypto.
let idb: IDBFactory;

beforeEach(() => {
  idb = new IDBFactory();
});

/** Every value stored in the sealed database, as the browser would keep it. */
async function storedValues(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // There is no upgrade handler here, so a store must have opened the database first. Otherwise
    // this open would create it without the object store and the transaction below would throw.
    const req = idb.open("orvel-secrets", 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction("secrets", "readonly").objectStore("secrets").getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return values;
}

/**
 * Searches strings, raw bytes and, recursively, the fields of objects, so a sealed record is
 * checked through both its iv and its data. A view is widened to its whole underlying buffer.
 */
function containsText(value: unknown, text: string): boolean {
  if (typeof value === "string") return value.includes(text);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
    return Buffer.from(bytes).includes(Buffer.from(text));
  }
  if (typeof value === "object" && value !== null)
    return Object.values(value).some((v) => containsText(v, text));
  return false;
}

describe("the sealed browser secret store", () => {
  it("gives the token back, also to a store opened later (a reload)", async () => {
    await createSealedSecretStore(idb).write("token-123");
    await expect(createSealedSecretStore(idb).read()).resolves.toBe("token-123");
  });

  it("never keeps the token as text, and its key cannot be exported", async () => {
    const token = "very-secret-token-value";
    await createSealedSecretStore(idb).write(token);
    const values = await storedValues();
    // The key and the sealed token. The count also keeps the next check from passing on an empty
    // database.
    expect(values).toHaveLength(2);
    expect(values.some((value) => containsText(value, token))).toBe(false);
    const key = values.find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("seals each write with a fresh nonce", async () => {
    const store = createSealedSecretStore(idb);
    await store.write("same");
    // With the key filtered out, only the sealed record is left. The second write reuses that key,
    // and AES-GCM gives equal output for equal key, nonce and text, so a difference below comes
    // from the nonce.
    const [first] = (await storedValues()).filter((value) => !(value instanceof CryptoKey));
    await store.write("same");
    const [second] = (await storedValues()).filter((value) => !(value instanceof CryptoKey));
    expect(first).not.toEqual(second);
  });

  it("reads nothing after remove and before any write", async () => {
    const store = createSealedSecretStore(idb);
    await expect(store.read()).resolves.toBeNull();
    await store.write("t");
    await store.remove();
    await expect(store.read()).resolves.toBeNull();
  });

  it("discards a token that no longer unseals (its key was lost)", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await createSealedSecretStore(idb).write("t");
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open("orvel-secrets", 1);
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise((resolve) => {
      // Only the key entry goes; the sealed token stays, which sends the next read into its
      // discard path.
      const req = db.transaction("secrets", "readwrite").objectStore("secrets").delete("key");
      req.onsuccess = resolve;
    });
    db.close();
    await expect(createSealedSecretStore(idb).read()).resolves.toBeNull();
    // Empty because the failed read drops the token entry and makes no replacement key; only a
    // write makes one.
    expect(await storedValues()).toEqual([]);
  });

  it("keeps the last of two quick writes", async () => {
    const store = createSealedSecretStore(idb);
    // Both writes start before either has finished. The store queues them in call order, so the
    // second finds the key made by the first and then overwrites its token.
    await Promise.all([store.write("first"), store.write("second")]);
    await expect(store.read()).resolves.toBe("second");
    expect((await storedValues()).filter((value) => value instanceof CryptoKey)).toHaveLength(1);
  });
});
