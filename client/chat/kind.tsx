/*
 * Builds the record through which the workspace handles channels of type text. Small factories
 * take the store, the chat service and the stream as arguments, and chatKind at the end binds them
 * to the app's shared instances. Creating a channel goes through the service and then out as a
 * window event in the shape of a server broadcast. The reactions reload the list for changes made
 * by others and skip broadcasts that carry the user's own id.
 */
import type {
  BroadcastReaction,
  ChannelCreateBranch,
  ChannelKind,
  SidebarSectionProps,
  WorkspaceStream,
} from "../core/kinds";
import { KindListSection } from "../core/layout/kindSection";
import { SERVER_BROADCAST_EVENT, type ServerBroadcast } from "../core/servers/serverSseService";
import { type AppState, type AppStore, useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { idField } from "../core/utils/records";
import { emitWindowEvent } from "../core/utils/windowEvents";
import { ChatView } from "./ChatView";
import { chatService } from "./chatService";
import { chatSseService } from "./chatSseService";

// Chat channels in the workspace: their sidebar section, the chat view (also the view of any type
// without one), creation, deletion, the chat stream and the reactions to channel broadcasts.

const chatListOf = (state: AppState) => state.channel.chatList;

function ChatChannelSection(props: SidebarSectionProps) {
  return <KindListSection {...props} title="채팅 채널" icon="💬" channelType="text" channels={chatListOf} />;
}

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
      // connectSSE may already have opened the stream, so the activity check has to come after it;
      // checking earlier could lead to a second connection.
      await chat.connectSSE();
      if (!stream.isConnectionActive()) await stream.connect(userId);
    },
    end: () => stream.disconnect(),
  };
}

export interface ChatCreateDeps {
  store: AppStore;
  chat: { createChannel(channelName: string, channelType?: string): Promise<unknown> };
  emit(name: string, detail?: unknown): void;
}

/** Creates a chat channel (the service reloads the list) and announces it when the answer names its id. */
export function chatCreateBranch(deps: ChatCreateDeps): ChannelCreateBranch {
  return {
    optionLabel: "💬 채팅 채널",
    description: "텍스트 메시지를 주고받을 수 있는 채널입니다. 팀원들과 실시간으로 소통하세요.",
    async submit(channelName, channelType) {
      // Both ids are read before the request, so if the user switches servers while it runs, the
      // announcement still names the server that was open at submit.
      const userId = deps.store.getState().auth?.user?.userId;
      const serverId = deps.store.getState().server.currentId;
      const answer = await deps.chat.createChannel(channelName, channelType);
      const channelId = idField(answer, "channelId", "channel");
      if (channelId !== null) {
        deps.emit(SERVER_BROADCAST_EVENT, {
          type: "text-channel-created",
          data: {
            channel_id: channelId,
            channel_name: channelName,
            channel_type: channelType,
            server_id: serverId,
            created_by: userId,
            timestamp: new Date().toISOString(),
          },
        } satisfies ServerBroadcast);
      }
      // An answer without an id also ends in true, just without the announcement; a rejection from
      // createChannel passes on to the caller.
      return true;
    },
  };
}

function actor(data: Record<string, unknown>, snake: string, camel: string): unknown {
  // Only null or undefined falls through to the camel-case field; a 0 in the first one is kept.
  return data[snake] ?? data[camel];
}

export function chatBroadcastReactions(chat: {
  loadChannels(serverId: Id): Promise<unknown>;
}): Record<string, BroadcastReaction> {
  const reload = (store: AppStore) => {
    const serverId = store.getState().server.currentId;
    // Reloads the server that is open now, whatever server the broadcast names. The explicit
    // comparisons let a server id of 0 through.
    if (serverId !== null && serverId !== undefined) void chat.loadChannels(serverId);
  };
  const created: BroadcastReaction = (data, { store, userId }) => {
    if (actor(data, "created_by", "createdBy") === userId) return;
    reload(store);
  };
  const deleted: BroadcastReaction = (data, { store, userId }) => {
    // The user's own deletion stops here, so neither the reload nor the reset of the selection
    // below runs for it.
    if (actor(data, "deleted_by", "deletedBy") === userId) return;
    reload(store);
    const channelId = data.channel_id ?? data.channelId;
    const state = store.getState();
    // The undefined check keeps a broadcast without a channel id from matching an unset selection.
    // The reload above is not awaited, so the deleted channel is closed without waiting for the
    // new list.
    if (channelId !== undefined && channelId === state.channel.currentId)
      state.actions.setChannelCurrent(null, null);
  };
  return {
    "text-channel-created": created,
    "channel-created": created,
    "text-channel-deleted": deleted,
    "channel-deleted": deleted,
  };
}

export const chatKind: ChannelKind = {
  type: "text",
  Section: ChatChannelSection,
  View: ChatView,
  defaultView: true,
  channelRecord: (state, channelId) =>
    state.channel.chatList.find((channel) => channel.channelId === channelId),
  create: chatCreateBranch({ store: useAppStore, chat: chatService, emit: emitWindowEvent }),
  deleteChannel: (channel) => chatService.deleteChannel(channel.channelId, channel.channelName ?? ""),
  workspaceStream: chatWorkspaceStream(chatService, chatSseService),
  broadcastReactions: chatBroadcastReactions(chatService),
};
