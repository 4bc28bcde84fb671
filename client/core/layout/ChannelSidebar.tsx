/*
 * Renders the channel list of the selected server by mounting the Section of each registered kind
 * and handing it shared select, create and delete handlers. The handlers look a channel's type up
 * among the kinds, then change the store or open a modal through its actions. Effects tie outside
 * work to the component: a window listener for server broadcasts, a delayed load per server, and
 * the kinds' own sessions, each with a clean-up. ChannelSection and ChannelItem are the building
 * blocks for a list, and the owner's menu is drawn here as well.
 */
import "./ChannelSidebar.css";
import { ChevronDown } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { findKind, useWorkspace } from "../kinds";
import type { ChannelSelectHandler, SidebarChannel } from "../kinds/types";
import { SERVER_BROADCAST_EVENT } from "../servers/serverSseService";
import { useAppStore } from "../store/appStore";
import type { ChannelType, Id } from "../store/types";
import { getChannelTypeLabel, getEmptyChannelMessage } from "./channelTypeLabel";
import { DelayedServerLoad, handleChannelServerBroadcast } from "./sidebarWork";

export type { ChannelSelectHandler, SidebarChannel };
export { getEmptyChannelMessage };

/**
 * Uses || rather than ??, so an empty channelName also falls through to pageTitle: { channelName:
 * "", pageTitle: "Plan" } gives "Plan".
 */
export function channelDisplayName(channel: SidebarChannel): string {
  return channel.channelName || channel.pageTitle || "이름 없음";
}

interface ChannelItemProps {
  channel: SidebarChannel;
  channelType: string;
  active: boolean;
  icon: string;
  onSelect(): void;
  onDelete?(): void;
}

/**
 * The delete button is a sibling of the select button, since buttons may not be nested, and it is
 * rendered only when onDelete is given. Its accessible name includes the channel's name, which
 * tells the otherwise identical "×" buttons apart.
 */
export function ChannelItem({ channel, channelType, active, icon, onSelect, onDelete }: ChannelItemProps) {
  const name = channelDisplayName(channel);
  const deleteLabel = `${getChannelTypeLabel(channelType)} 삭제`;
  return (
    <li className={active ? "channel-item channel-item--active" : "channel-item"}>
      <button
        type="button"
        className="channel-item-button"
        aria-current={active ? "true" : undefined}
        onClick={onSelect}
      >
        <span className="channel-item-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="channel-item-name">{name}</span>
      </button>
      {onDelete && (
        <button
          type="button"
          className="channel-item-delete"
          title={deleteLabel}
          aria-label={`${name} ${deleteLabel}`}
          onClick={(event) => {
            // Keeps the click from reaching handlers on surrounding elements, so deleting does not
            // also count as a click on the row.
            event.stopPropagation();
            onDelete();
          }}
        >
          ×
        </button>
      )}
    </li>
  );
}

interface ChannelSectionProps {
  title: string;
  icon: string;
  channelType: string;
  channels: readonly SidebarChannel[];
  currentChannelId: Id | null;
  onSelect: ChannelSelectHandler;
  onCreate(type: string): void;
  /**
   * Takes the channel alone, unlike the sidebar's handler, which also wants the type; the caller
   * has to bind it.
   */
  onDelete?(channel: SidebarChannel): void;
}

/**
 * Binds each channel and the section's type into the item callbacks, so an item never needs to
 * know its ids. An empty list shows the type's message in place of items.
 */
export function ChannelSection({
  title,
  icon,
  channelType,
  channels,
  currentChannelId,
  onSelect,
  onCreate,
  onDelete,
}: ChannelSectionProps) {
  // Local to the section: it starts expanded, and the choice is lost when the section unmounts.
  // Collapsing removes the list from the page instead of hiding it.
  const [collapsed, setCollapsed] = useState(false);
  const addLabel = `${title} 추가`;
  return (
    <section className={collapsed ? "channel-section channel-section--collapsed" : "channel-section"}>
      <div className="channel-section-header">
        <button
          type="button"
          className="channel-section-toggle"
          aria-expanded={!collapsed}
          onClick={() => setCollapsed((value) => !value)}
        >
          <ChevronDown size={12} className="channel-section-chevron" aria-hidden="true" />
          <span className="channel-section-icon" aria-hidden="true">
            {icon}
          </span>
          <h3 className="channel-section-title">{title}</h3>
        </button>
        <button
          type="button"
          className="channel-section-add"
          title={addLabel}
          aria-label={addLabel}
          onClick={() => onCreate(channelType)}
        >
          +
        </button>
      </div>
      {!collapsed && (
        <ul className="channel-list" aria-label={title}>
          {channels.length === 0 ? (
            <li className="channel-list-empty">{getEmptyChannelMessage(channelType)}</li>
          ) : (
            channels.map((channel) => (
              <ChannelItem
                key={String(channel.channelId)}
                channel={channel}
                channelType={channelType}
                icon={icon}
                active={channel.channelId === currentChannelId}
                onSelect={() => onSelect(channel, channelType)}
                onDelete={onDelete ? () => onDelete(channel) : undefined}
              />
            ))
          )}
        </ul>
      )}
    </section>
  );
}

interface ServerManagementMenuProps {
  onClose(): void;
  onEdit(): void;
  onDelete(): void;
}

/** The owner's menu over the workspace: edit or delete the server. */
export function ServerManagementMenu({ onClose, onEdit, onDelete }: ServerManagementMenuProps) {
  return (
    <div
      className="server-menu-overlay"
      data-testid="server-menu-overlay"
      onClick={(event) => {
        // Clicks inside the menu bubble up to this handler with a different target, so only a
        // click on the overlay itself closes the menu.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="server-menu" role="menu" aria-labelledby="server-menu-heading">
        <div className="server-menu-header">
          <h3 id="server-menu-heading">서버 관리</h3>
          <button type="button" className="server-menu-close" aria-label="닫기" onClick={onClose}>
            ×
          </button>
        </div>
        <button type="button" role="menuitem" className="server-menu-item" onClick={onEdit}>
          <span aria-hidden="true">✏️</span> 서버 수정
        </button>
        <button
          type="button"
          role="menuitem"
          className="server-menu-item server-menu-item--danger"
          onClick={onDelete}
        >
          <span aria-hidden="true">🗑️</span> 서버 삭제
        </button>
      </div>
    </div>
  );
}

export interface ChannelSidebarProps {
  /** The channel deletion dialog is placed in the layout: items show their "×". */
  channelDeletion?: boolean;
  /** The server edit and delete dialogs are placed in the layout: the owner gets the "⚙️" menu. */
  serverManagement?: boolean;
}

export function ChannelSidebar({ channelDeletion = false, serverManagement = false }: ChannelSidebarProps) {
  const user = useAppStore((state) => state.auth?.user ?? null);
  const currentServerId = useAppStore((state) => state.server.currentId);
  // Null when nothing is selected or the list does not hold the selected id yet; the heading is
  // then empty and the owner's menu is withheld.
  const server = useAppStore(
    (state) => state.server.list.find((entry) => entry.serverId === state.server.currentId) ?? null,
  );
  const currentChannelId = useAppStore((state) => state.channel.currentId);
  const actions = useAppStore((state) => state.actions);
  const workspace = useWorkspace();
  const { kinds } = workspace;
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => {
    // Passes the store itself, not values from this render, so the listener need not be registered
    // again whenever state changes.
    const deps = { store: useAppStore, kinds, loadUserServers: workspace.loadUserServers };
    const listener = (event: Event) => handleChannelServerBroadcast((event as CustomEvent).detail, deps);
    // Must be removed with the same function reference, which is why the listener is held in a
    // constant.
    window.addEventListener(SERVER_BROADCAST_EVENT, listener);
    return () => window.removeEventListener(SERVER_BROADCAST_EVENT, listener);
  }, [kinds, workspace.loadUserServers]);

  // Memoised because the effect below depends on the array's identity; a fresh array on each
  // render would cancel and rebuild the pending load every time.
  const serverLoads = useMemo(() => kinds.flatMap((kind) => kind.serverLoads ?? []), [kinds]);
  // A ref lets the two effects share the loader without a render when it is replaced.
  const delayedLoad = useRef<DelayedServerLoad | null>(null);
  useEffect(() => {
    const load = new DelayedServerLoad(serverLoads);
    delayedLoad.current = load;
    // Cancels through the captured constant, not the ref, so the clean-up hits exactly the loader
    // this run created.
    return () => load.cancel();
  }, [serverLoads]);
  // Has to stay below the effect that creates the loader: effects run in order of declaration, so
  // on mount the ref is already filled here.
  useEffect(() => {
    delayedLoad.current?.update(currentServerId, user);
  }, [currentServerId, user]);

  // Per-server work of the kinds (the voice socket) follows the user record and the server; the
  // previous one ends first.
  useEffect(() => {
    // Compares with null and undefined explicitly, so a falsy id such as 0 would still count as a
    // selected server.
    if (!user || currentServerId === null || currentServerId === undefined) return;
    // A kind without a session, or one that returns no clean-up, leaves undefined in this array,
    // hence the optional call below.
    const cleanups = kinds.map((kind) => kind.sidebarSession?.(user.userId, currentServerId));
    return () => {
      for (const cleanup of cleanups) cleanup?.();
    };
  }, [currentServerId, user, kinds]);

  // Selects a channel: compares it with the current one, makes it current unless its kind
  // declines, then runs the kind's own selection step.
  const handleChannelSelect = useCallback<ChannelSelectHandler>(
    (channel, type) => {
      // The async wrapper turns synchronous throws into rejections too, so the single catch below
      // handles every failure.
      const run = async () => {
        // Read at click time, which keeps the current channel out of the dependencies and the
        // callback stable between selections.
        const { currentId, currentType } = useAppStore.getState().channel;
        // Both parts must match: channel 5 of type "text" and channel 5 of type "voice" count as
        // different channels.
        if (channel.channelId === currentId && type === currentType) return;
        const kind = findKind(kinds, type);
        // A missing becomesCurrent yields undefined and falls back to true; only an explicit false
        // keeps the current channel. An unknown type still becomes current, and the warning
        // follows.
        if (!kind || (kind.becomesCurrent?.() ?? true))
          actions.setChannelCurrent(channel.channelId, type as ChannelType);
        // Awaited so that a rejected selection reaches the catch below.
        if (kind) await kind.select?.(channel);
        else console.warn("[ChannelSidebar] Unknown channel type:", type);
      };
      run().catch((error: unknown) => console.error("[ChannelSidebar] 채널 선택 실패:", error));
    },
    [actions, kinds],
  );

  const handleCreate = useCallback(
    (type: string) => {
      // The todo dashboard is made with its server; a kind without a creation branch offers none.
      if (!findKind(kinds, type)?.create) {
        console.warn(`[ChannelSidebar] ${type} creation is not allowed - auto-created per server`);
        return;
      }
      // The type travels as modal data, so the dialog knows which kind's creation branch applies.
      actions.openModal("createChannel", { channelType: type });
    },
    [actions, kinds],
  );

  // Reaches a section only when the layout enabled channel deletion and the kind has a
  // deleteChannel; otherwise onDelete is undefined and no "×" appears.
  const handleDelete = useCallback(
    (channel: SidebarChannel, type: string) => {
      try {
        // Copies the record and adds the type, which the sidebar's record does not guarantee; a
        // channelType already on it is overridden.
        actions.openModal("deleteChannel", { channel: { ...channel, channelType: type } });
      } catch (error) {
        console.error("[ChannelSidebar] Failed to delete channel:", error);
      }
    },
    [actions],
  );

  // The explicit undefined check stops a server without an owner from matching a user record whose
  // id is also undefined.
  const isOwner = Boolean(user && server && server.ownerId !== undefined && server.ownerId === user.userId);
  const openServerModal = (id: "editServer" | "deleteServer") => {
    // Closes the menu first, so it is not left open behind the dialog.
    setMenuOpen(false);
    actions.openModal(id);
  };

  // Placed after the hooks, because React needs the same hooks to run on every render. The empty
  // aside keeps the sidebar's landmark in the page.
  if (currentServerId === null || currentServerId === undefined) {
    return <aside className="channel-sidebar channel-sidebar--empty" aria-label="채널 목록" />;
  }

  return (
    <aside className="channel-sidebar" aria-label="채널 목록">
      <header className="channel-sidebar-header">
        <h2 className="channel-sidebar-server">{server?.serverName ?? ""}</h2>
        {serverManagement && isOwner && (
          <button
            type="button"
            className="channel-sidebar-manage"
            title="서버 관리"
            aria-label="서버 관리"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            ⚙️
          </button>
        )}
      </header>
      {serverManagement && isOwner && menuOpen && (
        <ServerManagementMenu
          onClose={() => setMenuOpen(false)}
          onEdit={() => openServerModal("editServer")}
          onDelete={() => openServerModal("deleteServer")}
        />
      )}
      <div className="channel-sidebar-sections">
        {kinds.map(({ type, Section, deleteChannel }) =>
          Section ? (
            <Section
              key={type}
              currentChannelId={currentChannelId}
              onSelect={handleChannelSelect}
              onCreate={handleCreate}
              onDelete={channelDeletion && deleteChannel ? handleDelete : undefined}
            />
          ) : null,
        )}
      </div>
    </aside>
  );
}
