// The code view through the real UI: two members in one project's shared code room (live edits with
// named carets, file changes seen by the other, tabs that follow them), a file written by the stand-in
// IDE, the zip download against the room's files, and a push into a real repository.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { unzipSync } from "fflate";
import { startIde } from "../../ide/session";
import { sharedServer } from "../../platform/test/helpers";
import { registerAndLogin, type TestUser } from "../../platform/testing";
import { git, startGitBackend } from "../gitBackend";
import { expect, test } from "./fixtures";
import { api, heading, sidebar, signInToServer, uniqueId } from "./workspace";

const view = (page: Page) => page.locator(".code-view");
/**
 * Paths here are the room's, with a leading slash: a file saved as "src/main.c" has the row
 * "/src/main.c". Folders have rows too, such as "/src". The path goes into a quoted selector, so
 * it must not contain a double quote.
 */
const row = (page: Page, path: string) => view(page).locator(`.code-tree-row[data-path="${path}"]`);
/**
 * Matches by part of the tab's text, not by path, so two open files with the same name in
 * different folders would both match.
 */
const tab = (page: Page, name: string) => view(page).locator(".code-editor-tab", { hasText: name });
const editor = (page: Page, path: string) => view(page).locator(`.code-editor-host[data-path="${path}"]`);

interface Project {
  serverName: string;
  serverId: number;
  name: string;
  owner: TestUser;
  other: TestUser;
}

/** A server of two members with a project holding `files`. */
async function project(
  platformUrl: string,
  files: Record<string, string>,
  otherName: string,
): Promise<Project> {
  // The email is fixed because the push test expects it as the commit's author address.
  const owner = await registerAndLogin(platformUrl, uniqueId("code_a"), {
    userName: "에이",
    email: "code@example.com",
  });
  const other = await registerAndLogin(platformUrl, uniqueId("code_b"), { userName: otherName });
  const serverName = uniqueId("코드서버");
  const { serverId } = await sharedServer(platformUrl, owner, [other], serverName);
  const name = uniqueId("demo");
  await api(platformUrl, owner, "POST", `/proxy/code/api/projects/${name}/create`, {
    server_id: serverId,
    created_by: owner.userId,
    project_name: name,
    language: "c",
  });
  // Saved names are relative, without a leading slash. The room takes its first contents from this
  // save, so it has to come before anyone opens the project.
  await api(platformUrl, owner, "POST", `/proxy/code/api/projects/${name}/save`, {
    server_id: serverId,
    updated_by: owner.userId,
    files: Object.entries(files).map(([file_name, file_content]) => ({ file_name, file_content })),
  });
  return { serverName, serverId, name, owner, other };
}

async function openProject(browser: Browser, appUrl: string, who: TestUser, p: Project): Promise<Page> {
  const page = await signInToServer(browser, appUrl, who, p.serverName);
  // The server's chat channels load first and make one current; the project is chosen after that.
  await expect(heading(page)).toHaveText("일반");
  await sidebar(page).getByRole("button", { name: p.name, exact: true }).click();
  await expect(view(page)).toBeVisible();
  return page;
}

/**
 * `path` is a room path with its leading slash. Waiting for the editor's text layer means a click
 * or typing that follows has something to land on.
 */
async function openFile(page: Page, path: string): Promise<void> {
  await row(page, path).click();
  await expect(editor(page, path).locator(".view-lines")).toBeVisible();
}

test("two members edit one file and see each other's named caret", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  // The quotes, space and braces all have a meaning in CSS, where the caret's label is shown, so a
  // name put there unescaped would break the rule or come out changed.
  const otherName = '비 "B" {x}';
  const p = await project(
    platformUrl,
    { "README.md": "# demo\n", "src/main.c": "int main() {}\n" },
    otherName,
  );
  const a = await openProject(browser, appUrl, p.owner, p);
  const b = await openProject(browser, appUrl, p.other, p);
  for (const page of [a, b]) await openFile(page, "/README.md");

  // The click gives the editor the keyboard, and Control+End puts the caret behind the existing
  // text before typing.
  await editor(b, "/README.md").locator(".view-lines").click();
  await b.keyboard.press("Control+End");
  await b.keyboard.type("hello from b");
  await expect(editor(a, "/README.md").locator(".view-lines")).toContainText("hello from b");

  const caret = editor(a, "/README.md").locator(".yRemoteSelectionHead");
  // One caret, B's: A's own must not be drawn as a remote one.
  await expect(caret).toHaveCount(1);
  // The label is generated content of a pseudo-element, so it is not in the DOM text and has to be
  // read from the computed style. That returns a quoted string with inner quotes escaped by a
  // backslash, the same form `JSON.stringify` gives for this name.
  const label = await caret.evaluate((el) => getComputedStyle(el, "::after").content);
  expect(label).toBe(JSON.stringify(otherName));
});

test("files created, renamed, moved and deleted by one member change the other's tree and tabs", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const p = await project(platformUrl, { "src/main.c": "int main() {}\n" }, "비오");
  const a = await openProject(browser, appUrl, p.owner, p);
  const b = await openProject(browser, appUrl, p.other, p);
  // B's tree must have loaded before A starts, so that what follows reaches B as live changes and
  // not as part of the first load.
  await expect(row(b, "/src/main.c")).toBeVisible();

  // Create at the top level from the explorer's free space.
  await view(a)
    .locator(".code-explorer-body")
    .click({ button: "right", position: { x: 20, y: 200 } });
  // The right click at a fixed offset lands below the few rows of this small tree, so the menu
  // belongs to the top level and not to a file or folder.
  await a.getByRole("menuitem", { name: "새 파일" }).click();
  await a.getByLabel("새 파일 이름").fill("notes.txt");
  await a.getByLabel("새 파일 이름").press("Enter");
  await expect(row(b, "/notes.txt")).toBeVisible();

  // B has it open while A renames it: B's tab goes, the new name shows.
  await openFile(b, "/notes.txt");
  await row(a, "/notes.txt").click({ button: "right" });
  await a.getByRole("menuitem", { name: "이름 변경" }).click();
  await a.getByLabel("이름 변경").fill("memo.txt");
  await a.getByLabel("이름 변경").press("Enter");
  await expect(row(b, "/memo.txt")).toBeVisible();
  // For B a rename closes the tab of the old path; it does not carry over to the new name. The
  // member who moves a file gets it reopened instead, as checked further down.
  await expect(tab(b, "notes.txt")).toHaveCount(0);

  // Nothing is replaced or written into git's data: such names are refused with a toast.
  const explorerMenu = () =>
    view(a)
      .locator(".code-explorer-body")
      .click({ button: "right", position: { x: 20, y: 200 } });
  // Each pair is a typed name and the toast it must cause. A name may contain slashes and is
  // resolved from the top level here, so "src/main.c" means "/src/main.c", which is already taken.
  for (const [name, toast] of [
    ["src/main.c", "같은 경로에 이미 파일이나 폴더가 있습니다: /src/main.c"],
    [".git/config", "사용할 수 없는 파일 경로입니다: /.git/config"],
  ]) {
    await explorerMenu();
    await a.getByRole("menuitem", { name: "새 파일" }).click();
    await a.getByLabel("새 파일 이름").fill(name);
    await a.getByLabel("새 파일 이름").press("Enter");
    await expect(a.getByText(toast)).toBeVisible();
  }
  // The toast alone would not prove that nothing happened. B's copy must still have its original
  // text rather than an empty new file, and no row for the refused git path may exist.
  await openFile(b, "/src/main.c");
  await expect(editor(b, "/src/main.c").locator(".view-lines")).toContainText("int main() {}");
  await tab(b, "main.c").getByRole("button", { name: "main.c 닫기" }).click();
  await expect(editor(b, "/src/main.c")).toHaveCount(0);
  await expect(row(b, "/.git/config")).toHaveCount(0);

  // Moving a file the mover has open reopens it under its new path with its content.
  await openFile(a, "/memo.txt");
  await editor(a, "/memo.txt").locator(".view-lines").click();
  // The file was created empty, so this text is all it holds and shows whether the contents came
  // along with the move.
  await a.keyboard.type("moved along");
  // Dropping on a folder's row joins the folder and the file name: "/memo.txt" on "/src" becomes
  // "/src/memo.txt".
  await row(a, "/memo.txt").dragTo(row(a, "/src"));
  await expect(row(b, "/src/memo.txt")).toBeVisible();
  // A does not click the moved file: its editor has to come back under the new path by itself, and
  // the old one has to go.
  await expect(editor(a, "/src/memo.txt").locator(".view-lines")).toContainText("moved along");
  await expect(editor(a, "/memo.txt")).toHaveCount(0);
  await expect(row(b, "/memo.txt")).toHaveCount(0);

  // Opened by B before A deletes it, so there is a tab that the deletion has to close.
  await openFile(b, "/src/memo.txt");
  await row(a, "/src/memo.txt").click({ button: "right" });
  await a.getByRole("menuitem", { name: "삭제" }).click();
  await expect(row(b, "/src/memo.txt")).toHaveCount(0);
  await expect(tab(b, "memo.txt")).toHaveCount(0);
  // The file beside it stays, so the deletion took the one file and not its folder.
  await expect(row(b, "/src/main.c")).toBeVisible();
});

test("the zip holds the room's files byte for byte under relative names", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  // Contents that a careless export would alter: multi-byte characters, a Windows line ending, a
  // nested path and an empty file.
  const files = { "README.md": "한글 ✓\r\n", "src/lib/util.c": "int x;\n", "empty.txt": "" };
  const p = await project(platformUrl, files, "비오");
  const a = await openProject(browser, appUrl, p.owner, p);
  await expect(row(a, "/src/lib/util.c")).toBeVisible();

  await view(a).getByRole("button", { name: "파일" }).click();
  // The wait is set up before the click and awaited after it; otherwise a quick download could
  // fire its event before anyone listens.
  const download = a.waitForEvent("download");
  await a.getByRole("menuitem", { name: "압축 파일 저장" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${p.name}.zip`);
  const dir = mkdtempSync(join(tmpdir(), "orvel-zip-"));
  try {
    const saved = join(dir, "p.zip");
    await file.saveAs(saved);
    const entries = unzipSync(new Uint8Array(readFileSync(saved)));
    // Sorted on both sides, as the order inside the archive does not matter. Equal lists also rule
    // out leading slashes and separate entries for folders.
    expect(Object.keys(entries).sort()).toEqual(Object.keys(files).sort());
    for (const [name, text] of Object.entries(files))
      expect(Buffer.from(entries[name]).toString("utf8")).toBe(text);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the terminal runs nothing: it echoes the typed line and gives a new prompt on Enter", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const p = await project(platformUrl, { "a.txt": "" }, "비오");
  const a = await openProject(browser, appUrl, p.owner, p);
  await view(a).locator(".code-terminal .xterm").click();
  await a.keyboard.type("ls");
  await a.keyboard.press("Enter");
  // The second row must be the bare prompt, directly under the echoed line, so any output from the
  // command would fail the check. The patterns allow trailing blanks because a terminal row may be
  // padded.
  await expect(view(a).locator(".code-terminal .xterm-rows > div").nth(0)).toHaveText(/^\$ ls\s*$/);
  await expect(view(a).locator(".code-terminal .xterm-rows > div").nth(1)).toHaveText(/^\$\s*$/);
});

test("a file the stand-in IDE writes into its folder appears in the view", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const p = await project(platformUrl, { "main.py": "print(1)\n" }, "비오");
  const a = await openProject(browser, appUrl, p.owner, p);
  await expect(row(a, "/main.py")).toBeVisible();
  // The credential is the other member's, so the file written below travels from one member's IDE
  // to the owner's open view.
  const { roomToken } = await api(
    platformUrl,
    p.other,
    "POST",
    `/proxy/code/api/projects/${p.name}/${p.serverId}/room-credential`,
  );
  const folder = mkdtempSync(join(tmpdir(), "orvel-ide-"));
  // The room name is the project name and server id joined by a slash, and the room token travels
  // inside a JSON value.
  const ide = startIde(folder, {
    COLLAB_SERVER_URL: `${platformUrl.replace(/^http/, "ws")}/collaboration`,
    COLLAB_ROOM_NAME: `${p.name}/${p.serverId}`,
    COLLAB_USER_ID: p.other.userId,
    COLLAB_USER_NICKNAME: "비오",
    COLLAB_USER_COLOR: "#123456",
    COLLAB_ADDITIONAL_DATA: JSON.stringify({ roomToken }),
  });
  try {
    // The project's own file appearing in the folder shows that the first sync has reached the
    // disk. The new file is written after that, as a change of its own.
    await expect.poll(() => existsSync(join(folder, "main.py"))).toBe(true);
    writeFileSync(join(folder, "from-ide.txt"), "written by the IDE\n");
    await expect(row(a, "/from-ide.txt")).toBeVisible();
    await openFile(a, "/from-ide.txt");
    await expect(editor(a, "/from-ide.txt").locator(".view-lines")).toContainText("written by the IDE");
  } finally {
    // The IDE is stopped first, so it is no longer working in the folder when that is removed.
    ide.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a push from the view lands in a real repository through the platform's proxy", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const backend = await startGitBackend();
  try {
    // The branch starts with a file the project lacks, so the push must replace the tree and not
    // just add to it.
    const bare = backend.createRepo("push.git", { main: { "old.txt": "gone after the push\n" } });
    const files = { "README.md": "# 푸시\n", "src/main/App.java": "class App {}\n" };
    const p = await project(platformUrl, files, "비오");
    const a = await openProject(browser, appUrl, p.owner, p);
    await expect(row(a, "/src/main/App.java")).toBeVisible();

    // Names no title, so this one locator follows whichever dialog is open. That is why the text
    // of each question is awaited before it is answered: without that wait, an answer could go
    // into the previous prompt.
    const dialog = a.getByRole("dialog");
    const answer = async (text: string) => {
      await dialog.locator('input[name="prompt"]').fill(text);
      await dialog.getByRole("button", { name: "확인" }).click();
    };
    await view(a).getByRole("button", { name: "Git" }).click();
    await a.getByRole("menuitem", { name: "Commit과 Push 하기" }).click();
    await expect(dialog).toContainText("공식 Git 프로그램을 설치해 주세요.");
    await dialog.getByRole("button", { name: "확인" }).click();
    await expect(dialog).toContainText("Git 레포지토리 주소를 입력해 주세요.");
    await answer(backend.url("push.git"));
    await expect(dialog).toContainText("Git 레포지토리 브랜치를 입력해 주세요.");
    await answer("main");
    await expect(dialog).toContainText("Git 커밋 메시지를 입력해 주세요.");
    await answer("보기에서 올린 커밋");
    await expect(a.getByText("Git 커밋 및 푸시를 완료했습니다.")).toBeVisible();

    // The author's name is the user id, not the display name, and the address is the one given at
    // registration.
    expect(git(bare, "log", "-1", "--format=%an|%ae|%s", "main").trim()).toBe(
      `${p.owner.userId}|code@example.com|보기에서 올린 커밋`,
    );
    // Git lists paths in byte order, which for these ASCII names equals the order of `sort`. The
    // missing "old.txt" shows that the earlier tree was replaced.
    expect(git(bare, "ls-tree", "-r", "--name-only", "main").trim().split("\n")).toEqual(
      Object.keys(files).sort(),
    );
    // Compared without trimming, so the final line break of each file counts as well.
    for (const [path, text] of Object.entries(files)) expect(git(bare, "show", `main:${path}`)).toBe(text);
  } finally {
    await backend.close();
  }
});

/** DOM nodes still alive in the page after a full garbage collection, detached ones included. */
async function liveNodes(page: Page): Promise<number> {
  // The DevTools protocol session used here is available in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collecting first leaves the nodes something still refers to; without it, garbage not yet
    // freed would be counted as if it were kept.
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Memory.getDOMCounters")).nodes;
  } finally {
    await cdp.detach();
  }
}

test("leaving the code view lets it go: opening it again and again keeps no closed view alive", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const files = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`src/f${i}.c`, `int v${i};\n`]));
  const p = await project(platformUrl, files, "비오");
  const a = await openProject(browser, appUrl, p.owner, p);
  // Waits until the view is gone from the page, so a count taken afterwards does not include one
  // that is still closing.
  const leave = async () => {
    await sidebar(a).getByRole("list", { name: "채팅 채널" }).getByRole("button", { name: "일반" }).click();
    await expect(heading(a)).toHaveText("일반");
    await expect(view(a)).toHaveCount(0);
  };
  await expect(row(a, "/src/f0.c")).toBeVisible();
  await leave();
  // The baseline is taken after one full visit, so whatever the first opening loads and keeps for
  // good is already in it.
  const first = await liveNodes(a);
  // Four more visits multiply a leak: a view kept at each one adds its nodes four times, far more
  // than the margin of 50 left for small variations.
  for (let i = 0; i < 4; i++) {
    await sidebar(a).getByRole("button", { name: p.name, exact: true }).click();
    await expect(row(a, "/src/f0.c")).toBeVisible();
    await leave();
  }
  // A closed view that stayed reachable would keep its whole tree, panes and terminal: hundreds of nodes.
  expect(await liveNodes(a)).toBeLessThan(first + 50);
});

test("in a tree longer than its pane, End moves the focus to the last file and shows it; Home goes back", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  // Zero padding makes the name order equal the number order, so f149 is the last row; unpadded,
  // "f99" would sort after "f149".
  const names = Array.from({ length: 150 }, (_, i) => `many/f${String(i).padStart(3, "0")}.txt`);
  const p = await project(platformUrl, Object.fromEntries(names.map((name) => [name, ""])), "비오");
  const a = await openProject(browser, appUrl, p.owner, p);
  await row(a, "/many/f000.txt").click();
  await a.keyboard.press("End");
  // Both checks are needed, since a row can have the focus while scrolled out of sight, or be
  // visible without having it.
  await expect(row(a, "/many/f149.txt")).toBeInViewport();
  await expect(row(a, "/many/f149.txt")).toBeFocused();
  await a.keyboard.press("Home");
  // The first row is the folder, not its first file, so Home ends above the row that was clicked
  // at the start.
  await expect(row(a, "/many")).toBeInViewport();
  await expect(row(a, "/many")).toBeFocused();
});
