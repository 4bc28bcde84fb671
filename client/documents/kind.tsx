/*
 * Joins the document feature to the workspace by filling in one ChannelKind record. The builder
 * functions take their services as parameters, and documentKind at the end calls them with the
 * shared instances. Changes reach the sidebar through the store: list loads and stream events
 * update documentList, which the section reads. Creating a channel also emits a broadcast event,
 * and the broadcast reactions reload the list when another member created or deleted a channel.
 */
import { lazy, Suspense } from "react";
import { type Emit, emit } from "../core/events/appEvents";
import type {
  BroadcastReaction,
  ChannelCreateBranch,
  ChannelKind,
  SidebarSectionProps,
  WorkspaceStream,
} from "../core/kinds";
import { KindListSection } from "../core/layout/kindSection";
import { type AppState, type AppStore, useAppStore } from "../core/store/appStore";
import { idField } from "../core/utils/records";
import { type DocumentService, documentService } from "./documentService";
import { type DocumentSseService, documentSseService } from "./documentSseService";
import { Spinner } from "./Spinner";

// Document channels in the workspace: their sidebar section, the document view (loaded when first
// shown, with the block editor and the PDF export), creation, deletion, the document stream and the
// per-server list load.

const LazyDocumentView = lazy(() => import("./DocumentView"));

function DocumentView() {
  return (
    <Suspense fallback={<Spinner text="문서를 불러오는 중..." />}>
      <LazyDocumentView />
    </Suspense>
  );
}

/**
 * Defined outside the component so that the section gets the same function on every render.
 */
const documentListOf = (state: AppState) => state.channel.documentList;

function DocumentChannelSection(props: SidebarSectionProps) {
  return (
    <KindListSection
      {...props}
      title="문서 채널"
      icon="📄"
      channelType="document"
      channels={documentListOf}
    />
  );
}

/** The document stream of the user and the selected server; forgotten at sign-out. */
export function documentWorkspaceStream(
  stream: Pick<DocumentSseService, "connectToUser" | "isConnectionActive" | "disconnectAndForget">,
): WorkspaceStream {
  return {
    name: "Document",
    connect(serverId, userId) {
      // Any falsy id stops here, so null, an empty string and 0 are all logged and no connection
      // is tried.
      if (!serverId || !userId) {
        console.error("⚠️ [MainLayout] Cannot connect Document SSE - missing parameters:", {
          serverId,
          userId,
        });
        return;
      }
      stream.connectToUser(userId, serverId);
      if (!stream.isConnectionActive()) stream.connectToUser(userId, serverId);
    },
    // Forgets the user and server as well as closing, so the stream cannot resume for someone who
    // has signed out.
    end: () => stream.disconnectAndForget(),
  };
}

export interface DocumentCreateDeps {
  store: AppStore;
  documents: Pick<DocumentService, "createDocumentChannel">;
  emit: Emit;
}

/**
 * Takes the store, service and emit function as arguments, so creation can run without the shared
 * instances.
 */
export function documentCreateBranch(deps: DocumentCreateDeps): ChannelCreateBranch {
  return {
    optionLabel: "📄 문서 채널",
    description: "블록 기반 문서를 팀원들과 함께 작성하는 채널로, 실시간 편집과 블록 구조를 지원합니다.",
    async submit(channelName) {
      // Read before the await: if the user switches servers while the request runs, the broadcast
      // still names the server and user of the moment of submitting.
      const state = deps.store.getState();
      const userId = state.auth?.user?.userId;
      const serverId = state.server.currentId;
      const answer = await deps.documents.createDocumentChannel(channelName);
      const channelId = idField(answer, "channelId", "channel");
      // Without an id there is nothing others could be told about, so the broadcast is skipped. An
      // error from the service is not caught here and reaches the caller.
      if (channelId !== null) {
        deps.emit("websocket:server-broadcast", {
          type: "document-channel-created",
          data: {
            channel_id: channelId,
            channel_name: channelName,
            channel_type: "document",
            server_id: serverId,
            created_by: userId,
            timestamp: new Date().toISOString(),
          },
        });
      }
      return true;
    },
  };
}

/**
 * Each reaction ignores the user's own actions and otherwise reloads the whole list of the
 * selected server. Field names are accepted in both spellings, such as created_by and createdBy,
 * the underscored one first.
 */
export function documentBroadcastReactions(
  documents: Pick<DocumentService, "loadDocumentChannels">,
): Record<string, BroadcastReaction> {
  const reload = (store: AppStore) => {
    const serverId = store.getState().server.currentId;
    // Not awaited, so the reaction goes on at once; the empty catch keeps a failed load from
    // becoming an unhandled rejection, and the list stays with the load's outcome.
    if (serverId !== null && serverId !== undefined) documents.loadDocumentChannels(serverId).catch(() => {});
  };
  return {
    channel_created: (data, { store, userId }) => {
      const creator = data.created_by ?? data.createdBy;
      // An event that names no creator is ignored, whereas a deletion without a name below still
      // leads to a reload.
      if (creator === undefined || creator === null || creator === userId) return;
      reload(store);
    },
    channel_deleted: (data, { store, userId }) => {
      if ((data.deleted_by ?? data.deletedBy) === userId) return;
      reload(store);
      const channelId = data.channel_id ?? data.channelId;
      const state = store.getState();
      // Clears the selection only when the deleted channel is the open one; the undefined check
      // keeps an event without an id from matching.
      if (channelId !== undefined && channelId === state.channel.currentId)
        state.actions.setChannelCurrent(null, null);
    },
  };
}

export const documentKind: ChannelKind = {
  type: "document",
  Section: DocumentChannelSection,
  // Reads the server when the kind is selected, not when this record is built, and loads nothing
  // while no server is chosen.
  async select() {
    const serverId = useAppStore.getState().server.currentId;
    if (serverId !== null && serverId !== undefined) await documentService.loadDocumentChannels(serverId);
  },
  View: DocumentView,
  channelRecord: (state, channelId) => state.channel.documentList.find((c) => c.channelId === channelId),
  create: documentCreateBranch({ store: useAppStore, documents: documentService, emit }),
  deleteChannel: (channel) => documentService.deleteDocumentChannel(channel.channelId),
  workspaceStream: documentWorkspaceStream(documentSseService),
  serverLoads: [
    async (serverId) => {
      await documentService.loadDocumentChannels(serverId);
    },
  ],
  broadcastReactions: documentBroadcastReactions(documentService),
};
