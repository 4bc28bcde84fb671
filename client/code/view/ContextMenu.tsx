// A small menu at the pointer for the explorer's rows and free space; Escape or a press beside it closes it.
import { type ReactNode, useEffect, useRef } from "react";
import { useOutsidePress } from "../../core/user/useOutsidePress";

export type MenuEntry = { label: string; icon?: ReactNode; onSelect: () => void } | "separator";

export interface ContextMenuProps {
  x: number;
  y: number;
  entries: MenuEntry[];
  onClose: () => void;
}

export function ContextMenu({ x, y, entries, onClose }: ContextMenuProps) {
  const panel = useRef<HTMLDivElement>(null);
  useOutsidePress(true, panel, onClose);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    panel.current?.querySelector("button")?.focus();
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div ref={panel} className="code-context-menu" role="menu" style={{ left: x, top: y }}>
      {entries.map((entry, i) =>
        entry === "separator" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the entries are fixed for one opening
          <hr key={`sep-${i}`} className="code-context-menu-separator" />
        ) : (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className="code-context-menu-item"
            onClick={() => {
              onClose();
              entry.onSelect();
            }}
          >
            {entry.icon}
            {entry.label}
          </button>
        ),
      )}
    </div>
  );
}
