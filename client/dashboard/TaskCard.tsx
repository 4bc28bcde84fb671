/*
 * Draws the board's columns and cards and turns dragging, editing and deleting into callbacks;
 * nothing here saves a task. A drag travels by two routes: the card writes its id to the shared
 * ref and to the browser's drag data, and the receiving column calls onMoveTask only when the two
 * agree. Edited text and the dragging look are local to a card. Cards with isFromWBS show dates,
 * progress and priority, and have no edit or delete buttons.
 */
import { type MutableRefObject, useState } from "react";
import type { Id } from "../core/store/types";
import { formatDay } from "./dashboardRules";
import type { KanbanCard, KanbanColumn } from "./types";

// A column of the kanban board and its cards. Only a drag that started on this board moves a card:
// a text dropped from elsewhere is never taken for a card id.

/** The card being dragged on the board, shared by its columns. */
export type BoardDrag = MutableRefObject<Id | null>;

/**
 * Holds only the two ends: any other non-empty priority, such as "middle", is shown as "보통" by the
 * fallback in TaskCard.
 */
const PRIORITY_TEXT: Record<string, string> = { high: "높음", low: "낮음" };

export interface TaskCardProps {
  task: KanbanCard;
  onDelete(): void;
  onEdit(text: string): void;
  /**
   * Blocks dragging only for cards with isFromWBS; other cards ignore it. Left undefined, all
   * cards can be dragged.
   */
  disableWBSCards?: boolean;
  drag: BoardDrag;
}

export function TaskCard({ task, onDelete, onEdit, disableWBSCards, drag }: TaskCardProps) {
  // While this is true the card is not draggable, so the mouse can select text in the textarea.
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [dragging, setDragging] = useState(false);
  // Column 3 marks a finished task, compared as a number. Done wins over overdue: a late card in
  // column 3 shows only the done mark.
  const done = task.columnId === 3;
  const overdue = !!task.isOverdue && !done;

  // Runs on Enter and on blur. Blank text ends the edit without a callback, so a task cannot be
  // emptied this way; the parent gets the trimmed text.
  const commit = () => {
    const trimmed = text.trim();
    if (trimmed && text !== task.text) onEdit(trimmed);
    setEditing(false);
  };

  const classes = ["task-card", done && "done", overdue && "overdue", dragging && "dragging"].filter(Boolean);
  return (
    <div
      className={classes.join(" ")}
      draggable={!editing}
      data-testid={`task-card-${task.id}`}
      onDragStart={(event) => {
        // Cancelling dragstart stops the browser's drag before the ref is set, so no column can
        // take this card for a dragged one.
        if (task.isFromWBS && disableWBSCards) {
          event.preventDefault();
          return;
        }
        // The ref keeps the id in its own type, while the drag data can hold only text: id 7 stays
        // 7 here and becomes "7" below.
        drag.current = task.id;
        setDragging(true);
        event.dataTransfer.setData("text/plain", String(task.id));
        // An extra format with the row id and progress for WBS cards. TaskColumn's drop handler
        // reads only text/plain.
        if (task.isFromWBS)
          event.dataTransfer.setData(
            "application/wbs-card",
            JSON.stringify({ wbsRowId: task.wbsRowId, currentStatus: task.taskStatus }),
          );
      }}
      onDragEnd={() => {
        // Also runs when the drag ends outside any column, so an abandoned drag leaves no id
        // behind for a later drop.
        drag.current = null;
        setDragging(false);
      }}
    >
      {done && <span className="task-mark done">작업 종료</span>}
      {overdue && <span className="task-mark overdue">연체</span>}
      {editing ? (
        <textarea
          rows={2}
          value={text}
          autoFocus
          onChange={(event) => setText(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            // Enter saves instead of adding a line break. Escape ends the edit without calling
            // commit.
            if (event.key === "Enter") {
              event.preventDefault();
              commit();
            } else if (event.key === "Escape") setEditing(false);
          }}
        />
      ) : (
        <p className="task-text">{task.text}</p>
      )}
      {task.isFromWBS ? (
        <div className="task-meta">
          <span className="task-badge">작업</span>
          {task.startDate && task.endDate && (
            <span>
              📅 {formatDay(task.startDate)} ~ {formatDay(task.endDate)}
            </span>
          )}
          <span>📊 진행도: {task.taskStatus ?? 0}%</span>
          {task.priority && <span>우선순위: {PRIORITY_TEXT[task.priority] ?? "보통"}</span>}
        </div>
      ) : (
        !editing && (
          <div className="task-actions">
            <button
              type="button"
              title="수정"
              onClick={() => {
                // Each edit starts from the current task text, so text left from an abandoned edit
                // does not come back.
                setText(task.text);
                setEditing(true);
              }}
            >
              ✏️
            </button>
            <button type="button" title="삭제" onClick={onDelete}>
              🗑️
            </button>
          </div>
        )
      )}
    </div>
  );
}

export interface TaskColumnProps {
  column: KanbanColumn;
  tasks: KanbanCard[];
  onMoveTask(cardId: Id, columnId: Id): void;
  onDeleteTask(cardId: Id): void;
  onEditTask(cardId: Id, text: string): void;
  disableWBSCards?: boolean;
  drag: BoardDrag;
}

export function TaskColumn({
  column,
  tasks,
  onMoveTask,
  onDeleteTask,
  onEditTask,
  disableWBSCards,
  drag,
}: TaskColumnProps) {
  return (
    <section
      className="task-column"
      aria-label={column.name}
      style={{ borderTopColor: column.color }}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        // Keeps the browser from handling the drop itself, such as opening a dropped link. The
        // dragover handler must cancel its event too, or the browser would not allow a drop here
        // at all.
        event.preventDefault();
        const dropped = event.dataTransfer.getData("text/plain");
        const dragged = drag.current;
        drag.current = null;
        // The id passed on comes from the ref, not from the dropped text, so it keeps its type.
        // With 7 in the ref, "7" moves the card; "8", an empty text or a null ref does nothing.
        if (dropped && dragged !== null && String(dragged) === dropped) onMoveTask(dragged, column.id);
      }}
    >
      <header className="task-column-header">
        <span>{column.name}</span>
        <span className="task-column-count">{tasks.length}</span>
      </header>
      {tasks.map((task) => (
        <TaskCard
          key={String(task.id)}
          task={task}
          drag={drag}
          disableWBSCards={disableWBSCards}
          onDelete={() => onDeleteTask(task.id)}
          onEdit={(text) => onEditTask(task.id, text)}
        />
      ))}
    </section>
  );
}
