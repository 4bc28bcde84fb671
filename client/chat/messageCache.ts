import type { ChatMessage, Id } from "../core/store/types";
import { sameIdLoose } from "./ids";
import { messageTime } from "./messageUtils";
import type { MessageCache } from "./types";

// The cache is keyed by channel ids as callers hold them; 7 and "7" must reach the same entry, so
// every access goes through these helpers.

function keyOf(cache: MessageCache, channelId: Id): Id | undefined {
  if (cache.has(channelId)) return channelId;
  for (const key of cache.keys()) if (sameIdLoose(key, channelId)) return key;
  return undefined;
}

export function getCachedMessages(cache: MessageCache, channelId: Id): ChatMessage[] | undefined {
  const key = keyOf(cache, channelId);
  return key === undefined ? undefined : cache.get(key);
}

export function setCachedMessages(cache: MessageCache, channelId: Id, list: ChatMessage[]): void {
  cache.set(keyOf(cache, channelId) ?? channelId, list);
}

export function deleteCachedMessages(cache: MessageCache, channelId: Id): void {
  const key = keyOf(cache, channelId);
  if (key !== undefined) cache.delete(key);
}

/**
 * Appends a new message to the channel's list unless the list holds it already: the same id, or the
 * same sender and text less than 1000 ms apart.
 */
export function joinNewMessage(cache: MessageCache, channelId: Id, message: ChatMessage): void {
  const list = getCachedMessages(cache, channelId) ?? [];
  const time = messageTime(message);
  const known = list.some(
    (entry) =>
      sameIdLoose(entry.messageId, message.messageId) ||
      (entry.senderId === message.senderId &&
        entry.content === message.content &&
        Math.abs(messageTime(entry) - time) < 1000),
  );
  if (!known) setCachedMessages(cache, channelId, [...list, message]);
}
