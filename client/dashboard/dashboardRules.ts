import type { KanbanColumn } from "./types";

// The dashboard's small fixed rules in one place: integers on the wire, the board's columns and
// colours, progress and columns, and calendar dates (a "YYYY-MM-DD" day is a day, never a moment).

/**
 * A value sent as an integer: its text read as a decimal integer from its start (leading blanks
 * skipped, a sign allowed, stopping at the first other character); no number gives null.
 */
export function toInteger(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? null : parsed;
}

const COLUMN_COLORS: Record<string, string> = {
  "To Do": "#5865f2",
  "In Progress": "#faa61a",
  Completed: "#43b581",
  Done: "#43b581",
  Backlog: "#747f8d",
  Review: "#f47fff",
};

export function getColumnColor(name: string): string {
  return Object.hasOwn(COLUMN_COLORS, name) ? COLUMN_COLORS[name] : "#5865f2";
}

export function getDefaultColumns(): KanbanColumn[] {
  return [
    { id: 1, name: "To Do", position: 0, color: "#5865f2" },
    { id: 2, name: "In Progress", position: 1, color: "#faa61a" },
    { id: 3, name: "Completed", position: 2, color: "#43b581" },
  ];
}

/** The board column of a task's progress when its card is built: 100 and above is done. */
export function getColumnIdFromProgress(progress: unknown): number {
  const value = typeof progress === "number" ? progress : Number(progress);
  if (!Number.isFinite(value) || value <= 0) return 1;
  return value >= 100 ? 3 : 2;
}

/** The board column of a progress announced later (a stream change, a saved slider): only 100 is done. */
export function columnOfAnnouncedProgress(progress: unknown): number {
  const value = typeof progress === "number" ? progress : Number(progress);
  if (value === 100) return 3;
  return value > 0 ? 2 : 1;
}

/** The progress a move to a board column sets. */
export const PROGRESS_OF_COLUMN: Readonly<Record<number, number>> = { 1: 0, 2: 10, 3: 100 };

export function progressColor(progress: number): string {
  if (progress >= 100) return "#3ba55c";
  if (progress >= 50) return "#faa61a";
  if (progress > 0) return "#5865f2";
  return "#747f8d";
}

// ---- calendar dates ----

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The calendar day of a date text as "YYYY-MM-DD", or null when it names none. */
export function calendarDay(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const match = DAY.exec(value.trim());
  return match ? `${match[1]}-${match[2]}-${match[3]}` : null;
}

const KOREAN_DAY = new Intl.DateTimeFormat("ko-KR", {
  timeZone: "UTC",
  year: "numeric",
  month: "numeric",
  day: "numeric",
});

/** "2026. 3. 5." from the day's year, month and day, the same in every time zone; nothing for no date. */
export function formatDay(value: unknown): string {
  const day = calendarDay(value);
  if (!day) return "";
  const [y, m, d] = day.split("-").map(Number);
  return KOREAN_DAY.format(new Date(Date.UTC(y, m - 1, d)));
}

/** Compares two days; texts of the same shape order as the days do. Null when either is missing. */
export function compareDays(a: unknown, b: unknown): number | null {
  const left = calendarDay(a);
  const right = calendarDay(b);
  if (!left || !right) return null;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Today in the user's own calendar. */
export function today(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Overdue once the end day is over and the task is not complete. */
export function isOverdue(endDate: unknown, complete: boolean, now: Date = new Date()): boolean {
  if (complete) return false;
  const order = compareDays(today(now), endDate);
  return order !== null && order > 0;
}

/** The date in the name of a downloaded file: the day in UTC. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
