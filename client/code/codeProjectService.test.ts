/*
 * Runs the project service against a real store and a fake platform API, recording each notice and
 * download instead of showing it. A test builds its own service through setup, calls one
 * operation, then compares the API calls with the recorded notices in order. Creation is checked
 * for its guard, its stored language, its handling of existing projects and its rollback. Deletion
 * and the zip download follow, the latter by unpacking the bytes that were offered.
 */
import { unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { createAppStore } from "../core/store/appStore";
import { ProjectExistsError } from "./codeApiService";
import { CodeProjectService } from "./codeProjectService";
import { zipProject } from "./projectZip";

/**
 * The signed-in user and server 7 are required: creation throws without either. The argument is
 * the platform's answer to the create call, a new project with id 3 by default. No stream is
 * passed in, so the service builds its own around this same store and API.
 */
function setup(createAnswer: Record<string, unknown> = { project_id: 3 }) {
  const store = createAppStore();
  store.getState().actions.setAuth({ userId: "kim", profileImageUrl: null }, "tok");
  store.getState().actions.setServerCurrentId(7);
  const api = {
    createProject: vi.fn(async () => createAnswer),
    saveProject: vi.fn(async () => ({ success: true })),
    deleteProject: vi.fn(async () => ({ success: true })),
    loadServerProjects: vi.fn(async () => ({ success: true as const, projects: [] })),
  };
  // Kind and text are kept as pairs in call order, so a test can also prove that no further notice
  // was given.
  const notices: Array<[string, string]> = [];
  const note = (kind: string) => (message: string) => {
    notices.push([kind, message]);
    return null;
  };
  const downloads: Array<[string, Uint8Array]> = [];
  const service = new CodeProjectService({
    store,
    api,
    git: { clone: vi.fn(async () => ({})) },
    notifications: {
      success: note("success"),
      error: note("error"),
      warning: note("warning"),
      info: note("info"),
    },
    download: (name, bytes) => downloads.push([name, bytes]),
  });
  return { service, api, notices, downloads, store };
}

describe("project creation", () => {
  it("gives the busy result to a second creation and sends nothing for it", async () => {
    const { service, api } = setup();
    // Deliberately not awaited: the busy flag is set before the first await inside the service, so
    // the next call already finds it set.
    const first = service.createCodeProject("demo", "java");
    await expect(service.createCodeProject("other", "java")).resolves.toEqual({
      success: false,
      error: "프로젝트 생성 중입니다.",
    });
    await first;
    expect(api.createProject).toHaveBeenCalledTimes(1);
  });

  // "team/demo" is reduced to "demo", and the key "git" reaches the platform as "java", which also
  // shapes the description and the notice.
  it("stores a git import as java and names the last part of a path", async () => {
    const { service, api, notices } = setup();
    const result = await service.createCodeProject("team/demo", "git", {
      url: "https://example.com/r.git",
      branch: "main",
    });
    expect(api.createProject).toHaveBeenCalledWith("demo", {
      description: "demo JAVA 프로젝트",
      max_collaborators: 10,
      language: "java",
    });
    expect(result).toMatchObject({
      success: true,
      existing: false,
      channel: { channelId: 3, channelName: "demo", language: "java" },
    });
    expect(notices).toContainEqual(["success", 'JAVA 프로젝트 "demo"이 생성되었습니다.']);
  });

  // Neither key yields template files, yet the save call is still made, with an empty map for
  // server 7.
  it.each(["empty", "ruby"])("creates a %s project without saving files", async (key) => {
    const { service, api } = setup();
    await service.createCodeProject("demo", key);
    expect(api.saveProject).toHaveBeenCalledWith("demo", 7, {});
  });

  // With existing set to true the service skips both the files and the rollback record, so what is
  // already in the project stays untouched.
  it("writes no files into a project that already existed and never deletes it", async () => {
    const { service, api, notices } = setup({ project_id: 5, existing: true });
    const result = await service.createCodeProject("demo", "python");
    expect(result).toMatchObject({ success: true, existing: true });
    expect(api.saveProject).not.toHaveBeenCalled();
    expect(notices).toEqual([["info", '프로젝트 "demo"이 이미 존재합니다.']]);
  });

  it("warns, and deletes nothing, when the platform says the project exists and it cannot be loaded", async () => {
    const { service, api, notices } = setup();
    // The rejection comes before the service has noted a project as its own, which is why no
    // deletion may follow.
    api.createProject.mockRejectedValueOnce(new ProjectExistsError("demo"));
    await expect(service.createCodeProject("demo", "java")).rejects.toBeInstanceOf(ProjectExistsError);
    expect(notices).toEqual([["warning", '프로젝트 "demo"이 이미 존재합니다.']]);
    expect(api.deleteProject).not.toHaveBeenCalled();
  });

  it("rolls a new project back when its files cannot be saved", async () => {
    const { service, api, notices } = setup();
    api.saveProject.mockRejectedValueOnce(new Error("프로젝트 저장 실패: 400"));
    await expect(service.createCodeProject("demo", "c")).rejects.toThrow("저장 실패");
    // Only the first notice is compared, because the rollback adds its own notice after it.
    expect(notices[0]).toEqual(["error", "코드 채널 생성을 실패했습니다. 프로젝트 저장 실패: 400"]);
    // The service starts the rollback without awaiting it, so the test polls rather than tie the
    // deletion to the rejection.
    await vi.waitFor(() => expect(api.deleteProject).toHaveBeenCalledWith("demo"));
  });
});

describe("project deletion", () => {
  it("clears the selection when the deleted project is current", async () => {
    const { service, store, notices } = setup();
    // The id must equal the one passed to the deletion; the service clears the selection only on a
    // match.
    store.getState().actions.setChannelCurrent(3, "code");
    await service.deleteCodeProject(3, "demo");
    expect(store.getState().channel.currentId).toBeNull();
    expect(notices).toContainEqual(["success", '코드 프로젝트 "demo"이 삭제되었습니다.']);
  });
});

describe("the zip download", () => {
  it("packs the files under names without a leading slash", async () => {
    const { service, downloads, notices } = setup();
    await service.saveProjectZip("demo", { "/src/a.c": "int a;", "README.md": "# 안녕" });
    expect(downloads[0][0]).toBe("demo.zip");
    const entries = unzipSync(downloads[0][1]);
    // Sorted, so the order of entries in the archive does not matter to the test.
    expect(Object.keys(entries).sort()).toEqual(["README.md", "src/a.c"]);
    expect(new TextDecoder().decode(entries["README.md"])).toBe("# 안녕");
    expect(notices).toEqual([["success", "프로젝트가 압축 파일로 저장되었습니다."]]);
  });

  // The two cases fail at different points. An empty map is stopped before the zip writer is
  // loaded; "../x" is refused by the writer, and the service puts its own prefix before that
  // message.
  it.each([
    [{}, "압축할 파일이 존재하지 않습니다."],
    [{ "../x": "" }, "zip 파일 저장 실패: 허용되지 않는 파일 이름입니다: ../x"],
  ])("downloads nothing for %j", async (files, text) => {
    const { service, downloads, notices } = setup();
    await service.saveProjectZip("demo", files);
    expect(downloads).toEqual([]);
    expect(notices).toEqual([["error", text]]);
  });

  it("refuses a .git entry", () => {
    expect(() => zipProject({ ".git/config": "" })).toThrow();
  });
});
