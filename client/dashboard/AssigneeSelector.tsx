/*
 * Draws a button that sums up the chosen members and, while open, a dropdown with a search field
 * and a row for each match. The selection belongs to the parent: a click only reports the wanted
 * state through onAssigneeChange, and the row changes once selectedAssignees comes back changed.
 * The component itself keeps just the open flag and the search text, which survives closing the
 * dropdown.
 */
import { useEffect, useRef, useState } from "react";
import type { Id } from "../core/store/types";
import type { ServerMemberSummary } from "./types";

// The member picker of the task forms: a button with the choice so far and a searchable dropdown.

export interface AssigneeSelectorProps {
  serverMembers: readonly ServerMemberSummary[];
  selectedAssignees: readonly Id[];
  onAssigneeChange(userId: Id, selected: boolean): void;
  /**
   * Called with false after mounting, then with the new state after each opening or closing.
   */
  onDropdownToggle?(open: boolean): void;
}

/**
 * Heights in px that add up to the dropdown's maximum. Three listed members give 60 + 3 × 52 + 48
 * = 264; the rows count as at least one and at most five, so it stays between 160 and 368.
 */
const SEARCH_PX = 60;
const MEMBER_PX = 52;
const FOOTER_PX = 48;

export function MemberAvatar({
  member,
}: {
  member: Pick<ServerMemberSummary, "avatar_url" | "display_name">;
}) {
  // Without a picture the avatar is the name's first letter in upper case, or "?" when the name is
  // empty.
  return member.avatar_url ? (
    <img className="wbs-avatar" src={member.avatar_url} alt="" title={member.display_name} />
  ) : (
    <span className="wbs-avatar" title={member.display_name}>
      {(member.display_name || "?").charAt(0).toUpperCase()}
    </span>
  );
}

function buttonText(members: readonly ServerMemberSummary[], selected: readonly Id[]): string {
  if (selected.length === 0) return "담당자 선택";
  // A single choice that is not among the members, as while they are still loading, shows the
  // count instead of a name.
  if (selected.length === 1)
    return members.find((m) => m.user_id === selected[0])?.display_name ?? "1명 선택됨";
  return `${selected.length}명 선택됨`;
}

export function AssigneeSelector({
  serverMembers,
  selectedAssignees,
  onAssigneeChange,
  onDropdownToggle,
}: AssigneeSelectorProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const root = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so the effect below can depend on open alone; a parent passing a
  // new function on each render does not trigger another call.
  const toggleRef = useRef(onDropdownToggle);
  toggleRef.current = onDropdownToggle;

  useEffect(() => {
    toggleRef.current?.(open);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The root includes the button. If a press there counted as outside, it would close the
      // dropdown and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        setOpen(false);
      }
    };
    document.addEventListener("mousedown", onPress);
    // Listening in the capture phase hears Escape before the elements inside the document do, and
    // stopping it there closes the dropdown without also reaching, say, a form's own Escape
    // handler.
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("mousedown", onPress);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [open]);

  const query = search.toLowerCase();
  // A member matches by either name, whatever the case; a missing name counts as empty text.
  const listed = serverMembers.filter(
    (m) =>
      (m.display_name ?? "").toLowerCase().includes(query) ||
      (m.username ?? "").toLowerCase().includes(query),
  );
  // Reports the opposite of the current choice. Ids are compared strictly, so 5 and "5" are
  // different members here.
  const toggle = (member: ServerMemberSummary) =>
    onAssigneeChange(member.user_id, !selectedAssignees.includes(member.user_id));

  return (
    <div className="assignee-selector" ref={root}>
      <span className="wbs-label">담당자 선택</span>
      <button
        type="button"
        className="assignee-button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span>{buttonText(serverMembers, selectedAssignees)}</span>
        <span className={open ? "assignee-arrow open" : "assignee-arrow"}>▼</span>
      </button>
      {open && (
        <div
          className="assignee-dropdown"
          style={{ maxHeight: SEARCH_PX + MEMBER_PX * Math.min(Math.max(listed.length, 1), 5) + FOOTER_PX }}
        >
          <input
            className="assignee-search"
            placeholder="멤버 검색..."
            value={search}
            autoFocus
            onChange={(event) => setSearch(event.target.value)}
          />
          <div className="assignee-list">
            {listed.map((member) => {
              const chosen = selectedAssignees.includes(member.user_id);
              // Both the row and its checkbox call toggle, so the checkbox keeps its click from
              // the row; otherwise one click would report the change twice.
              return (
                <div
                  key={String(member.user_id)}
                  className={chosen ? "assignee-option chosen" : "assignee-option"}
                  onClick={() => toggle(member)}
                >
                  <input
                    type="checkbox"
                    checked={chosen}
                    aria-label={member.display_name}
                    onClick={(event) => event.stopPropagation()}
                    onChange={() => toggle(member)}
                  />
                  <MemberAvatar member={member} />
                  <span className="assignee-name">{member.display_name}</span>
                  <span className="assignee-username">@{member.username}</span>
                  {member.email && <span title={member.email}>📧 {member.email}</span>}
                </div>
              );
            })}
            {listed.length === 0 && (
              <div className="assignee-empty">
                {search
                  ? "검색 결과가 없습니다"
                  : serverMembers.length === 0
                    ? "서버 멤버를 로딩 중입니다..."
                    : null}
              </div>
            )}
          </div>
          <button type="button" className="assignee-done" onClick={() => setOpen(false)}>
            완료 ({selectedAssignees.length}명 선택)
          </button>
        </div>
      )}
    </div>
  );
}
