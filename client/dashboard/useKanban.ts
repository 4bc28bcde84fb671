/*
 * Merges two kinds of cards into one list: those of the cached dashboard record and those derived
 * from WBS tasks. Each kind has an effect that replaces only its own part, told apart by
 * isFromWBS, so a refresh of one leaves the other in place. The list lives in a ref as well as in
 * state, and handlers read the ref to see the latest cards. Moves, edits and deletions change the
 * list first and then call a service, whose answer may confirm, replace or undo the change. A
 * saved move is also announced by window events, and two incoming events patch single cards.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { emit } from "../core/events/appEvents";
import { notificationService } from "../core/notifications/notificationService";
import { useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import {
  columnOfAnnouncedProgress,
  getColumnIdFromProgress,
  getDefaultColumns,
  isOverdue,
  PROGRESS_OF_COLUMN,
  toInteger,
} from "./dashboardRules";
import { useDashboardServices, useWindowEvent } from "./services";
import type { DashboardData, KanbanCard, KanbanColumn } from "./types";

// The kanban board of the todo dashboard modal: the server's own cards and one card per WBS task
// assigned to the signed-in user. Dropping a task's card on another column sets its progress.

const WBS_CARD_DELAY_MS = 100;
/**
 * Time between a saved move and the request to reload the WBS data.
 */
const RELOAD_REQUEST_DELAY_MS = 500;
/**
 * Names must match exactly; getTasksByColumn returns an empty list for a name that is not a key
 * here.
 */
const COLUMN_BY_NAME: Record<string, number> = { "To Do": 1, "In Progress": 2, Completed: 3 };
/** Server column ids that stand for the three board columns wherever they are listed. */
const FIXED_BOARD_COLUMNS: Record<number, number> = { 142: 1, 143: 2, 144: 3 };

/** The cards of the user's WBS tasks, sections in ascending id order, tasks in list order. */
export function buildWbsCards(
  data: DashboardData | null | undefined,
  userId: unknown,
  serverId: Id,
  now: Date = new Date(),
): KanbanCard[] {
  const sectionData = data?.section_data;
  // Only a missing user id stops here; an id of 0 is still looked up.
  if (!sectionData || userId === undefined || userId === null) return [];
  const assignees = sectionData.task_assignees?.assignees ?? {};
  // Ids are compared as text, so a user id of 7 matches an assignee entry of "7".
  const me = String(userId);
  const cards: KanbanCard[] = [];
  // The keys are strings, so they are compared as numbers: "2" comes before "10", which a plain
  // text sort would reverse.
  const sectionIds = Object.keys(sectionData.rows ?? {}).sort((a, b) => Number(a) - Number(b));
  for (const sectionId of sectionIds) {
    for (const task of sectionData.rows[sectionId] ?? []) {
      // A task with no entry in the assignee map belongs to nobody and gets no card.
      const entries = assignees[String(task.row_id)] ?? [];
      if (!entries.some((entry) => String(entry.user_id) === me)) continue;
      // The id is built from the row id, so row 12 gives "wbs_12". The event handlers below build
      // the same id to find the card, so the two forms must stay alike.
      cards.push({
        id: `wbs_${task.row_id}`,
        text: task.task_name,
        columnId: getColumnIdFromProgress(task.task_status),
        startDate: task.start_date,
        endDate: task.end_date,
        taskStatus: task.task_status,
        priority: task.priority,
        isFromWBS: true,
        wbsRowId: task.row_id,
        sectionId: task.section_id,
        positionOrder: task.positionOrder ?? 0,
        createdAt: now.toISOString(),
        serverId,
        isOverdue: isOverdue(task.end_date, task.task_status >= 100, now),
      });
    }
  }
  return cards;
}

/**
 * Sets column and progress together and works out the overdue mark again, as it depends on both
 * the end date and completion. Completion is read from column 3 here, while buildWbsCards reads it
 * from a progress of 100 or more.
 */
function withColumn(card: KanbanCard, columnId: number, taskStatus: number): KanbanCard {
  return { ...card, columnId, taskStatus, isOverdue: isOverdue(card.endDate, columnId === 3) };
}

export function useKanban(
  server: { serverId?: Id } | null | undefined,
  dashboardChannel: { channelId: Id } | null | undefined,
  dashboardData: DashboardData | null,
) {
  const { dashboards, cards, wbs } = useDashboardServices();
  const userId = useAppStore((state) => state.auth?.user?.userId);
  const serverId = server?.serverId;
  const channelId = dashboardChannel?.channelId;
  const [columns, setColumns] = useState<KanbanColumn[]>(getDefaultColumns);
  const [tasks, setTasksState] = useState<KanbanCard[]>([]);
  // Built from the dashboard data only. Moves and event patches go to the full list and show here
  // once new data arrives.
  const [myKanbanTasks, setMyKanbanTasks] = useState<KanbanCard[]>([]);
  // Same list as the state, but readable at once by handlers that were created in an earlier
  // render.
  const tasksRef = useRef<KanbanCard[]>([]);

  // Works out the next list from the ref instead of React's state, so two calls before a render
  // build on each other. Every change to the list has to pass through here, or the ref and the
  // state drift apart.
  const setTasks = useCallback((next: KanbanCard[] | ((previous: KanbanCard[]) => KanbanCard[])) => {
    tasksRef.current = typeof next === "function" ? next(tasksRef.current) : next;
    setTasksState(tasksRef.current);
  }, []);

  const serverCards = useCallback((): { columns: KanbanColumn[]; cards: KanbanCard[] } => {
    const record = serverId === undefined ? undefined : dashboards.getCachedDashboard(serverId);
    // The record counts only when it has both cards and columns; otherwise the board shows the
    // default columns with no server cards.
    if (serverId !== undefined && record?.initialCards && record.initialColumns)
      return {
        columns: record.initialColumns,
        cards: cards.withPendingChanges(serverId, record.initialCards),
      };
    return { columns: getDefaultColumns(), cards: [] };
  }, [serverId, dashboards, cards]);

  // Columns and the server's cards come from the cached record, which every data load refreshes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: new dashboard data means a refreshed record
  useEffect(() => {
    if (serverId === undefined || serverId === null) return;
    const cached = serverCards();
    setColumns(cached.columns);
    // Replaces the server's cards as a whole and keeps the WBS cards, which the next effect looks
    // after.
    setTasks((previous) => [...cached.cards, ...previous.filter((card) => card.isFromWBS)]);
  }, [serverId, dashboardData, serverCards, setTasks]);

  useEffect(() => {
    if (serverId === undefined || serverId === null) return;
    // New data within the delay clears this timer, so only the latest data is turned into cards.
    const timer = setTimeout(() => {
      if (!dashboardData?.section_data) {
        setMyKanbanTasks([]);
        return;
      }
      const mine = buildWbsCards(dashboardData, userId, serverId);
      setMyKanbanTasks(mine);
      // The counterpart of the effect above: server cards stay, and the WBS cards are replaced and
      // put last.
      setTasks((previous) => [...previous.filter((card) => !card.isFromWBS), ...mine]);
    }, WBS_CARD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [dashboardData, serverId, userId, setTasks]);

  // The change function gets the card as it is now, not as the caller last saw it. An id that is
  // not listed changes no card.
  const replaceCard = useCallback(
    (id: Id, change: (card: KanbanCard) => KanbanCard) =>
      setTasks((previous) => previous.map((card) => (card.id === id ? change(card) : card))),
    [setTasks],
  );

  // A progress change made elsewhere. If the task has no card on this board, nothing matches and
  // the list keeps its cards.
  useWindowEvent("kanban:sync", (detail) => {
    if (detail.serverId !== serverId) return;
    const status = Number(detail.taskStatus);
    replaceCard(`wbs_${detail.rowId}`, (card) => withColumn(card, columnOfAnnouncedProgress(status), status));
  });

  // A column id that toInteger cannot read puts the card in column 1, and the text changes only if
  // the event carries a string.
  useWindowEvent("wbs:card:updated", (detail) => {
    const column = toInteger(detail.columnId) ?? 1;
    replaceCard(`wbs_${detail.rowId}`, (card) => ({
      ...withColumn(card, column, Number(detail.taskStatus)),
      text: typeof detail.taskName === "string" ? detail.taskName : card.text,
    }));
  });

  const getTasksByColumn = useCallback(
    (name: string) => {
      const column = COLUMN_BY_NAME[name];
      return column ? tasks.filter((card) => card.columnId === column) : [];
    },
    [tasks],
  );

  const moveTask = useCallback(
    async (cardId: Id, targetColumnId: Id) => {
      const card = tasksRef.current.find((c) => c.id === cardId);
      // Only cards of WBS tasks can be moved; for others the drop is ignored without a notice.
      if (!card?.isFromWBS || card.wbsRowId === undefined) return;
      const target = toInteger(targetColumnId);
      const place = columns.findIndex((column) => column.id === target);
      if (place < 0) {
        notificationService.error("대상 컬럼을 찾을 수 없습니다.");
        return;
      }
      // The target must be a listed column. The fixed ids map directly, so 143 gives column 2
      // wherever it stands; any other id counts by position, so the third listed column gives 3.
      const boardColumn = FIXED_BOARD_COLUMNS[target as number] ?? place + 1;
      // A card dropped on its own column stays as it is.
      if (boardColumn === card.columnId) return;
      const progress = PROGRESS_OF_COLUMN[boardColumn];
      if (progress === undefined) {
        notificationService.error("알 수 없는 컬럼 위치입니다.");
        return;
      }
      if (card.sectionId === undefined) {
        notificationService.error("작업의 섹션 정보가 없습니다. 새로고침 후 다시 시도해주세요.");
        return;
      }
      if (boardColumn === 1 && (card.taskStatus ?? 0) > 0)
        toast.warning("To Do로 이동하면 진행도가 0%로 재설정됩니다.");
      // The whole card is kept, so undo brings back column, progress and overdue mark together.
      const before = card;
      replaceCard(cardId, (c) => withColumn(c, boardColumn, progress));
      notificationService.success(`작업 진행도가 ${progress}%로 업데이트되었습니다.`);
      const undo = () => replaceCard(cardId, () => before);
      try {
        // The call takes all the task's fields, not just the progress, so the others are sent from
        // the card, with an empty string for a missing date and "middle" for a missing priority.
        const result = await wbs.updateRow(card.wbsRowId, card.sectionId, {
          taskName: card.text,
          taskStatus: progress,
          startDate: card.startDate ?? "",
          endDate: card.endDate ?? "",
          priority: card.priority || "middle",
          positionOrder: card.positionOrder ?? 0,
        });
        if (!result.success) {
          undo();
          notificationService.error("작업 진행도 업데이트에 실패했습니다.");
          return;
        }
        // Prefers the progress in the service's reply and falls back to the one that was sent.
        emit("wbs:slider:update", {
          rowId: card.wbsRowId,
          taskStatus: result.row?.task_status ?? progress,
          immediate: true,
        });
        setTimeout(() => {
          emit("wbs:refresh:request", { serverId, reason: "kanban_move" });
        }, RELOAD_REQUEST_DELAY_MS);
      } catch {
        undo();
        notificationService.error("할일 이동 중 오류가 발생했습니다.");
      }
    },
    [columns, replaceCard, wbs, serverId],
  );

  const editTask = useCallback(
    async (cardId: Id, text: string) => {
      const trimmed = text.trim();
      const card = tasksRef.current.find((c) => c.id === cardId);
      if (!trimmed || !card) return;
      // The new text shows before the save. The card read above still holds the old text, which is
      // put back if the save is refused.
      replaceCard(cardId, (c) => ({ ...c, text: trimmed }));
      try {
        const result = await cards.updateTodo(serverId, channelId, cardId, {
          ...card,
          text: trimmed,
          originalColumnId: card.columnId,
        });
        if (result.success) {
          // A card in the reply replaces the local one completely, including its id.
          if (result.todo) replaceCard(cardId, () => result.todo as KanbanCard);
        } else {
          // Restores the text alone, so other fields changed during the save are kept.
          replaceCard(cardId, (c) => ({ ...c, text: card.text }));
          notificationService.error("할일 수정에 실패했습니다.");
        }
      } catch {
        notificationService.error("할일 수정 중 오류가 발생했습니다.");
      }
    },
    [cards, serverId, channelId, replaceCard],
  );

  const deleteTask = useCallback(
    async (cardId: Id) => {
      // This snapshot is passed to the service and put back if the deletion is refused, which
      // returns the card to its old position.
      const before = tasksRef.current;
      if (!before.some((c) => c.id === cardId)) {
        notificationService.error("삭제할 할일을 찾을 수 없습니다.");
        return;
      }
      setTasks(before.filter((c) => c.id !== cardId));
      try {
        const result = await cards.deleteTodo(serverId, channelId, cardId, before);
        if (result.success) notificationService.success("할일이 삭제되었습니다.");
        else {
          setTasks(before);
          notificationService.error("할일 삭제에 실패했습니다.");
        }
      } catch {
        notificationService.error("할일 삭제 중 오류가 발생했습니다.");
      }
    },
    [cards, serverId, channelId, setTasks],
  );

  return { columns, tasks, myKanbanTasks, getTasksByColumn, moveTask, editTask, deleteTask };
}
