import { type ApiClient, apiClient } from "../core/api/apiClient";
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import type { Id } from "../core/store/types";
import { ChatServicePart, type ChatServicePartDeps } from "./chatServicePart";
import { mentionMembersOf } from "./mentions";
import type { MentionMember } from "./types";

// The members offered for mentions, per server, kept 5 minutes. Chat's own: it holds mention
// records and offers the user alone when the platform cannot answer.

export interface MentionMemberCacheDeps extends ChatServicePartDeps {
  api?: Pick<ApiClient, "get">;
}

const MEMBER_CACHE_MS = 5 * 60 * 1000;

export class MentionMemberCache extends ChatServicePart {
  /** "members_" + server id → the members offered for mentions. */
  readonly serverMembersCache = new Map<string, MentionMember[]>();
  private readonly api: Pick<ApiClient, "get">;
  private readonly memberTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly memberLoads = new Map<string, Promise<MentionMember[]>>();

  constructor(deps: MentionMemberCacheDeps = {}) {
    super(deps);
    this.api = deps.api ?? apiClient;
  }

  /** Forgets every list, for a change of user. */
  clear(): void {
    this.serverMembersCache.clear();
    this.dispose();
  }

  /** Drops the expiry timers. */
  dispose(): void {
    for (const timer of this.memberTimers) clearTimeout(timer);
    this.memberTimers.clear();
  }

  async getServerMembers(serverId: Id, userId: string): Promise<MentionMember[]> {
    const cacheKey = `members_${serverId}`;
    const cached = this.serverMembersCache.get(cacheKey);
    if (cached) return cached;
    // A second caller while the load runs shares its answer instead of getting an empty list.
    const key = `members_${serverId}_${userId}`;
    const running = this.memberLoads.get(key);
    if (running) return running;
    const load = this.fetchServerMembers(serverId, userId, cacheKey, key);
    this.memberLoads.set(key, load);
    return load;
  }

  private async fetchServerMembers(
    serverId: Id,
    userId: string,
    cacheKey: string,
    key: string,
  ): Promise<MentionMember[]> {
    this.loadingStates.add(key);
    try {
      const answer = await this.api.get(
        createApiUrl("USER", "SERVER_MEMBERS", { serverId: encodeUrlValue(serverId) }),
      );
      const members = mentionMembersOf(answer);
      // A late answer after a sign-out must not fill the next user's cache.
      if (!this.isStillFor(userId)) return members;
      this.serverMembersCache.set(cacheKey, members);
      const timer = setTimeout(() => {
        this.memberTimers.delete(timer);
        this.serverMembersCache.delete(cacheKey);
      }, MEMBER_CACHE_MS);
      this.memberTimers.add(timer);
      return members;
    } catch (error) {
      console.error("[ChatService] Failed to load members:", error);
      // Not cached: it would have no expiry and hide the real members until the next sign-in.
      return [
        { id: userId, name: userId, displayName: userId, avatar: "👤", isOnline: true, role: "member" },
      ];
    } finally {
      this.loadingStates.delete(key);
      this.memberLoads.delete(key);
    }
  }
}
