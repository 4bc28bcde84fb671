/*
 * Covers creating a code project from three sides: what a language choice asks and reports, how
 * the creation dialog checks a name before opening the language dialog, and which broadcasts
 * reload the project list. The collaborators are fakes passed in as arguments, and notices are
 * recorded in order as pairs of kind and message. The pending project lives in a store shared by
 * the whole module, so it has to be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../core/store/appStore";
import { handleLanguageSelect, usePendingProject } from "./codeProjectDialog";
import { codeBroadcastReactions, codeCreateBranch } from "./kind";

/**
 * Each prompt takes the next answer, and an exhausted list gives false, the same value the rows
 * below use for a prompt left without an answer.
 */
function setup(answers: Array<string | false>, result: unknown = { success: true, existing: false }) {
  const projects = { createCodeProject: vi.fn(async () => result) };
  const notices: Array<[string, string]> = [];
  // All three kinds write to one list, so comparing the whole list also proves that no other
  // notice was sent.
  const note = (kind: string) => (message: string) => {
    notices.push([kind, message]);
    return null;
  };
  const deps = {
    projects: projects as never,
    notifications: { success: note("success"), error: note("error"), warning: note("warning") },
    alert: vi.fn(async () => false),
    prompt: vi.fn(async () => answers.shift() ?? false),
    // Resolves at once, so the flow's pauses cost the tests no time.
    wait: async () => {},
  };
  return { deps, projects, notices };
}

afterEach(() => usePendingProject.getState().finish());

describe("the language choice", () => {
  it("asks for the address and the branch of a git import", async () => {
    const { deps, projects, notices } = setup(["https://example.com/r.git", "main"]);
    await handleLanguageSelect("git", "demo", deps);
    // The fake alert answers false, yet the creation below still happens, so its result does not
    // stop the import.
    expect(deps.alert).toHaveBeenCalledTimes(1);
    expect(projects.createCodeProject).toHaveBeenCalledWith("demo", "git", {
      url: "https://example.com/r.git",
      branch: "main",
    });
    expect(notices).toEqual([["success", 'GIT 프로젝트 "demo"이 생성되었습니다.']]);
  });

  // An empty address and a false one are treated alike. The last row gets past the address and
  // stops at the branch, with a warning of its own.
  it.each([
    [[""], "Git 레포지토리 주소가 입력되지 않아 취소되었습니다."],
    [[false], "Git 레포지토리 주소가 입력되지 않아 취소되었습니다."],
    [
      ["https://example.com/r.git", ""],
      "Git 레포지토리 브랜치 또는 커밋 해시값이 입력되지 않아 취소되었습니다.",
    ],
  ] as Array<[Array<string | false>, string]>)(
    "creates nothing after the answers %j",
    async (answers, warning) => {
      const { deps, projects, notices } = setup(answers);
      await handleLanguageSelect("git", "demo", deps);
      expect(projects.createCodeProject).not.toHaveBeenCalled();
      expect(notices).toEqual([["warning", warning]]);
    },
  );

  it("does not announce a project that already existed", async () => {
    const { deps, notices } = setup([], { success: true, existing: true });
    await handleLanguageSelect("java", "demo", deps);
    expect(notices).toEqual([]);
  });

  it("reports a failed or refused creation", async () => {
    // The refusal is a resolved result with success false, not a rejected promise, and its error
    // text is appended to the notice.
    const { deps, notices } = setup([], { success: false, error: "프로젝트 생성 중입니다." });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await handleLanguageSelect("java", "demo", deps);
    expect(notices).toEqual([["error", "프로젝트 생성 실패: 프로젝트 생성 중입니다."]]);
  });
});

describe("the creation dialog's code branch", () => {
  // Hangul and a dot are refused, while letters, digits, an underscore and a hyphen pass.
  it.each([
    ["프로젝트", false],
    ["my.app", false],
    ["My_App-1", true],
  ])("for the name %s opens the language dialog: %s", async (name, opens) => {
    const store = createAppStore();
    store.getState().actions.openModal("createChannel", { channelType: "code" });
    const error = vi.fn(() => null);
    const branch = codeCreateBranch(store, { error } as never);
    // The submit gives false in both cases, so the outcome has to be read from the pending project
    // and the modal: an accepted name closes the creation dialog, a refused one leaves it open
    // with an error.
    expect(await branch.submit(name, "code")).toBe(false);
    expect(usePendingProject.getState()).toMatchObject({ open: opens, projectName: opens ? name : "" });
    expect(store.getState().modal.id).toBe(opens ? null : "createChannel");
    expect(error).toHaveBeenCalledTimes(opens ? 0 : 1);
  });
});

describe("code-project broadcasts", () => {
  // The viewer is "kim" on server 7, so a project of their own and one on server 8 cause no
  // reload. A broadcast without a server id is treated as meant for the current server.
  it.each([
    [{ server_id: 7, created_by: "lee" }, 1],
    [{ server_id: 7, created_by: "kim" }, 0],
    [{ server_id: 8, created_by: "lee" }, 0],
    [{ created_by: "lee" }, 1],
  ])("reloads for %j: %i", (data, loads) => {
    const store = createAppStore();
    store.getState().actions.setServerCurrentId(7);
    const projects = { loadServerProjects: vi.fn(async () => ({}) as never) };
    codeBroadcastReactions(projects)["project-created"](data, { store, userId: "kim" });
    expect(projects.loadServerProjects).toHaveBeenCalledTimes(loads);
  });
});
