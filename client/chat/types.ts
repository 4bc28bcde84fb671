import type { ChatMessage, Id } from "../core/store/types";

/** A member offered for @-mentions. */
export interface MentionMember {
  id: Id;
  name: string;
  displayName: string;
  avatar: string;
  isOnline: boolean;
  role: string;
  /** Set on the picker's everyone entry. */
  isSpecial?: boolean;
}

/** Channel id → that channel's messages, oldest first; shared by the chat service and the stream. */
export type MessageCache = Map<Id, ChatMessage[]>;

/** A record as the platform sends it: any field may be missing or of another type. */
export type WireRecord = Record<string, unknown>;
