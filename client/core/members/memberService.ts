/*
 * Loads the members of a server, turns the platform's records into one fixed shape and keeps the
 * lists in memory per server. A load first joins a request already running for the same server and
 * user, then tries the cached list, and only then asks the platform. The constructor subscribes to
 * the store, so choosing a server while signed in starts a silent load that fills the cache. The
 * getters, the search and the counts read that cache without sending a request, so they come back
 * empty until a load has succeeded.
 */
import { apiClient } from "../api/apiClient";
import { createApiUrl, encodeUrlValue } from "../api/endpoints";
import { emit } from "../events/appEvents";
import { type AppStore, useAppStore } from "../store/appStore";
import type { Id } from "../store/types";
import { LoadsInFlight } from "../utils/loadsInFlight";
import { errorText, isRecord } from "../utils/records";

/** One member of a server, as the members dialog and the WBS assignee lists read it. */
export interface Member {
  /**
   * Passed on as the platform sent it, unlike the names, which are turned into strings.
   */
  user_id: Id;
  username: string;
  display_name: string;
  avatar_url: string | null;
  is_online: boolean;
  role: string;
  joined_at: string;
  email: string | null;
}

export interface MemberLoadResult {
  success: boolean;
  /**
   * May hold an older list even when `success` is false.
   */
  members: Member[];
  /**
   * Left out when the arguments were refused or the answer had the wrong form.
   */
  fromCache?: boolean;
  error?: string;
}

export interface MemberStats {
  total: number;
  online: number;
  offline: number;
}

/**
 * Milliseconds, counted from the start of the request and not from its answer.
 */
export const CACHE_DURATION = 300_000;

type Text = string | number;

/**
 * Zero and `false` count as given, so an id of 0 is usable.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The first value that is neither absent nor empty. */
function first<T>(...values: unknown[]): T | undefined {
  return values.find(isGiven) as T | undefined;
}

/** Builds a `Member` from the platform's member record, filling the gaps the record leaves. */
export function toMember(record: Record<string, unknown>, now: () => Date = () => new Date()): Member {
  // The camel-case spelling wins when a record carries both.
  const userId = first<Id>(record.userId, record.user_id) as Id;
  // Used only for made-up names: id 42 without a name becomes `user42` and `User 42`.
  const shownId = userId ?? "";
  return {
    user_id: userId,
    username: String(first<Text>(record.userName, record.username) ?? `user${shownId}`),
    display_name: String(
      first<Text>(record.nickName, record.display_name, record.userName) ?? `User ${shownId}`,
    ),
    avatar_url: first<string>(record.profileImageUrl, record.avatar_url) ?? null,
    is_online: record.status === "ONLINE",
    role: String(first<Text>(record.role) ?? "member"),
    joined_at: String(first<Text>(record.createdAt, record.joined_at) ?? now().toISOString()),
    email: first<string>(record.email) ?? null,
  };
}

/**
 * `null` means an answer of the wrong form, while an empty array is a valid answer without
 * members. Single entries that are not records are dropped without failing the whole list.
 */
function validMembers(answer: unknown): Record<string, unknown>[] | null {
  if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.members)) return null;
  return answer.members.filter(isRecord);
}

export type MembersRequest = (serverId: Id, userId: Id) => Promise<unknown>;

export interface MemberServiceOptions {
  store?: AppStore;
  request?: MembersRequest;
  now?: () => number;
}

const requestMembers: MembersRequest = (serverId, userId) =>
  apiClient.get(
    createApiUrl("USER", "SERVER_MEMBERS", {
      serverId: encodeUrlValue(serverId),
      // Only checked for presence: the platform knows the asker from the token.
      userId: encodeUrlValue(userId),
    }),
  );

/**
 * The member list of each server the user looks at, kept for five minutes and shared by the members
 * dialog and the WBS. Loads never throw; every outcome is a result record.
 */
export class MemberService {
  readonly membersCache = new Map<Id, Member[]>();
  readonly lastLoadTime = new Map<Id, number>();
  private readonly inFlight = new LoadsInFlight<MemberLoadResult>();
  private readonly request: MembersRequest;
  private readonly now: () => number;
  /**
   * `undefined` differs from the `null` of no selected server, so the first state seen with a user
   * counts as a change even when no server is selected.
   */
  private lastSeenServer: Id | null | undefined = undefined;
  private readonly unsubscribe: () => void;

  constructor({ store = useAppStore, request = requestMembers, now = Date.now }: MemberServiceOptions = {}) {
    this.request = request;
    this.now = now;
    // The selected server's members are usually wanted soon: fetch them as soon as it changes.
    this.unsubscribe = store.subscribe((state) => {
      const userId = state.auth?.user?.userId;
      // Leaves before the server is noted, so a server chosen before sign-in is still loaded once
      // the user is there.
      if (!userId) return;
      const serverId = state.server.currentId;
      if (serverId === this.lastSeenServer) return;
      // Noted before the load starts, so a failed load is not repeated at the next unrelated store
      // change.
      this.lastSeenServer = serverId;
      this.loadServerMembers(serverId, userId, true).then((result) => {
        // Refused arguments give a result without `error` and have already been logged, so they
        // are not logged twice.
        if (!result.success && result.error) console.warn("Background member load failed:", result.error);
      });
    });
  }

  /**
   * Ends only the automatic loads; cached lists stay readable and loads can still be started by
   * hand.
   */
  dispose(): void {
    this.unsubscribe();
  }

  /**
   * The cached list while it is fresh, else the platform's. A load already running for the same server
   * and user answers with that load's result rather than sending a second request.
   */
  loadServerMembers(
    serverId: Id | null | undefined,
    userId: Id | null | undefined,
    silent = false,
  ): Promise<MemberLoadResult> {
    if (!isGiven(serverId) || !isGiven(userId)) {
      console.warn("Invalid serverId or userId for loading members");
      return Promise.resolve({ success: false, members: [] });
    }
    const server = serverId as Id;
    // Server 7 and user kim give `members_7_kim`.
    const key = `members_${server}_${userId}`;
    // No `await` stands between this lookup and the start below, so two callers cannot both find
    // nothing and send two requests.
    const running = this.inFlight.get(key);
    if (running) return running;

    const startedAt = this.now();
    const cached = this.membersCache.get(server);
    const loadedAt = this.lastLoadTime.get(server);
    // An empty list does not count as fresh. A list whose load began at 1,000,000 answers up to
    // 1,299,999 and is too old at 1,300,000.
    if (cached && cached.length > 0 && loadedAt !== undefined && startedAt - loadedAt < CACHE_DURATION) {
      // Hands out the stored array itself, so a caller that sorts or edits it changes the cache.
      return Promise.resolve({ success: true, members: cached, fromCache: true });
    }

    return this.inFlight.start(key, () => this.fetch(server, userId as Id, startedAt, silent));
  }

  /**
   * Runs one request and turns its outcome into a result. Only a valid answer touches the cache;
   * after a failed or malformed one the earlier list stays as it was.
   */
  private async fetch(
    serverId: Id,
    userId: Id,
    startedAt: number,
    silent: boolean,
  ): Promise<MemberLoadResult> {
    try {
      const answer = await this.request(serverId, userId);
      const records = validMembers(answer);
      if (!records) {
        console.warn("Invalid server members response:", answer);
        return {
          success: false,
          members: this.membersCache.get(serverId) ?? [],
          error: "Invalid response format",
        };
      }
      const members = records.map((record) => toMember(record));
      this.membersCache.set(serverId, members);
      // The time from before the request, so a slow answer is already that much older when it is
      // stored.
      this.lastLoadTime.set(serverId, startedAt);
      return { success: true, members, fromCache: false };
    } catch (error) {
      console.error("Failed to load server members:", error);
      // A silent load tells of its failure only through the log and the result.
      if (!silent) {
        emit("app:notification", { type: "warning", message: "멤버 목록을 불러오지 못했습니다." });
      }
      const cached = this.membersCache.get(serverId) ?? [];
      return { success: false, members: cached, error: errorText(error), fromCache: cached.length > 0 };
    }
  }

  /** Always asks the platform (or joins the load already running). */
  refreshServerMembers(
    serverId: Id | null | undefined,
    userId: Id | null | undefined,
  ): Promise<MemberLoadResult> {
    // The cache has to go first, or a fresh list would answer and no request would be sent.
    if (isGiven(serverId)) this.clearServerCache(serverId as Id);
    return this.loadServerMembers(serverId, userId, false);
  }

  getCachedMembers(serverId: Id): Member[] {
    return this.membersCache.get(serverId) ?? [];
  }

  getOnlineMembers(serverId: Id): Member[] {
    return this.getCachedMembers(serverId).filter((m) => m.is_online);
  }

  getOfflineMembers(serverId: Id): Member[] {
    return this.getCachedMembers(serverId).filter((m) => !m.is_online);
  }

  /**
   * The comparison is strict: a member with the number 42 as id is not found by the string `42`.
   */
  findMemberById(serverId: Id, userId: Id): Member | undefined {
    return this.getCachedMembers(serverId).find((m) => m.user_id === userId);
  }

  searchMembers(serverId: Id, query: string): Member[] {
    const members = this.getCachedMembers(serverId);
    // An empty query gives the whole list, as the stored array and not a copy.
    if (!query) return members;
    const needle = query.toLowerCase();
    return members.filter(
      (m) => m.display_name.toLowerCase().includes(needle) || m.username.toLowerCase().includes(needle),
    );
  }

  getMemberStats(serverId: Id): MemberStats {
    const members = this.getCachedMembers(serverId);
    const online = members.filter((m) => m.is_online).length;
    return { total: members.length, online, offline: members.length - online };
  }

  hasCachedMembers(serverId: Id): boolean {
    return this.getCachedMembers(serverId).length > 0;
  }

  updateMemberStatus(serverId: Id, userId: Id, isOnline: boolean): boolean {
    const members = this.membersCache.get(serverId);
    if (members) {
      // Builds a new array and a new object for the changed member, so lists handed out earlier
      // keep their old state. The load time is left alone, so a status change does not make the
      // list fresher.
      this.membersCache.set(
        serverId,
        members.map((m) => (m.user_id === userId ? { ...m, is_online: isOnline } : m)),
      );
    }
    return true;
  }

  /**
   * List and time are dropped together, so the next load finds neither and asks the platform,
   * unless one is already running.
   */
  clearServerCache(serverId: Id): void {
    this.membersCache.delete(serverId);
    this.lastLoadTime.delete(serverId);
  }

  clearCache(): void {
    this.membersCache.clear();
    this.lastLoadTime.clear();
    this.inFlight.clear();
  }
}

/**
 * Created on import with the default options, so the subscription to the app's store begins as
 * soon as this module is loaded.
 */
export const memberService = new MemberService();
