/*
 * Shows a WBS section with its tasks and takes in new ones. A new task is collected in local form
 * state, checked by taskFormError and handed to onAddRow; the form closes only when that returns
 * true. Each task is drawn by a WBSRowCard inside a windowed list, with the update and delete
 * callbacks passed straight through. Cards report an open menu or dialog through `hold`, and the
 * held ids are turned into list indexes so that those rows stay drawn.
 */
import { useCallback, useMemo, useState } from "react";
import { toast } from "sonner";
import type { Id } from "../core/store/types";
import { WindowedList } from "../core/widgets/WindowedList";
import { AssigneeSelector } from "./AssigneeSelector";
import { compareDays, formatDay, progressColor } from "./dashboardRules";
import type { ServerMemberSummary, TaskForm, WbsAssignee, WbsSection, WbsTask } from "./types";
import { DateSpan, TaskField, WBSRowCard, type WBSRowCardProps } from "./WBSRowCard";

// One WBS section: its dates and task count, the fold, the add-task form with its checks, and a row
// per task, drawn only near the view.

/** A task row's usual height and the space between rows, in px; drawn rows are measured. */
const ROW_ESTIMATE_PX = 42;
const ROW_GAP_PX = 4;

/**
 * Starting value of the form and the value it returns to. It is shared, so updates must copy the
 * object and its assignee array, as the handlers below do with spread and filter.
 */
const EMPTY_TASK: TaskForm = {
  taskName: "",
  taskStatus: 0,
  startDate: "",
  endDate: "",
  priority: "middle",
  positionOrder: 0,
  assignees: [],
};

/** The first failed check of a new task's form, or null; dates compare as calendar days. */
export function taskFormError(
  form: TaskForm,
  section: Pick<WbsSection, "start_date" | "end_date">,
): string | null {
  // The order sets which message is shown, as only the first problem is returned. The date
  // comparisons rely on both dates being filled in by then.
  if (!form.taskName.trim()) return "작업 이름을 입력해주세요.";
  if (!form.assignees || form.assignees.length === 0) return "담당자를 최소 1명 이상 선택해주세요.";
  if (!form.startDate) return "시작일을 입력해주세요.";
  if (!form.endDate) return "마감일을 입력해주세요.";
  // A null from compareDays, for dates it cannot compare, counts as equal and passes. Start and
  // end on the same day pass as well.
  if ((compareDays(form.startDate, form.endDate) ?? 0) > 0) return "시작일이 마감일보다 늦을 수 없습니다.";
  // The limits apply only when the section has both dates, and they are inclusive. In a section
  // from 1 to 10 March, a task from 1 to 10 March passes; one starting on 28 February fails the
  // start check, and one ending on 11 March fails the end check.
  if (section.start_date && section.end_date) {
    if ((compareDays(form.startDate, section.start_date) ?? 0) < 0)
      return `작업 시작일은 섹션 시작일(${formatDay(section.start_date)}) 이후여야 합니다.`;
    if ((compareDays(form.endDate, section.end_date) ?? 0) > 0)
      return `작업 마감일은 섹션 마감일(${formatDay(section.end_date)}) 이전이어야 합니다.`;
  }
  return null;
}

export interface WBSSectionPanelProps {
  section: WbsSection;
  rows: WbsTask[];
  assignees: Record<string, WbsAssignee[]>;
  serverMembers: readonly ServerMemberSummary[];
  serverId: Id;
  onAddRow(sectionId: number, form: TaskForm): Promise<boolean>;
  /**
   * The callback types come from the card's props, so a change to the card's signature shows up
   * here at compile time.
   */
  onUpdateRow: WBSRowCardProps["onUpdateRow"];
  onDeleteRow: WBSRowCardProps["onDeleteRow"];
  onDeleteSection(section: WbsSection): void;
}

export function WBSSectionPanel({
  section,
  rows,
  assignees,
  serverMembers,
  serverId,
  onAddRow,
  onUpdateRow,
  onDeleteRow,
  onDeleteSection,
}: WBSSectionPanelProps) {
  const [form, setForm] = useState<TaskForm>(EMPTY_TASK);
  const [adding, setAdding] = useState(false);
  const [saving, setSaving] = useState(false);
  // Folding unmounts the list and its cards, so a slider move not yet saved or an open dialog is
  // lost. The add form lies outside the fold and stays visible.
  const [open, setOpen] = useState(true);
  // Lifts the section to z-index 5 while the assignee list is open, so that the list can lie over
  // neighbouring sections.
  const [dropdownOpen, setDropdownOpen] = useState(false);
  // Rows whose menu or edit dialog is open stay drawn while the view scrolls away from them.
  const [heldRows, setHeldRows] = useState<ReadonlySet<number>>(() => new Set());
  // Has no dependencies, so its identity stays the same. The cards' hold effect depends on that: a
  // new function on each draw would make them release and hold again.
  const hold = useCallback((rowId: number, held: boolean) => {
    setHeldRows((now) => {
      // Returning the same set tells React that nothing changed and avoids a redraw. A real change
      // needs a new set, since `held` below is recomputed only when the reference differs.
      if (now.has(rowId) === held) return now;
      const next = new Set(now);
      if (held) next.add(rowId);
      else next.delete(rowId);
      return next;
    });
  }, []);
  // A new key function would have the list re-anchor its rows on every draw of the panel.
  const rowKey = useCallback((index: number) => rows[index].row_id, [rows]);
  // The list wants indexes, while the set keeps ids, which survive reordering. With rows 11, 12,
  // 13 and 12 held, this gives [1]; once row 11 is gone it gives [0]. An id no longer among the
  // rows adds nothing.
  const held = useMemo(
    () => rows.flatMap((row, index) => (heldRows.has(row.row_id) ? [index] : [])),
    [rows, heldRows],
  );

  // Serves both the cancel button and a successful add, so the next form starts empty either way.
  const close = () => {
    setAdding(false);
    setForm(EMPTY_TASK);
  };

  // A failed check shows its message and leaves the form as it is, with no request sent.
  const add = async () => {
    const problem = taskFormError(form, section);
    if (problem) {
      toast.error(problem);
      return;
    }
    // Disables the add button so that a second click cannot add the task twice. The finally block
    // enables it again whatever the outcome.
    setSaving(true);
    try {
      // The form keeps what was typed until the task is saved.
      if (await onAddRow(section.section_id, form)) close();
    } finally {
      setSaving(false);
    }
  };

  // The form's slider moves in steps of 10 and only changes the form; progress is saved with the
  // new task. The empty-section text shows only when there are no rows and the add form is closed.
  return (
    <section
      className="wbs-section"
      style={dropdownOpen ? { zIndex: 5 } : undefined}
      aria-label={section.section_name}
      data-testid={`wbs-section-${section.section_id}`}
    >
      <header className="wbs-section-header">
        <div className="wbs-section-title">
          <button type="button" title={open ? "섹션 접기" : "섹션 펼치기"} onClick={() => setOpen((o) => !o)}>
            {open ? "▼" : "▶"}
          </button>
          <h3>{section.section_name}</h3>
          <DateSpan start={section.start_date} end={section.end_date} />
        </div>
        <div className="wbs-section-actions">
          <span className="wbs-count">{rows.length}개 작업</span>
          <button type="button" aria-label="작업 추가" onClick={() => setAdding(true)}>
            ＋
          </button>
          <button
            type="button"
            title="작업 삭제"
            aria-label="섹션 삭제"
            onClick={() => onDeleteSection(section)}
          >
            ✖
          </button>
        </div>
      </header>
      {adding && (
        <div className="wbs-task-form">
          <TaskField
            label="작업명"
            placeholder="작업 이름"
            value={form.taskName}
            onChange={(taskName) => setForm({ ...form, taskName })}
          />
          <AssigneeSelector
            serverMembers={serverMembers}
            selectedAssignees={form.assignees ?? []}
            onAssigneeChange={(userId, selected) =>
              setForm((f) => ({
                ...f,
                assignees: selected
                  ? [...(f.assignees ?? []), userId]
                  : (f.assignees ?? []).filter((id) => id !== userId),
              }))
            }
            onDropdownToggle={setDropdownOpen}
          />
          <label>
            우선순위
            <select value={form.priority} onChange={(e) => setForm({ ...form, priority: e.target.value })}>
              <option value="high">높음</option>
              <option value="middle">보통</option>
              <option value="low">낮음</option>
            </select>
          </label>
          <label>
            작업 진행도
            <input
              type="range"
              min={0}
              max={100}
              step={10}
              value={form.taskStatus}
              onChange={(e) => setForm({ ...form, taskStatus: Number(e.target.value) })}
            />
            <span className="wbs-bar">
              <span
                className="wbs-bar-fill"
                style={{ width: `${form.taskStatus}%`, background: progressColor(form.taskStatus) }}
              />
            </span>
            <span>{form.taskStatus}%</span>
          </label>
          <TaskField
            label="시작일"
            type="date"
            value={form.startDate}
            onChange={(startDate) => setForm({ ...form, startDate })}
          />
          <TaskField
            label="마감일"
            type="date"
            value={form.endDate}
            onChange={(endDate) => setForm({ ...form, endDate })}
          />
          <div className="wbs-form-buttons">
            <button type="button" className="primary" disabled={saving} onClick={() => void add()}>
              추가
            </button>
            <button type="button" onClick={close}>
              취소
            </button>
          </div>
        </div>
      )}
      {open && (
        <div className="wbs-rows">
          <WindowedList
            count={rows.length}
            getKey={rowKey}
            estimateSize={ROW_ESTIMATE_PX}
            gap={ROW_GAP_PX}
            held={held}
            className="wbs-rows-window"
            renderItem={(index) => (
              <WBSRowCard
                row={rows[index]}
                assignees={assignees}
                serverMembers={serverMembers}
                serverId={serverId}
                sectionId={section.section_id}
                onUpdateRow={onUpdateRow}
                onDeleteRow={onDeleteRow}
                onHoldChange={hold}
              />
            )}
          />
          {rows.length === 0 && !adding && <p className="wbs-empty">이 섹션에는 아직 작업이 없습니다.</p>}
        </div>
      )}
    </section>
  );
}
