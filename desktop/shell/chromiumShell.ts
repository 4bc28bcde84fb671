// The desktop shell on Chromium: app windows driven over Playwright's pipe, the client served on a
// fixed app origin by request interception, and a binding that only the shell's own pages can use.
import { randomUUID } from "node:crypto";
import { mkdirSync, readlinkSync } from "node:fs";
import { homedir, hostname, tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Download,
  type Page,
  type Route,
} from "playwright-core";
import { BROWSER_LAUNCHED_MARK, markStartup, PAGE_LOADED_MARK } from "../startupTiming";
import { APP_ORIGIN, AppFiles } from "./appFiles";
import { showFolderDialog } from "./folderDialog";
import { isInstallerEvent } from "./installerEvent";
import { openExternal as openInBrowser } from "./openExternal";
import { attachPageBinding, type CallerContext } from "./pageBinding";
import { BINDING_NAME, DISPATCH_NAME, OPEN_EXTERNAL_CHANNEL, pageScript } from "./pageScript";
import { disableTranslateOffer } from "./profilePrefs";
import type {
  DesktopShell,
  FolderDialogOptions,
  FolderDialogResult,
  LifecycleEvent,
  LifecycleListener,
  MessageHandler,
  PathName,
  RequestHandler,
  ShellWindow,
  WindowOptions,
} from "./types";
import { applyWindowHints, findNamedWindow } from "./windowHints";
import { X11Connection } from "./x11Window";

export const APP_NAME = "ORVEL";

export interface ChromiumShellOptions {
  chromiumPath: string;
  headless: boolean;
  /** The client build served on the app origin. */
  appRoot: string;
  /** The application's own folder. */
  appPath: string;
  config: Record<string, unknown> & { platformUrl: string };
  /** Source of the function that builds the page's globals from the shell's page port. */
  preload: string;
  isPackaged: boolean;
  platform?: string;
  argv?: readonly string[];
  userDataDir?: string;
  folderDialogCommand?: string;
  openExternal?: (url: string) => void;
}

interface RequestPayload {
  type: "request" | "message";
  channel: string;
  args: unknown[];
}

function isPayload(value: unknown): value is RequestPayload {
  if (typeof value !== "object" || value === null) return false;
  const payload = value as Partial<RequestPayload>;
  return (
    (payload.type === "request" || payload.type === "message") &&
    typeof payload.channel === "string" &&
    Array.isArray(payload.args)
  );
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** A web address outside the app: the system browser's business. */
function isExternal(url: string): boolean {
  return (url.startsWith("https:") || url.startsWith("http:")) && originOf(url) !== APP_ORIGIN;
}

export function defaultUserDataDir(platform: string, env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_NAME);
}

class ChromiumWindow implements ShellWindow {
  page: Page | null = null;
  destroyed = false;
  ready: Promise<void>;
  builtInUrl: string | null = null;
  targetId: string | null = null;
  /** The window on the X display, once found. */
  xid: number | null = null;
  private deliveries: Promise<void> = Promise.resolve();

  constructor(
    private readonly shell: ChromiumShell,
    readonly id: number,
    readonly options: WindowOptions,
    open: (win: ChromiumWindow) => Promise<void>,
  ) {
    this.ready = open(this);
    this.ready.catch(() => {});
  }

  get title(): string {
    return this.options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.page && !this.destroyed ? this.page.url() : "";
  }

  send(channel: string, data: unknown): void {
    if (this.destroyed) return;
    this.deliveries = this.deliveries
      .then(() => this.ready)
      .then(async () => {
        if (this.destroyed || !this.page) return;
        await this.page.evaluate(
          ([name, c, d]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[name as string];
            if (typeof deliver === "function") deliver(c, d);
          },
          [DISPATCH_NAME, channel, data] as const,
        );
      })
      .catch(() => {});
  }

  delivered(): Promise<void> {
    return this.deliveries;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shell.forget(this);
    if (this.page) await this.shell.retire(this.page);
  }
}

export class ChromiumShell implements DesktopShell {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly files: AppFiles;
  private readonly options: ChromiumShellOptions;
  private readonly userDataDir: string;
  private readonly initScript: string;
  private context: BrowserContext | null = null;
  private closingContext: Promise<void> | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly openPages = new Set<Page>();
  private readonly pendingTokens = new Set<string>();
  private readonly forwarded = new WeakSet<Page>();
  private readonly forwardedTargets = new Set<string>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();
  private readonly listeners = new Map<LifecycleEvent, LifecycleListener[]>();
  private creation: Promise<unknown> = Promise.resolve();
  /** Windows still being opened, and who waits for that count to reach zero. */
  private opening = 0;
  private openingDone: Array<() => void> = [];
  /** Pages asked to close: no longer fit to open a window from. */
  private readonly closing = new WeakSet<Page>();
  /** The browser process, so that a new one waits until it has let go of the profile. */
  private browserPid: number | null = null;
  private nextId = 1;
  private x11: Promise<X11Connection | null> | null = null;
  private quitting = false;
  private allClosedSent = false;
  private readonly quitDone: Promise<void>;
  private resolveQuit!: () => void;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged;
    this.userDataDir = options.userDataDir ?? defaultUserDataDir(this.platform);
    this.files = new AppFiles({ root: options.appRoot, config: options.config });
    this.initScript = pageScript(options.preload);
    this.quitDone = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  getPath(name: PathName): string {
    if (name === "temp") return tmpdir();
    if (name === "userData") return this.userDataDir;
    return this.options.appPath;
  }

  isInstallerEvent(): boolean {
    return isInstallerEvent(this.platform, this.options.argv ?? process.argv.slice(2));
  }

  async whenReady(): Promise<void> {
    mkdirSync(this.userDataDir, { recursive: true });
  }

  whenQuit(): Promise<void> {
    return this.quitDone;
  }

  on(event: LifecycleEvent, listener: LifecycleListener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: LifecycleEvent): boolean {
    let prevented = false;
    const quitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(quitEvent);
      } catch (error) {
        console.error(`[Shell] ${event} listener failed:`, error);
      }
    }
    return prevented;
  }

  quit(): void {
    if (this.quitting) return;
    if (this.emit("before-quit")) return;
    this.quitting = true;
    void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    for (const win of [...this.windows]) win.destroyed = true;
    this.windows.length = 0;
    for (const wake of this.openingDone.splice(0)) wake();
    await this.closeBrowser();
    const x11 = this.x11;
    this.x11 = null;
    await (await x11)?.close();
    this.resolveQuit();
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  onMessage(channel: string, handler: MessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((win) => !win.destroyed);
  }

  /** Settles once every window that is open or on its way has loaded and drawn, or failed to. */
  async whenWindowsReady(): Promise<void> {
    for (;;) {
      const waitedFor = this.windows.filter((win) => !win.destroyed);
      await Promise.allSettled(waitedFor.map((win) => win.ready));
      if (this.windows.every((win) => win.destroyed || waitedFor.includes(win))) return;
    }
  }

  /** The Playwright page behind a window, for tests and screenshots. */
  pageOf(win: ShellWindow): Page | null {
    return win instanceof ChromiumWindow ? win.page : null;
  }

  /**
   * The X display of the windows, or null where they are on none: headless, other systems, and a
   * Wayland session, where the browser draws its windows as a Wayland client.
   */
  display(): Promise<X11Connection | null> {
    const elsewhere =
      this.platform === "win32" || this.platform === "darwin" || !!process.env.WAYLAND_DISPLAY;
    if (this.options.headless || elsewhere) return Promise.resolve(null);
    this.x11 ??= X11Connection.open();
    return this.x11;
  }

  /** The window's id on the X display, or null when it has none. */
  xidOf(win: ShellWindow): number | null {
    return win instanceof ChromiumWindow ? win.xid : null;
  }

  async showFolderDialog(
    owner: ShellWindow | null,
    options: FolderDialogOptions,
  ): Promise<FolderDialogResult> {
    const ownerXid = owner instanceof ChromiumWindow && !owner.destroyed ? owner.xid : null;
    const display = ownerXid === null ? null : await this.display();
    return showFolderDialog(options, {
      platform: this.platform,
      override: this.options.folderDialogCommand,
      owner: display && ownerXid !== null ? { display, xid: ownerXid } : undefined,
    });
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.quitting) throw new Error("The application is quitting");
    const win = new ChromiumWindow(this, this.nextId++, options, (w) => this.open(w));
    this.windows.push(win);
    this.allClosedSent = false;
    return win;
  }

  forget(win: ChromiumWindow): void {
    const index = this.windows.indexOf(win);
    if (index >= 0) this.windows.splice(index, 1);
    if (win.builtInUrl) this.files.removeBuiltIn(win.builtInUrl);
  }

  /**
   * Closes a page of a window that went. A headful browser quits with its last window, which would take
   * a window still being opened with it, and a page's first binding is set up on every page of the
   * browser, so the page stays until the windows being opened are; it also waits for the next turn of
   * the event loop, for a window made right after this one went.
   */
  async retire(page: Page): Promise<void> {
    if (!this.quitting) await new Promise((resolve) => setImmediate(resolve));
    while (!this.quitting && this.opening > 0) {
      await new Promise<void>((resolve) => this.openingDone.push(resolve));
    }
    this.closing.add(page);
    await page.close().catch(() => {});
  }

  private async open(win: ChromiumWindow): Promise<void> {
    this.opening++;
    try {
      await this.openWindow(win);
    } catch (error) {
      // a window closed while it opened has not failed
      if (!win.destroyed) throw error;
    } finally {
      this.opening--;
      if (this.opening === 0) for (const wake of this.openingDone.splice(0)) wake();
    }
  }

  private async openWindow(win: ChromiumWindow): Promise<void> {
    // one window at a time gets its page, so the first page and openers are never shared
    const gotPage = this.creation.then(async () => {
      const page = await this.newWindowPage(win.options);
      win.page = page;
      if (win.destroyed || this.quitting) {
        void this.retire(page);
        return null;
      }
      return page;
    });
    this.creation = gotPage.catch(() => {});
    const page = await gotPage;
    if (!page) return;
    page.on("close", () => {
      if (!win.destroyed) {
        win.destroyed = true;
        this.forget(win);
      }
    });
    await Promise.all([
      attachPageBinding(page, {
        name: BINDING_NAME,
        // only the window's own top frame while it shows the app
        isTrusted: (caller: CallerContext, mainFrameId: string) =>
          !win.destroyed &&
          caller.isDefault &&
          caller.frameId === mainFrameId &&
          caller.origin === APP_ORIGIN,
        onCall: (payload) => this.dispatch(win, payload),
        onRefused: (caller) =>
          console.warn(`[Shell] Refused a request from ${caller?.origin ?? "an unknown frame"}`),
      }),
      page.addInitScript(this.initScript),
      this.fit(page, win),
      this.watchTargets(page, win).catch((error) =>
        console.warn("[Shell] Cannot watch new windows:", error instanceof Error ? error.message : error),
      ),
    ]);
    const url =
      win.options.page.kind === "app"
        ? `${APP_ORIGIN}/`
        : this.files.addBuiltIn(`window-${win.id}-${randomUUID()}.html`, win.options.page.html);
    if (win.options.page.kind === "builtIn") win.builtInUrl = url;
    await page.goto(url);
    if (win.options.page.kind === "app") markStartup(PAGE_LOADED_MARK);
    // ready once the page's first frame after loading is on screen
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }

  private async dispatch(win: ChromiumWindow, payload: unknown) {
    if (!isPayload(payload)) throw new Error("Malformed request");
    const source2 = { window: win };
    if (payload.type === "message" && payload.channel === OPEN_EXTERNAL_CHANNEL) {
      const [url] = payload.args;
      if (typeof url === "string" && isExternal(url)) this.openExternal(url);
      return undefined;
    }
    if (payload.type === "message") {
      const handler = this.messageHandlers.get(payload.channel);
      if (handler) handler(source2, ...payload.args);
      return undefined;
    }
    const handler = this.handlers.get(payload.channel);
    if (!handler) throw new Error(`No handler registered for '${payload.channel}'`);
    return await handler(source2, ...payload.args);
  }

  // ---- Chromium

  private async launch(first: WindowOptions): Promise<Page> {
    if (this.closingContext) await this.closingContext;
    const profile = join(this.userDataDir, "chromium");
    if (this.browserPid !== null) await processGone(this.browserPid);
    this.browserPid = null;
    disableTranslateOffer(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.chromiumPath,
      headless: this.options.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      ignoreDefaultArgs: ["about:blank", "--disable-popup-blocking", "--enable-automation"],
      args: [
        "--app=data:text/html,",
        `--window-size=${first.width},${first.height}`,
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    markStartup(BROWSER_LAUNCHED_MARK);
    this.context = context;
    this.browserPid = profileHolder(profile);
    context.on("close", () => this.onBrowserClosed(context));
    context.on("page", (page) => this.onPage(page));
    // the stand-in platform listens on loopback; the page's CSP still limits where it may connect
    await context.grantPermissions(
      ["microphone", "clipboard-read", "clipboard-write", "local-network-access"],
      {
        origin: APP_ORIGIN,
      },
    );
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const answer = await this.files.respond(route.request().url());
      await route.fulfill(answer).catch(() => {});
    });
    await context.route(
      (url) => url.origin !== APP_ORIGIN,
      (route) => this.guardNavigation(route),
    );
    const [page] = context.pages();
    const firstPage = page ?? (await context.waitForEvent("page"));
    this.track(firstPage);
    return firstPage;
  }

  private async closeBrowser(): Promise<void> {
    const context = this.context;
    if (!context) return;
    this.context = null;
    this.closingContext = context.close().catch(() => {});
    await this.closingContext;
    this.closingContext = null;
  }

  private async newWindowPage(options: WindowOptions): Promise<Page> {
    let page: Page;
    if (!this.context) {
      page = await this.launch(options);
    } else {
      const opener = this.pickOpener();
      if (opener) {
        page = await this.openPopup(opener, options);
      } else if (this.options.headless) {
        page = await this.context.newPage();
        this.track(page);
      } else {
        // a headful browser without windows is on its way out; start a fresh one
        await this.closeBrowser();
        page = await this.launch(options);
      }
    }
    return page;
  }

  private pickOpener(): Page | null {
    const usable = (page: Page | null): page is Page =>
      page !== null && !page.isClosed() && !this.closing.has(page);
    const ours = this.windows.find((w) => !w.destroyed && usable(w.page));
    if (ours?.page) return ours.page;
    // a page that is kept only until this window has its own still opens it
    for (const page of this.openPages) if (usable(page)) return page;
    return null;
  }

  private async openPopup(opener: Page, options: WindowOptions): Promise<Page> {
    const context = opener.context();
    const token = randomUUID();
    this.pendingTokens.add(token);
    try {
      const popup = context.waitForEvent("page", {
        predicate: (p) => p.url().includes(token),
        timeout: 15_000,
      });
      // awaited below; a failure before then must not go unhandled
      popup.catch(() => {});
      const session = await context.newCDPSession(opener);
      try {
        const { frameTree } = await session.send("Page.getFrameTree");
        const { executionContextId } = await session.send("Page.createIsolatedWorld", {
          frameId: frameTree.frame.id,
          worldName: "orvel-shell",
        });
        const features = `popup,width=${options.width},height=${options.height}`;
        await session.send("Runtime.evaluate", {
          contextId: executionContextId,
          userGesture: true,
          expression: `void window.open(${JSON.stringify(`about:blank#${token}`)}, "_blank", ${JSON.stringify(features)})`,
        });
      } finally {
        await session.detach().catch(() => {});
      }
      const page = await popup;
      this.track(page);
      return page;
    } finally {
      this.pendingTokens.delete(token);
    }
  }

  /** Tells the window manager what the browser cannot, then sets the window's place and size. */
  private async fit(page: Page, win: ChromiumWindow): Promise<void> {
    const display = await this.display();
    let framed = true;
    if (display) {
      try {
        win.xid = await findNamedWindow(
          display,
          (title) =>
            page.evaluate((t) => {
              document.title = t;
            }, title),
          win.options.title,
        );
        if (win.xid !== null) {
          await applyWindowHints(display, win.xid, win.options);
          framed = win.options.frame !== false;
        } else
          console.warn(
            "[Shell] The window is not on the X display; its frame and size limits stay as they are",
          );
      } catch (error) {
        console.warn(
          "[Shell] Could not set the window's hints:",
          error instanceof Error ? error.message : error,
        );
      }
    }
    await this.place(page, win.options, framed);
  }

  /** `framed`: the browser's window still has a frame that a frameless window must not count. */
  private async place(page: Page, options: WindowOptions, framed: boolean): Promise<void> {
    const session: CDPSession = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget");
      const bounds: { width: number; height: number; left?: number; top?: number } = {
        width: options.width,
        height: options.height,
      };
      if (options.center) {
        const screen = await page.evaluate(() => {
          const s = window.screen as Screen & { availLeft?: number; availTop?: number };
          return { w: s.availWidth, h: s.availHeight, x: s.availLeft ?? 0, y: s.availTop ?? 0 };
        });
        bounds.left = Math.max(0, Math.round(screen.x + (screen.w - options.width) / 2));
        bounds.top = Math.max(0, Math.round(screen.y + (screen.h - options.height) / 2));
      }
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", { windowId, bounds });
      if (options.frame === false && framed) {
        // the browser draws a title bar on its app windows; a frameless window's size is its page's
        const [dw, dh] = await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
        if (dw > 0 || dh > 0) {
          const grown = { width: bounds.width + dw, height: bounds.height + dh };
          const centred =
            bounds.left === undefined || bounds.top === undefined
              ? {}
              : {
                  left: Math.max(0, bounds.left - Math.round(dw / 2)),
                  top: Math.max(0, bounds.top - Math.round(dh / 2)),
                };
          await session.send("Browser.setWindowBounds", { windowId, bounds: { ...grown, ...centred } });
        }
      }
    } catch (error) {
      console.warn("[Shell] Could not place the window:", error instanceof Error ? error.message : error);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private track(page: Page): void {
    if (this.openPages.has(page)) return;
    this.openPages.add(page);
    page.on("download", (download) => void this.saveDownload(download));
    page.on("close", () => {
      this.openPages.delete(page);
      this.checkAllClosed();
    });
  }

  private onPage(page: Page): void {
    if ([...this.pendingTokens].some((token) => page.url().includes(token))) return;
    // a window that a page opened itself: it gets no bridge, and https addresses go to the browser
    this.track(page);
    this.forwardIfExternal(page, page.url());
  }

  /** Watches every target of the browser, so that a new window bound for the web is caught early. */
  private async watchTargets(page: Page, win: ChromiumWindow): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { targetId: string };
    };
    win.targetId = targetInfo.targetId;
    const check = (info: { targetId: string; type: string; url: string }) => {
      if (info.type !== "page" || this.forwardedTargets.has(info.targetId) || !isExternal(info.url)) return;
      if (this.windows.some((w) => w.targetId === info.targetId)) return;
      this.forwardedTargets.add(info.targetId);
      this.openExternal(info.url);
      session.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    };
    session.on("Target.targetCreated", ({ targetInfo: info }) => check(info));
    session.on("Target.targetInfoChanged", ({ targetInfo: info }) => check(info));
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  /**
   * A top-level page of the app never leaves the app origin: such a navigation is stopped, and a web
   * address from one of the shell's windows goes to the system browser (a window that a page opened
   * itself is forwarded by the target watch). Everything else goes on as asked.
   */
  private async guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    try {
      if (request.isNavigationRequest() && request.frame().parentFrame() === null)
        page = request.frame().page();
    } catch {
      // a service worker's request has no frame
    }
    if (!page) {
      await route.fallback().catch(() => {});
      return;
    }
    const url = request.url();
    console.warn(`[Shell] Stopped a navigation away from the app to ${originOf(url)}`);
    // A navigation answered with "204 No Content" does not happen: the app stays as it was, where
    // an aborted one would leave an error page in the window.
    await route.fulfill({ status: 204, body: "" }).catch(() => {});
    if (isExternal(url) && this.windows.some((w) => w.page === page)) this.openExternal(url);
  }

  private openExternal(url: string): void {
    (this.options.openExternal ?? ((u: string) => openInBrowser(u, this.platform)))(url);
  }

  private forwardIfExternal(page: Page, url: string): void {
    if (!isExternal(url) || page.isClosed() || this.forwarded.has(page)) return;
    this.forwarded.add(page);
    this.openExternal(url);
    this.closing.add(page);
    void page.close().catch(() => {});
  }

  private async saveDownload(download: Download): Promise<void> {
    const dir = join(homedir(), "Downloads");
    const name = basename(download.suggestedFilename()) || "download";
    const target = join(dir, `${Date.now()}-${name}`);
    try {
      mkdirSync(dir, { recursive: true });
      await download.saveAs(target);
      console.log("[Shell] Saved download to", target);
    } catch (error) {
      console.error("[Shell] Download failed:", error);
    }
  }

  private checkAllClosed(): void {
    if (this.quitting || this.allClosedSent) return;
    if (this.openPages.size > 0 || this.windows.some((w) => !w.destroyed)) return;
    this.allClosedSent = true;
    this.emit("window-all-closed");
  }

  private onBrowserClosed(context: BrowserContext): void {
    if (this.context === context) this.context = null;
    for (const page of [...this.openPages]) if (page.context() === context) this.openPages.delete(page);
    for (const win of [...this.windows]) {
      if (win.page && win.page.context() === context) {
        win.destroyed = true;
        this.forget(win);
      }
    }
    this.checkAllClosed();
  }
}

/** The live process on this machine that holds the profile's lock, if any. */
function profileHolder(profile: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profile, "SingletonLock"));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  return isAlive(pid) ? pid : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * A browser that quit on its own reports that before its process has let go of the profile; one
 * started on the profile meanwhile hands itself over to the old process and exits at once.
 */
async function processGone(pid: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (isAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}
