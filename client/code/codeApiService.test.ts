/*
 * Drives CodeApiService with a scripted fetch, its own store and fake timers, then checks the
 * results, the request bodies and the number of calls. Each test lists its answers in the order
 * the requests will use them up, so a request too many or too few shifts everything after it. The
 * file normalizing and language lookup are tested directly, without a service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, isConflict, isNotFound } from "../core/api/errors";
import { createAppStore } from "../core/store/appStore";
import { CodeApiService, getLanguageType, normalizeLoadedFiles, ProjectExistsError } from "./codeApiService";

/**
 * A string body is sent as it stands, so an error text such as "boom" arrives without JSON quotes.
 * The status text "Failed" reappears in the expected error messages.
 */
function answer(status: number, body: unknown = {}): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    statusText: status === 200 ? "OK" : "Failed",
  });
}

/**
 * Each fetch call takes one answer off the list: a Response is returned, while an Error is thrown
 * as a network failure would be. Calling past the end of the list throws too.
 */
function setup(...answers: Array<Response | Error>) {
  const store = createAppStore();
  // The signed-in user, token and server 7 set here are what the request checks expect as
  // created_by, bearer header and server_id.
  store.getState().actions.setAuth({ userId: "kim", profileImageUrl: null }, "tok");
  store.getState().actions.setServerCurrentId(7);
  const fetch = vi.fn(async () => {
    const next = answers.shift();
    if (!next) throw new Error("no more answers");
    if (next instanceof Error) throw next;
    return next;
  });
  return {
    api: new CodeApiService({ store, fetch: fetch as unknown as typeof globalThis.fetch }),
    fetch,
    store,
  };
}

// The retry waits are a second long, so the tests move a fake clock instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the retry rule", () => {
  it("retries 5xx answers a second apart and gives the success after them", async () => {
    const { api, fetch } = setup(answer(503), answer(503), answer(503), answer(200, { projects: [] }));
    const result = api.loadServerProjects(7);
    // Requests go out at 0, 1000 and 2000 ms, so three have been made by 2999; the last
    // millisecond brings the fourth, which succeeds.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ success: true, projects: [] });
  });

  it("gives up after four 500 answers with the status in the text", async () => {
    const { api, fetch } = setup(answer(500), answer(500), answer(500), answer(500, "boom"));
    const result = api.loadProject("demo", 7);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const failure = expect(result).rejects.toThrow("프로젝트 로드 실패: 500 Failed - boom");
    await vi.advanceTimersByTimeAsync(3000);
    await failure;
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it("never repeats a 404, and the save never retries a network failure", async () => {
    // One answer for each of the three calls below. The clock is not advanced here, so a retry
    // wait would leave an await hanging.
    const { api, fetch } = setup(answer(404), answer(404), new TypeError("Failed to fetch"));
    await expect(api.loadServerProjects(7)).resolves.toEqual({ success: true, projects: [] });
    await expect(api.loadProject("demo", 7)).resolves.toEqual({
      success: false,
      notFound: true,
      message: "Project not found",
    });
    await expect(api.saveProject("demo", 7, { "a.txt": "a" })).rejects.toThrow(TypeError);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe("the project calls", () => {
  it("sends the create body with the bearer header", async () => {
    const { api, fetch } = setup(answer(200, { project_id: 3 }));
    await api.createProject("demo", { description: "demo JAVA 프로젝트", language: "java" });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/proxy\/code\/api\/projects\/demo\/create$/);
    expect(init.headers).toMatchObject({ Authorization: "Bearer tok", "Content-Type": "application/json" });
    expect(JSON.parse(String(init.body))).toEqual({
      project_name: "demo",
      description: "demo JAVA 프로젝트",
      max_collaborators: 10,
      server_id: 7,
      created_by: "kim",
    });
  });

  it("loads an existing project after a 409, and fails with the exists text when it cannot", async () => {
    // Two creations share these four answers: each 409 is followed by one load, which succeeds the
    // first time and finds nothing the second time.
    const { api } = setup(
      answer(409),
      answer(200, { project: { metadata: { project_id: 5 }, files: [] } }),
      answer(409),
      answer(404),
    );
    await expect(api.createProject("demo")).resolves.toMatchObject({
      existing: true,
      project_id: 5,
      project_name: "demo",
    });
    await expect(api.createProject("demo")).rejects.toThrow('프로젝트 "demo"이 이미 존재합니다.');
  });

  it("fails a 409 it cannot load with a ProjectExistsError: a conflict, never a not-found", async () => {
    const { api } = setup(answer(409), answer(404));
    // Turns the rejection into a value, so that its class and both status checks can be examined
    // on the same error.
    const error = await api.createProject("demo").catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ProjectExistsError);
    expect(error).toBeInstanceOf(ApiError);
    expect([isConflict(error), isNotFound(error)]).toEqual([true, false]);
  });

  it("refuses to create without a current server, sending nothing", async () => {
    const { api, fetch, store } = setup();
    store.getState().actions.setServerCurrentId(null);
    await expect(api.createProject("demo")).rejects.toThrow("서버가 선택되지 않았습니다.");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("saves entries with UTF-16 sizes, and sends nothing for an empty map", async () => {
    const { api, fetch } = setup(answer(200, { success: true }));
    // The empty map must not use up the scripted answer, so the first recorded call below belongs
    // to the second save.
    await expect(api.saveProject("demo", 7, {})).resolves.toBeNull();
    await api.saveProject("demo", 7, { "src/한글.py": "가나다", "empty.txt": "" });
    const body = JSON.parse(String((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body));
    // Sizes are string lengths: "가나다" counts 3, although it takes 9 bytes in UTF-8.
    expect(body.files).toEqual([
      { file_name: "src/한글.py", file_content: "가나다", language_type: "python", file_size: 3 },
      { file_name: "empty.txt", file_content: "", language_type: "plaintext", file_size: 0 },
    ]);
    expect(body).toMatchObject({ total_files: 2, total_size: 3, server_id: 7, updated_by: "kim" });
  });
});

describe("loaded files", () => {
  it("reads every record shape, keys without a leading slash", () => {
    // The bare string is named after its array index, 1, and the number 7 is dropped because it is
    // neither a string nor a record.
    expect(
      normalizeLoadedFiles([
        { "/a.txt": "A" },
        "bare",
        { file_name: "/src/x.c", file_content: "x" },
        { name: "n.md", content: "n" },
        7,
      ]),
    ).toEqual({ "a.txt": "A", "file_1.txt": "bare", "src/x.c": "x", "n.md": "n" });
    expect(normalizeLoadedFiles({ "/m.txt": "m", "e.txt": null })).toEqual({ "m.txt": "m", "e.txt": "" });
    expect(normalizeLoadedFiles(undefined)).toEqual({});
  });
});

describe("getLanguageType", () => {
  // Only the part after the last dot counts, so "archive.tar.gz" is looked up as "gz". A name
  // without a dot is looked up whole, which is why "go" matches and "Makefile" does not.
  it.each([
    ["Main.java", "java"],
    ["App.TSX", "typescript"],
    ["archive.tar.gz", "plaintext"],
    ["Makefile", "plaintext"],
    ["go", "go"],
    ["", "plaintext"],
    [undefined, "plaintext"],
  ])("%s → %s", (name, language) => {
    expect(getLanguageType(name)).toBe(language);
  });
});
