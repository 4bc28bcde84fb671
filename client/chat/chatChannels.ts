/*
 * Loads a server's chat channels into the store, and creates and deletes channels through the API.
 * Each operation notes the user before its request and asks isStillFor after the answer, so a late
 * answer leaves the store alone. Two records track running work: loadingStates holds a key per
 * operation and turns a repeated load or deletion away, while channelLoads keeps the load's
 * promise so that settled can wait for it. A creation ends by reloading the list, which also
 * resets the current channel.
 */
import { type ApiClient, apiClient } from "../core/api/apiClient";
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { namesNotFound } from "../core/api/errors";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import type { ChatChannel, Id } from "../core/store/types";
import { isRecord } from "../core/utils/records";
import { ChatServicePart, type ChatServicePartDeps } from "./chatServicePart";
import { sameIdLoose } from "./ids";

// The current server's chat channels: their list, which every load makes the first one current,
// and their creation and deletion.

export interface ChatChannelsDeps extends ChatServicePartDeps {
  api?: Pick<ApiClient, "get" | "post" | "delete">;
  notifications?: Pick<NotificationService, "success" | "error">;
}

export class ChatChannels extends ChatServicePart {
  private readonly api: Pick<ApiClient, "get" | "post" | "delete">;
  private readonly notifications: Pick<NotificationService, "success" | "error">;
  /** The chat channel loads in flight, by their key. */
  private readonly channelLoads = new Map<string, Promise<ChatChannel[]>>();

  constructor(deps: ChatChannelsDeps = {}) {
    super(deps);
    this.api = deps.api ?? apiClient;
    this.notifications = deps.notifications ?? notificationService;
  }

  /** Ends when the load of the server's channels in flight, if any, has landed. */
  async settled(serverId: Id): Promise<void> {
    // With no load in flight the map gives undefined and the wait ends at once. The key takes the
    // user of this moment, so a load begun for an earlier user is not waited for.
    await this.channelLoads.get(this.channelsKey(serverId, this.currentUserId()));
  }

  /** Loads the server's chat channels; every successful load makes the first one current. */
  async loadChannels(serverId: Id): Promise<ChatChannel[]> {
    const userId = this.currentUserId();
    const key = this.channelsKey(serverId, userId);
    // A second caller gets an empty array at once, not the running load's list; to see that list,
    // wait with settled and read the store.
    if (this.loadingStates.has(key)) return [];
    this.loadingStates.add(key);
    const load = this.fetchChannels(serverId, userId);
    this.channelLoads.set(key, load);
    try {
      // The await keeps the keys in place until the load has ended; a bare return would run
      // finally while the request is still out.
      return await load;
    } finally {
      this.loadingStates.delete(key);
      this.channelLoads.delete(key);
    }
  }

  private channelsKey(serverId: Id, userId: string | null): string {
    return `channels_${serverId}_${userId}`;
  }

  private async fetchChannels(serverId: Id, userId: string | null): Promise<ChatChannel[]> {
    try {
      const answer = await this.api.get(
        createApiUrl("CHAT", "CHANNELS", {
          serverId: encodeUrlValue(serverId),
          userId: userId && encodeUrlValue(userId),
        }),
      );
      if (!this.isStillFor(userId, serverId)) {
        console.log(
          "[ChatService] Channel list answer for a server or user that is no longer current dropped",
        );
        return [];
      }
      // An answer without a truthy success or a channels array counts as an empty list. The type
      // comes after the spread, so it overrides any type the server sent.
      const channels: ChatChannel[] =
        isRecord(answer) && answer.success && Array.isArray(answer.channels)
          ? answer.channels.map((channel) => ({ ...(channel as ChatChannel), type: "text" as const }))
          : [];
      const actions = this.state().actions;
      actions.setChannelChatList(channels);
      const first = channels[0];
      // The id is not tested for truthiness, so a numeric 0 can still become current.
      if (first && first.channelId !== undefined && first.channelId !== null && first.channelId !== "") {
        actions.setChannelCurrent(first.channelId, "text");
      } else {
        actions.setChannelCurrent(null, null);
      }
      return channels;
    } catch (error) {
      console.error("[ChatService] Failed to load channels:", error);
      // A late failure must neither empty the list of another server nor raise a notice there.
      if (!this.isStillFor(userId, serverId)) return [];
      if (namesNotFound(error)) this.state().actions.setChannelChatList([]);
      else this.notifications.error("채널 목록을 불러오는데 실패했습니다.");
      return [];
    }
  }

  async createChannel(channelName: string, channelType = "text"): Promise<unknown> {
    const key = `create_channel_${Date.now()}`;
    this.loadingStates.add(key);
    try {
      const userId = this.currentUserId();
      // Thrown inside the try, so the caller sees the general creation error and finds this one as
      // its cause.
      if (!userId) throw new Error("로그인이 필요합니다.");
      const serverId = this.state().server.currentId;
      if (serverId === null || serverId === undefined) throw new Error("서버가 선택되지 않았습니다.");
      const answer = await this.api.post(
        createApiUrl("CHAT", "CREATE_CHANNEL", { userId: encodeUrlValue(userId) }),
        { serverId, channelName, channelType },
      );
      // The reload makes the first channel current, which need not be the new one.
      if (this.isStillFor(userId, serverId)) await this.loadChannels(serverId);
      this.notifications.success(`채널 "${channelName}"이 생성되었습니다.`);
      return answer;
    } catch (error) {
      console.error("[ChatService] Channel creation failed:", error);
      this.notifications.error("채널 생성에 실패했습니다.");
      throw new Error("채널 생성에 실패했습니다.", { cause: error });
    } finally {
      this.loadingStates.delete(key);
    }
  }

  async deleteChannel(channelId: Id, channelName: string): Promise<void> {
    const key = `delete_channel_${channelId}`;
    if (this.loadingStates.has(key)) return;
    this.loadingStates.add(key);
    try {
      const userId = this.currentUserId();
      await this.api.delete(
        createApiUrl("CHAT", "DELETE_CHANNEL", {
          ChannelId: encodeUrlValue(channelId),
          currentUser: encodeUrlValue(userId ?? "anonymous"),
        }),
      );
      if (this.isStillFor(userId)) {
        const { chatList, currentId } = this.state().channel;
        const actions = this.state().actions;
        actions.setChannelChatList(chatList.filter((channel) => channel.channelId !== channelId));
        // The ids may differ in type, such as "11" in the store and 11 here.
        if (sameIdLoose(currentId, channelId)) actions.setChannelCurrent(null, null);
        this.messageCache.delete(channelId);
      }
      this.notifications.success(`채널 "${channelName}"이 삭제되었습니다.`);
    } catch (error) {
      console.error("[ChatService] Channel deletion failed:", error);
      this.notifications.error("채널 삭제에 실패했습니다.");
      throw new Error("채널 삭제에 실패했습니다.", { cause: error });
    } finally {
      this.loadingStates.delete(key);
    }
  }
}
