import { apiClient, directBearer, sendDirect as send } from "../api/apiClient";
import { API_ENDPOINTS, createApiUrl, encodeUrlValue, PROXY_URL } from "../api/endpoints";
import type { Id } from "../store/types";

// Leaving and removing go out on their own, not through the shared client: a 401 here is an
// ordinary failure and must not sign the user out.

function ownHeaders(): Record<string, string> {
  return { "Content-Type": "application/json", ...directBearer() };
}

export interface InviteCodeAnswer {
  success?: unknown;
  code?: unknown;
}

export function requestInviteCode(serverId: Id): Promise<InviteCodeAnswer> {
  const url = createApiUrl("USER", "INVITE_CODE").replace(":serverId", () => encodeUrlValue(serverId));
  return apiClient.get<InviteCodeAnswer>(url);
}

/** Leaves the server; fails with the status and the answer's text. */
export async function leaveServer(serverId: Id, userId: Id): Promise<unknown> {
  const response = await send(PROXY_URL + API_ENDPOINTS.USER.LEAVE_SERVER, {
    method: "DELETE",
    headers: ownHeaders(),
    body: JSON.stringify({ serverId, userId }),
  });
  if (!response.ok) {
    const text = await response.text().catch(() => "");
    throw new Error(`서버 나가기 실패: ${response.status} ${text}`);
  }
  return response.json();
}

/** Removes a member from a server the signed-in user owns; resolves to the raw answer. */
export function removeMember(serverId: Id, ownerId: Id, memberId: Id): Promise<Response> {
  const path = API_ENDPOINTS.USER.GET_OUT_MEMBER.replace(":owner_id", () => encodeUrlValue(ownerId));
  return send(PROXY_URL + path, {
    method: "DELETE",
    headers: ownHeaders(),
    body: JSON.stringify({ serverId, userId: memberId }),
  });
}
