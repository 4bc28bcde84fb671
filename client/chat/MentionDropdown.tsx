/*
 * Offers the members that can be mentioned while the user types in the message input. Becoming
 * visible starts a load of the members; the query then narrows them to candidates, and each new
 * candidate list puts the highlight back on its first row. Focus stays in the input, so the keys
 * are caught by a listener on the document that exists only while the picker is visible. The
 * parent owns visibility, query and position, and hears of a choice or a cancel through onSelect
 * and onClose.
 */
import "./MentionDropdown.css";
import { type CSSProperties, memo, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useAppStore } from "../core/store/appStore";
import { EVERYONE_MEMBER } from "./mentions";
import { loadPickerMembers } from "./pickerMembers";
import type { MentionMember } from "./types";

export interface AnchorRect {
  left: number;
  top: number;
  width: number;
}

export interface MentionDropdownProps {
  isVisible: boolean;
  query: string;
  onSelect(member: MentionMember): void;
  onClose(): void;
  anchorRect: AnchorRect | null;
}

/** A key press that belongs to an input method composing text (Hangul), not to us. */
export function isComposingKey(event: KeyboardEvent | { isComposing?: boolean; keyCode?: number }): boolean {
  // Browsers report key code 229 for a key the input method is handling, which covers events where
  // isComposing is not set. Without this test, the Enter that finishes a Hangul syllable would
  // also pick a member.
  return Boolean(event.isComposing) || event.keyCode === 229;
}

/** The candidates for a query: everyone first, then members whose name or display name holds it. */
export function mentionCandidates(members: readonly MentionMember[], query: string): MentionMember[] {
  if (!query) return [EVERYONE_MEMBER, ...members];
  const q = query.toLowerCase();
  const matching = members.filter(
    (m) =>
      String(m.name ?? "")
        .toLowerCase()
        .includes(q) ||
      String(m.displayName ?? "")
        .toLowerCase()
        .includes(q),
  );
  // Everyone is offered when the query is part of the word itself: "eve" and "one" bring it up,
  // "kim" does not.
  return "everyone".includes(q) ? [EVERYONE_MEMBER, ...matching] : matching;
}

function avatarText(member: MentionMember): string {
  // An emoji such as 👤 takes two UTF-16 units, so a length of 2 lets it through, while an image
  // address falls to the first letter of the name, or "U" without a name.
  if (typeof member.avatar === "string" && member.avatar.length === 2) return member.avatar;
  return (member.name?.[0] ?? "U").toUpperCase();
}

const NO_MEMBERS: readonly MentionMember[] = [];

/**
 * The picker's own members: loaded whenever it becomes shown, and again when the signed-in user or
 * the current server changes while it is shown; none are offered while a load runs.
 */
function usePickerMembers(isVisible: boolean): { members: readonly MentionMember[]; loading: boolean } {
  const user = useAppStore((s) => s.auth?.user ?? null);
  const serverId = useAppStore((s) => s.server.currentId);
  const [state, setState] = useState({ members: NO_MEMBERS, loading: false });
  useEffect(() => {
    // A hidden picker loads nothing and keeps its last state; the next showing replaces it.
    if (!isVisible || !user) return;
    let live = true;
    setState({ members: NO_MEMBERS, loading: true });
    void loadPickerMembers(serverId, user).then((members) => {
      // A load overtaken by a change of user or server, or by hiding, is dropped here, so a slow
      // old answer cannot overwrite the newer list.
      if (live) setState({ members, loading: false });
    });
    return () => {
      live = false;
    };
  }, [isVisible, user, serverId]);
  return state;
}

/** The member picker above the message input. */
export const MentionDropdown = memo(function MentionDropdown({
  isVisible,
  query,
  onSelect,
  onClose,
  anchorRect,
}: MentionDropdownProps) {
  const { members, loading } = usePickerMembers(isVisible);
  // The memo keeps the same array between renders, which matters because the reset below runs
  // whenever this reference changes: a new array on each render would throw the highlight back to
  // the first row after every arrow key.
  const candidates = useMemo(
    () => (loading ? [] : mentionCandidates(members, query)),
    [loading, members, query],
  );
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);

  // Every new list starts at its first candidate.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset follows the list itself
  useEffect(() => setSelected(0), [candidates]);

  // Refreshed on every render so that the key listener, registered once per showing, sees the
  // current list, highlight and callbacks without being removed and added again.
  const latest = useRef({ candidates, selected, onSelect, onClose });
  latest.current = { candidates, selected, onSelect, onClose };

  useEffect(() => {
    if (!isVisible) return;
    const onKey = (event: KeyboardEvent) => {
      if (isComposingKey(event)) return;
      const { candidates: list, selected: index } = latest.current;
      switch (event.key) {
        case "ArrowUp":
          event.preventDefault();
          // Adding the length keeps the index from going negative: with three candidates, up from
          // 0 gives (0 - 1 + 3) % 3 = 2, the last row. The length check avoids a remainder by
          // zero, which would be NaN.
          if (list.length > 0) setSelected((index - 1 + list.length) % list.length);
          break;
        case "ArrowDown":
          event.preventDefault();
          if (list.length > 0) setSelected((index + 1) % list.length);
          break;
        case "Enter":
          event.preventDefault();
          // The list is empty during a load or without a match; Enter's default action is still
          // suppressed then, but nothing is selected.
          if (list[index]) latest.current.onSelect(list[index]);
          break;
        case "Escape":
          event.preventDefault();
          latest.current.onClose();
          break;
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [isVisible]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the highlight as it moves
  useEffect(() => {
    // The last optional call covers environments without scrollIntoView, such as jsdom.
    listRef.current?.querySelector(".mention-item.selected")?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);

  // Placed after the hooks, because React needs the same hooks to run on every render, hidden or
  // not.
  if (!isVisible || !anchorRect) return null;

  // The offset counts from the bottom of the window, so the list grows upwards: with a height of
  // 800 and an anchor top of 700 it is 108, a gap of 8 above the anchor. The width is the anchor's
  // less 40, held between 280 and 320: an anchor of 300 gives 280, one of 340 gives 300 and one of
  // 500 gives 320.
  const style: CSSProperties = {
    left: anchorRect.left,
    bottom: window.innerHeight - anchorRect.top + 8,
    width: Math.min(320, Math.max(280, anchorRect.width - 40)),
  };

  // Rendering into the body keeps the list from being clipped by the overflow of the input's
  // ancestors. Rows cancel mousedown so that a click does not take the focus from the input, and
  // hovering moves the same highlight as the arrow keys.
  return createPortal(
    <div className="mention-dropdown" style={style} role="listbox" aria-label="멘션할 사용자 선택">
      <div className="mention-header">멘션할 사용자 선택</div>
      <div className="mention-list" ref={listRef}>
        {loading ? (
          <div className="mention-empty">
            <span className="ui-spinner" aria-hidden="true" />
            멤버 목록을 불러오는 중...
          </div>
        ) : candidates.length === 0 ? (
          <div className="mention-empty">
            {query ? `"${query}"와 일치하는 멤버가 없습니다.` : "서버 멤버가 없습니다."}
          </div>
        ) : (
          candidates.map((member, index) => (
            <div
              key={`${member.isSpecial ? "special" : "member"}-${member.id}`}
              role="option"
              aria-selected={index === selected}
              tabIndex={-1}
              className={`mention-item${index === selected ? " selected" : ""}${member.isSpecial ? " special" : ""}`}
              onMouseDown={(event) => event.preventDefault()}
              onMouseEnter={() => setSelected(index)}
              onClick={() => onSelect(member)}
            >
              <span className="mention-avatar">
                {avatarText(member)}
                {!member.isSpecial && member.isOnline && (
                  <span className="mention-online" aria-label="온라인" />
                )}
              </span>
              <span className="mention-names">
                <span className="mention-display">{member.displayName || member.name}</span>
                {member.isSpecial ? (
                  <span className="mention-sub">서버의 모든 멤버에게 알림</span>
                ) : (
                  member.name !== member.displayName && <span className="mention-sub">@{member.name}</span>
                )}
              </span>
              {!member.isSpecial && <span className="mention-role">{member.role}</span>}
            </div>
          ))
        )}
      </div>
      <div className="mention-footer">
        <kbd>↑↓</kbd> 탐색 · <kbd>Enter</kbd> 선택 · <kbd>Esc</kbd> 취소
      </div>
    </div>,
    document.body,
  );
});
