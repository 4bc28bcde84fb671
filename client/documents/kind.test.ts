/*
 * Checks how document channels react to server broadcasts and what creating one announces. The
 * reactions run against a real store signed in as kim, with server 3 selected and channel 7 open,
 * while the list load is a mock whose calls are counted. The creation test swaps in a fixed
 * service answer and a mock emit, so no request or event leaves the test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStore, createAppStore } from "../core/store/appStore";
import { documentBroadcastReactions, documentCreateBranch } from "./kind";

let store: AppStore;
const load = vi.fn(async () => []);
/**
 * Built once for all tests because the reactions keep no state; the store is passed in on each
 * call, and only the mock has to be cleared.
 */
const reactions = documentBroadcastReactions({ loadDocumentChannels: load });

beforeEach(() => {
  load.mockClear();
  store = createAppStore();
  store.getState().actions.setAuth({ userId: "kim", profileImageUrl: null }, "tok");
  store.getState().actions.setServerCurrentId(3);
  store.getState().actions.setChannelCurrent(7, "document");
});

describe("broadcast reactions", () => {
  // The last column is the expected number of reloads. A creation that names no creator counts as
  // not due, just like the user's own.
  it.each([
    ["another member's creation", { created_by: "lee" }, 1],
    ["the user's own creation", { created_by: "kim" }, 0],
    ["a creation without a creator", {}, 0],
  ])("reload the document list on %s when due", (_name, data, loads) => {
    reactions.channel_created(data, { store, userId: "kim" });
    expect(load).toHaveBeenCalledTimes(loads);
  });

  // Channel 7 is both the deleted and the open one, so the reload for server 3 and the clearing of
  // the selection are seen together.
  it("reload after another member's deletion and clear the deleted current channel", () => {
    reactions.channel_deleted({ deleted_by: "lee", channel_id: 7 }, { store, userId: "kim" });
    expect(load).toHaveBeenCalledWith(3);
    expect(store.getState().channel.currentId).toBeNull();
  });

  it("ignore the user's own deletion", () => {
    reactions.channel_deleted({ deleted_by: "kim", channel_id: 7 }, { store, userId: "kim" });
    expect(load).not.toHaveBeenCalled();
    expect(store.getState().channel.currentId).toBe(7);
  });
});

describe("creating", () => {
  it("announces the new document channel with the six fields", async () => {
    const emit = vi.fn();
    const branch = documentCreateBranch({
      store,
      documents: { createDocumentChannel: async () => ({ success: true, channelId: 11 }) },
      emit,
    });
    expect(await branch.submit("회의록", "document")).toBe(true);
    expect(emit).toHaveBeenCalledWith("websocket:server-broadcast", {
      type: "document-channel-created",
      data: {
        channel_id: 11,
        channel_name: "회의록",
        channel_type: "document",
        server_id: 3,
        created_by: "kim",
        timestamp: expect.any(String),
      },
    });
  });
});
