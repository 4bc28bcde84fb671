import type { ChatMessage } from "../core/store/types";

// The chat's own window events.

declare module "../core/events/appEvents" {
  interface AppEvents {
    /** A message the chat stream brought, in its normalised form. */
    "chat:newMessage": ChatMessage;
  }
}
