/*
 * Draws one row of a member list: picture or initial, presence mark, names, role label and, where
 * allowed, a remove button. The button first asks through the confirm dialog, and a yes hands the
 * member's id to the callback. The row sends no request and keeps no state, so a removal shows
 * once the parent passes a new list.
 */
import { useConfirm } from "../dialogs/DialogProvider";
import type { Id } from "../store/types";
import { escapeMarkup, isSelfMember } from "./memberRules";
import type { Member } from "./memberService";

export interface MemberItemProps {
  member: Member;
  isOwner: boolean;
  currentUserId: Id | null | undefined;
  onRemoveMember?: (memberId: Id) => unknown;
}

const ROLE_LABELS: Record<string, string> = { owner: "소유자", admin: "관리자" };

export function MemberItem({ member, isOwner, currentUserId, onRemoveMember }: MemberItemProps) {
  const confirm = useConfirm();
  const self = isSelfMember(member, currentUserId);
  // An owner viewing their own row gets no button, and neither does any row without a callback.
  const canRemove = isOwner && !self && Boolean(onRemoveMember);
  // The own-property check keeps a role such as "toString" from finding an inherited function. A
  // role without an entry, like "member", gives null and no label.
  const roleLabel = Object.hasOwn(ROLE_LABELS, member.role) ? ROLE_LABELS[member.role] : null;

  const askRemove = async () => {
    // The title is read as markup, so the name is escaped here; the JSX below is escaped by React.
    const yes = await confirm({
      title: `"${escapeMarkup(member.display_name)}" 멤버를 서버에서 내보내시겠습니까?`,
      cancelButton: "취소",
      actionButton: "확인",
    });
    if (yes) await onRemoveMember?.(member.user_id);
  };

  return (
    <li className={`member-item${member.is_online ? " member-item--online" : ""}`}>
      <span className="member-avatar">
        {member.avatar_url ? (
          <img src={member.avatar_url} alt={member.display_name} />
        ) : (
          <span className="member-avatar-initial" aria-hidden="true">
            {member.display_name.charAt(0).toUpperCase()}
          </span>
        )}
        <span
          className="member-presence"
          role="img"
          aria-label={member.is_online ? "온라인" : "오프라인"}
          data-online={member.is_online}
        />
      </span>
      <span className="member-names">
        <span className="member-display-name">
          {member.display_name}
          {roleLabel && <span className={`member-role member-role--${member.role}`}>{roleLabel}</span>}
        </span>
        <span className="member-username">@{member.username}</span>
      </span>
      {canRemove && (
        <button
          type="button"
          className="member-remove"
          title="멤버 내보내기"
          aria-label="멤버 내보내기"
          onClick={askRemove}
        >
          ❌
        </button>
      )}
    </li>
  );
}
