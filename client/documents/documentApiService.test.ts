/*
 * Checks the document REST service in two parts: the pure functions that turn server answers into
 * client records, and the service methods that send requests and translate failures. Each test
 * gets its own store with server 3 as the current one, and an API object made of mocks, so no
 * network or shared state is involved. Tests that expect a given server id other than 3 prove that
 * the argument wins over the current server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/apiClient";
import { type AppStore, createAppStore } from "../core/store/appStore";
import { DocumentApiService, toDocumentChannelList, toDocumentPage } from "./documentApiService";

let store: AppStore;
let api: { get: ReturnType<typeof vi.fn>; post: ReturnType<typeof vi.fn>; delete: ReturnType<typeof vi.fn> };
let service: DocumentApiService;

beforeEach(() => {
  // Failing paths log by design; silencing the console keeps the test output readable.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  store = createAppStore();
  store.getState().actions.setServerCurrentId(3);
  api = { get: vi.fn(), post: vi.fn(), delete: vi.fn() };
  // The cast lets three bare mocks stand where typed API methods are expected.
  service = new DocumentApiService({ store, api: api as never });
});

afterEach(() => vi.restoreAllMocks());

describe("list answers", () => {
  it("turns each record of an array into a document channel, in order", () => {
    const list = toDocumentChannelList([
      { channel_id: 7, server_id: 3, page_title: "회의록", created_at: "c", updated_at: "u", extra: 1 },
      { channel_id: 8, server_id: 3, page_title: "계획" },
    ]);
    expect(list.map((c) => c.channelId)).toEqual([7, 8]);
    // The unknown field extra is expected to survive, since the conversion spreads the raw record
    // before setting its own names.
    expect(list[0]).toMatchObject({
      channelId: 7,
      serverId: 3,
      pageTitle: "회의록",
      channelName: "회의록",
      type: "document",
      createdAt: "c",
      updatedAt: "u",
      extra: 1,
    });
  });

  // Each inner array is one argument list, so the last row passes null itself. None of these
  // answers is an array, and an object holding a channels list is not unwrapped either.
  it.each([[{ success: false, error: "boom" }], [{ channels: [] }], ["text"], [null]])(
    "gives an empty list for %j",
    (answer) => {
      expect(toDocumentChannelList(answer)).toEqual([]);
    },
  );
});

describe("page answers", () => {
  // The rows follow the order of preference. In the first, the top title is two spaces, which
  // counts as no text, so the one in page_data is used.
  it.each([
    [
      "a blank top title beside page_data's",
      { page_title: "  ", page_data: { page_title: "회의록" } },
      "회의록",
    ],
    ["no title at all", { channel_id: 1 }, "새로운 문서"],
    ["only the loose title", { title: "제목" }, "제목"],
  ])("takes the title from %s", (_name, answer, title) => {
    expect(toDocumentPage(answer, 3).title).toBe(title);
  });

  it("takes ydoc_base64 from page_data when the top has none", () => {
    expect(toDocumentPage({ page_data: { ydoc_base64: "AAE=" } }, 3).ydoc_base64).toBe("AAE=");
  });

  // The answer has no server_id, so the 3 passed as second argument becomes the channel's
  // serverId.
  it("builds the channel from the answer, the current server standing in for a missing one", () => {
    expect(toDocumentPage({ channel_id: 9, page_title: "문서" }, 3).channel).toEqual({
      channelId: 9,
      channelName: "문서",
      pageTitle: "문서",
      serverId: 3,
      channelType: "document",
    });
  });
});

describe("requests", () => {
  it("shares one list request between overlapping loads of a server", async () => {
    // The answer is held back until both loads have been started, which is what makes them
    // overlap.
    let answer!: (value: unknown) => void;
    api.get.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = service.loadDocumentChannels(3);
    const second = service.loadDocumentChannels(3);
    answer([{ channel_id: 1, server_id: 3, page_title: "a" }]);
    expect(await first).toEqual(await second);
    expect(api.get).toHaveBeenCalledTimes(1);
    // The entry has to be gone once the request settles; a leftover one would serve the old result
    // to later loads.
    expect(service.requestQueue.size).toBe(0);
  });

  // The null row stands for a failure without an HTTP status and, like any status without its own
  // text, gets the general message.
  it.each([
    [400, "필수 정보가 누락되었습니다. 채널 이름을 확인해주세요."],
    [401, "인증이 필요합니다. 다시 로그인해주세요."],
    [403, "문서 채널을 생성할 권한이 없습니다."],
    [500, "서버 내부 오류가 발생했습니다. 잠시 후 다시 시도해주세요."],
    [null, "문서 채널 생성에 실패했습니다."],
  ])("explains a refused creation with status %s", async (status, text) => {
    api.post.mockRejectedValue(new ApiError(`HTTP ${status}: x`, status));
    await expect(service.createDocumentChannel("새 문서")).rejects.toThrow(text);
  });

  it("creates in the current server with the title as typed", async () => {
    api.post.mockResolvedValue({ channelId: 5 });
    await service.createDocumentChannel(" 제목 ");
    // Matching just the end of the address keeps the test independent of the configured base. The
    // title's outer spaces must arrive untouched.
    expect(api.post).toHaveBeenCalledWith(expect.stringMatching(/\/channel\/create$/), {
      serverId: 3,
      pageTitle: " 제목 ",
    });
  });

  it("refuses a blank title before any request", async () => {
    // The thrown text carries the general prefix as well, because the blank check sits inside the
    // method's own try block.
    await expect(service.updateDocumentChannelTitle(5, "   ")).rejects.toThrow(
      "문서 채널 제목 수정 실패: 제목을 입력해주세요.",
    );
    expect(api.post).not.toHaveBeenCalled();
  });

  it("saves a title to the server it was typed for", async () => {
    api.post.mockResolvedValue({ success: true });
    await service.updateDocumentChannelTitle(5, "제목", 9);
    // The path holds channel 5 and then server 9, although 3 is current, and the body has to name
    // the same server.
    expect(api.post).toHaveBeenCalledWith(expect.stringMatching(/\/channel\/5\/9\/save$/), {
      serverId: 9,
      pageTitle: "제목",
    });
  });

  // A 404 is an ordinary answer for a page with nothing stored, so the promise resolves instead of
  // rejecting.
  it("reads a missing page as an empty new document", async () => {
    api.get.mockRejectedValue(new ApiError("HTTP 404: Not Found", 404));
    expect(await service.loadDocumentContent(5)).toEqual({
      title: "새로운 문서",
      channel: null,
      ydoc_base64: null,
    });
  });

  it("reports any other page-read failure with its cause", async () => {
    api.get.mockRejectedValue(new ApiError("HTTP 500: Internal", 500));
    await expect(service.loadDocumentContent(5)).rejects.toThrow("문서 내용 로드 실패: HTTP 500: Internal");
  });
});
