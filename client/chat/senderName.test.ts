/*
 * Runs getSenderName over a table of messages, each paired with a viewer and the expected label,
 * against one shared member list. Several rows carry a later source beside the expected one, so
 * they pin the precedence and not just the lookup.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../core/store/types";
import { getSenderName } from "./senderName";
import type { MentionMember } from "./types";

const me = { userId: "kim", userName: "Kim", nickName: "철수" };
/**
 * The second member has a numeric id and a blank display name, so one lookup with the text "7"
 * checks both the comparison as text and the fallback to the name "seven".
 */
const members: MentionMember[] = [
  { id: "lee", name: "lee", displayName: "영희", avatar: "👤", isOnline: true, role: "member" },
  { id: 7, name: "seven", displayName: "  ", avatar: "👤", isOnline: true, role: "member" },
];
/**
 * The spread comes last so a row's fields replace the defaults. The default senderId "x" matches
 * neither the viewer nor a member, which lets rows without one reach the message's own sources.
 */
const msg = (fields: Partial<ChatMessage>): ChatMessage => ({
  messageId: 1,
  senderId: "x",
  content: "",
  ...fields,
});

describe("getSenderName", () => {
  it.each([
    ["own message: the nickname", msg({ senderId: "kim", userName: "other" }), me, "철수"],
    [
      "own message without a nickname: the user name",
      msg({ senderId: "kim" }),
      { ...me, nickName: undefined },
      "Kim",
    ],
    ["own message without any name", msg({ senderId: "kim" }), { userId: "kim" }, "알 수 없음"],
    [
      "the sender record's nickName before its userName",
      msg({ sender: { nickName: "S", userName: "s" } }),
      me,
      "S",
    ],
    ["a blank sender record falls through", msg({ sender: { nickName: " " }, userName: "U" }), me, "U"],
    ["the data record's nickname", msg({ data: { nickname: "D" } }), me, "D"],
    [
      "the message's own nickname, userName, nickName in order",
      msg({ userName: "U", nickName: "N" }),
      me,
      "U",
    ],
    ["the member's display name by id", msg({ senderId: "lee" }), me, "영희"],
    ["a member id given as text", msg({ senderId: "7" }), me, "seven"],
    ["the sender id when nothing else is known", msg({ senderId: "ghost" }), me, "ghost"],
    ["no sender at all", msg({ senderId: "" }), me, "알 수 없음"],
    ["ids compared strictly for the own message", msg({ senderId: 5, userName: "U" }), { userId: "5" }, "U"],
  ])("%s", (_case, message, user, expected) => {
    expect(getSenderName(message, user as never, members)).toBe(expected);
  });
});
