/*
 * Carries out the submits of the dialogs for creating a server, joining one and creating a
 * channel. Each handler checks its input, makes its requests through the injected dependencies,
 * then closes the dialog and notifies; the server handlers also reload the user's server list
 * before closing. A failure is turned into the shown text, sent as an error notification and
 * thrown again with the original as its cause, so the calling form can keep itself open. The
 * server handlers remember who started the request and stop quietly if someone else, or nobody, is
 * signed in when it ends.
 */
import { type ApiClient, apiClient, bearerHeaders, getErrorMessage } from "../api/apiClient";
import { createApiUrl, encodeUrlValue } from "../api/endpoints";
import { ApiError, BAD_REQUEST, namesNotFound, namesStatus } from "../api/errors";
import { type Emit, emit } from "../events/appEvents";
import { getNewChannelTypeLabel } from "../forms";
import type { Workspace } from "../kinds/types";
import { defaultViewKind, findKind } from "../kinds/WorkspaceContext";
import { type NotificationService, notificationService } from "../notifications/notificationService";
import { type AppStore, useAppStore } from "../store/appStore";
import { errorText, idField, isRecord } from "../utils/records";

// What the creation dialogs do on submit. Each returns when done and throws on failure, with the
// text the user is shown.

export interface ServerActionDeps {
  store: AppStore;
  api: Pick<ApiClient, "post">;
  /** The kinds of channel (their creation branches) and the server list's reload. */
  workspace: Workspace;
  notifications: Pick<NotificationService, "success" | "error">;
  emit: Emit;
  fetch: typeof fetch;
}

export function defaultServerActionDeps(workspace: Workspace): ServerActionDeps {
  return {
    store: useAppStore,
    api: apiClient,
    workspace,
    notifications: notificationService,
    emit,
    // The wrapper looks up the global fetch at each call, so a later replacement takes effect. It
    // also keeps fetch from being called as a method of the deps object, which browsers reject as
    // an illegal invocation.
    fetch: (...args) => fetch(...args),
  };
}

function broadcast(deps: ServerActionDeps, type: string, data: Record<string, unknown>): void {
  deps.emit("websocket:server-broadcast", { type, data });
}

export interface CreateServerValues {
  serverName: string;
  description: string;
  /**
   * Passed on as it comes, number or text; the handler neither converts it nor checks its range.
   */
  maxMembers: number | string;
  [key: string]: unknown;
}

/**
 * Only the server's creation decides between success and failure. The dashboard is a second step
 * whose errors are logged and swallowed, since the server already exists by then.
 */
export async function handleCreateServer(values: CreateServerValues, deps: ServerActionDeps): Promise<void> {
  try {
    const user = deps.store.getState().auth?.user;
    if (!user) throw new Error("로그인이 필요합니다.");
    // The fields are picked one by one, so extra keys that the index signature allows in the
    // values are not sent.
    const answer = await deps.api.post(createApiUrl("USER", "CREATE_SERVER"), {
      serverName: values.serverName,
      description: values.description,
      maxMembers: values.maxMembers,
      ownerId: user.userId,
    });
    // The id may stand at the top of the answer or inside "server"; null means neither place names
    // one.
    const serverId = idField(answer, "serverId", "server");
    if (serverId !== null) {
      try {
        const dashboard = await deps.api.post(createApiUrl("DASHBOARD", "CREATE"), {
          server_id: serverId,
          user_id: user.userId,
        });
        const channelId = idField(dashboard, "channelId", "dashboard");
        if (channelId !== null) {
          broadcast(deps, "dashboard-channel-created", {
            channel_id: channelId,
            channel_name: "대시보드",
            channel_type: "dashboard",
            server_id: serverId,
            created_by: user.userId,
            timestamp: new Date().toISOString(),
          });
        }
      } catch (error) {
        console.warn(
          "[ServerModals] The new server's dashboard was not created; it has to be made by hand:",
          error,
        );
      }
    } else {
      console.warn("[ServerModals] The create answer names no server id; no dashboard requested");
    }
    // Only the user who asked sees the result.
    if (deps.store.getState().auth?.user?.userId !== user.userId) return;
    await deps.workspace.loadUserServers(user.userId);
    deps.store.getState().actions.closeModal();
    deps.notifications.success("서버가 성공적으로 생성되었습니다.");
  } catch (error) {
    const message = `서버 생성 실패: ${errorText(error)}`;
    deps.notifications.error(message);
    // The form receives the same text as the notification, and the original error stays reachable
    // through cause.
    throw new Error(message, { cause: error });
  }
}

/** A refused join: the answer's text to match on, its status, and the platform's own message. */
class JoinRefused extends ApiError {
  constructor(
    message: string,
    status: number,
    readonly platformMessage: string | null,
  ) {
    super(message, status);
  }
}

/**
 * Returns null for a body that is not JSON, including an empty one, and for a message that is
 * missing, empty or not a string. Callers therefore need no further checks.
 */
function platformMessage(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) && typeof parsed.message === "string" && parsed.message ? parsed.message : null;
  } catch {
    return null;
  }
}

/** The text a failed join shows; the status of the answer counts as much as digits in its text. */
export function joinFailureText(error: unknown): string {
  const text = errorText(error);
  // Has to come before the status checks: a refusal's text contains the raw body, so a 404 whose
  // message is "user_id is null" is recognised as a sign-in problem and not as an unknown code.
  if (text.includes("NULL") || text.includes("null"))
    return "사용자 정보가 올바르지 않습니다. 다시 로그인해주세요.";
  if (namesStatus(error, BAD_REQUEST)) return "잘못된 초대 코드이거나 필수 정보가 누락되었습니다.";
  if (namesNotFound(error)) return "존재하지 않는 초대 코드입니다.";
  // Reached for the remaining statuses, such as 409, where the platform's own message is shown in
  // place of the raw JSON body.
  if (error instanceof JoinRefused && error.platformMessage)
    return `서버 참가 실패: ${error.platformMessage}`;
  // Errors thrown by the handler itself, such as the one for a blank code, already carry a
  // readable text and pass through unchanged.
  return text;
}

/**
 * The input checks throw inside the outer try, so they take the same way through joinFailureText
 * and the notification as a refused request.
 */
export async function handleJoinServer(
  values: { inviteCode?: unknown },
  deps: ServerActionDeps,
): Promise<void> {
  try {
    const code = typeof values.inviteCode === "string" ? values.inviteCode.trim() : "";
    if (!code) throw new Error("초대 코드를 입력해주세요.");
    const auth = deps.store.getState().auth;
    const user = auth?.user;
    if (!user) throw new Error("로그인이 필요합니다.");
    const userId = user.userId;
    // An id that was turned into text from a missing value reads "null" and would otherwise pass
    // as a real one.
    if (!userId || userId === "null") throw new Error("사용자 ID를 찾을 수 없습니다. 다시 로그인해주세요.");

    const query = `?invite_code=${encodeUrlValue(code.toUpperCase())}&user_id=${encodeUrlValue(userId)}`;
    let response: Response;
    try {
      // No cookies are sent, so the user is identified by the bearer header and the user_id in the
      // query.
      response = await deps.fetch(createApiUrl("USER", "JOIN_SERVER") + query, {
        method: "POST",
        headers: { ...bearerHeaders(auth?.token), Accept: "application/json" },
        credentials: "omit",
      });
    } catch (error) {
      throw new Error(getErrorMessage(error, true), { cause: error });
    }
    if (!response.ok) {
      // A body that cannot be read counts as empty, so the message falls back to the status text
      // and the status still reaches joinFailureText.
      const body = await response.text().catch(() => "");
      throw new JoinRefused(
        `서버 참가 실패: ${body || response.statusText}`,
        response.status,
        platformMessage(body),
      );
    }
    const answer: unknown = await response.json();
    // The user may have signed out or changed during the request; the list, dialog and
    // notification would then belong to the wrong session.
    if (deps.store.getState().auth?.user?.userId !== userId) return;
    await deps.workspace.loadUserServers(userId);
    deps.store.getState().actions.closeModal();
    deps.notifications.success(`서버 "${joinedServerName(answer)}"에 참가했습니다!`);
  } catch (error) {
    const message = joinFailureText(error);
    deps.notifications.error(message);
    throw new Error(message, { cause: error });
  }
}

/**
 * Tries server.name, then serverName, then data.serverName, skipping empty names. The generic word
 * at the end keeps the success message readable whatever the answer holds.
 */
function joinedServerName(answer: unknown): string {
  if (!isRecord(answer)) return "서버";
  const server = answer.server;
  if (isRecord(server) && typeof server.name === "string" && server.name) return server.name;
  if (typeof answer.serverName === "string" && answer.serverName) return answer.serverName;
  const data = answer.data;
  if (isRecord(data) && typeof data.serverName === "string" && data.serverName) return data.serverName;
  return "서버";
}

export async function handleCreateChannel(
  values: { channelName?: unknown; channelType?: unknown },
  deps: ServerActionDeps,
): Promise<void> {
  const channelName = String(values.channelName ?? "");
  const channelType =
    typeof values.channelType === "string" && values.channelType ? values.channelType : "text";
  // A type without a branch of its own is created as a chat channel.
  const { kinds } = deps.workspace;
  // The fallback applies only to types that no kind claims. A known kind without a create branch
  // leaves this undefined and ends in the error below.
  const branch = (findKind(kinds, channelType) ?? defaultViewKind(kinds))?.create;
  try {
    if (!branch) throw new Error("이 유형의 채널은 만들 수 없습니다.");
    // A falsy result ends the submit without an error: the dialog stays as it is and no success is
    // announced.
    if (!(await branch.submit(channelName, channelType))) return;
    deps.store.getState().actions.closeModal();
    deps.notifications.success(`${getNewChannelTypeLabel(channelType)}이 생성되었습니다.`);
  } catch (error) {
    const message = `채널 생성 실패: ${errorText(error)}`;
    deps.notifications.error(message);
    throw new Error(message, { cause: error });
  }
}
