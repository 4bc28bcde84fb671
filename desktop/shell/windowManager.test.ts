// The desktop windows as a window manager (openbox) sees them, on a private Xvfb: frame, actions,
// size limits, icon, and the system's folder chooser owned by the main window.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderLogo } from "../../scripts/build-logo";
import { BRIDGE_PRELOAD } from "../bridgePreload";
import { SPLASH_WINDOW } from "../ideInstaller";
import { mainWindowOptions } from "../mainProcess";
import { startTestDisplay, type TestDisplay } from "../testSupport";
import { ChromiumShell } from "./chromiumShell";
import { findOnPath } from "./commands";
import type { ShellWindow } from "./types";
import { X11Connection } from "./x11Window";

const run = promisify(execFile);
const chromium = process.env.ORVEL_CHROMIUM ?? findOnPath("chromium");
const tools = ["Xvfb", "openbox", "zenity", "xdotool"].every((name) => findOnPath(name));
/**
 * The window manager and the browser act on requests in their own time, so window state is polled
 * up to this limit rather than read once.
 */
const WAIT = { timeout: 60_000 };
// the chooser may take seconds to come up on a busy machine
const CHOOSER_TEST_MS = 150_000;

describe.skipIf(!chromium || !tools || process.platform !== "linux")("windows under a window manager", () => {
  let dir: string;
  let screen: TestDisplay;
  let x: X11Connection;
  let shell: ChromiumShell;
  let main: ShellWindow;
  let progress: ShellWindow;

  // Parses the text xwininfo prints. A field that is missing becomes NaN, which equals no expected
  // size, so a poll goes on instead of passing by accident.
  const geometry = async (xid: number) => {
    const { stdout } = await run("xwininfo", ["-id", String(xid)], { env: { ...process.env } });
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    return {
      left: field("Absolute upper-left X"),
      top: field("Absolute upper-left Y"),
      width: field("Width"),
      height: field("Height"),
    };
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvel-wm-"));
    screen = await startTestDisplay({ windowManager: true });
    // Set before the shell is made: xwininfo and xdotool find the private display through this
    // variable, which they inherit from the test process.
    process.env.DISPLAY = screen.display;
    x = (await X11Connection.open(screen.display))!;
    const appRoot = join(dir, "client");
    mkdirSync(appRoot);
    writeFileSync(join(appRoot, "logo.png"), renderLogo());
    writeFileSync(
      join(appRoot, "index.html"),
      `<!doctype html><link rel="icon" type="image/png" href="./logo.png"><title>ORVEL</title><div id="root">client</div>`,
    );
    shell = new ChromiumShell({
      chromiumPath: chromium!,
      headless: false,
      appRoot,
      appPath: dir,
      config: { platformUrl: "http://127.0.0.1:9" },
      preload: BRIDGE_PRELOAD,
      isPackaged: false,
      userDataDir: join(dir, "data"),
    });
    await shell.whenReady();
    main = shell.createWindow(mainWindowOptions(dir));
    await main.ready;
    progress = shell.createWindow(SPLASH_WINDOW);
    await progress.ready;
  });

  afterAll(async () => {
    // The shell has to finish quitting while its display and data folder still exist, so the
    // display stops after it and the folder goes last. The optional calls let teardown run after a
    // setup that failed halfway.
    shell?.quit();
    await shell?.whenQuit();
    await x?.close();
    await screen?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("shows the progress window without frame, 500 × 150, centred, and neither resizable nor maximisable", async () => {
    const xid = shell.xidOf(progress)!;
    expect(xid).not.toBeNull();
    // The four numbers are the frame's widths at the left, right, top and bottom. numbers() gives
    // [] while the property is not set, so an unmanaged window does not pass as a frameless one.
    await expect.poll(() => x.numbers(xid, "_NET_FRAME_EXTENTS"), WAIT).toEqual([0, 0, 0, 0]);
    // The position fits centring in a 1600 × 1000 area: (1600 - 500) / 2 = 550 and (1000 - 150) /
    // 2 = 425.
    await expect.poll(() => geometry(xid), WAIT).toEqual({ left: 550, top: 425, width: 500, height: 150 });
    // The page fills the whole window, so the browser draws no title bar of its own inside it
    // either.
    expect(await shell.pageOf(progress)!.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 150]);
    // The window manager writes this list, so it shows what openbox made of the window's hints,
    // not merely what was sent.
    const actions = await x.atomNames(xid, "_NET_WM_ALLOWED_ACTIONS");
    expect(actions).toContain("_NET_WM_ACTION_MOVE");
    for (const refused of [
      "_NET_WM_ACTION_RESIZE",
      "_NET_WM_ACTION_MAXIMIZE_HORZ",
      "_NET_WM_ACTION_MAXIMIZE_VERT",
    ]) {
      expect(actions).not.toContain(refused);
    }
    // asked to grow, it keeps its size
    await run("xdotool", ["windowsize", String(xid), "800", "400"]);
    await expect.poll(async () => (await geometry(xid)).height, WAIT).toBe(150);
  });

  it("keeps the main window at least 900 × 500", async () => {
    const xid = shell.xidOf(main)!;
    // The same shrink is tried by two routes, an X request from outside and the browser's own
    // window bounds. Either one asks for 600 × 400 and must end at the 900 × 500 minimum.
    for (const resize of [
      () => run("xdotool", ["windowsize", String(xid), "600", "400"]),
      async () => {
        const page = shell.pageOf(main)!;
        const cdp = await page.context().newCDPSession(page);
        const { windowId: id } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { width: 600, height: 400 } });
        await cdp.detach();
      },
    ]) {
      await resize();
      await expect
        .poll(async () => {
          const { width, height } = await geometry(xid);
          return { width, height };
        }, WAIT)
        .toEqual({ width: 900, height: 500 });
      // Growing the window shows that the limit is only a lower one. It also moves the window off
      // the minimum, so the second route cannot pass on the size the first one left behind.
      await run("xdotool", ["windowsize", String(xid), "1200", "700"]);
      await expect.poll(async () => (await geometry(xid)).width, WAIT).toBe(1200);
    }
  });

  it("gives the main window the logo as its icon", async () => {
    const xid = shell.xidOf(main)!;
    // _NET_WM_ICON: width, height, then ARGB pixels, for each size
    await expect.poll(async () => (await x.numbers(xid, "_NET_WM_ICON")).length, WAIT).toBeGreaterThan(2);
    const data = await x.numbers(xid, "_NET_WM_ICON");
    const [width, height] = data;
    // Pixels lie row by row after the two size numbers. In an icon 64 wide, pixel (1, 2) is at 2 +
    // 2 * 64 + 1 = 131.
    const pixel = (px: number, py: number) => data[2 + py * width + px]!;
    // Drops the alpha byte and splits the rest: 0xff7c3aed gives 124, 58 and 237.
    const rgb = (argb: number) => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255] as const;
    // the logo's rounded square is a violet gradient with a white ring in the middle
    const [r, g, b] = rgb(pixel(Math.floor(width * 0.2), Math.floor(height * 0.8)));
    // Margins instead of exact values leave room for the gradient and for scaling. A colour of
    // 124, 58, 237 would pass: blue is above 180, 179 over green and 113 over red.
    expect(b).toBeGreaterThan(180);
    expect(b - g).toBeGreaterThan(60);
    expect(b - r).toBeGreaterThan(20);
    // The top byte is alpha. The corner lies outside the rounded square, so it must be nearly
    // transparent; a limit of 64 rather than 0 tolerates smoothed edges.
    expect(pixel(0, 0) >>> 24).toBeLessThan(64);
  });

  describe("folder chooser", () => {
    const title = "프로젝트 폴더 선택";
    // The poll only checks the value, so the id is kept in an outer variable for the caller.
    const chooserWindow = async () => {
      let wid: number | null = null;
      await expect
        .poll(async () => {
          wid = await x.windowNamed(title);
          return wid;
        }, WAIT)
        .not.toBeNull();
      return wid!;
    };

    it(
      "returns the folder the user chose, and belongs to the main window as a modal dialog",
      async () => {
        const chosen = join(dir, "projects");
        mkdirSync(chosen, { recursive: true });
        // Not awaited here: the promise stays open until the chooser closes, and the keys that
        // close it are sent further down.
        const answer = shell.showFolderDialog(main, { title, buttonLabel: "폴더 선택", startFolder: chosen });
        const wid = await chooserWindow();
        await expect.poll(() => x.numbers(wid, "WM_TRANSIENT_FOR"), WAIT).toEqual([shell.xidOf(main)]);
        await expect.poll(() => x.atomNames(wid, "_NET_WM_STATE"), WAIT).toContain("_NET_WM_STATE_MODAL");
        // The key command below names no window and goes to whichever has the focus, so --sync
        // waits until the chooser is active.
        await run("xdotool", ["windowactivate", "--sync", String(wid)]);
        // Return with no row selected accepts the open folder; a typed path would not do: its "/" opens
        // a location line that can lose the keys sent while it appears
        await run("xdotool", ["key", "Return"]);
        await expect(answer).resolves.toEqual({ canceled: false, filePaths: [chosen] });
      },
      CHOOSER_TEST_MS,
    );

    it(
      "is a cancel when the user closes it with Escape",
      async () => {
        const answer = shell.showFolderDialog(main, { title, buttonLabel: "폴더 선택" });
        const wid = await chooserWindow();
        await run("xdotool", ["windowactivate", "--sync", String(wid)]);
        await run("xdotool", ["key", "Escape"]);
        // Cancelling is an ordinary answer with an empty list, not a rejection.
        await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
      },
      CHOOSER_TEST_MS,
    );
  });
});

// Needs neither a browser nor the X tools, so it also runs where the suite above is skipped.
describe("X display", () => {
  it.each([
    ["no display", undefined],
    ["a display that is not there", ":4093"],
  ])("is none with %s, without failing", async (_case, display) => {
    expect(await X11Connection.open(display)).toBeNull();
  });
});
