/*
 * Works out a message's label by trying sources in a fixed order: the viewer's own profile, the
 * sender record, the data record, the message's own fields, the member list and last the raw
 * sender id.
 */
import type { AuthUser, ChatMessage } from "../core/store/types";
import { isRecord } from "../core/utils/records";
import type { MentionMember } from "./types";

const UNKNOWN = "알 수 없음";

/**
 * Turns blank and non-string values into null so the ?? chains pass over them; an accepted string
 * comes back untrimmed.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The name shown above a message; the first source that has one wins. */
export function getSenderName(
  message: ChatMessage,
  user: Pick<AuthUser, "userId" | "userName" | "nickName"> | null | undefined,
  members: readonly MentionMember[],
): string {
  // An own message ends here even when the profile has no name. The comparison is strict, so 5 and
  // "5" do not match and the later sources decide.
  if (user && message.senderId === user.userId) {
    return text(user.nickName) ?? text(user.userName) ?? UNKNOWN;
  }
  const sender = message.sender;
  if (isRecord(sender)) {
    const name = text(sender.nickName) ?? text(sender.userName);
    if (name) return name;
  }
  const data = message.data;
  if (isRecord(data)) {
    const name = text(data.nickname) ?? text(data.userName);
    if (name) return name;
  }
  const own = text(message.nickname) ?? text(message.userName) ?? text(message.nickName);
  if (own) return own;
  // Comparing as text as well lets the sender id "7" find the member with id 7.
  const member = members.find(
    (m) =>
      m.id === message.senderId || m.name === message.senderId || String(m.id) === String(message.senderId),
  );
  if (member) {
    const name = text(member.displayName) ?? text(member.name);
    if (name) return name;
  }
  // The explicit tests keep a sender id of 0, which is shown as "0".
  return message.senderId !== undefined && message.senderId !== null && message.senderId !== ""
    ? String(message.senderId)
    : UNKNOWN;
}
