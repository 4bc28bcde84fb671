// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStore, createAppStore, hydrateAppStore, useAppStore } from "./appStore";
import { APP_STATE_KEY, type PersistenceHandle, startPersistence } from "./persist";
import { type SecretStore, setSecretStore } from "./secretStore";
import type { AuthUser } from "./types";

const user: AuthUser = { userId: "kim", userName: "Kim", nickName: "킴", email: "", profileImageUrl: null };

/**
 * An in-memory secret store that logs its calls in order, so tests can check not only the final
 * token but also which operations ran and how often.
 */
class FakeSecrets implements SecretStore {
  token: string | null = null;
  calls: string[] = [];
  failRead = false;

  async read() {
    this.calls.push("read");
    // The call is logged before the failure, so a failed read still shows up in the log.
    if (this.failRead) throw new Error("keyring locked");
    return this.token;
  }
  async write(token: string) {
    this.calls.push(`write:${token}`);
    this.token = token;
  }
  async remove() {
    this.calls.push("remove");
    this.token = null;
  }
}

const stored = () => localStorage.getItem(APP_STATE_KEY);
/**
 * With nothing stored this parses the text "null" and gives null instead of throwing.
 */
const storedJson = () => JSON.parse(stored() ?? "null");
/**
 * Builds a stored text around any state, valid or not. The version defaults to 0, the one the
 * tests expect to be accepted.
 */
const text = (state: unknown, version: unknown = 0) => JSON.stringify({ state, version });

describe("persistence of the store", () => {
  let secrets: FakeSecrets;
  let handles: PersistenceHandle[];

  async function start(): Promise<{ store: AppStore; handle: PersistenceHandle }> {
    const store = createAppStore();
    const handle = await startPersistence(store, { storage: localStorage, secrets });
    // Remembered so that the cleanup can stop it; a handle left running could write into the
    // storage of the next test.
    handles.push(handle);
    return { store, handle };
  }

  async function restart() {
    // splice empties the list while handing over its handles, so none is stopped twice. The
    // storage and the fake secrets stay, which makes the next start behave like a new run of the
    // client.
    for (const h of handles.splice(0)) h.stop();
    return start();
  }

  beforeEach(() => {
    localStorage.clear();
    secrets = new FakeSecrets();
    handles = [];
  });

  afterEach(() => {
    for (const h of handles) h.stop();
    vi.restoreAllMocks();
  });

  it("writes the initial state in the stored form when nothing is stored", async () => {
    const { store } = await start();
    expect(store.getState().auth).toBeNull();
    // Compared as exact text and not as parsed JSON, so the order of the keys is fixed as well.
    expect(stored()).toBe('{"state":{"auth":null,"code":{"filePaths":[]}},"version":0}');
  });

  it("keeps the token out of the text and in the secret store", async () => {
    const { store, handle } = await start();
    store.getState().actions.setAuth(user, "secret-token");
    // The secret store works asynchronously, so its content can be checked only once the pending
    // writes are done.
    await handle.settled();
    expect(secrets.token).toBe("secret-token");
    expect(stored()).not.toContain("secret-token");
    expect(storedJson()).toEqual({ state: { auth: { user }, code: { filePaths: [] } }, version: 0 });
  });

  it("restores the signed-in user with the token and the folders in order", async () => {
    const first = await start();
    const a = first.store.getState().actions;
    a.setAuth(user, "tok");
    a.setCodeFilePath("b/2", "/work/b");
    a.setCodeFilePath("a/1", "/work/a");
    a.setCodeFilePath("c/3", "/work/c");
    // A value outside the persisted part, set to show below that the current server does not come
    // back after a restart.
    a.setServerCurrentId(5);
    await first.handle.settled();

    const { store } = await restart();
    expect(store.getState().auth).toEqual({ user, token: "tok" });
    // The keys were added as b, a, c; a sorted result would fail, so this checks insertion order.
    expect([...store.getState().code.filePaths]).toEqual([
      ["b/2", "/work/b"],
      ["a/1", "/work/a"],
      ["c/3", "/work/c"],
    ]);
    expect(store.getState().server.currentId).toBeNull();
  });

  it("clears the token from the secret store and the text on sign-out", async () => {
    const { store, handle } = await start();
    store.getState().actions.setAuth(user, "tok");
    store.getState().actions.clearAuth();
    await handle.settled();
    // The exact list also shows that starting with nothing stored did not touch the secret store.
    expect(secrets.calls).toEqual(["write:tok", "remove"]);
    expect(secrets.token).toBeNull();
    expect(storedJson().state.auth).toBeNull();
  });

  it("moves a plain stored token to the secret store once and rewrites the text without it", async () => {
    localStorage.setItem(
      APP_STATE_KEY,
      text({ auth: { user, token: "old-plain" }, code: { filePaths: [["p/1", "/x"]] } }),
    );
    const { store } = await start();
    expect(store.getState().auth).toEqual({ user, token: "old-plain" });
    // One write and no read: the token found in the text is used directly.
    expect(secrets.calls).toEqual(["write:old-plain"]);
    expect(stored()).not.toContain("old-plain");
    expect(storedJson()).toEqual({
      state: { auth: { user }, code: { filePaths: [["p/1", "/x"]] } },
      version: 0,
    });

    // Emptying the log, but not the token, isolates the second start. It must then show a single
    // read and no second write.
    secrets.calls = [];
    const again = await restart();
    expect(again.store.getState().auth).toEqual({ user, token: "old-plain" });
    expect(secrets.calls).toEqual(["read"]);
  });

  it("starts signed out when the secret store holds no token for the stored user", async () => {
    localStorage.setItem(APP_STATE_KEY, text({ auth: { user }, code: { filePaths: [] } }));
    const { store } = await start();
    // A user without a token does not count as signed in, so the stored user is dropped too, both
    // in the store and in the text.
    expect(store.getState().auth).toBeNull();
    expect(storedJson().state.auth).toBeNull();
  });

  it("starts signed out when the secret store cannot be read", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A token does exist here; it is the failing read that leads to the signed-out state.
    secrets.token = "tok";
    secrets.failRead = true;
    localStorage.setItem(APP_STATE_KEY, text({ auth: { user }, code: { filePaths: [["p/1", "/x"]] } }));
    const { store } = await start();
    expect(store.getState().auth).toBeNull();
    // Trouble with the secret costs only the sign-in; the folders from the same text are still
    // restored.
    expect([...store.getState().code.filePaths]).toEqual([["p/1", "/x"]]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["without its code part", text({ auth: { user, token: "t" } })],
    ["with a code part that is no list", text({ auth: null, code: { filePaths: { "p/1": "/x" } } })],
    ["without state", JSON.stringify({ version: 0 })],
    ["of another version", text({ auth: { user, token: "t" }, code: { filePaths: [["p/1", "/x"]] } }, 1)],
    ["without a version", JSON.stringify({ state: { auth: { user, token: "t" }, code: { filePaths: [] } } })],
  ])("ignores and overwrites a stored text %s", async (_name, value) => {
    localStorage.setItem(APP_STATE_KEY, value);
    const { store } = await start();
    expect(store.getState().auth).toBeNull();
    // The text is refused as a whole. In the row of version 1 both auth and the folder list are
    // well formed, yet neither is taken over.
    expect(store.getState().code.filePaths.size).toBe(0);
    // The tokens "t" in some rows must not reach the secret store, since a refused text is not a
    // source for moving a token.
    expect(secrets.calls).toEqual([]);
    expect(stored()).toBe('{"state":{"auth":null,"code":{"filePaths":[]}},"version":0}');
  });

  it("skips folder entries that are not pairs of texts", async () => {
    localStorage.setItem(
      APP_STATE_KEY,
      text({ auth: null, code: { filePaths: [["ok/1", "/ok"], ["bad"], [1, "/n"], "x", ["ok/2", "/ok2"]] } }),
    );
    const { store } = await start();
    // Bad entries are dropped one by one and the good ones keep their order: ["bad"] lacks a
    // folder, [1, "/n"] has a number as its key and "x" is no pair. This differs from a folder
    // part that is not a list, which voids the whole text.
    expect([...store.getState().code.filePaths]).toEqual([
      ["ok/1", "/ok"],
      ["ok/2", "/ok2"],
    ]);
  });

  it("applies a sign-in followed at once by a sign-out in order", async () => {
    const slow = new FakeSecrets();
    let release!: () => void;
    // Holds the write back until the test releases it, so that the sign-out comes while the token
    // is still being written.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Logs after the gate, so the log shows when the write took effect. If the removal did not
    // wait for it, the order would be reversed and "tok" would remain after the sign-out.
    slow.write = async (token) => {
      await gate;
      slow.calls.push(`write:${token}`);
      slow.token = token;
    };
    const store = createAppStore();
    const handle = await startPersistence(store, { storage: localStorage, secrets: slow });
    handles.push(handle);
    store.getState().actions.setAuth(user, "tok");
    store.getState().actions.clearAuth();
    release();
    await handle.settled();
    expect(slow.calls).toEqual(["write:tok", "remove"]);
    expect(slow.token).toBeNull();
  });

  it("keeps working when the stored text cannot be written", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Set on the prototype, where jsdom's localStorage finds its methods. It is in place before
    // the start, so the very first write fails too.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const { store, handle } = await start();
    store.getState().actions.setAuth(user, "tok");
    await handle.settled();
    expect(store.getState().auth).toEqual({ user, token: "tok" });
    // The token takes a separate path and must arrive although the text could not be written.
    expect(secrets.token).toBe("tok");
    expect(error).toHaveBeenCalledWith("[AppStore] Could not write the stored state:", expect.anything());
  });

  it("writes nothing after stop", async () => {
    const { store, handle } = await start();
    handle.stop();
    store.getState().actions.setCodeFilePath("p/1", "/x");
    // The empty list is what the start itself wrote; the folder set after stop must not be added
    // to it.
    expect(storedJson().state.code.filePaths).toEqual([]);
  });
});

describe("hydrateAppStore", () => {
  // The secret store set here is shared by the module, so it is taken away again afterwards.
  afterEach(() => setSecretStore(null));

  it("hydrates the shared store once, token included", async () => {
    const secrets = new FakeSecrets();
    secrets.token = "tok";
    // Has to come before hydrating, because hydrateAppStore takes no secret store as a parameter.
    setSecretStore(secrets);
    localStorage.setItem(APP_STATE_KEY, text({ auth: { user }, code: { filePaths: [] } }));
    // Both calls begin before either has finished. The single "read" below shows that they shared
    // one run; the shared store can be hydrated only once per loaded module, so a second test in
    // this group would find it already done.
    await Promise.all([hydrateAppStore(), hydrateAppStore()]);
    expect(useAppStore.getState().auth).toEqual({ user, token: "tok" });
    expect(secrets.calls).toEqual(["read"]);
  });
});
