// The document channels the views work with: forwards to the REST calls and writes the results into
// the store. An answer that arrives late is written only while its server (and channel) is still the
// current one, and the list never holds another server's channels.
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { DocumentChannel, Id } from "../core/store/types";
import { type DocumentApiService, type DocumentPageContent, documentApiService } from "./documentApiService";

export interface DocumentServiceDeps {
  store?: AppStore;
  api?: DocumentApiService;
}

export class DocumentService {
  private readonly store: AppStore;
  private readonly api: DocumentApiService;
  private lastServerId: Id | null;
  private readonly unsubscribe: () => void;

  constructor(deps: DocumentServiceDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.api = deps.api ?? documentApiService;
    this.lastServerId = this.store.getState().server.currentId;
    // Another server's list must not show, not even until the new one arrives.
    this.unsubscribe = this.store.subscribe((state) => {
      if (state.server.currentId === this.lastServerId) return;
      this.lastServerId = state.server.currentId;
      if (state.channel.documentList.length > 0) state.actions.setChannelDocumentList([]);
    });
  }

  dispose(): void {
    this.unsubscribe();
  }

  private state() {
    return this.store.getState();
  }

  private isCurrentServer(serverId: Id | null): boolean {
    return serverId !== null && this.state().server.currentId === serverId;
  }

  private isCurrentChannel(channelId: Id, serverId: Id | null): boolean {
    const { channel } = this.state();
    return (
      this.isCurrentServer(serverId) && channel.currentType === "document" && channel.currentId === channelId
    );
  }

  async loadDocumentChannels(serverId: Id): Promise<DocumentChannel[]> {
    try {
      const list = await this.api.loadDocumentChannels(serverId);
      if (this.isCurrentServer(serverId)) this.state().actions.setChannelDocumentList(list);
      return list;
    } catch (error) {
      console.error("[DocumentService] 문서 채널 목록 로드 실패:", error);
      throw error;
    }
  }

  /** Creates; the creator's list shows the channel at once, also while the document stream is down. */
  async createDocumentChannel(pageTitle: string): Promise<unknown> {
    const serverId = this.state().server.currentId;
    try {
      const answer = await this.api.createDocumentChannel(pageTitle);
      const channelId = (answer as { channelId?: Id } | null)?.channelId;
      if (channelId !== undefined && channelId !== null && this.isCurrentServer(serverId)) {
        const list = this.state().channel.documentList;
        if (!list.some((c) => c.channelId === channelId)) {
          const raw = answer as Record<string, unknown>;
          this.state().actions.setChannelDocumentList([
            ...list,
            {
              channelId,
              serverId: serverId as Id,
              pageTitle,
              channelName: pageTitle,
              type: "document",
              channelType: "document",
              createdAt: raw.created_at as string | undefined,
              updatedAt: raw.updated_at as string | undefined,
            },
          ]);
        }
      }
      return answer;
    } catch (error) {
      console.error("[DocumentService] 문서 채널 생성 실패:", error);
      throw error;
    }
  }

  async deleteDocumentChannel(channelId: Id): Promise<true> {
    const serverId = this.state().server.currentId;
    try {
      await this.api.deleteDocumentChannel(channelId, serverId);
    } catch (error) {
      console.error("[DocumentService] 문서 채널 삭제 실패:", error);
      throw error;
    }
    if (this.isCurrentServer(serverId)) this.removeFromList(channelId);
    return true;
  }

  /** Drops the channel from the list and clears the selection when it was the current channel. */
  removeFromList(channelId: Id): void {
    const { channel, actions } = this.state();
    const list = channel.documentList.filter((c) => c.channelId !== channelId);
    if (list.length !== channel.documentList.length) actions.setChannelDocumentList(list);
    if (channel.currentType === "document" && channel.currentId === channelId)
      actions.setChannelCurrent(null, null);
  }

  /** Sets the title of a listed channel, and the document title when it is the current channel. */
  applyTitle(channelId: Id, pageTitle: string): void {
    const { channel, actions } = this.state();
    if (channel.documentList.some((c) => c.channelId === channelId)) {
      actions.setChannelDocumentList(
        channel.documentList.map((c) =>
          c.channelId === channelId ? { ...c, pageTitle, channelName: pageTitle } : c,
        ),
      );
    }
    if (channel.currentType === "document" && channel.currentId === channelId)
      actions.setDocumentTitle(pageTitle);
  }

  async updateDocumentChannelTitle(channelId: Id, pageTitle: string): Promise<unknown> {
    const serverId = this.state().server.currentId;
    try {
      const answer = await this.api.updateDocumentChannelTitle(channelId, pageTitle, serverId);
      if (this.isCurrentServer(serverId)) this.applyTitle(channelId, pageTitle);
      return answer;
    } catch (error) {
      console.error("[DocumentService] 문서 채널 제목 수정 실패:", error);
      throw error;
    }
  }

  /**
   * Reads the page title. Written only while the channel is still current; after a failure the title
   * is the list record's, never the previous document's.
   */
  async loadDocumentContent(channelId: Id): Promise<DocumentPageContent> {
    const serverId = this.state().server.currentId;
    try {
      const page = await this.api.loadDocumentContent(channelId);
      if (this.isCurrentChannel(channelId, serverId)) {
        if (page.title) this.state().actions.setDocumentTitle(page.title);
        this.state().actions.setDocumentLoading(false);
      }
      return page;
    } catch (error) {
      console.error("[DocumentService] 문서 내용 로드 실패:", error);
      if (this.isCurrentChannel(channelId, serverId)) {
        const listed = this.state().channel.documentList.find((c) => c.channelId === channelId);
        if (listed?.pageTitle) this.state().actions.setDocumentTitle(listed.pageTitle);
      }
      throw error;
    }
  }
}

export const documentService = new DocumentService();
