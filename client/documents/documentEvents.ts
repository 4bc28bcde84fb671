import type { Id } from "../core/store/types";

// The documents' own window events.

declare module "../core/events/appEvents" {
  interface AppEvents {
    /** A document room finished its first sync; nothing listens today. */
    "document:synced": { channelId: Id; isSynced: true };
  }
}
