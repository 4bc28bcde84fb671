// Keeps the store's code-project list of the current server up to date: the per-server code-project
// stream (bearer header through the shared reader), the list load that turns the platform's records
// into CodeChannel records, and the reactions to "project-created" and "project-deleted".
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import { type EventStreamFactory, ReconnectingStream, type SseEvent, type StreamRule } from "../core/sse";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { CodeChannel, Id } from "../core/store/types";
import { errorText, isRecord } from "../core/utils/records";
import type { CodeApiService, CodeProjectInfo } from "./codeApiService";

/**
 * A stream still connecting after this time counts as failed and enters the retry schedule.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
export const DELETE_RELOAD_MS = 500;

/** The language a description names: "cpp" for c++/cpp, "c" for "c ", "java", else none. */
export function languageFromDescription(description: unknown): string | undefined {
  if (typeof description !== "string") return undefined;
  const text = description.toLowerCase();
  if (text.includes("c++") || text.includes("cpp")) return "cpp";
  if (text.includes("c ")) return "c";
  if (text.includes("java")) return "java";
  return undefined;
}

export function toCodeChannel(project: CodeProjectInfo, serverId: Id): CodeChannel {
  // The record's own language wins, then that of its project data, then the description, then
  // "java". Only null and undefined fall through to the next source.
  const language =
    project.language ??
    project.projectData?.language ??
    languageFromDescription(project.description) ??
    "java";
  return {
    channelId: (project.project_id ?? project.id) as Id,
    channelName: (project.project_name ?? project.name) as string,
    channelType: "code",
    type: "code",
    language,
    serverId,
    createdBy: project.created_by,
    createdAt: project.created_at,
    projectData: project,
  };
}

/**
 * Blank text and other types give NaN, whereas Number("") would give 0 and look like an id. "7"
 * and 7 both give 7.
 */
function numberOf(value: unknown): number {
  return typeof value === "number"
    ? value
    : typeof value === "string" && value.trim()
      ? Number(value)
      : Number.NaN;
}

export interface CodeSseDeps {
  store?: AppStore;
  notifications?: Pick<NotificationService, "error" | "warning">;
  /** Looked up when the first list load needs it. */
  api?: () => Pick<CodeApiService, "loadServerProjects">;
  createStream?: EventStreamFactory;
}

/** Up on opening; a time-out and a stream that could not be made are retried like an error. */
const CODE_RULE: StreamRule = {
  connectedOn: ["open"],
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  // The wait doubles with each retry: n = 1 gives 2000 ms, n = 5 gives 2000 * 16 = 32000 ms.
  retryDelayMs: (n) => 2000 * 2 ** (n - 1),
  maxRetries: 5,
  countRetry: "scheduled",
  alsoRetried: ["timeout", "start"],
};

export class CodeSseService {
  readonly connection: ReconnectingStream;
  /**
   * Set by subscribeToEvents and cleared by cleanupSSE. It goes into the stream's address and also
   * decides which events concern this client, so it must be set before the connection opens.
   */
  sseServerId: number | null = null;
  sseUserId: string | null = null;

  private readonly store: AppStore;
  private readonly notifications: Pick<NotificationService, "error" | "warning">;
  private readonly api: () => Pick<CodeApiService, "loadServerProjects">;

  constructor(deps: CodeSseDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.notifications = deps.notifications ?? notificationService;
    // The default throws only when a list is loaded. That happens inside the try of
    // loadServerProjects, so it surfaces as a rejected load and not while constructing.
    this.api =
      deps.api ??
      (() => {
        throw new Error("[CodeSSEService] no code API service given");
      });
    this.connection = new ReconnectingStream(
      CODE_RULE,
      {
        // A function, so the ids and the token are read when a request is made rather than fixed
        // at construction.
        request: () => ({
          url: createApiUrl("CODE", "CODE_SSE", {
            serverId: this.sseServerId,
            userId: this.sseUserId === null ? null : encodeUrlValue(this.sseUserId),
          }),
          token: this.store.getState().auth?.token ?? null,
        }),
        // Loading again on connecting picks up changes made while no stream was up. The failure is
        // swallowed because loadServerProjects shows its own notice.
        connected: () => {
          if (this.sseServerId !== null) void this.loadServerProjects(this.sseServerId).catch(() => {});
        },
        failed: (error) => console.warn("[CodeSSEService] Stream error:", error),
        gaveUp: () => this.notifications.error("서버 연결이 실패했습니다. 페이지를 새로고침해주세요."),
      },
      { streams: deps.createStream, page: null },
    );
    this.connection
      .on("project-created", (event) => this.handleProjectCreated(event))
      .on("project-deleted", (event) => this.handleProjectDeleted(event));
  }

  /**
   * Switches the stream to a server. An empty id returns before the cleanup, so a running stream
   * is kept; ending it takes cleanupSSE.
   */
  subscribeToEvents(serverId: Id | null | undefined, userId: Id | null | undefined): void {
    if (serverId === null || serverId === undefined || serverId === "") return;
    // also when the stream is between retries: the waiting retry would open a second stream
    this.cleanupSSE();
    // Kept as a number because the event handlers compare it strictly with the result of numberOf.
    this.sseServerId = Number(serverId);
    this.sseUserId = userId === null || userId === undefined ? null : String(userId);
    // the list is there before the stream opens, and also when it never does
    void this.loadServerProjects(this.sseServerId).catch(() => {});
    void this.connection.open();
  }

  /**
   * Broken JSON and JSON that is not a record both give null, and the handlers ignore such an
   * event instead of throwing into the stream reader.
   */
  private parse(event: SseEvent): Record<string, unknown> | null {
    try {
      const data = JSON.parse(event.data) as unknown;
      return isRecord(data) ? data : null;
    } catch {
      return null;
    }
  }

  handleProjectCreated(event: SseEvent): void {
    const data = this.parse(event);
    if (!data) return;
    const serverId = numberOf(data.server_id ?? data.serverId);
    // The first test drops both 0 and NaN; the second drops events of other servers.
    if (serverId && serverId === this.sseServerId) {
      this.loadServerProjects(serverId).catch((error) =>
        console.warn("[CodeSSEService] Reload failed:", error),
      );
    }
  }

  /**
   * Forgets the project's folder, then for the subscribed server removes it from selection and
   * list at once and reloads later.
   */
  handleProjectDeleted(event: SseEvent): void {
    const data = this.parse(event);
    if (!data) return;
    const serverId = numberOf(data.server_id ?? data.serverId);
    const name = (data.project_name ?? data.room_name) as string | undefined;
    const { actions } = this.store.getState();
    // Runs before the server check, so folders of projects on other servers are forgotten too. The
    // id is normalised: 7 and "7" both give "demo/7". An id that is not numeric is used as it
    // came.
    actions.deleteCodeFilePath(
      `${name}/${Number.isNaN(serverId) ? (data.server_id ?? data.serverId) : serverId}`,
    );
    // NaN equals nothing, so an event without a usable server id stops here.
    if (serverId !== this.sseServerId) return;
    const state = this.store.getState();
    const found = state.channel.codeList.find(
      (c) => c.channelName === name || c.channelName === data.room_name,
    );
    // Selection and list change only if the project is still listed, so a repeated event gives no
    // second warning once it is gone. The filter compares by identity and removes just the record
    // found.
    if (found) {
      if (state.channel.currentId === found.channelId) actions.setChannelCurrent(null, null);
      actions.setChannelCodeList(state.channel.codeList.filter((c) => c !== found));
      this.notifications.warning(`프로젝트 "${name}"이 삭제되었습니다.`);
    }
    // This timer is not cancelled by cleanupSSE. If the server has changed by then,
    // loadServerProjects leaves the store alone.
    setTimeout(() => {
      this.loadServerProjects(serverId).catch((error) =>
        console.warn("[CodeSSEService] Reload failed:", error),
      );
    }, DELETE_RELOAD_MS);
  }

  /** Loads the server's projects into the store; an answer for a server no longer shown is dropped. */
  async loadServerProjects(
    serverId: Id,
  ): Promise<{ success: true; projects: CodeProjectInfo[]; channels: CodeChannel[] }> {
    try {
      const { projects } = await this.api().loadServerProjects(serverId);
      const channels = projects.map((p) => toCodeChannel(p, serverId));
      // Tested after the await, as the user may have switched servers meanwhile. The caller gets
      // the projects and channels either way.
      if (this.isShown(serverId)) this.store.getState().actions.setChannelCodeList(channels);
      return { success: true, projects, channels };
    } catch (error) {
      // For a server no longer shown, neither a notice nor an emptied list may appear, as the
      // store then holds another server's projects. The error is rethrown regardless.
      if (this.isShown(serverId)) {
        this.notifications.error(`프로젝트 목록 로드 실패: ${errorText(error)}`);
        this.store.getState().actions.setChannelCodeList([]);
      }
      throw error;
    }
  }

  /**
   * Compares as text, so an id stored as 7 matches "7".
   */
  private isShown(serverId: Id): boolean {
    const current = this.store.getState().server.currentId;
    return current !== null && String(current) === String(serverId);
  }

  /**
   * Closes the connection before clearing the ids. With the server id null, a late event matches
   * no server and triggers no reload.
   */
  cleanupSSE(): void {
    this.connection.close();
    this.sseServerId = null;
    this.sseUserId = null;
  }

  cleanup(): void {
    this.cleanupSSE();
  }
}
