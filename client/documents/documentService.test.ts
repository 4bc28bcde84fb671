/*
 * Checks the document service against a real store and a mocked REST layer, so the assertions read
 * the resulting store state rather than calls. One group covers the channel list: loading,
 * creating, deleting and changing servers. The other covers which title the open document shows.
 * Late answers are staged with a deferred promise that is settled after the store has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStore, createAppStore } from "../core/store/appStore";
import type { DocumentChannel } from "../core/store/types";
import type { DocumentApiService } from "./documentApiService";
import { DocumentService } from "./documentService";

/**
 * Server 3 matches the server selected before each test.
 */
const doc = (channelId: number, pageTitle: string): DocumentChannel => ({
  channelId,
  serverId: 3,
  pageTitle,
  channelName: pageTitle,
  type: "document",
});

/**
 * Hands out the promise's own resolve and reject, so a test decides when a request is answered.
 * The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let store: AppStore;
let api: Record<string, ReturnType<typeof vi.fn>>;
let service: DocumentService;
const state = () => store.getState();

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createAppStore();
  // Selected before the service is built, which takes the current server as its starting point;
  // later changes then count as a switch.
  state().actions.setServerCurrentId(3);
  // Only deleting and retitling answer by default; the other calls get their answer in the test
  // that needs them.
  api = {
    loadDocumentChannels: vi.fn(),
    createDocumentChannel: vi.fn(),
    deleteDocumentChannel: vi.fn().mockResolvedValue(true),
    updateDocumentChannelTitle: vi.fn().mockResolvedValue({ success: true }),
    loadDocumentContent: vi.fn(),
  };
  service = new DocumentService({ store, api: api as unknown as DocumentApiService });
});

afterEach(() => {
  // Ends the service's store subscription.
  service.dispose();
  vi.restoreAllMocks();
});

describe("the document list", () => {
  it("is cleared on a server change and not filled by the old server's late answer", async () => {
    const late = deferred<DocumentChannel[]>();
    api.loadDocumentChannels.mockReturnValue(late.promise);
    state().actions.setChannelDocumentList([doc(1, "a")]);
    const load = service.loadDocumentChannels(3);
    // The switch happens while the request is open: the list empties at once, and the late answer
    // still reaches the caller but not the store.
    state().actions.setServerCurrentId(4);
    expect(state().channel.documentList).toEqual([]);
    late.resolve([doc(2, "b")]);
    expect(await load).toEqual([doc(2, "b")]);
    expect(state().channel.documentList).toEqual([]);
  });

  it("shows a channel its creator made at once, and only once", async () => {
    // Both creations answer with id 9, so the second one meets the duplicate check.
    api.createDocumentChannel.mockResolvedValue({ success: true, channelId: 9 });
    await service.createDocumentChannel("새 문서");
    await service.createDocumentChannel("새 문서");
    expect(state().channel.documentList.map((c) => [c.channelId, c.pageTitle])).toEqual([[9, "새 문서"]]);
  });

  // The last value is the selection expected afterwards: deleting 1 while 1 is current gives null,
  // deleting 2 leaves 1.
  it.each([
    ["the current channel", 1, null],
    ["another channel", 2, 1],
  ])("deleting %s drops it and clears the selection only when it was current", async (_n, id, after) => {
    state().actions.setChannelDocumentList([doc(1, "a"), doc(2, "b")]);
    state().actions.setChannelCurrent(1, "document");
    await service.deleteDocumentChannel(id);
    expect(state().channel.documentList.map((c) => c.channelId)).not.toContain(id);
    expect(state().channel.currentId).toBe(after);
  });

  // The store is touched only after the request succeeds, so a rejection has nothing to roll back.
  it("leaves the list and the selection as they were when a delete fails", async () => {
    api.deleteDocumentChannel.mockRejectedValue(new Error("HTTP 403: Forbidden"));
    state().actions.setChannelDocumentList([doc(1, "a")]);
    state().actions.setChannelCurrent(1, "document");
    await expect(service.deleteDocumentChannel(1)).rejects.toThrow("403");
    expect(state().channel.documentList).toHaveLength(1);
    expect(state().channel.currentId).toBe(1);
  });
});

describe("the page title", () => {
  // The document title starts out different from both list titles, so a leftover one is
  // recognisable.
  beforeEach(() => {
    state().actions.setChannelDocumentList([doc(1, "목록 제목"), doc(2, "다른 문서")]);
    state().actions.setChannelCurrent(1, "document");
    state().actions.setDocumentTitle("이전 문서");
  });

  it("is taken from the page read while its channel is current", async () => {
    api.loadDocumentContent.mockResolvedValue({ title: "읽은 제목", channel: null, ydoc_base64: null });
    await service.loadDocumentContent(1);
    expect(state().document.title).toBe("읽은 제목");
  });

  it("is not overwritten by a late read of a channel left meanwhile", async () => {
    const late = deferred<unknown>();
    api.loadDocumentContent.mockReturnValue(late.promise);
    const read = service.loadDocumentContent(1);
    // The server stays the same here, so it is the channel check alone that holds back the late
    // title.
    state().actions.setChannelCurrent(2, "document");
    state().actions.setDocumentTitle("다른 문서");
    late.resolve({ title: "늦은 제목", channel: null, ydoc_base64: null });
    await read;
    expect(state().document.title).toBe("다른 문서");
  });

  it("comes from the list record after a failed read, not from the previous document", async () => {
    api.loadDocumentContent.mockRejectedValue(new Error("HTTP 500: x"));
    await expect(service.loadDocumentContent(1)).rejects.toThrow();
    expect(state().document.title).toBe("목록 제목");
  });

  it("follows a retitle in the list and, for the current channel, in the document", async () => {
    await service.updateDocumentChannelTitle(1, "새 제목");
    expect(state().channel.documentList[0]).toMatchObject({ pageTitle: "새 제목", channelName: "새 제목" });
    expect(state().document.title).toBe("새 제목");
    // Channel 2 is listed but not current, so the document title must keep the value set for
    // channel 1.
    service.applyTitle(2, "바뀐 다른 문서");
    expect(state().document.title).toBe("새 제목");
  });
});
