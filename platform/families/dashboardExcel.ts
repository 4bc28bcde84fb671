import type { AssigneeRow, CardRow, SectionRow, WireTask } from "../store/dashboard";

// The dashboard's Excel download: sheet "WBS" (one row per task, a section without tasks as one row)
// and sheet "칸반" (one row per card). ExcelJS is loaded on the first download only. Every user text
// goes in as a plain string value, so a name that begins with "=" stays text and is never a formula.

export const WBS_HEADER = [
  "섹션",
  "섹션 시작일",
  "섹션 마감일",
  "작업",
  "담당자",
  "시작일",
  "마감일",
  "우선순위",
  "진행도(%)",
] as const;
export const KANBAN_HEADER = ["컬럼", "카드", "라벨", "순서"] as const;

const PRIORITY_LABELS: Record<string, string> = { high: "높음", middle: "보통", low: "낮음" };

export interface ExcelSource {
  sections: readonly SectionRow[];
  tasks: readonly WireTask[];
  assignees: readonly AssigneeRow[];
  cards: readonly CardRow[];
  columnName(columnId: number): string;
}

type Cell = string | number;

/** The two sheets as rows of cells, header first. */
export function excelRows(source: ExcelSource): { wbs: Cell[][]; kanban: Cell[][] } {
  const names = new Map<number, string[]>();
  for (const a of source.assignees) {
    const list = names.get(a.row_id) ?? [];
    list.push(a.nick_name || a.user_name || a.user_id);
    names.set(a.row_id, list);
  }
  const tasksBySection = new Map<number, WireTask[]>();
  for (const task of source.tasks) {
    const list = tasksBySection.get(task.section_id) ?? [];
    list.push(task);
    tasksBySection.set(task.section_id, list);
  }

  const wbs: Cell[][] = [[...WBS_HEADER]];
  for (const section of source.sections) {
    const head: Cell[] = [section.section_name, section.start_date ?? "", section.end_date ?? ""];
    const tasks = tasksBySection.get(section.section_id) ?? [];
    if (tasks.length === 0) wbs.push([...head, "", "", "", "", "", ""]);
    for (const task of tasks) {
      wbs.push([
        ...head,
        task.task_name,
        (names.get(task.row_id) ?? []).join(", "),
        task.start_date ?? "",
        task.end_date ?? "",
        PRIORITY_LABELS[task.priority] ?? "보통",
        task.task_status,
      ]);
    }
  }

  const kanban: Cell[][] = [[...KANBAN_HEADER]];
  for (const card of source.cards) {
    kanban.push([source.columnName(card.column_id), card.description, card.labels, card.position_order]);
  }
  return { wbs, kanban };
}

export async function buildDashboardWorkbook(source: ExcelSource): Promise<Buffer> {
  const ExcelJS = (await import("exceljs")).default;
  const workbook = new ExcelJS.Workbook();
  const { wbs, kanban } = excelRows(source);
  for (const [name, rows] of [
    ["WBS", wbs],
    ["칸반", kanban],
  ] as const) {
    const sheet = workbook.addWorksheet(name);
    for (const cells of rows) sheet.addRow(cells);
    sheet.getRow(1).font = { bold: true };
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
