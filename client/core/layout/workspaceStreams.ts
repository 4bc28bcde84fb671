import { chatService } from "../../chat/chatService";
import { chatSseService } from "../../chat/chatSseService";
import type { WorkspaceStream } from "./workspaceSession";

// The streams the layout connects for the selected server, in this order: the dashboard stream, the
// chat stream, the document stream. Each joins the list with its subsystem.

interface ChatConnect {
  connectSSE(): Promise<void>;
}

interface ChatStream {
  isConnectionActive(): boolean;
  connect(userId: string): Promise<unknown>;
  disconnect(): void;
}

/** The chat stream: connected for the user (it serves every server), ended at sign-out. */
export function chatWorkspaceStream(chat: ChatConnect, stream: ChatStream): WorkspaceStream {
  return {
    name: "Chat",
    async connect(_serverId, userId) {
      if (!userId) {
        console.error("⚠️ [MainLayout] Cannot connect Chat SSE - missing parameters:", { userId });
        return;
      }
      await chat.connectSSE();
      if (!stream.isConnectionActive()) await stream.connect(userId);
    },
    end: () => stream.disconnect(),
  };
}

export const workspaceStreams: WorkspaceStream[] = [chatWorkspaceStream(chatService, chatSseService)];
