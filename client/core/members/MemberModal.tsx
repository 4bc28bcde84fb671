/*
 * Shows the members dialog of one server: its invite code, the members split by presence, and a
 * button to leave. Opening it, or a changed server or user, starts a member refresh and an invite
 * request side by side, each with its own loading and error state. Answers are checked against the
 * server shown now, since the dialog can be given another one while a request runs. Removing a
 * member reloads the list, whereas leaving updates the store and closes the dialog. Both ask for
 * confirmation first, the removal inside the row.
 */
import "./MemberModal.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { useConfirm } from "../dialogs/DialogProvider";
import { useLayer } from "../dialogs/layerStack";
import { ModalFrame } from "../dialogs/Modal";
import { notificationService } from "../notifications/notificationService";
import { useAppStore } from "../store/appStore";
import type { Id, Server } from "../store/types";
import { useOutsidePress } from "../user/useOutsidePress";
import { errorText } from "../utils/records";
import { copyText } from "./clipboard";
import { MemberItem } from "./MemberItem";
import { leaveServer, removeMember, requestInviteCode } from "./memberRequests";
import { escapeMarkup, isSelfMember, isServerOwner, splitByPresence } from "./memberRules";
import { type Member, type MemberLoadResult, memberService } from "./memberService";

export interface MemberModalProps {
  server: Server | null | undefined;
  user: Id | null | undefined;
  onClose: () => void;
}

const COPIED_MS = 2000;

/**
 * Compares with the three empty values instead of testing truth, so a numeric id of 0 counts as
 * given. As a type guard it also narrows the id for the calls that follow.
 */
function given(value: Id | null | undefined): value is Id {
  return value !== null && value !== undefined && value !== "";
}

export function MemberModal({ server, user, onClose }: MemberModalProps) {
  const actions = useAppStore((state) => state.actions);
  const confirm = useConfirm();
  const panelRef = useRef<HTMLDivElement>(null);
  const codeRef = useRef<HTMLElement>(null);

  const [inviteCode, setInviteCode] = useState("");
  const [inviteLoading, setInviteLoading] = useState(false);
  const [inviteError, setInviteError] = useState("");
  const [members, setMembers] = useState<Member[]>([]);
  // Starts true so that the first paint shows the spinner and not the line for an empty server.
  const [membersLoading, setMembersLoading] = useState(true);
  const [membersError, setMembersError] = useState("");
  const [leaving, setLeaving] = useState(false);
  // Counts successful copies, so a second copy restarts the mark's time.
  const [copied, setCopied] = useState(0);

  const serverId = server?.serverId;
  // Answers for a server the dialog no longer shows are dropped.
  const shownServer = useRef(serverId);
  // Set on each render, while a running request keeps the id it began with. A request begun for 7
  // that ends when 8 is shown sees 8 here and differs.
  shownServer.current = serverId;

  // Escape and a press outside both end in onClose. While a confirmation lies on top, neither may
  // close this dialog.
  useLayer(true, panelRef, onClose);
  useOutsidePress(true, panelRef, onClose);

  const takeMembers = useCallback(
    (result: MemberLoadResult, fallback: string) => {
      if (result.success) {
        // The viewer counts as online whatever the list says. The entry is copied, so the
        // service's own record stays unchanged.
        setMembers(result.members.map((m) => (isSelfMember(m, user) ? { ...m, is_online: true } : m)));
        setMembersError("");
      } else {
        // An empty error text also falls back to the caller's message; otherwise the empty string
        // would read as no error and show an empty list.
        setMembersError(result.error || fallback);
        setMembers([]);
      }
    },
    [user],
  );

  // Stable for the same server id and user, which matters because the effect below depends on it:
  // a new function per render would request again after each state change.
  const refreshMembers = useCallback(async () => {
    if (!given(serverId) || !given(user)) return;
    setMembersLoading(true);
    try {
      const result = await memberService.refreshServerMembers(serverId, user);
      if (shownServer.current !== serverId) return;
      takeMembers(result, "멤버 목록을 불러올 수 없습니다.");
    } catch {
      setMembersError("멤버 목록 새로고침 중 오류 발생");
      setMembers([]);
    } finally {
      // The early return above still passes through here, so the check is repeated. Without it a
      // late answer for the old server would end the spinner of the new one's request.
      if (shownServer.current === serverId) setMembersLoading(false);
    }
  }, [serverId, user, takeMembers]);

  // Runs from the retry button. It asks loadServerMembers, not the refresh used on opening, and
  // reports missing ids as an error where the refresh returns silently.
  const loadMembers = async () => {
    if (!given(serverId) || !given(user)) {
      setMembersError("서버 정보가 없습니다.");
      setMembersLoading(false);
      return;
    }
    setMembersLoading(true);
    setMembersError("");
    try {
      const result = await memberService.loadServerMembers(serverId, user);
      if (shownServer.current !== serverId) return;
      takeMembers(result, "멤버 목록을 불러올 수 없습니다.");
    } catch {
      setMembersError("멤버 목록 로드 중 오류가 발생했습니다.");
      setMembers([]);
    } finally {
      if (shownServer.current === serverId) setMembersLoading(false);
    }
  };

  const fetchInviteCode = useCallback(async () => {
    if (!given(serverId) || !given(user)) {
      setInviteError("서버 정보가 없습니다.");
      return;
    }
    setInviteLoading(true);
    setInviteError("");
    try {
      const answer = await requestInviteCode(serverId);
      if (shownServer.current !== serverId) return;
      // The answer must carry both success and a non-empty text code; anything else shows the
      // error with its retry button.
      if (answer?.success === true && typeof answer.code === "string" && answer.code !== "") {
        setInviteCode(answer.code);
      } else {
        setInviteCode("");
        setInviteError("초대 코드를 받아올 수 없습니다.");
      }
    } catch (error) {
      // A late failure is dropped like a late answer, so the new server does not show the old
      // one's error.
      if (shownServer.current !== serverId) return;
      setInviteCode("");
      setInviteError(`초대 코드 요청 실패: ${errorText(error)}`);
    } finally {
      if (shownServer.current === serverId) setInviteLoading(false);
    }
  }, [serverId, user]);

  // Also runs for a changed record of the same server (a rename).
  useEffect(() => {
    if (!server || !given(user)) return;
    // Neither call is awaited: a failed invite request leaves the member list usable, and the
    // other way round.
    void refreshMembers();
    void fetchInviteCode();
  }, [server, user, refreshMembers, fetchInviteCode]);

  // The copied mark goes back after its time, also when the dialog closes first.
  useEffect(() => {
    // Zero means no mark, so the timer's own reset ends here without starting another. When the
    // count goes from 1 to 2, the cleanup stops the first timer and the mark gets its full 2000 ms
    // again.
    if (copied === 0) return;
    const timer = setTimeout(() => setCopied(0), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copyInviteCode = async () => {
    if (!inviteCode) return;
    if (await copyText(inviteCode)) {
      setCopied((count) => count + 1);
      return;
    }
    // Nothing could write to the clipboard: select the code so it can be copied by hand.
    const node = codeRef.current;
    const selection = window.getSelection();
    if (node && selection) {
      const range = document.createRange();
      range.selectNodeContents(node);
      // Earlier ranges go first, because a browser may ignore an added range while another is
      // selected.
      selection.removeAllRanges();
      selection.addRange(range);
    }
  };

  const handleRemoveMember = async (memberId: Id) => {
    if (!given(serverId) || !given(user)) return;
    setMembersLoading(true);
    try {
      const response = await removeMember(serverId, user, memberId);
      // A refused removal resolves with a failure status, so it is turned into an error here to
      // reach the notice below and skip the reload.
      if (!response.ok) throw new Error("멤버 제거 실패");
      await refreshMembers();
    } catch (error) {
      // The members in state are not touched on failure, so the same rows return when loading
      // ends.
      notificationService.error(`멤버 제거 중 오류가 발생했습니다: ${errorText(error)}`);
    } finally {
      setMembersLoading(false);
    }
  };

  const handleLeaveServer = async () => {
    if (!server || !given(user)) {
      console.warn("Cannot leave: no server or user", server?.serverId, user);
      return;
    }
    const name = server.serverName ?? "";
    // The title is read as markup, so a name such as "A & B" is escaped to appear as typed. The
    // plain name is kept for the notice after leaving.
    const yes = await confirm({
      title: [
        `정말로 "${escapeMarkup(name)}" 서버에서 나가시겠습니까?`,
        "",
        "서버를 나가면:",
        "• 이 서버의 모든 채널에 접근할 수 없게 됩니다",
        "• 서버 멤버 목록에서 제거됩니다",
        "• 다시 참가하려면 새로운 초대가 필요합니다",
      ].join("\n"),
      cancelButton: "취소",
      actionButton: "확인",
    });
    if (!yes) return;
    setLeaving(true);
    try {
      // Unlike the removal, this call throws on a failure status, so no status check is needed and
      // the store stays as it was when leaving fails.
      await leaveServer(server.serverId, user);
      // Without this entry ServerMembersButton finds no server and takes the dialog off the
      // screen. The channel and server selections are cleared too, so neither points at the server
      // just left.
      actions.removeServerList(server.serverId);
      actions.setChannelCurrent(null, null);
      actions.setServerCurrentId(null);
      notificationService.success(`"${name}" 서버에서 성공적으로 나갔습니다.`);
      onClose();
    } catch (error) {
      notificationService.error(`서버 나가기에 실패했습니다: ${errorText(error)}`);
    } finally {
      setLeaving(false);
    }
  };

  const isOwner = isServerOwner(server, user);
  // Worked out from the list on each render, after the viewer's entry was already marked online,
  // so the viewer falls in the first group.
  const { online, offline } = splitByPresence(members);
  // Builds the rows of both sections. Each row gets the remove handler, and the row itself decides
  // whether to offer it.
  const rows = (list: Member[]) =>
    list.map((member) => (
      <MemberItem
        key={String(member.user_id)}
        member={member}
        isOwner={isOwner}
        currentUserId={user}
        onRemoveMember={handleRemoveMember}
      />
    ));

  return (
    <ModalFrame
      panelRef={panelRef}
      title={`${server?.serverName || "서버"} 멤버`}
      onClose={onClose}
      className="member-modal"
      backdropClassName="member-modal-layer"
    >
      <div className="member-modal-body" data-layer-content>
        <section className="member-invite" aria-label="서버 초대 코드">
          <h3 className="member-section-title">서버 초대 코드</h3>
          {inviteLoading ? (
            <div className="member-status">
              <span className="ui-spinner" aria-hidden="true" />
              초대 코드 요청 중...
            </div>
          ) : inviteError ? (
            <div className="member-status member-status--error">
              <span aria-hidden="true">⚠️</span>
              <span>{inviteError}</span>
              <button
                type="button"
                className="member-retry"
                title="다시 시도"
                aria-label="다시 시도"
                onClick={fetchInviteCode}
              >
                🔄
              </button>
            </div>
          ) : inviteCode ? (
            <>
              <div className="member-invite-row">
                <code
                  ref={codeRef}
                  className="member-invite-code"
                  title="클릭하여 복사"
                  onClick={copyInviteCode}
                  data-testid="invite-code"
                >
                  {inviteCode}
                </code>
                <button
                  type="button"
                  className={`member-copy${copied > 0 ? " member-copy--done" : ""}`}
                  title="클릭하여 복사"
                  onClick={copyInviteCode}
                >
                  {copied > 0 ? "복사됨!" : "📋"}
                </button>
              </div>
              <p className="member-invite-hint">이 코드를 공유하여 다른 사용자를 초대하세요</p>
            </>
          ) : (
            <div className="member-status">초대 코드를 받아올 수 없습니다</div>
          )}
        </section>

        <div className="member-lists">
          {membersLoading ? (
            <div className="member-status">
              <span className="ui-spinner" aria-hidden="true" />
              멤버 목록을 불러오는 중...
            </div>
          ) : membersError ? (
            <div className="member-status member-status--error">
              <span aria-hidden="true">⚠️</span>
              <span>{membersError}</span>
              <button type="button" className="member-retry-wide" title="다시 시도" onClick={loadMembers}>
                🔄 다시 시도
              </button>
            </div>
          ) : (
            <>
              <section className="member-section" aria-label="온라인">
                <h3 className="member-section-title">온라인 — {online.length}</h3>
                {online.length > 0 ? (
                  <ul className="member-list">{rows(online)}</ul>
                ) : (
                  <p className="member-empty">현재 온라인 멤버가 없습니다</p>
                )}
              </section>
              {offline.length > 0 && (
                <section className="member-section" aria-label="오프라인">
                  <h3 className="member-section-title">오프라인 — {offline.length}</h3>
                  <ul className="member-list">{rows(offline)}</ul>
                </section>
              )}
              {members.length === 0 && <p className="member-empty">서버에 멤버가 없습니다.</p>}
            </>
          )}
        </div>
      </div>

      <footer className="member-modal-footer">
        <button
          type="button"
          className="ui-button ui-button--danger member-leave"
          disabled={leaving}
          onClick={handleLeaveServer}
        >
          {leaving ? (
            <>
              <span className="ui-spinner" aria-hidden="true" />
              나가는 중...
            </>
          ) : (
            "서버 나가기"
          )}
        </button>
      </footer>
    </ModalFrame>
  );
}
