import type { Id, Server } from "../store/types";
import type { Member } from "./memberService";

/** Whether the row is the signed-in user: by id, by the id read as a number, or by user name. */
export function isSelfMember(
  member: Pick<Member, "user_id" | "username">,
  userId: Id | null | undefined,
): boolean {
  if (userId === null || userId === undefined || userId === "") return false;
  if (member.user_id === userId) return true;
  const numeric = Number.parseInt(String(userId), 10);
  if (!Number.isNaN(numeric) && member.user_id === numeric) return true;
  return member.username === userId;
}

/** Whether the signed-in user owns the server (the record may spell the field either way). */
export function isServerOwner(server: Server | null | undefined, userId: Id | null | undefined): boolean {
  if (!server || userId === null || userId === undefined || userId === "") return false;
  return server.ownerId === userId || server.owner_id === userId;
}

/** Splits the list into online and offline members, each in list order. */
export function splitByPresence(members: readonly Member[]): { online: Member[]; offline: Member[] } {
  return {
    online: members.filter((m) => m.is_online),
    offline: members.filter((m) => !m.is_online),
  };
}

const MARKUP: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** User text for a markup title: shown literally, never read as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP[c]);
}
