// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemorySecretStore, getSecretStore, type OrvelSecrets, setSecretStore } from "./secretStore";

describe("secret store", () => {
  // The host bridge and the injected store are shared by the whole module, and an injected store
  // left behind would win over the other sources in the next test.
  afterEach(() => {
    delete window.orvelSecrets;
    setSecretStore(null);
    vi.restoreAllMocks();
  });

  it("uses the host's protected storage when the desktop provides it", async () => {
    const host: OrvelSecrets = {
      getToken: vi.fn(async () => "from-keyring"),
      setToken: vi.fn(async () => {}),
      removeToken: vi.fn(async () => {}),
    };
    // Must be set before getSecretStore runs, as the host is looked up during that call.
    window.orvelSecrets = host;
    const store = getSecretStore();
    await expect(store.read()).resolves.toBe("from-keyring");
    await store.write("t1");
    await store.remove();
    expect(host.setToken).toHaveBeenCalledWith("t1");
    expect(host.removeToken).toHaveBeenCalledOnce();
  });

  it("keeps the token in memory only in a plain browser", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = getSecretStore();
    await store.write("t1");
    // A second call returns the same cached fallback, so the token written through the first one
    // is visible here.
    await expect(getSecretStore().read()).resolves.toBe("t1");
    await store.remove();
    await expect(store.read()).resolves.toBeNull();
  });

  it("prefers an injected store", async () => {
    const fake = createMemorySecretStore();
    await fake.write("fake");
    // The injected store is checked before the host bridge and the fallback.
    setSecretStore(fake);
    await expect(getSecretStore().read()).resolves.toBe("fake");
  });
});
