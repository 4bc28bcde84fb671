/*
 * Exercises TokenStore against two backends: a hand-made one whose reads and writes throw, and a
 * real secret service on a session bus of its own. The second suite is skipped when its programs
 * are not found. Its setup has a fixed order: the bus reports its address, the keyring starts on
 * that address with a temporary home, and the test process switches to the bus once the service
 * owns its name.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findOnPath } from "./commands";
import { keyringBackend, type SecretBackend, TokenStore } from "./secrets";

describe("the token store without protected storage", () => {
  it("keeps the token in memory and says so once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const broken: SecretBackend = {
      get: vi.fn(async () => {
        throw new Error("no secret service");
      }),
      set: vi.fn(async () => {
        throw new Error("no secret service");
      }),
      remove: vi.fn(async () => {}),
    };
    const store = new TokenStore(broken);
    // This read throws in the backend, so the store drops the backend and answers from memory,
    // still null. The later calls find no backend, which is why one warning is logged and set is
    // not reached.
    expect(await store.getToken()).toBeNull();
    await store.setToken("abc");
    expect(await store.getToken()).toBe("abc");
    await store.removeToken();
    expect(await store.getToken()).toBeNull();
    expect(store.isProtected).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain("kept in memory only");
    expect(broken.set).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

const hasKeyring = Boolean(
  findOnPath("dbus-daemon") && findOnPath("gnome-keyring-daemon") && findOnPath("gdbus"),
);

describe.skipIf(!hasKeyring)("the token store on a real secret service", () => {
  let bus: ChildProcess;
  let keyring: ChildProcess;
  let home: string;
  // Taken while the suite is being collected, before beforeAll overwrites the variable.
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "orvel-keyring-"));
    // With --nofork the child is the bus itself, so kill() in afterAll ends it.
    bus = spawn("dbus-daemon", ["--session", "--print-address=1", "--nofork"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const address = await new Promise<string>((resolve) =>
      bus.stdout!.once("data", (d) => resolve(String(d).trim())),
    );
    keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: address,
        HOME: home,
        XDG_DATA_HOME: join(home, "data"),
      },
      stdio: ["pipe", "pipe", "ignore"],
    });
    // The daemon reads the password until its input ends, so the pipe is closed with it.
    keyring.stdin!.end("test-password\n");
    await new Promise((resolve) => keyring.stdout!.once("data", resolve));
    // the daemon speaks before it owns its bus name; a call before then has the bus start a second,
    // locked one
    const named = spawn(
      "gdbus",
      ["wait", "--address", address, "--timeout", "20", "org.freedesktop.secrets"],
      {
        stdio: "ignore",
      },
    );
    const code = await new Promise((resolve) => named.once("exit", resolve));
    if (code !== 0) throw new Error("The secret service did not start");
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  });

  afterAll(() => {
    keyring?.kill();
    bus?.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    rmSync(home, { recursive: true, force: true });
  });

  it("stores, reads and removes the token", async () => {
    const store = new TokenStore(keyringBackend("ORVEL-test", "bearer-token"));
    await store.setToken("t0ken-value");
    expect(await new TokenStore(keyringBackend("ORVEL-test", "bearer-token")).getToken()).toBe("t0ken-value");
    await store.removeToken();
    expect(await store.getToken()).toBeNull();
    // A failed removal would also read back as null, from memory; this shows that the service was
    // still answering.
    expect(store.isProtected).toBe(true);
  });
});
