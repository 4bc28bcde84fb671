/*
 * Builds the dashboard's entry for the workspace, collected in dashboardKind at the end. The
 * sidebar section and the header button read the app store directly, while choosing the dashboard
 * goes out through onSelect. Whether the board is open is state local to the button. The stream
 * adapter takes its service as a parameter and is bound to dashboardSseService where the entry is
 * built.
 */
import "./todoButton.css";
import { lazy, Suspense, useEffect, useState } from "react";
import type { ChannelKind, SidebarSectionProps, WorkspaceStream } from "../core/kinds";
import { useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { dashboardService } from "./dashboardService";
import { dashboardSseService } from "./dashboardSseService";
import type { DashboardRecord } from "./types";

// The server's todo dashboard in the workspace: its sidebar entry, the WBS view of the dashboard
// channel, the todo button of the header with its board, the lookup after a server change and the
// dashboard stream that follows the user. The views and the board load when first shown.

const views = () => import("./DashboardView");
/**
 * lazy() expects a module with a default export, so the named component is wrapped as one. Both
 * lazy components import the same module, which is loaded once for the two of them.
 */
const LazyDashboardView = lazy(() => views().then((module) => ({ default: module.DashboardView })));
const LazyTodoDashboardModal = lazy(() => views().then((module) => ({ default: module.TodoDashboardModal })));

/**
 * Carries its own Suspense boundary, so whatever renders it needs none for the first load.
 */
function DashboardView() {
  return (
    <Suspense fallback={<div className="dashboard-view dashboard-empty">대시보드 로딩 중...</div>}>
      <LazyDashboardView />
    </Suspense>
  );
}

function DashboardChannelSection({ currentChannelId, onSelect }: SidebarSectionProps) {
  // Empty until a dashboard is in the store; the list then shows the loading text instead of an
  // entry.
  const dashboard = useAppStore((state) => state.channel.dashboard);
  return (
    <section className="channel-section">
      <div className="channel-section-header">
        <span className="channel-section-toggle">
          <span className="channel-section-icon" aria-hidden="true">
            📋
          </span>
          <h3 className="channel-section-title">Todo 대시보드</h3>
        </span>
      </div>
      <ul className="channel-list" aria-label="Todo 대시보드">
        {dashboard ? (
          <li
            className={
              dashboard.channelId === currentChannelId ? "channel-item channel-item--active" : "channel-item"
            }
          >
            <button
              type="button"
              className="channel-item-button"
              aria-current={dashboard.channelId === currentChannelId ? "true" : undefined}
              onClick={() => onSelect(dashboard, "dashboard")}
            >
              <span className="channel-item-icon" aria-hidden="true">
                📋
              </span>
              <span className="channel-item-name">{dashboard.channelName || "Todo"}</span>
            </button>
          </li>
        ) : (
          <li className="channel-list-empty">대시보드 로딩 중...</li>
        )}
      </ul>
    </section>
  );
}

/** The header's todo button of the selected server and the board it opens. */
function TodoButton() {
  // Undefined both when no server is selected and when the selected id is not in the list. Either
  // way the button is not rendered.
  const server = useAppStore((state) =>
    state.server.currentId === null
      ? undefined
      : state.server.list.find((entry) => entry.serverId === state.server.currentId),
  );
  const [open, setOpen] = useState(false);
  // The effect below depends on the id and not on the server object, so a refreshed list entry
  // with the same id leaves the board open.
  const serverId = server?.serverId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another server closes the board of the last one
  useEffect(() => setOpen(false), [serverId]);
  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React does not allow.
  if (!server) return null;
  return (
    <>
      <button
        type="button"
        className="todo-button"
        title="Todo 대시보드"
        aria-label="Todo 대시보드 열기"
        aria-haspopup="dialog"
        aria-expanded={open}
        data-todo-toggle=""
        onClick={() => setOpen((value) => !value)}
      >
        📅
      </button>
      {open && (
        <Suspense fallback={null}>
          <LazyTodoDashboardModal server={server} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}

/**
 * The part of the stream service the adapter calls. A plain object with these four methods
 * satisfies it.
 */
interface StreamDeps {
  setCurrentServer(serverId: Id): void;
  isConnectionActive(): boolean;
  connectDocument(serverId: Id, userId: string): Promise<void>;
  closeAllConnections(): void;
}

/** The dashboard stream: pointed at the selected server and connected when it is not open. */
export function dashboardWorkspaceStream(stream: StreamDeps): WorkspaceStream {
  return {
    name: "Dashboard",
    async connect(serverId, userId) {
      // Missing parameters are logged and the promise still resolves, so the caller sees no
      // rejection. An empty userId counts as missing, a serverId of 0 does not.
      if (serverId === null || serverId === undefined || !userId) {
        console.error("⚠️ [MainLayout] Cannot connect Dashboard SSE - missing parameters:", {
          serverId,
          userId,
        });
        return;
      }
      // The server id is set even when the stream is already open. One stream carries the changes
      // of all the user's dashboards, so going from server 1 to 2 moves the id and keeps the
      // connection; connectDocument runs only when none is active.
      stream.setCurrentServer(serverId);
      if (!stream.isConnectionActive()) await stream.connectDocument(serverId, userId);
    },
    // Closing also clears the service's server and user ids, and without them the stream does not
    // resume when the network or the page comes back.
    reset: () => stream.closeAllConnections(),
  };
}

export const dashboardKind: ChannelKind = {
  type: "dashboard",
  Section: DashboardChannelSection,
  View: DashboardView,
  // The store holds a single dashboard, so a channel id matches that one or yields undefined, also
  // while none is loaded.
  channelRecord: (state, channelId) => {
    const dashboard = state.channel.dashboard as DashboardRecord | null;
    return dashboard?.channelId === channelId ? dashboard : undefined;
  },
  workspaceStream: dashboardWorkspaceStream(dashboardSseService),
  serverLoads: [
    async (serverId, userId) => {
      // Awaited so that a failure reaches whoever runs the loads; the result itself is dropped.
      await dashboardService.ensureDashboardExists(serverId, userId);
    },
  ],
  HeaderAction: TodoButton,
};
