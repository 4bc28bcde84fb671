// The members that the mention picker offers: asked of the platform afresh each time the picker
// opens, so someone who joined after the chat was opened is there; when the platform cannot answer,
// only the user is offered.
import { apiClient } from "../core/api/apiClient";
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import type { AuthUser, Id } from "../core/store/types";
import { mentionMembersOf } from "./mentions";
import type { MentionMember } from "./types";

export interface MemberSource {
  get(url: string): Promise<unknown>;
}

/** The user alone, as the picker offers them when the member list cannot be had. */
function onlyTheUser(user: AuthUser): MentionMember[] {
  return [
    {
      id: user.userId,
      name: user.userName ?? user.userId,
      displayName: user.nickName ?? user.userName ?? user.userId,
      avatar: "👤",
      isOnline: true,
      role: "member",
    },
  ];
}

/** Never fails: a missing server or a failed request gives the user alone. */
export async function loadPickerMembers(
  serverId: Id | null | undefined,
  user: AuthUser,
  api: MemberSource = apiClient,
): Promise<MentionMember[]> {
  try {
    if (serverId === null || serverId === undefined) throw new Error("no current server");
    return mentionMembersOf(
      await api.get(createApiUrl("USER", "SERVER_MEMBERS", { serverId: encodeUrlValue(serverId) })),
    );
  } catch (error) {
    console.warn("[MentionDropdown] Member load failed:", error);
    return onlyTheUser(user);
  }
}
