/*
 * Stores and reads the two halves of a dashboard channel: cards placed in fixed columns, and
 * sections that hold tasks with assignees. Cards and sections carry the channel id themselves,
 * while tasks and assignees reach it through their section. Inserts and updates read the record
 * back, so the caller gets the stored values. Positions are stored as the caller gives them,
 * except for a new card, and no write shifts the neighbours; the queries therefore break ties by
 * id.
 */
import type { Database } from "better-sqlite3";
import type { WbsSection, WbsTask } from "../../shared/dashboardRecords";

// Storage of the todo dashboards: kanban cards, WBS sections, tasks (rows) and their assignees.
// Records leave here in the wire spelling the client reads (snake case, `positionOrder` for rows).

export const COLUMNS = [
  { columns_id: 1, column_name: "To Do", position_order: 0 },
  { columns_id: 2, column_name: "In Progress", position_order: 1 },
  { columns_id: 3, column_name: "Completed", position_order: 2 },
] as const;

export type Priority = "high" | "middle" | "low";

export interface CardRow {
  card_id: number;
  channel_id: number;
  /**
   * Refers to columns_id in COLUMNS; a new card starts in 1.
   */
  column_id: number;
  description: string;
  /**
   * One text value, stored and returned as given; nothing here parses it.
   */
  labels: string;
  position_order: number;
  created_by: string | null;
  created_at: string;
}

export type SectionRow = WbsSection;

/** A task on the wire, with a priority the platform checked. */
export type WireTask = WbsTask & { priority: Priority };

/** A task as stored: the table spells its place `position_order`. */
type StoredRow = Omit<WireTask, "positionOrder"> & { position_order: number };

export interface AssigneeRow {
  row_id: number;
  user_id: string;
  /**
   * Both names are null when the users table has no row for user_id, because the query uses a left
   * join.
   */
  user_name: string | null;
  nick_name: string | null;
}

/**
 * Lists the columns by name so that created_by and created_at, which the insert fills, stay out of
 * the records sent to the client.
 */
const SECTION_FIELDS = "section_id, channel_id, section_name, start_date, end_date, position_order";
/**
 * The "r." prefix is needed because tasksOfChannel joins wbs_sections, which has section_id,
 * start_date, end_date and position_order too; bare names would be ambiguous.
 */
const ROW_FIELDS =
  "r.row_id, r.section_id, r.task_name, r.task_status, r.start_date, r.end_date, r.priority, r.position_order";

/**
 * Takes position_order out and puts its value back as positionOrder, leaving the other fields
 * alone: { row_id: 7, position_order: 3 } becomes { row_id: 7, positionOrder: 3 }.
 */
function toWireTask(row: StoredRow): WireTask {
  const { position_order, ...rest } = row;
  return { ...rest, positionOrder: position_order };
}

/**
 * UTC in a fixed-width form, so the stored times sort correctly as text.
 */
const now = () => new Date().toISOString();

// ---- cards ----

export function cardsOf(db: Database, channelId: number): CardRow[] {
  return db
    .prepare("SELECT * FROM dashboard_cards WHERE channel_id = ? ORDER BY column_id, position_order, card_id")
    .all(channelId) as CardRow[];
}

export function findCard(db: Database, cardId: number): CardRow | undefined {
  return db.prepare("SELECT * FROM dashboard_cards WHERE card_id = ?").get(cardId) as CardRow | undefined;
}

/** A new card goes to the end of "To Do". */
export function insertCard(
  db: Database,
  card: { channelId: number; description: string; labels: string; createdBy: string },
): CardRow {
  // MAX over an empty column is NULL, which COALESCE turns into 0, so the first card gets 1. With
  // cards at 1 and 4 the next gets 5; gaps are not filled.
  const next = db
    .prepare(
      "SELECT COALESCE(MAX(position_order), 0) + 1 AS n FROM dashboard_cards WHERE channel_id = ? AND column_id = 1",
    )
    .get(card.channelId) as { n: number };
  const result = db
    .prepare(
      `INSERT INTO dashboard_cards (channel_id, column_id, description, labels, position_order, created_by, created_at)
       VALUES (?, 1, ?, ?, ?, ?, ?)`,
    )
    .run(card.channelId, card.description, card.labels, next.n, card.createdBy, now());
  return findCard(db, Number(result.lastInsertRowid))!;
}

/**
 * Changes only the fields given. The card must exist, since its current values fill in the rest.
 */
export function updateCard(
  db: Database,
  cardId: number,
  changes: { columnId?: number; description?: string; labels?: string; positionOrder?: number },
): CardRow {
  // The stored card supplies each field left undefined. The fallback is `??`, so an empty
  // description or a position of 0 is a real change and is written. Moving a card to another
  // column keeps its old position number unless a new one is given too.
  const card = findCard(db, cardId)!;
  db.prepare(
    "UPDATE dashboard_cards SET column_id = ?, description = ?, labels = ?, position_order = ? WHERE card_id = ?",
  ).run(
    changes.columnId ?? card.column_id,
    changes.description ?? card.description,
    changes.labels ?? card.labels,
    changes.positionOrder ?? card.position_order,
    cardId,
  );
  return findCard(db, cardId)!;
}

export function deleteCard(db: Database, cardId: number): void {
  db.prepare("DELETE FROM dashboard_cards WHERE card_id = ?").run(cardId);
}

// ---- sections ----

export function sectionsOf(db: Database, channelId: number): SectionRow[] {
  return db
    .prepare(
      `SELECT ${SECTION_FIELDS} FROM wbs_sections WHERE channel_id = ? ORDER BY position_order, section_id`,
    )
    .all(channelId) as SectionRow[];
}

export function findSection(db: Database, sectionId: number): SectionRow | undefined {
  return db.prepare(`SELECT ${SECTION_FIELDS} FROM wbs_sections WHERE section_id = ?`).get(sectionId) as
    | SectionRow
    | undefined;
}

/**
 * The full set of editable fields: insert and update both write all four, so a caller changing one
 * passes the current values of the others. A null date clears the stored one.
 */
export interface SectionFields {
  sectionName: string;
  startDate: string | null;
  endDate: string | null;
  positionOrder: number;
}

export function insertSection(
  db: Database,
  channelId: number,
  fields: SectionFields,
  createdBy: string,
): SectionRow {
  const result = db
    .prepare(
      `INSERT INTO wbs_sections (channel_id, section_name, start_date, end_date, position_order, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      channelId,
      fields.sectionName,
      fields.startDate,
      fields.endDate,
      fields.positionOrder,
      createdBy,
      now(),
    );
  return findSection(db, Number(result.lastInsertRowid))!;
}

/**
 * The section must exist: the update matches no row otherwise, and the read back would yield
 * undefined despite the return type.
 */
export function updateSection(db: Database, sectionId: number, fields: SectionFields): SectionRow {
  db.prepare(
    "UPDATE wbs_sections SET section_name = ?, start_date = ?, end_date = ?, position_order = ? WHERE section_id = ?",
  ).run(fields.sectionName, fields.startDate, fields.endDate, fields.positionOrder, sectionId);
  return findSection(db, sectionId)!;
}

/** Its tasks and their assignees go with it through the foreign keys. */
export function deleteSection(db: Database, sectionId: number): void {
  db.prepare("DELETE FROM wbs_sections WHERE section_id = ?").run(sectionId);
}

// ---- tasks ----

export interface TaskFields {
  taskName: string;
  taskStatus: number;
  startDate: string | null;
  endDate: string | null;
  priority: Priority;
  positionOrder: number;
}

/** The tasks of a dashboard, in section order and then in their own order. */
export function tasksOfChannel(db: Database, channelId: number): WireTask[] {
  // section_id comes before the task's position in the order, so two sections sharing a position
  // do not have their tasks mixed. With sections 4 and 9 both at position 1, all tasks of 4 come
  // first, then all of 9.
  const rows = db
    .prepare(
      `SELECT ${ROW_FIELDS} FROM wbs_rows r JOIN wbs_sections s ON s.section_id = r.section_id
       WHERE s.channel_id = ? ORDER BY s.position_order, s.section_id, r.position_order, r.row_id`,
    )
    .all(channelId) as StoredRow[];
  return rows.map(toWireTask);
}

export function findTask(db: Database, rowId: number): WireTask | undefined {
  const row = db.prepare(`SELECT ${ROW_FIELDS} FROM wbs_rows r WHERE r.row_id = ?`).get(rowId) as
    | StoredRow
    | undefined;
  return row ? toWireTask(row) : undefined;
}

/** A task's own columns, in the order both the insert and the update name them. */
const taskValues = (fields: TaskFields) =>
  [
    fields.taskName,
    fields.taskStatus,
    fields.startDate,
    fields.endDate,
    fields.priority,
    fields.positionOrder,
  ] as const;

/**
 * The placeholders are filled in column order: the section, the six values of taskValues, then
 * creator and time, nine in all. A new task column has to be added to taskValues and to both
 * statements at the same place.
 */
export function insertTask(db: Database, sectionId: number, fields: TaskFields, createdBy: string): WireTask {
  const result = db
    .prepare(
      `INSERT INTO wbs_rows (section_id, task_name, task_status, start_date, end_date, priority, position_order, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(sectionId, ...taskValues(fields), createdBy, now());
  return findTask(db, Number(result.lastInsertRowid))!;
}

/**
 * Writes the section as well, so this is also how a task moves to another one. The row keeps its
 * row_id, so its assignees, which are tied to that id, move with it.
 */
export function updateTask(db: Database, rowId: number, sectionId: number, fields: TaskFields): WireTask {
  db.prepare(
    `UPDATE wbs_rows SET section_id = ?, task_name = ?, task_status = ?, start_date = ?, end_date = ?,
       priority = ?, position_order = ? WHERE row_id = ?`,
  ).run(sectionId, ...taskValues(fields), rowId);
  return findTask(db, rowId)!;
}

export function deleteTask(db: Database, rowId: number): void {
  db.prepare("DELETE FROM wbs_rows WHERE row_id = ?").run(rowId);
}

// ---- assignees ----

const ASSIGNEE_SELECT = `SELECT a.row_id, a.user_id, u.user_name, u.nick_name
  FROM wbs_assignees a LEFT JOIN users u ON u.user_id = a.user_id`;

/**
 * ASSIGNEE_SELECT ends after its join, so more joins can be appended before WHERE. The rows of one
 * task come out next to each other, in the order the users were assigned, ready to be grouped by
 * row_id.
 */
export function assigneesOfChannel(db: Database, channelId: number): AssigneeRow[] {
  return db
    .prepare(
      `${ASSIGNEE_SELECT} JOIN wbs_rows r ON r.row_id = a.row_id JOIN wbs_sections s ON s.section_id = r.section_id
       WHERE s.channel_id = ? ORDER BY a.row_id, a.rowid`,
    )
    .all(channelId) as AssigneeRow[];
}

/**
 * Gives the same rows in the same order as assigneesOfChannel does for this task.
 */
export function assigneesOfTask(db: Database, rowId: number): AssigneeRow[] {
  return db.prepare(`${ASSIGNEE_SELECT} WHERE a.row_id = ? ORDER BY a.rowid`).all(rowId) as AssigneeRow[];
}

/** Adds the users not yet assigned; the ones already there stay as they are. */
export function addAssignees(db: Database, rowId: number, userIds: readonly string[]): void {
  // OR IGNORE skips a row that breaks a uniqueness rule, but SQLite does not apply it to foreign
  // keys: such a failure still throws.
  const insert = db.prepare(
    "INSERT OR IGNORE INTO wbs_assignees (row_id, user_id, created_at) VALUES (?, ?, ?)",
  );
  // One transaction for the whole list, so a failure part way assigns nobody. Immediate takes the
  // write lock at the start instead of at the first insert. An empty list writes nothing.
  db.transaction(() => {
    for (const userId of userIds) insert.run(rowId, userId, now());
  }).immediate();
}

/** True when the user was assigned. */
export function removeAssignee(db: Database, rowId: number, userId: string): boolean {
  // `changes` counts the deleted rows, so 0 tells the caller that there was nothing to remove.
  return (
    db.prepare("DELETE FROM wbs_assignees WHERE row_id = ? AND user_id = ?").run(rowId, userId).changes > 0
  );
}
