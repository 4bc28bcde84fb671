import type { ChatMessage } from "../core/store/types";
import { isRecord } from "../core/utils/records";
import { idKey, sameIdLoose } from "./ids";

export const MAX_MESSAGE_LENGTH = 2000;
const GROUP_WINDOW_MS = 5 * 60 * 1000;
const NEAR_BOTTOM_PX = 100;

/** The message's time in ms: `sentAt`, else `timestamp`; NaN when neither reads as a time. */
export function messageTime(message: Pick<ChatMessage, "sentAt" | "timestamp"> | undefined): number {
  const value = message?.sentAt ?? message?.timestamp;
  if (typeof value === "number") return value;
  if (typeof value === "string" && value !== "") return Date.parse(value);
  return Number.NaN;
}

/** The time to sort by: an absent or unreadable time counts as the start of the epoch. */
function sortTime(message: ChatMessage): number {
  const t = messageTime(message);
  return Number.isNaN(t) ? 0 : t;
}

/** Oldest first; messages of equal time keep their order (Array.prototype.sort is stable). */
export function sortMessagesByTime(messages: readonly ChatMessage[]): ChatMessage[] {
  return [...messages].sort((a, b) => sortTime(a) - sortTime(b));
}

/**
 * One entry per `messageId`, at the place of its first appearance: a later entry replaces an earlier
 * one, except that a temporary copy never replaces a confirmed message. Entries without an id go.
 */
export function deduplicateMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of messages) {
    if (message.messageId === undefined || message.messageId === null || message.messageId === "") continue;
    const key = idKey(message.messageId);
    const earlier = byId.get(key);
    if (earlier && message.isTemporary && !earlier.isTemporary) continue;
    byId.set(key, message);
  }
  return [...byId.values()];
}

/** What the message list draws: de-duplicated, then oldest first. */
export function buildShownList(messages: readonly ChatMessage[]): ChatMessage[] {
  return sortMessagesByTime(deduplicateMessages(messages));
}

/** Same sender (strictly) less than five minutes after the previous message. */
export function isMessageGrouped(messages: readonly ChatMessage[], index: number): boolean {
  if (index <= 0) return false;
  const message = messages[index];
  const previous = messages[index - 1];
  if (!message || !previous) return false;
  if (message.senderId !== previous.senderId) return false;
  return messageTime(message) - messageTime(previous) < GROUP_WINDOW_MS;
}

/** A non-empty text, not blank, of at most 2000 UTF-16 code units before trimming. */
export function validateMessageContent(text: unknown): text is string {
  return typeof text === "string" && text.trim() !== "" && text.length <= MAX_MESSAGE_LENGTH;
}

export function isNearBottom(
  element: Pick<HTMLElement, "scrollHeight" | "scrollTop" | "clientHeight">,
): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < NEAR_BOTTOM_PX;
}

export type PageKind = "newest" | "older";

/**
 * Merges a loaded page with what is already there for the same channel, by `messageId`. Entries that
 * came live while the page loaded (newer than all of the page) and unsent copies stay; a newest page
 * drops older entries it no longer holds (deleted meanwhile), an older page keeps everything.
 */
export function mergeMessagePage(
  page: readonly ChatMessage[],
  existing: readonly ChatMessage[],
  channelId: unknown,
  kind: PageKind,
): ChatMessage[] {
  const inPage = new Set(page.map((m) => (m.messageId == null ? "" : idKey(m.messageId))));
  const newestInPage = page.reduce((max, m) => Math.max(max, sortTime(m)), Number.NEGATIVE_INFINITY);
  const kept = existing.filter((m) => {
    if (!sameIdLoose(m.channelId, channelId)) return false;
    if (m.messageId != null && inPage.has(idKey(m.messageId))) return false;
    if (kind === "older" || page.length === 0 || m.isTemporary || m.isUploading) return true;
    return sortTime(m) > newestInPage;
  });
  return sortMessagesByTime(deduplicateMessages([...page, ...kept]));
}

/** The `message` of a JSON answer, else its text. */
export function answerMessage(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    if (isRecord(body) && typeof body.message === "string") return body.message;
  } catch {
    // not JSON
  }
  return text.trim();
}
