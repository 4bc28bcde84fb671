/*
 * Runs `ChromiumShell` against a real Chromium and checks from inside the page what the shell
 * allows and refuses. The first suite shares one browser, one main window and two loopback
 * servers: the platform the page may reach, and an outside origin it may not. Its tests run in
 * order on the same page, so they remove the frames they add and empty the shared list of
 * forwarded addresses. The second suite starts its own shell, because it needs a browser whose
 * only window is closing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_PRELOAD, CHANNELS } from "../bridgePreload";
import { IdeProcessManager } from "../ideProcessManager";
import { setupIPC } from "../ipc";
import { APP_ORIGIN } from "./appFiles";
import { ChromiumShell } from "./chromiumShell";
import { findOnPath } from "./commands";
import { TokenStore } from "./secrets";
import type { ShellWindow } from "./types";

/**
 * Globals as the page sees them. Callbacks given to `page.evaluate` run in the browser, so their
 * `window` is cast to this type; the cast vanishes at run time and proves nothing about the page.
 * `seen` is filled by the script of the built-in progress page below.
 */
interface TestWindow {
  desktopBridge: Record<string, (...args: unknown[]) => Promise<unknown>>;
  orvelSecrets: Record<string, (...args: unknown[]) => Promise<unknown>>;
  __ORVEL_CONFIG__: unknown;
  __orvelHost?: (payload: unknown) => Promise<unknown>;
  seen: number[];
}

/**
 * The environment variable wins over a browser found on the path. With neither, both suites are
 * skipped instead of failing.
 */
const chromium = process.env.ORVEL_CHROMIUM ?? findOnPath("chromium");

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known only
 * once the server listens, which is why the URL is built in the callback.
 */
function listen(handler: RequestListener): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

describe.skipIf(!chromium)("Chromium shell", () => {
  let dir: string;
  let shell: ChromiumShell;
  let main: ShellWindow;
  let page: Page;
  let platform: { server: Server; url: string };
  let other: { server: Server; url: string };
  // Addresses the shell hands to the system browser, in order. The shell's callback pushes into
  // this same array, so tests empty it through `length` and do not replace it.
  const opened: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvel-shell-"));
    const appRoot = join(dir, "client");
    mkdirSync(appRoot);
    writeFileSync(
      join(appRoot, "index.html"),
      `<!doctype html><title>ORVEL</title><div id="root">client</div><script src="./config.js"></script>`,
    );
    // Both servers let any origin read their answers, so a fetch that fails in the page was not
    // stopped by a missing CORS header.
    const cors = { "access-control-allow-origin": "*", "content-type": "text/plain" };
    platform = await listen((_req, res) => res.writeHead(200, cors).end("platform"));
    other = await listen((req, res) => {
      if (req.url === "/page") {
        res.writeHead(200, { "content-type": "text/html" }).end("<title>other</title><p>other</p>");
      } else {
        res.writeHead(200, cors).end("other");
      }
    });
    shell = new ChromiumShell({
      chromiumPath: chromium!,
      headless: true,
      appRoot,
      appPath: dir,
      config: { platformUrl: platform.url },
      preload: BRIDGE_PRELOAD,
      isPackaged: false,
      userDataDir: join(dir, "data"),
      // Takes the place of the real system browser, so a forwarded address is recorded and nothing
      // opens on the machine running the tests.
      openExternal: (url) => opened.push(url),
    });
    await shell.whenReady();
    main = shell.createWindow({ width: 1200, height: 700, title: "ORVEL", page: { kind: "app" } });
    // An installer with nothing installed: the executable is never ready and its information
    // cannot be read, so IDE requests take their failure paths.
    const installer = {
      ensureIdeExecutable: async () => "/nowhere/ORVEL.exe",
      isIdeExecutableReady: async () => false,
      getIdeExecutableInfo: async () => {
        throw new Error("ZIP file not found: /nowhere/orvel-client-ide.zip");
      },
    };
    // `createWindow` returns before the window has its page, so registering in the same turn puts
    // the handlers in place before the page can send a request. `dispatch` rejects a request whose
    // channel has no handler.
    setupIPC({
      shell,
      installer,
      ide: new IdeProcessManager({ installer }),
      secrets: new TokenStore(null),
      mainWindow: () => main,
    });
    // `pageOf` gives null until the window has been given its page, so the assertion on the next
    // line holds only after this wait.
    await main.ready;
    page = shell.pageOf(main)!;
  });

  // Optional calls, because this also runs when `beforeAll` failed halfway. The browser's profile
  // lies inside `dir`, so the folder is removed only after the shell has finished quitting.
  afterAll(async () => {
    shell?.quit();
    await shell?.whenQuit();
    platform?.server.close();
    other?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives the main window exactly the nine bridge functions and the token store", async () => {
    expect(await page.title()).toBe("ORVEL");
    // Functions cannot be copied out of the page, so only their names are returned. Both sides are
    // sorted because `toEqual` compares arrays by position.
    const names = await page.evaluate(() => ({
      bridge: Object.keys((window as unknown as TestWindow).desktopBridge).sort(),
      secrets: Object.keys((window as unknown as TestWindow).orvelSecrets).sort(),
      config: (window as unknown as TestWindow).__ORVEL_CONFIG__,
    }));
    expect(names.bridge).toEqual(
      [
        "checkPathExists",
        "closeIde",
        "getGitCredentials",
        "getIdeStatus",
        "launchIde",
        "onExtractionProgress",
        "onIdeMessage",
        "openDirectoryIde",
        "sendToIde",
      ].sort(),
    );
    expect(names.secrets).toEqual(["getToken", "removeToken", "setToken"]);
    expect(names.config).toEqual({ platformUrl: platform.url });
  });

  it("answers requests of the main window and checks their arguments", async () => {
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as TestWindow).desktopBridge;
      const secrets = (window as unknown as TestWindow).orvelSecrets;
      await secrets.setToken("t0ken");
      // The properties are awaited from top to bottom, so the token is read back before the bad
      // write is tried. Expected rejections are turned into their messages; one left alone would
      // reject the whole evaluation and lose the other answers.
      return {
        exists: await bridge.checkPathExists("/"),
        notText: await bridge.checkPathExists(42),
        status: await bridge.getIdeStatus(),
        badLaunch: await bridge.launchIde({ theme: 1 }),
        badName: await bridge.openDirectoryIde("../x"),
        token: await secrets.getToken(),
        badToken: await secrets.setToken(5).then(
          () => "stored",
          (e: Error) => e.message,
        ),
        badUrl: await bridge.getGitCredentials("ssh://host/repo").then(
          () => "answered",
          (e: Error) => e.message,
        ),
      };
    });
    // Compares only the listed keys, so a reply may carry more, such as an error text.
    expect(answers).toMatchObject({
      exists: true,
      notText: false,
      status: { running: false },
      badLaunch: { success: false },
      badName: { canceled: false, filePath: null },
      token: "t0ken",
    });
    expect(answers.badToken).toContain("The token must be text");
    expect(answers.badUrl).toContain("Only http and https");
  });

  it("lets the page connect to the platform and to nothing else", async () => {
    // The callback is sent to the browser as source and cannot see this test's variables, so the
    // two addresses go in as an argument.
    const result = await page.evaluate(
      async ([allowed, denied]) => {
        const tryFetch = (url: string) =>
          fetch(url).then(
            (r) => r.text(),
            () => "blocked",
          );
        return { allowed: await tryFetch(allowed), denied: await tryFetch(denied) };
      },
      [platform.url, other.url],
    );
    expect(result).toEqual({ allowed: "platform", denied: "blocked" });
  });

  it("loads no frame of another origin: the policy blocks it", async () => {
    await page.evaluate(async (src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      // A blocked frame still fires `load`, for the error document put in its place, so this wait
      // ends either way.
      await new Promise((resolve) => {
        frame.onload = resolve;
        document.body.append(frame);
      });
    }, `${other.url}/page`);
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    // Evaluating in the blocked frame may itself fail, which counts as a pass: only the other
    // server's title would show that its page got in.
    expect(await child.evaluate(() => document.title).catch(() => "unreachable")).not.toBe("other");
    // The next test takes the first context outside the top frame as its child, so a frame left
    // here could be mistaken for it.
    await page.evaluate(() => {
      for (const frame of document.querySelectorAll("iframe")) frame.remove();
    });
  });

  it("answers no frame but the top one and leaves a refused caller without a user activation", async () => {
    // Raw CDP evaluations: the test's own steps must not hand out activations either.
    const cdp = await page.context().newCDPSession(page);
    const contexts: Array<{ id: number; auxData?: { frameId?: string; isDefault?: boolean } }> = [];
    // Listening starts before `Runtime.enable`, because enabling reports the contexts that already
    // exist through this event.
    cdp.on("Runtime.executionContextCreated", ({ context }) => contexts.push(context));
    await cdp.send("Runtime.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const run = async (contextId: number, expression: string) =>
      (await cdp.send("Runtime.evaluate", { contextId, expression, awaitPromise: true, returnByValue: true }))
        .result.value;
    // `isDefault` leaves out isolated worlds, and the last match is the newest context if the
    // frame has had several.
    const mainContext = contexts
      .filter((c) => c.auxData?.frameId === frameTree.frame.id && c.auxData.isDefault)
      .at(-1)!;
    // Without a `src` the frame holds a blank document that inherits the app's origin, so being a
    // child frame is what sets it apart. Waiting for its load lets its context be reported before
    // the search below.
    await run(
      mainContext.id,
      `new Promise((resolve) => { const f = document.createElement("iframe"); f.onload = resolve; document.body.append(f); })`,
    );
    const childContext = contexts.find(
      (c) => c.auxData?.isDefault && c.auxData.frameId !== frameTree.frame.id,
    )!;
    expect(childContext).toBeDefined();
    // The request is well formed and names a real channel, so a refusal is about the caller.
    // Errors are swallowed because the binding may be absent or reject here; the test looks only
    // at what the call leaves behind.
    await run(
      childContext.id,
      `(() => { const b = window.${"__orvelHost"}; if (typeof b === "function") { try { const r = b(JSON.stringify({ id: 1, payload: { type: "request", channel: ${JSON.stringify(CHANNELS.pathExists)}, args: ["/"] } })); r?.catch?.(() => {}); } catch {} } })()`,
    );
    // The host handles calls in order: once the top frame has its answer, a refusal would have come.
    expect(await run(mainContext.id, `window.desktopBridge.checkPathExists("/")`)).toBe(true);
    expect(await run(childContext.id, "navigator.userActivation.hasBeenActive")).toBe(false);
    await run(mainContext.id, `document.querySelectorAll("iframe").forEach((f) => f.remove())`);
    await cdp.detach();
  });

  it("opens the app's own windows without an opener and without the bridge, blob: addresses too", async () => {
    // The wait for the new page is set up before `window.open` runs, otherwise the event could be
    // missed.
    const [popup, returned] = await Promise.all([
      page.context().waitForEvent("page"),
      page.evaluate(() => window.open("/popup", "_blank")),
    ]);
    expect(returned).toBeNull();
    await popup.waitForLoadState();
    expect(new URL(popup.url()).origin).toBe(APP_ORIGIN);
    expect(
      await popup.evaluate(() => [
        typeof (window as unknown as TestWindow).desktopBridge,
        typeof (window as unknown as TestWindow).__orvelHost,
        window.opener,
      ]),
    ).toEqual(["undefined", "undefined", null]);
    await popup.close();

    const [preview] = await Promise.all([
      page.context().waitForEvent("page"),
      page.evaluate(() => {
        // The non-ASCII title shows that the blob's text arrives with its encoding intact.
        const blob = new Blob(["<title>미리보기</title><p>pdf</p>"], { type: "text/html;charset=utf-8" });
        window.open(URL.createObjectURL(blob), "_blank");
      }),
    ]);
    await preview.waitForLoadState();
    // A blob address carries the origin that created it, as in `blob:<origin>/<id>`.
    expect(preview.url()).toMatch(new RegExp(`^blob:${APP_ORIGIN}/`));
    expect(await preview.title()).toBe("미리보기");
    expect(await preview.evaluate(() => typeof (window as unknown as TestWindow).desktopBridge)).toBe(
      "undefined",
    );
    await preview.close();
  });

  it("keeps the main window on the app: a navigation away is stopped and a web address goes to the browser", async () => {
    opened.length = 0;
    await page.evaluate((target) => {
      location.href = target;
    }, `${other.url}/page`);
    // The address arrives through request interception, after the evaluation has returned, hence
    // the poll. `guardNavigation` answers with 204 before it forwards, so once the address is
    // listed the navigation has already been stopped and the origin can be checked.
    await expect.poll(() => opened).toEqual([`${other.url}/page`]);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    expect(await page.title()).toBe("ORVEL");
    // Playwright reports a navigation answered with 204 as failed. This attempt passes the same
    // guard, which forwards the address again, so the list is emptied below for the next test.
    await expect(page.goto(`${other.url}/page`)).rejects.toThrow();
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    opened.length = 0;
  });

  it("sends web addresses that the page opens to the system browser", async () => {
    const returned = await page.evaluate(() => {
      // Names under `.invalid` are reserved and never resolve, so no real site can be reached.
      const popup = window.open("https://example.invalid/docs?a=1", "_blank");
      window.open("http://example.invalid/plain", "_blank");
      const link = document.createElement("a");
      link.href = "https://example.invalid/link";
      link.target = "_blank";
      link.textContent = "link";
      document.body.append(link);
      link.click();
      return popup;
    });
    expect(returned).toBeNull();
    await expect
      .poll(() => opened)
      .toEqual([
        "https://example.invalid/docs?a=1",
        "http://example.invalid/plain",
        "https://example.invalid/link",
      ]);
    expect(
      page
        .context()
        .pages()
        .filter((p) => p.url().includes("example.invalid")),
    ).toEqual([]);
  });

  it("delivers messages to a built-in page in order", async () => {
    const win = shell.createWindow({
      width: 500,
      height: 150,
      title: "progress",
      center: true,
      page: {
        kind: "builtIn",
        html: `<title>progress</title><script>window.seen = []; window.desktopBridge.onExtractionProgress((m) => window.seen.push(m.progress));</script>`,
      },
    });
    // Sent before the page has loaded: `send` chains each message behind `ready` and the one
    // before it, so none is lost or overtakes another.
    for (const progress of [0, 10, 55, 100]) win.send("extraction-progress", { progress, message: "" });
    await win.ready;
    const progressPage = shell.pageOf(win)!;
    // `ready` covers loading and drawing, not the queued messages, so the test waits for the
    // fourth to arrive.
    await progressPage.waitForFunction(() => (window as unknown as TestWindow).seen.length === 4);
    expect(await progressPage.evaluate(() => (window as unknown as TestWindow).seen)).toEqual([
      0, 10, 55, 100,
    ]);
    // delivered once the page has every message
    win.send("extraction-progress", { progress: 7, message: "" });
    // Waits for the end of the same chain, so the page can be read at once without polling. The
    // value 7 after 100 shows that order of sending counts, not size.
    await win.delivered?.();
    expect(await progressPage.evaluate(() => (window as unknown as TestWindow).seen)).toEqual([
      0, 10, 55, 100, 7,
    ]);
    // The main window and this one; pages that a page opened itself are not counted.
    expect(shell.getAllWindows()).toHaveLength(2);
    await win.destroy();
    expect(shell.getAllWindows()).toEqual([main]);
  });
});

describe.skipIf(!chromium)("Chromium shell windows", () => {
  it("opens a window asked for in the same turn as the only other one closes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvel-shell-"));
    const appRoot = join(dir, "client");
    mkdirSync(appRoot);
    writeFileSync(join(appRoot, "index.html"), "<!doctype html><title>ORVEL</title><div id=root></div>");
    const shell = new ChromiumShell({
      chromiumPath: chromium!,
      headless: true,
      appRoot,
      appPath: dir,
      config: { platformUrl: "http://127.0.0.1:9" },
      preload: BRIDGE_PRELOAD,
      isPackaged: false,
      userDataDir: join(dir, "data"),
    });
    try {
      await shell.whenReady();
      const first = shell.createWindow({
        width: 500,
        height: 150,
        title: "first",
        page: { kind: "builtIn", html: "<title>first</title>" },
      });
      await first.ready;
      // Not awaited on purpose. `destroy` puts off closing the page until the next turn of the
      // event loop; `createWindow` below raises the count of opening windows to 1 before that, so
      // the old page stays, can serve as opener for the new one, and closes once the count is back
      // to 0. Awaiting here would close the last window first and test another path.
      const closed = first.destroy();
      const next = shell.createWindow({ width: 1200, height: 700, title: "ORVEL", page: { kind: "app" } });
      // `destroy` has already taken the first window off the list, so this waits for the new one
      // alone.
      const ready = shell.whenWindowsReady();
      await next.ready;
      await Promise.all([closed, ready]);
      expect(shell.getAllWindows()).toEqual([next]);
      expect(await shell.pageOf(next)!.title()).toBe("ORVEL");
      // A destroyed window keeps its page reference, so its page can still be asked whether it
      // closed.
      expect(shell.pageOf(first)!.isClosed()).toBe(true);
    } finally {
      shell.quit();
      await shell.whenQuit();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
