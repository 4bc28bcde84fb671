/*
 * Checks the pure list rules of the chat with small hand-made messages: de-duplication, sorting,
 * grouping, page merging, text validation and the scroll threshold. The helpers `at`, `m` and
 * `ids` build times and messages and reduce results to their ids, so each expectation shows both
 * which entries survive and in what order.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../core/store/types";
import {
  buildShownList,
  deduplicateMessages,
  isMessageGrouped,
  isNearBottom,
  mergeMessagePage,
  validateMessageContent,
} from "./messageUtils";

/**
 * A fixed UTC base keeps the results independent of clock and time zone; it lies after the epoch,
 * so entries without a time, which count as 0, sort before every `at` value used here.
 */
const at = (ms: number) => new Date(Date.UTC(2030, 0, 1) + ms).toISOString();
/**
 * `fields` is spread last, so it can override any default, even with undefined, as the timeless
 * entries need.
 */
const m = (messageId: ChatMessage["messageId"], fields: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId,
  senderId: "kim",
  content: String(messageId),
  sentAt: at(0),
  channelId: 1,
  ...fields,
});
const ids = (list: ChatMessage[]) => list.map((x) => x.messageId);

describe("the shown list", () => {
  it("keeps one entry per id, the later one, but never a temporary over a confirmed one", () => {
    const list = deduplicateMessages([
      m(1, { content: "old" }),
      m(1, { content: "new" }),
      m(2, { content: "confirmed" }),
      m(2, { content: "temp", isTemporary: true }),
    ]);
    expect(list.map((x) => x.content)).toEqual(["new", "confirmed"]);
  });

  // The later "7" replaces 7 in the same slot, hence the string in the result. The cast lets an
  // undefined id past the type check.
  it("treats 7 and '7' as one message and leaves out entries without an id", () => {
    expect(
      ids(deduplicateMessages([m(7), m("7"), m(""), { ...m(1), messageId: undefined } as never])),
    ).toEqual(["7"]);
  });

  // "b" and "a" are both at 5 ms and stay in input order, which is not alphabetical, so a
  // tie-break by id would fail here. "t" is placed by its `timestamp`.
  it("sorts by time, keeping the store's order for equal times and putting timeless entries first", () => {
    const list = buildShownList([
      m("b", { sentAt: at(5) }),
      m("a", { sentAt: at(5) }),
      m("t", { sentAt: undefined, timestamp: at(1) }),
      m("none", { sentAt: undefined }),
    ]);
    expect(ids(list)).toEqual(["none", "t", "b", "a"]);
  });
});

describe("isMessageGrouped", () => {
  // The window is 5 * 60 * 1000 = 300,000 ms and the comparison is strict, so 299,999 groups and
  // 300,000 does not.
  it.each([
    ["the same sender 4:59 later", "kim", 299_999, true],
    ["the same sender 5:00 later", "kim", 300_000, false],
    ["another sender", "lee", 1000, false],
    ["the same id of another type", 5, 1000, false],
  ])("%s", (_case, sender, gap, grouped) => {
    const list = [m(1, { senderId: "kim" }), m(2, { senderId: sender as never, sentAt: at(gap as number) })];
    expect(isMessageGrouped(list, 1)).toBe(grouped);
  });

  it("never groups the first message or a missing one", () => {
    expect(isMessageGrouped([m(1)], 0)).toBe(false);
    expect(isMessageGrouped([m(1)], 3)).toBe(false);
  });
});

describe("mergeMessagePage", () => {
  it("keeps live messages and unsent copies that came while a newest page loaded", () => {
    const page = [m(10, { sentAt: at(10) }), m(11, { sentAt: at(11) })];
    const shown = [
      m(9, { sentAt: at(9) }), // deleted meanwhile: older than the page's newest and not in it
      m(11, { sentAt: at(11), content: "live copy" }),
      m(12, { sentAt: at(12) }), // arrived live after the page was read
      m("temp-1", { sentAt: at(13), isTemporary: true }),
      m(99, { sentAt: at(20), channelId: 2 }), // another channel
    ];
    // The page's newest time is 11 ms: 9 falls below it and goes, 12 lies above it and stays. For
    // id 11 the page's copy wins over the live one.
    expect(ids(mergeMessagePage(page, shown, 1, "newest"))).toEqual([10, 11, 12, "temp-1"]);
  });

  it("puts an older page in front of everything shown, without repeats", () => {
    const page = [m(1, { sentAt: at(1) }), m(2, { sentAt: at(2) })];
    const shown = [
      m(2, { sentAt: at(2) }),
      m(3, { sentAt: at(3) }),
      m("temp", { sentAt: at(4), isTemporary: true }),
    ];
    // The channel is passed as "1" while the messages carry 1, so the loose id comparison is
    // covered too.
    expect(ids(mergeMessagePage(page, shown, "1", "older"))).toEqual([1, 2, 3, "temp"]);
  });
});

describe("small rules", () => {
  // Length counts before trimming: 1 + 1999 + 1 = 2001 is refused although the trimmed text would
  // fit.
  it.each([
    ["one letter", "a", true],
    ["spaces around a letter", "  a  ", true],
    ["2000 characters", "a".repeat(2000), true],
    ["2001 characters", "a".repeat(2001), false],
    ["2001 with the blanks that trimming would remove", ` ${"a".repeat(1999)} `, false],
    ["blanks only", "   ", false],
    ["empty text", "", false],
    ["no text", 42, false],
  ])("validateMessageContent: %s → %s", (_case, text, valid) => {
    expect(validateMessageContent(text)).toBe(valid);
  });

  // The distance left is 1000 - scrollTop - 100: 800 leaves exactly 100, which is not below the
  // limit, and 801 leaves 99, which is.
  it.each([
    [800, false],
    [801, true],
    [500, false],
  ])("isNearBottom with scroll top %d of 1000 (view 100) is %s", (scrollTop, near) => {
    expect(isNearBottom({ scrollHeight: 1000, scrollTop, clientHeight: 100 })).toBe(near);
  });
});
