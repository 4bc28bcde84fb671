/*
 * Shows one WBS task as a row and lets the user change it in two ways. The slider saves progress
 * straight through the wbs service and then announces it with events, while the edit dialog and
 * the delete item go through the parent's callbacks. Shown progress is local state beside a ref
 * with the last stored value; the ref decides whether a release needs saving and what a failed
 * save falls back to. Events from elsewhere can also move the slider. An open menu or dialog is
 * reported to the parent so that the row stays drawn.
 */
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { emit } from "../core/events/appEvents";
import type { Id } from "../core/store/types";
import { AssigneeSelector, MemberAvatar } from "./AssigneeSelector";
import { columnOfAnnouncedProgress, formatDay, progressColor } from "./dashboardRules";
import { useDashboardServices, useWindowEvent } from "./services";
import type { ServerMemberSummary, TaskForm, WbsAssignee, WbsTask } from "./types";

// One task of a section: assignees, priority, dates, a progress slider that saves when let go (by
// pointer or keyboard), and a menu to edit the task in a dialog or delete it.

const CARD_UPDATE_DELAY_MS = 500;

const PRIORITY_BADGES: Record<string, { label: string; color: string }> = {
  high: { label: "높음", color: "#ed4245" },
  middle: { label: "보통", color: "#faa61a" },
  low: { label: "낮음", color: "#3ba55c" },
};

export function DateSpan({ start, end }: { start: unknown; end: unknown }) {
  return (
    <span className="wbs-dates">
      📅 {formatDay(start)} ~ {formatDay(end)}
    </span>
  );
}

/** A labelled field of a task form: a text, or a calendar day when `type` is "date". */
export function TaskField({
  label,
  value,
  onChange,
  type = "text",
  placeholder,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  type?: "text" | "date";
  placeholder?: string;
}) {
  return (
    <label>
      {label}
      <input type={type} placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

export interface WBSRowCardProps {
  row: WbsTask;
  assignees: Record<string, WbsAssignee[]>;
  serverMembers: readonly ServerMemberSummary[];
  serverId: Id;
  sectionId: number;
  /**
   * Only a result of true closes the edit dialog; false leaves it open with its contents.
   */
  onUpdateRow(
    rowId: number,
    sectionId: number,
    fields: TaskForm,
    withAssignees?: boolean,
    ids?: readonly Id[],
  ): Promise<boolean>;
  onDeleteRow(
    sectionId: number,
    row: WbsTask,
    fields: Pick<TaskForm, "taskName" | "startDate" | "endDate" | "priority">,
  ): void;
  /** Told whether the card's menu or edit dialog is open, so that its list keeps it drawn. */
  onHoldChange?(rowId: number, held: boolean): void;
}

/**
 * The dialog's own copy of the task, so typing does not touch the row until it is saved. Progress
 * and position are not edited here; saveRowEdit adds them from the row.
 */
interface EditForm {
  taskName: string;
  startDate: string;
  endDate: string;
  priority: string;
  assignees: Id[];
}

export function WBSRowCard({
  row,
  assignees,
  serverMembers,
  serverId,
  sectionId,
  onUpdateRow,
  onDeleteRow,
  onHoldChange,
}: WBSRowCardProps) {
  const { wbs } = useDashboardServices();
  const [progress, setProgress] = useState(row.task_status);
  const [saving, setSaving] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Null means that the dialog is closed; there is no separate flag.
  const [edit, setEdit] = useState<EditForm | null>(null);
  const [savingEdit, setSavingEdit] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);

  // The stored progress as the card knows it: the task's, or the card's own save until a reload brings
  // it. That reload must not reset a move of the slider not yet released.
  const stored = useRef(row.task_status);
  // Resets the slider only when the task's value differs from the stored one. If a save of 60 has
  // set the ref to 60, the reload that brings 60 returns early, and a slider already dragged on to
  // 75 stays there. A reload that brings 80 sets both to 80.
  useEffect(() => {
    if (row.task_status === stored.current) return;
    stored.current = row.task_status;
    setProgress(row.task_status);
  }, [row.task_status]);

  // Events for other rows are ignored, and so are updates not marked immediate. Only the shown
  // value moves here; the stored ref follows when the row itself brings the new progress.
  useWindowEvent("wbs:slider:update", (detail) => {
    if (detail.rowId === row.row_id && detail.immediate === true) setProgress(Number(detail.taskStatus));
  });
  // Takes progress only from the kanban board, where moving a card can change it; other sources
  // are passed over.
  useWindowEvent("wbs:progress:updated", (detail) => {
    if (detail.rowId === row.row_id && detail.source === "kanban") setProgress(Number(detail.taskStatus));
  });

  const open = menuOpen || edit !== null;
  // The cleanup reports false when the menu and dialog are both closed, and also when the card
  // unmounts, so a removed row does not stay held. Going from menu to dialog keeps `open` true and
  // sends nothing. The callback should keep its identity between draws, or each draw would send
  // false and then true.
  useEffect(() => {
    if (!open || !onHoldChange) return;
    onHoldChange(row.row_id, true);
    return () => onHoldChange(row.row_id, false);
  }, [onHoldChange, row.row_id, open]);

  // Listens only while the menu is open. The ref covers the menu button too, so pressing that
  // button does not close the menu here; otherwise its click would toggle it open again.
  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [menuOpen]);

  const entries = assignees[String(row.row_id)] ?? [];
  // Follows the order of serverMembers and leaves out assignees who are not in that list. The row
  // draws three avatars at most: five matches give three avatars and "+2".
  const shown = serverMembers.filter((m) => entries.some((e) => e.user_id === m.user_id));
  // An unknown priority reads as low, but in grey instead of the green of a real low.
  const badge = PRIORITY_BADGES[row.priority] ?? { label: "낮음", color: "#747f8d" };

  // Called on pointer release and on key release, so a drag or a held arrow key saves once, with
  // the final value. Going from 40 to 45 with a held key sends only 45. A release that leaves the
  // value at the stored one, such as a plain click or the Tab key, sends nothing.
  const commitProgress = async (value: number) => {
    if (value === stored.current || saving) return;
    setSaving(true);
    try {
      // The update carries the whole task, so the unchanged fields are sent along with the row's
      // present values; null dates go as empty strings.
      const result = await wbs.updateRow(row.row_id, row.section_id, {
        taskName: row.task_name,
        taskStatus: value,
        startDate: row.start_date ?? "",
        endDate: row.end_date ?? "",
        priority: row.priority,
        positionOrder: row.positionOrder,
      });
      // A refused save puts the slider back to the last stored value, as does a thrown error
      // below. The finally block still runs after this return and enables the slider again.
      if (!result.success) {
        setProgress(stored.current);
        return;
      }
      const saved = result.row;
      // Takes the progress from the returned row, not the value sent. The ref must be set before
      // the reload arrives, or the effect above would treat the card's own save as a change from
      // outside.
      stored.current = saved.task_status;
      setProgress(saved.task_status);
      emit("wbs:refresh:request", { serverId, reason: "progress_update", rowId: row.row_id });
      // The refresh request goes out at once, this event half a second later. Its values are
      // captured now, and it is sent even if the card has been unmounted by then.
      setTimeout(() => {
        emit("wbs:card:updated", {
          rowId: row.row_id,
          taskStatus: saved.task_status,
          columnId: columnOfAnnouncedProgress(saved.task_status),
          taskName: saved.task_name,
        });
      }, CARD_UPDATE_DELAY_MS);
    } catch {
      setProgress(stored.current);
    } finally {
      setSaving(false);
    }
  };

  // Fills the form afresh from the row each time. Assignees come from all entries, not only the
  // shown members, so an assignee missing from serverMembers is kept on saving.
  const openEdit = () => {
    setMenuOpen(false);
    setEdit({
      taskName: row.task_name,
      startDate: row.start_date ?? "",
      endDate: row.end_date ?? "",
      priority: row.priority,
      assignees: entries.map((e) => e.user_id),
    });
  };

  // The checks stop before any request and leave the dialog open. A name of spaces only is
  // refused, and at least one assignee must remain.
  const saveRowEdit = async () => {
    if (!edit || savingEdit) return;
    if (!edit.taskName.trim()) {
      toast.error("작업 이름을 입력해주세요.");
      return;
    }
    if (edit.assignees.length === 0) {
      toast.error("최소 1명의 담당자를 선택해주세요.");
      return;
    }
    // Disables the save button while the request runs; the guard at the top covers a second call
    // before the redraw.
    setSavingEdit(true);
    try {
      const fields: TaskForm = {
        taskName: edit.taskName,
        taskStatus: row.task_status,
        startDate: edit.startDate,
        endDate: edit.endDate,
        priority: edit.priority,
        positionOrder: row.positionOrder,
      };
      // The dialog keeps what was typed until the save succeeds.
      if (await onUpdateRow(row.row_id, sectionId, fields, true, edit.assignees)) setEdit(null);
    } catch {
      toast.error("작업 수정에 실패했습니다.");
    } finally {
      setSavingEdit(false);
    }
  };

  return (
    <div className="wbs-row" data-testid={`wbs-row-${row.row_id}`}>
      <span className="wbs-row-name" title={row.task_name}>
        {row.task_name}
      </span>
      <span className="wbs-row-assignees">
        {shown.length > 0 ? (
          <>
            <span className="wbs-label">담당자:</span>
            {shown.slice(0, 3).map((m) => (
              <MemberAvatar key={String(m.user_id)} member={m} />
            ))}
            {shown.length > 3 && <span className="wbs-more">+{shown.length - 3}</span>}
          </>
        ) : (
          "담당자 없음"
        )}
      </span>
      <span className="wbs-priority" style={{ background: badge.color }}>
        {badge.label}
      </span>
      <DateSpan start={row.start_date} end={row.end_date} />
      <span className="wbs-progress">
        <input
          type="range"
          min={0}
          max={100}
          step={1}
          value={progress}
          disabled={saving}
          aria-label="작업 진행도"
          onChange={(event) => setProgress(Number(event.target.value))}
          onPointerUp={(event) => void commitProgress(Number(event.currentTarget.value))}
          onKeyUp={(event) => void commitProgress(Number(event.currentTarget.value))}
        />
        <span className="wbs-bar">
          <span
            className="wbs-bar-fill"
            style={{ width: `${progress}%`, background: progressColor(progress) }}
          />
        </span>
        <span className="wbs-progress-value">{progress}%</span>
      </span>
      <div className="wbs-menu" ref={menuRef}>
        <button type="button" title="작업 메뉴" onClick={() => setMenuOpen((o) => !o)}>
          ⋮
        </button>
        {menuOpen && (
          <div className="wbs-menu-list" role="menu">
            <button type="button" role="menuitem" onClick={openEdit}>
              ✏️ 수정
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Closing the menu first also releases the hold on this row. The card only passes
                // the request on; removing the task is up to the parent.
                setMenuOpen(false);
                onDeleteRow(sectionId, row, {
                  taskName: row.task_name,
                  startDate: row.start_date ?? "",
                  endDate: row.end_date ?? "",
                  priority: row.priority,
                });
              }}
            >
              🗑️ 삭제
            </button>
          </div>
        )}
      </div>
      {edit && (
        <div
          className="wbs-edit-overlay"
          onClick={(event) => {
            // Clicks inside the dialog bubble up to the overlay too, so only a click on the
            // backdrop itself closes it. Closing drops what was typed.
            if (event.target === event.currentTarget) setEdit(null);
          }}
        >
          <div className="wbs-edit" role="dialog" aria-label="작업 수정">
            <header>
              <h3>작업 수정</h3>
              <button type="button" aria-label="닫기" onClick={() => setEdit(null)}>
                ✕
              </button>
            </header>
            <TaskField
              label="작업 이름"
              placeholder="작업 이름"
              value={edit.taskName}
              onChange={(taskName) => setEdit({ ...edit, taskName })}
            />
            <TaskField
              label="시작일"
              type="date"
              value={edit.startDate}
              onChange={(startDate) => setEdit({ ...edit, startDate })}
            />
            <TaskField
              label="종료일"
              type="date"
              value={edit.endDate}
              onChange={(endDate) => setEdit({ ...edit, endDate })}
            />
            <label>
              우선순위
              <select value={edit.priority} onChange={(e) => setEdit({ ...edit, priority: e.target.value })}>
                <option value="low">낮음</option>
                <option value="middle">보통</option>
                <option value="high">높음</option>
              </select>
            </label>
            <AssigneeSelector
              serverMembers={serverMembers}
              selectedAssignees={edit.assignees}
              onAssigneeChange={(userId, selected) =>
                setEdit(
                  (form) =>
                    form && {
                      ...form,
                      assignees: selected
                        ? [...form.assignees, userId]
                        : form.assignees.filter((id) => id !== userId),
                    },
                )
              }
            />
            <footer>
              <button type="button" onClick={() => setEdit(null)}>
                취소
              </button>
              <button
                type="button"
                className="primary"
                disabled={savingEdit}
                onClick={() => void saveRowEdit()}
              >
                수정
              </button>
            </footer>
          </div>
        </div>
      )}
    </div>
  );
}
