// The DOCUMENT family's REST calls: document channels of a server and a channel's stored page title.
// Answers become client records here; no state changes. A document's content never travels over REST:
// it lives in the channel's shared room.
import { type ApiClient, apiClient } from "../core/api/apiClient";
import { createApiUrl } from "../core/api/endpoints";
import { ApiError, isNotFound, statusOf } from "../core/api/errors";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { DocumentChannel, Id } from "../core/store/types";
import { LoadsInFlight } from "../core/utils/loadsInFlight";
import { errorText, isRecord } from "../core/utils/records";

export const DEFAULT_PAGE_TITLE = "새로운 문서";

/**
 * What a page read yields. The channel is null when the answer names no channel id, while the
 * title is filled with a default where none was sent.
 */
export interface DocumentPageContent {
  title: string;
  channel: {
    channelId: Id;
    channelName: string;
    pageTitle: string;
    serverId: Id;
    channelType: "document";
  } | null;
  ydoc_base64: string | null;
}

type Raw = Record<string, unknown>;

/**
 * Trims for the test alone; the value itself stays as it was. " 제목 " passes with its spaces, "   "
 * does not.
 */
const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function toDocumentChannel(raw: Raw): DocumentChannel {
  return {
    ...raw,
    channelId: raw.channel_id as Id,
    serverId: raw.server_id as Id,
    pageTitle: raw.page_title as string,
    type: "document",
    channelName: raw.page_title as string,
    createdAt: raw.created_at as string | undefined,
    updatedAt: raw.updated_at as string | undefined,
  };
}

export function toDocumentChannelList(answer: unknown): DocumentChannel[] {
  // Entries that are not records are dropped and the rest keep their order. Any answer that is not
  // an array is logged and becomes an empty list, so callers need no check of their own.
  if (Array.isArray(answer)) return answer.filter(isRecord).map(toDocumentChannel);
  if (isRecord(answer) && answer.success === false) {
    console.warn("[DocumentApiService] 채널 목록 응답 실패:", answer.error);
  } else {
    console.warn("[DocumentApiService] 알 수 없는 채널 목록 응답:", answer);
  }
  return [];
}

/**
 * A function and not a constant, so each caller gets an object of its own to change.
 */
export const emptyPage = (): DocumentPageContent => ({
  title: DEFAULT_PAGE_TITLE,
  channel: null,
  ydoc_base64: null,
});

export function toDocumentPage(answer: unknown, currentServer: Id | null): DocumentPageContent {
  if (!isRecord(answer)) return emptyPage();
  const pageData = isRecord(answer.page_data) ? answer.page_data : null;
  // Falls through on null or undefined, so a top-level value takes precedence over the one in
  // page_data, and null is the result when neither has any.
  const ydoc = (answer.ydoc_base64 ?? pageData?.ydoc_base64 ?? null) as string | null;
  // The first candidate with visible text wins: the top title, then the one in page_data, then the
  // loose title field. With "  " at the top and "회의록" in page_data the result is "회의록".
  const title = [answer.page_title, pageData?.page_title, answer.title].find(hasText) ?? DEFAULT_PAGE_TITLE;
  // Takes the channel's fields from whichever level carries a channel_id, the top one first, so
  // id, title and server come from the same record.
  const source =
    answer.channel_id !== undefined ? answer : pageData?.channel_id !== undefined ? pageData : null;
  const channel = source
    ? {
        channelId: source.channel_id as Id,
        channelName: hasText(source.page_title) ? source.page_title : title,
        pageTitle: hasText(source.page_title) ? source.page_title : title,
        serverId: (source.server_id ?? currentServer) as Id,
        channelType: "document" as const,
      }
    : null;
  return { title, channel, ydoc_base64: ydoc };
}

function createFailureText(error: unknown): string {
  // Chosen by HTTP status, as the text is shown for what the user can do about it. A failure
  // without a status, such as null, ends in the default.
  switch (statusOf(error)) {
    case 400:
      return "필수 정보가 누락되었습니다. 채널 이름을 확인해주세요.";
    case 401:
      return "인증이 필요합니다. 다시 로그인해주세요.";
    case 403:
      return "문서 채널을 생성할 권한이 없습니다.";
    case 500:
      return "서버 내부 오류가 발생했습니다. 잠시 후 다시 시도해주세요.";
    default:
      return "문서 채널 생성에 실패했습니다.";
  }
}

export interface DocumentApiDeps {
  store?: AppStore;
  /**
   * Narrowed to the three methods used here, which keeps a substitute small.
   */
  api?: Pick<ApiClient, "get" | "post" | "delete">;
}

export class DocumentApiService {
  /** Work in flight: "channels_" + server id, "content_" + channel id. */
  readonly requestQueue = new LoadsInFlight<unknown>();
  private readonly store: AppStore;
  private readonly api: Pick<ApiClient, "get" | "post" | "delete">;

  constructor(deps: DocumentApiDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.api = deps.api ?? apiClient;
  }

  private currentServer(): Id | null {
    return this.store.getState().server.currentId;
  }

  private shared<T>(key: string, run: () => Promise<T>): Promise<T> {
    // Joins a load already running under the key, or starts one. The queue stores unknown results,
    // so the cast holds as long as a key prefix stands for a single result type; the prefixes also
    // keep server 3 and channel 3 apart.
    return (this.requestQueue.get(key) ?? this.requestQueue.start(key, run)) as Promise<T>;
  }

  loadDocumentChannels(serverId: Id): Promise<DocumentChannel[]> {
    return this.shared(`channels_${serverId}`, async () => {
      try {
        const url = createApiUrl("DOCUMENT", "GET_CHANNEL_BY_SERVER", { serverId });
        return toDocumentChannelList(await this.api.get(url));
      } catch (error) {
        console.error("[DocumentApiService] 채널 목록 로드 실패:", error);
        // Callers sharing the request share this rejection too. The original error stays reachable
        // as cause.
        throw new Error(`채널 목록 로드 실패: ${errorText(error)}`, { cause: error });
      }
    });
  }

  async createDocumentChannel(pageTitle: string): Promise<unknown> {
    try {
      const url = createApiUrl("DOCUMENT", "CREATE_CHANNEL");
      return await this.api.post(url, { serverId: this.currentServer(), pageTitle });
    } catch (error) {
      console.error("[DocumentApiService] 문서 채널 생성 실패:", error);
      // The status is copied to the new error so that callers can still tell, say, 403 from 500
      // after the text has been replaced.
      throw new ApiError(createFailureText(error), statusOf(error), { cause: error });
    }
  }

  /**
   * The default server is read when the method is called, before any waiting, so a later switch
   * does not affect the request.
   */
  async deleteDocumentChannel(channelId: Id, serverId: Id | null = this.currentServer()): Promise<true> {
    try {
      const url = createApiUrl("DOCUMENT", "DELETE_CHANNEL", { channelId, serverId });
      await this.api.delete(url);
      return true;
    } catch (error) {
      console.error("[DocumentApiService] 문서 채널 삭제 실패:", error);
      throw new ApiError(`문서 채널 삭제 실패: ${errorText(error)}`, statusOf(error), { cause: error });
    }
  }

  /** The server defaults to the current one; a save typed for another server passes its own. */
  async updateDocumentChannelTitle(
    channelId: Id,
    pageTitle: string,
    serverId: Id | null = this.currentServer(),
  ): Promise<unknown> {
    try {
      // Thrown inside the try so that a blank title is logged and prefixed like a failed request.
      // The title is sent as typed, spaces included.
      if (!hasText(pageTitle)) throw new Error("제목을 입력해주세요.");
      const url = createApiUrl("DOCUMENT", "UPDATE_CHANNEL_PAGE_TITLE", { channelId, serverId });
      return await this.api.post(url, { serverId, pageTitle });
    } catch (error) {
      console.error("[DocumentApiService] 문서 채널 제목 수정 실패:", error);
      throw new ApiError(`문서 채널 제목 수정 실패: ${errorText(error)}`, statusOf(error), { cause: error });
    }
  }

  loadDocumentContent(channelId: Id): Promise<DocumentPageContent> {
    return this.shared(`content_${channelId}`, async () => {
      // Read once before the request, so the address and the fallback server of the result agree
      // even if the user switches servers while waiting.
      const serverId = this.currentServer();
      try {
        const url = createApiUrl("DOCUMENT", "LOAD_PAGE", { channelId, serverId });
        return toDocumentPage(await this.api.get(url), serverId);
      } catch (error) {
        // A missing page counts as a new document without stored content. Other failures are
        // logged and rethrown with their status.
        if (isNotFound(error)) return emptyPage();
        console.error("[DocumentApiService] 문서 내용 로드 실패:", error);
        throw new ApiError(`문서 내용 로드 실패: ${errorText(error)}`, statusOf(error), { cause: error });
      }
    });
  }
}

export const documentApiService = new DocumentApiService();
