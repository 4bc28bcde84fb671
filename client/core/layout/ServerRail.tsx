/*
 * Shows the user's servers as a vertical rail between a home button and the buttons for creating
 * or joining a server. Clicks write the selection to the store or open a modal. Hovering or
 * focusing an item reports a label and position to the parent, which holds at most one tooltip and
 * draws it outside the list.
 */
import "./ServerRail.css";
import { Link2 } from "lucide-react";
import { type FocusEvent, type MouseEvent, type ReactNode, useEffect, useState } from "react";
import logoUrl from "../../../src/assets/images/logo.svg";
import { useAppStore } from "../store/appStore";
import type { Id } from "../store/types";

/** The first character of a server's name, in upper case (a whole syllable or emoji, never half of one). */
export function serverInitial(name: unknown): string {
  // Array.from splits by code point, where name[0] would cut an emoji's surrogate pair. "  dev
  // team" is trimmed and gives "d", shown as "D".
  const first = Array.from(typeof name === "string" ? name.trim() : "")[0];
  // Blank names and values that are not strings have no first character and show "?".
  return first ? first.toUpperCase() : "?";
}

interface Tooltip {
  label: string;
  top: number;
  left: number;
}

interface RailItemProps {
  label: string;
  active?: boolean;
  className?: string;
  onClick(): void;
  /**
   * Receives the label's position on hover or focus, and null when the pointer or focus leaves.
   */
  onHint(tooltip: Tooltip | null): void;
  children: ReactNode;
}

function RailItem({ label, active = false, className, onClick, onHint, children }: RailItemProps) {
  // The label is drawn outside the scrolling rail, which would clip it.
  const show = (event: MouseEvent<HTMLButtonElement> | FocusEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Viewport coordinates: a button with top 100, height 48 and right edge 60 puts the label at
    // top 124, its vertical middle, and left 74, leaving a gap of 14 pixels.
    onHint({ label, top: box.top + box.height / 2, left: box.right + 14 });
  };
  return (
    <li className={active ? "server-rail-item server-rail-item--active" : "server-rail-item"}>
      <span className="server-rail-pill" aria-hidden="true" />
      <button
        type="button"
        className={className ? `server-rail-button ${className}` : "server-rail-button"}
        aria-label={label}
        aria-current={active ? "true" : undefined}
        onClick={onClick}
        onMouseEnter={show}
        onFocus={show}
        onMouseLeave={() => onHint(null)}
        onBlur={() => onHint(null)}
      >
        {children}
      </button>
    </li>
  );
}

/** The rail of the user's servers at the left of the workspace. */
export function ServerSidebar() {
  const servers = useAppStore((state) => state.server.list);
  const currentId = useAppStore((state) => state.server.currentId);
  const actions = useAppStore((state) => state.actions);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);
  // An item that leaves the rail under the pointer takes its label along.
  useEffect(() => {
    // Needed because a removed button may never fire mouseleave or blur, which would leave its
    // label on screen. Any new list array clears the tooltip, even if the hovered item is still
    // there.
    if (servers) setTooltip(null);
  }, [servers]);

  // Clears server and channel together, so no channel stays open without its server.
  const goHome = () => {
    try {
      actions.setServerCurrentId(null);
      actions.setChannelCurrent(null, null);
    } catch (error) {
      console.error("Server selection failed:", error);
    }
  };

  const select = (serverId: Id) => {
    // Clicking the active server again does nothing; going on would drop the channel the user has
    // open.
    if (serverId === currentId) return;
    try {
      actions.setServerCurrentId(serverId);
      // The open channel belongs to the previous server, so it is cleared and the main area shows
      // the welcome screen until another is picked.
      actions.setChannelCurrent(null, null);
    } catch (error) {
      console.error("Server selection failed:", error);
    }
  };

  // The second argument is only the log text for a failed open; the user sees no message.
  const open = (id: "createServer" | "joinServer", failure: string) => {
    try {
      actions.openModal(id);
    } catch (error) {
      console.error(failure, error);
    }
  };

  // Home counts as the active item while no server is selected.
  const noServer = currentId === null || currentId === undefined;
  return (
    <nav className="server-rail" aria-label="서버 목록">
      <ul className="server-rail-list">
        <RailItem
          onHint={setTooltip}
          label="홈"
          active={noServer}
          className="server-rail-home"
          onClick={goHome}
        >
          <img src={logoUrl} alt="Logo" className="server-rail-logo" draggable={false} />
        </RailItem>
        <li className="server-rail-separator" aria-hidden="true" />
        {servers.map((server) => (
          <RailItem
            onHint={setTooltip}
            key={String(server.serverId)}
            label={server.serverName}
            active={server.serverId === currentId}
            onClick={() => select(server.serverId)}
          >
            <span className="server-rail-initial">{serverInitial(server.serverName)}</span>
          </RailItem>
        ))}
        <RailItem
          onHint={setTooltip}
          label="서버 추가"
          className="server-rail-action"
          onClick={() => open("createServer", "Create server modal failed:")}
        >
          <span className="server-rail-action-text">+</span>
        </RailItem>
        <RailItem
          onHint={setTooltip}
          label="초대 코드로 서버 참가"
          className="server-rail-action"
          onClick={() => open("joinServer", "Join server modal failed:")}
        >
          <Link2 size={20} aria-hidden="true" />
        </RailItem>
      </ul>
      {tooltip && (
        <div className="server-rail-tooltip" role="tooltip" style={{ top: tooltip.top, left: tooltip.left }}>
          {tooltip.label}
        </div>
      )}
    </nav>
  );
}
