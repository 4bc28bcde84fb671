import type { Id } from "../core/store/types";
import { isRecord } from "../core/utils/records";
import type { MentionMember } from "./types";

export interface MentionTrigger {
  isActive: true;
  /** Index of the "@". */
  startPos: number;
  /** The caret. */
  endPos: number;
  query: string;
  fullMention: string;
}

export interface MentionMatch {
  type: "everyone" | "user";
  text: string;
  index: number;
  length: number;
  userId: Id;
  username: string;
  displayName?: string;
}

export interface InsertedMention {
  type: "everyone" | "user";
  userId: Id;
  username: string;
  displayName: string;
}

export interface MentionInsertion {
  text: string;
  cursorPosition: number;
  mention?: InsertedMention;
}

export const EVERYONE_MEMBER: MentionMember = Object.freeze({
  id: "everyone",
  name: "everyone",
  displayName: "everyone",
  avatar: "🌐",
  isOnline: true,
  role: "everyone",
  isSpecial: true,
});

const EVERYONE = "@everyone";
const BLANK = /[\s]/;

/** The active "@" before the caret: preceded by a blank, a line break or the start, no blank after it. */
export function detectMentionTrigger(text: string, caret: number): MentionTrigger | null {
  const before = text.slice(0, caret);
  const at = before.lastIndexOf("@");
  if (at < 0) return null;
  if (at > 0 && !BLANK.test(before[at - 1])) return null;
  const query = before.slice(at + 1);
  if (/[\s]/.test(query)) return null;
  return { isActive: true, startPos: at, endPos: caret, query, fullMention: `@${query}` };
}

/** Replaces the trigger at the caret by "@", the name and one blank. */
export function insertMention(
  text: string,
  caret: number,
  name: string,
  member: Pick<MentionMember, "id" | "displayName">,
): MentionInsertion {
  const trigger = detectMentionTrigger(text, caret);
  if (!trigger) return { text, cursorPosition: caret };
  const inserted = `@${name} `;
  return {
    text: text.slice(0, trigger.startPos) + inserted + text.slice(caret),
    cursorPosition: trigger.startPos + inserted.length,
    mention: {
      type: name === "everyone" ? "everyone" : "user",
      userId: member.id,
      username: name,
      displayName: member.displayName,
    },
  };
}

/** The mentions of everyone and of known members (by name or display name, ignoring case). */
export function parseMentions(text: string, members: readonly MentionMember[]): MentionMatch[] {
  if (!text) return [];
  const lookup = new Map<string, MentionMember>();
  for (const member of members) {
    const name = String(member.name ?? "").toLowerCase();
    if (name) lookup.set(name, member);
    const display = String(member.displayName ?? "").toLowerCase();
    if (display && display !== name) lookup.set(display, member);
  }
  const matches: MentionMatch[] = [];
  for (let i = text.indexOf(EVERYONE); i >= 0; i = text.indexOf(EVERYONE, i + 1)) {
    matches.push({
      type: "everyone",
      text: EVERYONE,
      index: i,
      length: EVERYONE.length,
      userId: "everyone",
      username: "everyone",
    });
  }
  for (const found of text.matchAll(/@([A-Za-z0-9_]+)/g)) {
    if (found[0] === EVERYONE) continue;
    const member = lookup.get(found[1].toLowerCase());
    if (!member) continue;
    matches.push({
      type: "user",
      text: found[0],
      index: found.index ?? 0,
      length: found[0].length,
      userId: member.id,
      username: member.name,
      displayName: member.displayName,
    });
  }
  return matches.sort(
    (a, b) => a.index - b.index || (a.type === "everyone" ? -1 : 0) - (b.type === "everyone" ? -1 : 0),
  );
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function escapeAttribute(text: string): string {
  return escapeHtml(text).replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/**
 * The message text as markup with its mentions in spans. Every piece of text is escaped. Where two
 * matches start together (a member whose name begins with "everyone"), the longer one is marked.
 */
export function renderMentionsHtml(text: string, members: readonly MentionMember[]): string {
  if (!text) return "";
  const matches = parseMentions(text, members);
  let html = "";
  let pos = 0;
  for (let i = 0; i < matches.length; i++) {
    let match = matches[i];
    while (i + 1 < matches.length && matches[i + 1].index === match.index) {
      i++;
      if (matches[i].length > match.length) match = matches[i];
    }
    if (match.index < pos) continue;
    html += escapeHtml(text.slice(pos, match.index));
    const title = match.type === "everyone" ? "모든 사용자" : match.displayName || match.username;
    html +=
      `<span class="mention mention-${match.type}" data-user-id="${escapeAttribute(String(match.userId))}"` +
      ` title="${escapeAttribute(String(title))}">${escapeHtml(match.text)}</span>`;
    pos = match.index + match.length;
  }
  return html + escapeHtml(text.slice(pos));
}

/** Marks the text area while its text mentions known members, with the ranges in a style property. */
export function updateMentionHighlight(
  textarea: HTMLTextAreaElement | null,
  text: string,
  members: readonly MentionMember[],
): void {
  if (!textarea) return;
  textarea.classList.remove("has-mentions");
  const matches = parseMentions(text, members);
  if (matches.length === 0) {
    textarea.style.removeProperty("--mention-ranges");
    return;
  }
  textarea.classList.add("has-mentions");
  textarea.style.setProperty(
    "--mention-ranges",
    matches.map((m) => `${m.index}-${m.index + m.length}`).join(","),
  );
}

/** A platform member record as a mention candidate; the first field present wins. */
export function toMentionMember(record: Record<string, unknown>): MentionMember {
  const first = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== "");
  return {
    id: first(record.userId, record.id) as Id,
    name: String(first(record.username, record.name, record.userId, record.id) ?? ""),
    displayName: String(first(record.displayName, record.nickname, record.username, record.name) ?? ""),
    avatar: String(first(record.avatar, record.profileImage) ?? "👤"),
    isOnline: record.status === "online" ? true : Boolean(record.isOnline),
    role: String(first(record.role) ?? "member"),
  };
}

/** The members of a member-list answer: its `members` when it reports success, else the answer when it is a list. */
export function mentionMembersOf(answer: unknown): MentionMember[] {
  const records =
    isRecord(answer) && answer.success && Array.isArray(answer.members)
      ? answer.members
      : Array.isArray(answer)
        ? answer
        : [];
  return records.filter(isRecord).map(toMentionMember);
}

/** A list that is already made of mention members stays as it is. */
export function toMentionMembers(list: readonly unknown[]): MentionMember[] {
  return list
    .filter((r): r is Record<string, unknown> => typeof r === "object" && r !== null)
    .map((r) => (isMentionMember(r) ? (r as unknown as MentionMember) : toMentionMember(r)));
}

function isMentionMember(record: Record<string, unknown>): boolean {
  return "id" in record && "name" in record && "displayName" in record && "avatar" in record;
}
