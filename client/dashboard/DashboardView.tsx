import "./dashboard.css";
import { useEffect, useMemo, useRef } from "react";
import { useAppStore } from "../core/store/appStore";
import type { Server } from "../core/store/types";
import { useWindowEvent } from "./services";
import { type BoardDrag, TaskColumn } from "./TaskCard";
import type { DashboardRecord } from "./types";
import { useDashboard } from "./useDashboard";
import { useKanban } from "./useKanban";
import { WBSView } from "./WBSView";

// The two views of the todo dashboard: the dashboard channel's WBS screen in the main area, and the
// floating todo dashboard of the current server with the kanban board of the user's tasks.

function Loading() {
  return (
    <div className="dashboard-loading">
      <div className="dashboard-spinner" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <h3>대시보드 로딩 중...</h3>
      <p>Todo 항목을 불러오고 있습니다.</p>
    </div>
  );
}

function UnsavedMarker() {
  return (
    <span className="dashboard-unsaved">
      <span aria-hidden="true">●</span> 저장되지 않은 변경사항
    </span>
  );
}

export function DashboardView() {
  const serverId = useAppStore((state) => state.server.currentId);
  const currentChannelId = useAppStore((state) => state.channel.currentId);
  const record = useAppStore((state) => state.channel.dashboard) as DashboardRecord | null;
  // A record whose channel is no longer the current one counts as closed, so useDashboard gets
  // null instead of a stale channel. With a record for dashboard_5 while dashboard_8 is current,
  // `open` is null and WBSView gets a null channel and null data.
  const open = record && record.channelId === currentChannelId ? record : null;
  const { dashboardData, isLoading, hasUnsavedChanges, refreshWBSData } = useDashboard(serverId, open);

  // Tests `record`, not `open`: a stale record still draws the view, just without data. Both early
  // returns must stay below the hooks, as React needs the same hooks to run on each draw.
  if (!record) return <div className="dashboard-view dashboard-empty">Todo 대시보드를 선택해주세요.</div>;
  if (isLoading) return <Loading />;
  return (
    <div className="dashboard-view">
      <div className="dashboard-toolbar">{hasUnsavedChanges && <UnsavedMarker />}</div>
      <WBSView
        serverId={serverId}
        channelId={open?.channelId ?? null}
        wbsData={open ? dashboardData : null}
        onWBSChange={refreshWBSData}
      />
    </div>
  );
}

export interface TodoDashboardModalProps {
  server: Server | null | undefined;
  onClose(): void;
}

export function TodoDashboardModal({ server, onClose }: TodoDashboardModalProps) {
  const serverId = server?.serverId;
  // Memoized so that the hooks below get the same object until the server changes; a fresh one on
  // each draw would look like a new record. Server id 5 gives channel id dashboard_5, and an id of
  // 0 still gets a record.
  const record = useMemo<DashboardRecord | null>(
    () =>
      serverId === undefined || serverId === null
        ? null
        : { channelId: `dashboard_${serverId}`, channelName: "Todo", type: "dashboard", serverId },
    [serverId],
  );
  const { dashboardData, isLoading, hasUnsavedChanges, refreshWBSData } = useDashboard(serverId, record);
  const board = useKanban(server, record, dashboardData);
  // One ref for the whole board: a card in one column sets it, and the column that takes the drop
  // reads it.
  const drag: BoardDrag = useRef(null);
  const panel = useRef<HTMLDivElement>(null);
  // Refreshed on each draw, so the document listeners, attached once, still call the newest
  // onClose.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Another member's WBS change shows on the open board at once.
  useWindowEvent("wbs:refresh", (detail) => {
    // Ids compare strictly, so 5 does not match "5". The undefined test keeps a board without a
    // server from matching an event that carries no server id.
    if (serverId !== undefined && detail.serverId === serverId) void refreshWBSData();
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeRef.current();
    };
    // Mousedown comes before click: closing on a press of the toggle button would let its click
    // find the board closed and open it again.
    const onPress = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // The header's todo button toggles the board itself.
      if (target?.closest?.("[data-todo-toggle]")) return;
      if (!panel.current?.contains(target)) closeRef.current();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("mousedown", onPress);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("mousedown", onPress);
    };
  }, []);

  const title = !server || isLoading ? "Todo 대시보드" : `${server.serverName} - Todo 대시보드`;
  // Cards are looked up by column name but moved by column id, so both must stay in step with
  // useKanban.
  return (
    <div className="todo-modal" ref={panel} role="dialog" aria-label="Todo 대시보드">
      <header className="todo-modal-header">
        <h2>{title}</h2>
        <div className="todo-modal-actions">
          {server && !isLoading && hasUnsavedChanges && <UnsavedMarker />}
          <button type="button" aria-label="닫기" onClick={onClose}>
            ×
          </button>
        </div>
      </header>
      {!server ? (
        <p className="dashboard-empty">서버를 선택해주세요.</p>
      ) : isLoading ? (
        <Loading />
      ) : (
        <div className="todo-board">
          {board.columns.map((column) => (
            <TaskColumn
              key={column.id}
              column={column}
              tasks={board.getTasksByColumn(column.name)}
              drag={drag}
              onMoveTask={(cardId, columnId) => void board.moveTask(cardId, columnId)}
              onDeleteTask={(cardId) => void board.deleteTask(cardId)}
              onEditTask={(cardId, text) => void board.editTask(cardId, text)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
