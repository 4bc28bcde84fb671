/*
 * Drives a real `WBSService` against an API that records each request and fails on demand. The
 * tests steer it through module variables that `beforeEach` resets and that the API and the
 * service's options read when called, so they can be changed even after the service is built.
 * Expectations look at the recorded bodies, their order and the result records.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/apiClient";
import { type AppStore, createAppStore } from "../core/store/appStore";
import type { DashboardApi } from "./dashboardApi";
import { WBSService } from "./wbsService";

let store: AppStore;
let calls: Array<{ key: string; body: Record<string, unknown> }>;
/**
 * Holds a request key to fail each such call, or for removals a key and a user id, as in
 * "SECTION_ASSIGNEES_DELETE a", to fail that user alone.
 */
let failing: Set<string>;
let realChannel: number | null;

const api: DashboardApi = {
  post: async (key, body) => {
    // Recorded before the failure is thrown, so failed requests count as sent.
    calls.push({ key, body: body as Record<string, unknown> });
    if (failing.has(key)) throw new ApiError("HTTP 500: x", 500);
    if (key === "SECTION_CREATE")
      return { success: true, section: { section_id: 1, channel_id: 9, section_name: "s" } };
    return { success: true, row: { row_id: 3 } };
  },
  remove: async (key, body) => {
    calls.push({ key, body: body as Record<string, unknown> });
    const user = (body as { user_id?: string }).user_id;
    if (failing.has(key) || failing.has(`${key} ${user}`)) throw new ApiError("HTTP 500: x", 500);
    return { success: true };
  },
};

function service() {
  return new WBSService({
    api,
    store,
    members: { loadServerMembers: async () => ({ success: true, members: [] }), getCachedMembers: () => [] },
    realChannelId: () => realChannel,
  });
}

beforeEach(() => {
  // The service logs failures on purpose; silencing the console keeps the expected ones out of the
  // test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  store = createAppStore();
  store.setState({ auth: { user: { userId: "kim", profileImageUrl: null }, token: "t" } });
  calls = [];
  failing = new Set();
  realChannel = 9;
});

describe("creating sections and tasks", () => {
  // With server 5, the channels 5 and "5" both mean its dashboard and become 9, while 9 differs
  // from the server id and passes unchanged.
  it.each([
    ["the server id", 5, 9],
    ["the server id as text", "5", 9],
    ["the dashboard's own id", 9, 9],
  ])("sends the dashboard's channel for %s", async (_name, channelId, sent) => {
    await service().createSection(5, channelId, { sectionName: "s" });
    expect(calls[0].body).toMatchObject({ server_id: 5, channel_id: sent, user_id: "kim" });
  });

  it("keeps the server id when the server has no platform channel id", async () => {
    realChannel = null;
    await service().createSection(5, 5, { sectionName: "s" });
    expect(calls[0].body.channel_id).toBe(5);
  });

  it("refuses a local dashboard id without sending, while a task sends null", async () => {
    const wbs = service();
    expect(await wbs.createSection(5, "dashboard_5", { sectionName: "s" })).toEqual({
      success: false,
      error: "유효한 채널 ID를 찾을 수 없습니다. 대시보드 채널을 선택해주세요.",
    });
    expect(calls).toEqual([]);
    await wbs.createRow(5, "dashboard_5", 1, { taskName: "t" });
    // The first recorded call is the task's, because the refused section sent nothing. The local
    // id has no integer form, so null goes out.
    expect(calls[0].body.channel_id).toBeNull();
  });

  it("sends the task's defaults and reads its numbers from their text", async () => {
    // The section id "2" and the progress "45" are text here and must arrive as numbers.
    await service().createRow(5, 9, "2", { taskName: "t", taskStatus: "45" as unknown as number });
    expect(calls[0].body).toMatchObject({
      section_id: 2,
      rows: {
        taskName: "t",
        taskStatus: 45,
        startDate: "",
        endDate: "",
        priority: "middle",
        positionOrder: 0,
      },
    });
  });

  it("hides the request failure of a section behind one text", async () => {
    failing.add("SECTION_CREATE");
    expect(await service().createSection(5, 9, { sectionName: "s" })).toEqual({
      success: false,
      error: "섹션 생성에 실패했습니다. 다시 시도해주세요.",
    });
  });
});

describe("assignees", () => {
  it("removes one by one, then adds the rest in one call", async () => {
    const result = await service().updateAssignees(3, ["a", "b"], ["b", "c"]);
    // "b" is in both lists and causes no request.
    expect(calls.map((c) => [c.key, c.body.user_id])).toEqual([
      ["SECTION_ASSIGNEES_DELETE", "a"],
      ["SECTION_ASSIGNEES_CREATE", ["c"]],
    ]);
    expect(result).toEqual({ success: true, rowId: 3, deleted: 1, added: 1 });
  });

  it("sends nothing for an unchanged set", async () => {
    expect(await service().updateAssignees(3, ["a"], ["a"])).toMatchObject({ deleted: 0, added: 0 });
    expect(calls).toEqual([]);
  });

  it("counts a failed removal as a failure, after trying the others", async () => {
    failing.add("SECTION_ASSIGNEES_DELETE a");
    const result = await service().updateAssignees(3, ["a", "b"], []);
    // Both removals were sent although the first failed, and with nobody wanted no creation
    // follows.
    expect(calls).toHaveLength(2);
    expect(result.success).toBe(false);
  });

  it("sends a single id as a list of one", async () => {
    await service().createAssignees(3, "a");
    expect(calls[0].body).toEqual({ row_id: 3, user_id: ["a"] });
  });
});

it("answers the members without a request when nobody is signed in", async () => {
  store.setState({ auth: null });
  expect(await service().getServerMembers(5)).toEqual({
    success: false,
    members: [],
    error: "User ID not found",
  });
});
