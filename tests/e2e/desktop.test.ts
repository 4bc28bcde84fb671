// The desktop host on a fresh data folder and a fresh temporary folder, with real windows (under
// Xvfb when there is no display), the real archive and 7z, and the stand-in IDE.
import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { APP_PATH, createHost, type Host } from "../../desktop/host";
import { IDE_ARCHIVE_NAME } from "../../desktop/ideInstaller";
import { startHost } from "../../desktop/mainProcess";
import type { ShellWindow } from "../../desktop/shell/types";
import { packIde } from "../../scripts/pack-ide";

/**
 * Serves both to find the progress window and to check the title of its page.
 */
const PROGRESS_TITLE = "ORVEL - 초기 환경 설치 중...";

/** The client has mounted into #root and takes up the window. */
async function expectClientDrawn(page: Page): Promise<void> {
  await expect(page.locator("#root > *").first()).toBeVisible();
  const box = await page.locator("#root > *").first().boundingBox();
  // With no box the optional access gives undefined, which fails the comparison as well.
  expect(box?.width).toBeGreaterThan(0);
  expect(box?.height).toBeGreaterThan(0);
}

test.describe("desktop host", () => {
  let dir: string;
  let host: Host;
  let savedTmp: string | undefined;

  // The archive is packed only when it is absent, as later runs can reuse it. A skip raised in
  // this hook applies to the whole group.
  test.beforeAll(async () => {
    if (!existsSync(join(APP_PATH, "resources", IDE_ARCHIVE_NAME))) await packIde();
    test.skip(!existsSync(join(APP_PATH, "dist", "client", "index.html")), "the client is not built");
  });

  // The folder is made before TMPDIR changes, because tmpdir() reads that variable: dir lies in
  // the usual place, and later temporary files land in dir/tmp. That subfolder must be created by
  // hand, and the host comes last so that its copy of the environment already has the new value.
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvel-e2e-desktop-"));
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = join(dir, "tmp");
    mkdirSync(process.env.TMPDIR);
    host = createHost({
      env: { ...process.env, ORVEL_PLATFORM_URL: "http://127.0.0.1:9" },
      argv: [],
      userDataDir: join(dir, "data"),
      headless: !process.env.DISPLAY,
    });
  });

  test.afterEach(async () => {
    // The first test has already quit the host by now, so quitting must tolerate a second call.
    // The wait comes before the folder is deleted, as the host keeps its data there.
    host.shell.quit();
    await host.shell.whenQuit();
    // Assigning undefined would store the text "undefined" in the environment, so a variable that
    // was unset has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(dir, { recursive: true, force: true });
  });

  // Marks the test's own console lines, so other output of the page is not taken for a progress
  // message.
  const SHOWN = "progress message: ";

  // Polls, because windows may open some time after startHost returns. Titles are compared whole:
  // "ORVEL" must not match the progress window, whose title begins with the same word.
  const windowTitled = async (title: string): Promise<ShellWindow> => {
    let found: ShellWindow | undefined;
    await expect
      .poll(() => {
        found = host.shell.getAllWindows().find((w) => w.title === title);
        return Boolean(found);
      })
      .toBe(true);
    return found!;
  };

  test("first start shows the progress window, then the client; quitting closes the IDE", async () => {
    startHost(host);

    const progress = await windowTitled(PROGRESS_TITLE);
    await progress.ready;
    const progressPage = host.shell.pageOf(progress)!;
    // The window closes itself a second after both windows are up: what it showed is noted as it
    // happens, to be checked once it is gone.
    const shown: string[] = [];
    // Listening starts before the observer is installed, so its very first line is caught too.
    progressPage.on("console", (line) => {
      if (line.text().startsWith(SHOWN)) shown.push(line.text().slice(SHOWN.length));
    });
    // The function runs inside the page and can't see the test's constants, so the prefix is
    // passed in. An observer reports only later changes; the direct call to note() at the end adds
    // the message that is already there.
    await progressPage.evaluate((prefix) => {
      const message = document.querySelector("#message");
      const note = () => console.log(prefix + message?.textContent);
      if (message)
        new MutationObserver(note).observe(message, { childList: true, characterData: true, subtree: true });
      note();
    }, SHOWN);
    await expect(progressPage).toHaveTitle(PROGRESS_TITLE);
    await expect(progressPage.locator("h1")).toHaveText("초기 환경 설치");
    await progressPage.screenshot({ path: test.info().outputPath("progress-window.png") });

    const main = await windowTitled("ORVEL");
    await main.ready;
    const page = host.shell.pageOf(main)!;
    await expect(page).toHaveTitle(/^ORVEL/);
    await expectClientDrawn(page);
    await page.screenshot({ path: test.info().outputPath("main-window.png") });
    // the window's icon: the page's icon, the logo that the build rendered from its SVG
    const icon = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="icon"]')?.getAttribute("href") ?? "";
      const answer = await fetch(new URL(href, location.href));
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { type: answer.headers.get("content-type"), signature: Array.from(bytes.slice(1, 4)) };
    });
    expect(icon).toEqual({ type: "image/png", signature: [0x50, 0x4e, 0x47] });

    // the progress window showed the end of the installation and went away on its own
    await expect.poll(() => host.shell.getAllWindows().map((w) => w.title)).toEqual(["ORVEL"]);
    expect(shown.at(-1)).toBe("설치 완료!");
    expect(existsSync(host.installer.executablePath)).toBe(true);

    const workspace = join(dir, "project");
    mkdirSync(workspace);
    // Goes through the bridge the client itself has on window, so the call takes the path from
    // page to host. The cast is needed because the property is not in the standard window type.
    const answer = await page.evaluate(
      (workspaceDir) =>
        (
          window as unknown as { desktopBridge: { launchIde(o: unknown): Promise<unknown> } }
        ).desktopBridge.launchIde({
          theme: "dark",
          collaborationServer: "ws://127.0.0.1:9/collaboration",
          roomName: "demo/1",
          userId: "u1",
          userNickname: "하나",
          userColor: "#123456",
          workspaceDir,
          diagramServer: "http://127.0.0.1:9/proxy/diagram/class-diagram/parser",
        }),
      workspace,
    );
    expect(answer).toEqual({ success: true });
    // The process and its exit event are taken hold of before quitting: the event fires once, and
    // a listener added afterwards could wait forever.
    const ide = host.ide.ideProcess as ChildProcess;
    expect(host.ide.isIdeRunning()).toBe(true);
    const ideExit = new Promise<void>((resolve) => ide.once("exit", () => resolve()));

    host.shell.quit();
    await host.shell.whenQuit();
    await ideExit;
    expect(host.ide.isIdeRunning()).toBe(false);
    expect(host.shell.getAllWindows()).toEqual([]);
  });

  test("a warm start opens the client without a progress window", async () => {
    const { installer } = host;
    // Puts the installation in place by hand: the archive is unpacked into the version folder, and
    // the marker is written only after that has succeeded, since a failing 7z throws.
    execFileSync("7z", ["x", "-y", `-o${installer.versionFolder}`, installer.archivePath], {
      stdio: "ignore",
    });
    installer.writeExtractionMarker(installer.versionFolder);
    const titles: string[] = [];
    // Wrapped before the host starts, so the first window is recorded as well. The list also keeps
    // windows that have closed again, which getAllWindows would no longer show. Binding preserves
    // the shell as the method's receiver.
    const createWindow = host.shell.createWindow.bind(host.shell);
    host.shell.createWindow = (options) => {
      titles.push(options.title);
      return createWindow(options);
    };
    startHost(host);
    const main = await windowTitled("ORVEL");
    await main.ready;
    await expectClientDrawn(host.shell.pageOf(main)!);
    expect(titles).toEqual(["ORVEL"]);
  });
});
