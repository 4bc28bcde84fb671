// Code projects through the real UI: two members in their own browser contexts (a plain browser, so a
// selected project becomes the current channel), and the desktop host opening a project in the real
// stand-in IDE on the real code room.
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import type * as Y from "yjs";
import { APP_PATH, createHost } from "../../desktop/host";
import { IDE_ARCHIVE_NAME } from "../../desktop/ideInstaller";
import { startHost } from "../../desktop/mainProcess";
import { providerPeer } from "../../platform/rooms/test/peers";
import { sharedServer } from "../../platform/test/helpers";
import { createTestServer, registerAndLogin, type TestUser } from "../../platform/testing";
import { packIde } from "../../scripts/pack-ide";
import { git, startGitBackend } from "../gitBackend";
import { expect, test } from "./fixtures";
import { api, sidebar, signIn, signInToServer, uniqueId } from "./workspace";

/**
 * Sidebar locators are resolved again at each use, so one call serves before and after the list
 * changes without going stale.
 */
const projects = (page: Page) => sidebar(page).getByRole("list", { name: "코드 프로젝트" });

/**
 * For a page that already exists, such as the desktop window's; `open` below makes its own page
 * from the browser. Both return once the project list is visible, so a caller can check its
 * contents straight away.
 */
async function signInAndOpen(page: Page, user: TestUser, serverName: string): Promise<void> {
  await signIn(page, user, serverName);
  await expect(projects(page)).toBeVisible();
}

async function open(browser: Browser, appUrl: string, user: TestUser, serverName: string): Promise<Page> {
  const page = await signInToServer(browser, appUrl, user, serverName);
  await expect(projects(page)).toBeVisible();
  return page;
}

test("a template project made by one member appears live for the other, holds the template and goes for both", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const alice = await registerAndLogin(platformUrl, uniqueId("alice"), { userName: "Alice" });
  const bob = await registerAndLogin(platformUrl, uniqueId("bob"), { userName: "Bob" });
  // The last five characters of the id keep the name short while still differing between runs.
  const serverName = `코드 ${uniqueId("s").slice(-5)}`;
  const { serverId } = await sharedServer(platformUrl, alice, [bob], serverName);
  const a = await open(browser, appUrl, alice, serverName);
  const b = await open(browser, appUrl, bob, serverName);
  // Bob's empty list is pinned before Alice creates anything. His page isn't reloaded afterwards,
  // so the project he sees later must have arrived live.
  await expect(projects(b)).toContainText("코드 프로젝트가 없습니다");

  await sidebar(a).getByRole("button", { name: "코드 프로젝트 추가" }).click();
  const create = a.getByRole("dialog", { name: "새 채널 만들기" });
  await create.getByRole("textbox", { name: "프로젝트 이름" }).fill("py_demo");
  await create.getByRole("button", { name: "코드 프로젝트 만들기" }).click();
  const languages = a.getByRole("dialog", { name: "프로젝트 언어 선택" });
  await expect(languages).toContainText("py_demo");
  await languages.getByRole("option", { name: /Python/ }).click();
  await languages.getByRole("button", { name: "Python 프로젝트 생성" }).click();
  await expect(languages).toBeHidden();

  for (const page of [a, b])
    await expect(projects(page).getByRole("button", { name: "py_demo" })).toBeVisible();
  // The load uses Bob's account, so it also shows that a member who did not create the project can
  // read its files.
  const loaded = await api(platformUrl, bob, "GET", `/proxy/code/api/projects/py_demo/${serverId}/load`);
  // Keyed by file name, so the order in which the server lists the files does not matter. The
  // sorted keys below follow character codes, which puts "README.md" before "main.py".
  const files = Object.fromEntries(
    loaded.project.files.map((f: { file_name: string; file_content: string }) => [
      f.file_name,
      f.file_content,
    ]),
  );
  expect(Object.keys(files).sort()).toEqual([
    ".vscode/launch.json",
    "README.md",
    "main.py",
    "requirements.txt",
  ]);
  expect(files["main.py"]).toContain("프로젝트명: py_demo");

  // in a plain browser the project becomes the current channel
  await projects(b).getByRole("button", { name: "py_demo" }).click();
  await expect(b.getByRole("main").locator(".main-content-header h2")).toContainText("py_demo");

  await projects(a).getByRole("listitem").filter({ hasText: "py_demo" }).hover();
  await projects(a).getByRole("button", { name: "py_demo 코드 프로젝트 삭제" }).click();
  const confirm = a.getByRole("dialog", { name: "코드 프로젝트 삭제" });
  // Names match by substring unless `exact` is set; here the button must be called precisely this.
  await confirm.getByRole("button", { name: "삭제", exact: true }).click();
  // Bob has the project open as his current channel at this point, and his list must still fall
  // back to the empty text without a reload.
  for (const page of [a, b]) await expect(projects(page)).toContainText("코드 프로젝트가 없습니다");
});

/** Makes a code project from a git repository through the creation dialogs. */
async function importFromGit(page: Page, name: string, url: string, ref: string) {
  await sidebar(page).getByRole("button", { name: "코드 프로젝트 추가" }).click();
  const create = page.getByRole("dialog", { name: "새 채널 만들기" });
  await create.getByRole("textbox", { name: "프로젝트 이름" }).fill(name);
  await create.getByRole("button", { name: "코드 프로젝트 만들기" }).click();
  const languages = page.getByRole("dialog", { name: "프로젝트 언어 선택" });
  // From here the dialogs come in a fixed order: language, the notice about Git sign-in, address,
  // then branch or commit. Each is found by its own title, so a step waits for its dialog and
  // cannot fill in the wrong one.
  await languages.getByRole("option", { name: /Git/ }).click();
  await languages.getByRole("button", { name: /프로젝트 생성$/ }).click();
  await page
    .getByRole("dialog", { name: /Git 인증 기능을 사용하려면/ })
    .getByRole("button", { name: "확인" })
    .click();
  const address = page.getByRole("dialog", { name: "Git 레포지토리 주소를 입력해 주세요." });
  await address.getByRole("textbox").fill(url);
  await address.getByRole("button", { name: "확인" }).click();
  const branch = page.getByRole("dialog", {
    name: "Git 레포지토리 브랜치 또는 커밋 해시값을 입력해 주세요.",
  });
  await branch.getByRole("textbox").fill(ref);
  await branch.getByRole("button", { name: "확인" }).click();
  // Returning here means the project is listed, not that its files are saved, so callers have to
  // poll for the contents.
  await expect(projects(page).getByRole("button", { name })).toBeVisible();
}

test("a git import in the browser goes through the platform's proxy and becomes the project's files", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  // Started outside the `try`, so the `finally` closes a backend that did start.
  const backend = await startGitBackend();
  try {
    // The two branches hold different files, so the project's file list alone tells which ref was
    // checked out.
    const bare = backend.createRepo("web.git", {
      main: { "README.md": "# main\n" },
      feature: { "src/App.java": "class App {}\n" },
    });
    const alice = await registerAndLogin(platformUrl, uniqueId("alice"), { userName: "Alice" });
    const serverName = `깃 ${uniqueId("s").slice(-5)}`;
    const { serverId } = await createTestServer(platformUrl, alice, serverName);
    const a = await open(browser, appUrl, alice, serverName);
    // Asks the platform anew on each call, which makes it fit for polling, and reads what was
    // saved rather than what the page shows.
    const filesOf = async (name: string) =>
      (await api(platformUrl, alice, "GET", `/proxy/code/api/projects/${name}/${serverId}/load`)).project
        .files;

    await importFromGit(a, "imported", backend.url("web.git"), "feature");
    // the project is listed once made; its files follow with the save
    await expect
      .poll(() => filesOf("imported"))
      .toEqual([expect.objectContaining({ file_name: "src/App.java", file_content: "class App {}\n" })]);

    // a short commit hash: the whole history is fetched into the page's own storage and checked out
    const first = git(bare, "rev-parse", "main").trim();
    // Moves main on to a new commit that has the tree of `feature` and `first` as its parent. The
    // tip of main then no longer holds README.md, so finding that file in the project proves the
    // older commit was checked out and not the branch. `commit-tree` prints the new hash with a
    // line break, which `trim` removes before `update-ref` gets it.
    git(
      bare,
      "update-ref",
      "refs/heads/main",
      git(bare, "commit-tree", "feature^{tree}", "-p", first, "-m", "next").trim(),
    );
    await importFromGit(a, "pinned", backend.url("web.git"), first.slice(0, 7));
    await expect
      .poll(() => filesOf("pinned"))
      .toEqual([expect.objectContaining({ file_name: "README.md", file_content: "# main\n" })]);
  } finally {
    await backend.close();
  }
});

test.describe("the desktop window", () => {
  let dir: string;
  let savedTmp: string | undefined;

  test.beforeAll(async () => {
    // Packing runs when no archive is there; one that already exists is used as it is.
    if (!existsSync(join(APP_PATH, "resources", IDE_ARCHIVE_NAME))) await packIde();
  });

  test.beforeEach(() => {
    // Made before TMPDIR changes, so this folder lies in the usual temp directory and the
    // redirected one lies inside it.
    dir = mkdtempSync(join(tmpdir(), "orvel-e2e-code-"));
    savedTmp = process.env.TMPDIR;
    // Temp files of this process, and of children that inherit its environment, now land under
    // `dir` and go away with it. Setting the variable does not create the folder, hence the
    // `mkdirSync`.
    process.env.TMPDIR = join(dir, "tmp");
    mkdirSync(process.env.TMPDIR);
  });

  test.afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(dir, { recursive: true, force: true });
  });

  test("opens a selected project in one real IDE process that keeps the folder and the room in step", async ({
    platformUrl,
  }) => {
    const user = await registerAndLogin(platformUrl, uniqueId("dev"), { userName: "Dev" });
    const serverName = `IDE ${uniqueId("s").slice(-5)}`;
    const { serverId } = await createTestServer(platformUrl, user, serverName);
    await api(platformUrl, user, "POST", "/proxy/code/api/projects/idedemo/create", { server_id: serverId });
    // Gives the project a known file, which the IDE is later expected to write into its folder.
    await api(platformUrl, user, "POST", "/proxy/code/api/projects/idedemo/save", {
      server_id: serverId,
      files: [{ file_name: "src/main.c", file_content: "int main(void) { return 0; }\n" }],
    });
    const chosen = join(dir, "chosen");
    mkdirSync(chosen);
    // Answers the folder dialog: the host is given this script as its dialog command, and the
    // script prints the chosen path. It needs the executable bit to be run as a command.
    const chooser = join(dir, "choose-folder.sh");
    writeFileSync(chooser, `#!/bin/sh\necho "${chosen}"\n`);
    chmodSync(chooser, 0o755);

    // The environment is copied after `beforeEach` has set TMPDIR, so the host gets the redirected
    // one. Its user data also lives under `dir`, so each run starts with a fresh profile.
    const host = createHost({
      env: { ...process.env, ORVEL_PLATFORM_URL: platformUrl, ORVEL_FOLDER_DIALOG_COMMAND: chooser },
      argv: [],
      userDataDir: join(dir, "data"),
      headless: !process.env.DISPLAY,
    });
    try {
      startHost(host);
      // Windows appear some time after `startHost` returns. Once this poll passes, the `find`
      // below has a window to return.
      await expect
        .poll(() => host.shell.getAllWindows().some((w) => w.title === "ORVEL"), { timeout: 60_000 })
        .toBe(true);
      const main = host.shell.getAllWindows().find((w) => w.title === "ORVEL")!;
      await main.ready;
      const page = host.shell.pageOf(main)!;
      await signInAndOpen(page, user, serverName);
      await projects(page).getByRole("button", { name: "idedemo" }).click();

      await expect.poll(() => host.ide.isIdeRunning(), { timeout: 30_000 }).toBe(true);
      const ide = host.ide.ideProcess as ChildProcess;
      // Reads the environment the process was started with, from Linux's /proc. Entries end in a
      // NUL, so the split leaves an empty last piece that `filter` drops. Each is cut at its first
      // "=", since values may hold more: "A=b=c" gives "A" and "b=c".
      const env = Object.fromEntries(
        readFileSync(`/proc/${ide.pid}/environ`, "utf8")
          .split("\0")
          .filter(Boolean)
          .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
      );
      const folder = join(chosen, "idedemo");
      expect(env).toMatchObject({
        COLLAB_ROOM_NAME: `idedemo/${serverId}`,
        COLLAB_USER_ID: user.userId,
        COLLAB_USER_NICKNAME: "Dev",
        IDE_WORKSPACE: folder,
      });
      expect(env.COLLAB_SERVER_URL).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/collaboration$/);
      expect(JSON.parse(env.COLLAB_ADDITIONAL_DATA).roomToken).toEqual(expect.any(String));
      // The IDE gets a room token, while the user's own login token must not turn up in the value
      // of any variable.
      expect(Object.values(env).join("\n")).not.toContain(user.token);

      // Yields false until the file exists, so the poll goes on instead of failing on a read of a
      // missing path.
      await expect
        .poll(
          () =>
            existsSync(join(folder, "src", "main.c")) && readFileSync(join(folder, "src", "main.c"), "utf8"),
          {
            timeout: 20_000,
          },
        )
        .toBe("int main(void) { return 0; }\n");

      // A second client in the same room, to see what the IDE sends. Replacing the leading "http"
      // also suits secure addresses: "https" becomes "wss".
      const peer = providerPeer(
        `${platformUrl.replace(/^http/, "ws")}/collaboration`,
        `idedemo/${serverId}`,
        user.token,
      );
      try {
        await peer.synced;
        writeFileSync(join(folder, "from-ide.txt"), "written in the folder");
        // Room paths start with a slash, unlike the names given to the save call. The entry is
        // undefined until the file arrives, and the poll simply tries again.
        await expect
          .poll(() => peer.doc.getMap<Y.Text>("files").get("/from-ide.txt")?.toString(), { timeout: 20_000 })
          .toBe("written in the folder");
      } finally {
        peer.destroy();
      }
    } finally {
      // Waiting for the quit to finish matters: `afterEach` deletes the folders the host and its
      // IDE work in.
      host.shell.quit();
      await host.shell.whenQuit();
    }
  });
});
