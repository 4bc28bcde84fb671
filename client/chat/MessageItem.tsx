/*
 * Renders one chat message and lets its sender edit or delete it. The message type, file fields
 * and editing state select one of four bodies: image, file box, editor or text. Edits and
 * deletions go to `chatService`, and the shown content changes only when the parent passes a new
 * `message`; local state covers just the menu, the editor and its draft. Images wait until they
 * are near the view before a download source is fetched, and open in a viewer placed outside the
 * list.
 */
import "./MessageItem.css";
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { FileIcon } from "../code/icons";
import { useConfirm } from "../core/dialogs";
import { emit } from "../core/events/appEvents";
import type { AuthUser, ChatMessage } from "../core/store/types";
import { chatService } from "./chatService";
import { handleFileDownload } from "./fileDownload";
import { fileValidationService } from "./fileValidationService";
import { getImageSrc, isImageFile } from "./imageSource";
import { isComposingKey } from "./MentionDropdown";
import { renderMentionsHtml } from "./mentions";
import { messageTime } from "./messageUtils";
import { getSenderName } from "./senderName";
import type { MentionMember } from "./types";
import { useAuthorizedObjectUrl } from "./useAuthorizedObjectUrl";

export interface MessageItemProps {
  message: ChatMessage;
  /**
   * When true, the avatar and the header with name, time and badge are left out, and an empty
   * gutter keeps the text aligned.
   */
  isGrouped: boolean;
  members: readonly MentionMember[];
  currentUser: AuthUser | null | undefined;
}

/**
 * Both formatters are built once for the module, because constructing an `Intl.DateTimeFormat`
 * costs far more than using one and each render of a message formats its time.
 */
const timeFormat = new Intl.DateTimeFormat("ko-KR", { hour: "2-digit", minute: "2-digit", hour12: false });
const fullFormat = new Intl.DateTimeFormat("ko-KR", { dateStyle: "long", timeStyle: "short" });

function formatTime(message: ChatMessage): { short: string; full: string } {
  const t = messageTime(message);
  // `format` throws a RangeError on an invalid date, so a message without a usable time gets empty
  // strings instead of breaking the render.
  if (Number.isNaN(t)) return { short: "", full: "" };
  const date = new Date(t);
  return { short: timeFormat.format(date), full: fullFormat.format(date) };
}

function sizeText(size: unknown): string {
  // The size may come as a number or as text: "2048" becomes 2048, while undefined or "abc" gives
  // NaN and falls back to 0.
  return fileValidationService.formatFileSize(typeof size === "number" ? size : Number(size) || 0);
}

/** Calls back once the element scrolls near the view; images load only then. */
function useNearView<T extends Element>(): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  // Where the browser has no IntersectionObserver this starts as true, so images load at once
  // instead of never.
  const [near, setNear] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const element = ref.current;
    // `near` never returns to false. The effect runs again after the change and stops here, so an
    // image scrolled away is not observed a second time.
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: "400px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  return [ref, near];
}

/**
 * An inline source gives its `src` immediately, a download source yields one through the hook
 * after the box comes near, and no source at all shows the error block. Until a `src` exists, a
 * spinner takes its place.
 */
function ImageMessage({ message }: { message: ChatMessage }) {
  const [boxRef, near] = useNearView<HTMLDivElement>();
  const [viewerOpen, setViewerOpen] = useState(false);
  const [loadError, setLoadError] = useState(false);
  // Keyed on the four fields rather than on the message, so a new message object with the same
  // file data keeps the same source object.
  const source = useMemo(
    () => getImageSrc(message.fileUrl, message.fileName, message.messageId, message.fileData),
    [message.fileUrl, message.fileName, message.messageId, message.fileData],
  );
  // Hooks must run on every render, so for an inline or absent source the hook is still called,
  // with null in place of a URL.
  const fetched = useAuthorizedObjectUrl(source?.kind === "download" ? source.url : null, near);
  const src = source?.kind === "inline" ? source.src : fetched.src;
  // Three separate failures meet here: the `img` element could not show the data, the fetch
  // failed, or no source could be derived. Any one of them also keeps the viewer from showing.
  const failed = loadError || fetched.failed || source === null;
  const name = message.fileName ?? "";
  const download = () => void handleFileDownload(message.fileName, message.messageId);

  return (
    <div className="message-image-block" ref={boxRef}>
      {failed ? (
        <div className="message-image-error">
          <span aria-hidden="true">🖼️</span>
          <span>이미지를 불러올 수 없습니다</span>
          <span className="message-file-meta">원본: {name}</span>
        </div>
      ) : (
        <div className="message-image">
          {src ? (
            <button type="button" className="message-image-open" onClick={() => setViewerOpen(true)}>
              <img src={src} alt={name} loading="lazy" onError={() => setLoadError(true)} />
            </button>
          ) : (
            <div className="message-image-loading" aria-label="이미지 불러오는 중">
              <span className="message-spinner" />
            </div>
          )}
          <div className="message-image-actions">
            <button
              type="button"
              title="크게 보기"
              aria-label="크게 보기"
              onClick={() => setViewerOpen(true)}
            >
              🔍
            </button>
            <button type="button" title="다운로드" aria-label="다운로드" onClick={download}>
              📥
            </button>
          </div>
        </div>
      )}
      <div className="message-file-meta">
        <span className="message-file-name">{name}</span>
        <span>{sizeText(message.fileSize)}</span>
      </div>
      {viewerOpen && !failed && (
        <ImageViewer
          src={src}
          name={name}
          size={sizeText(message.fileSize)}
          onDownload={download}
          onClose={() => setViewerOpen(false)}
        />
      )}
    </div>
  );
}

/**
 * Rendered into `document.body` so that the scrolling list can neither clip it nor trap it in its
 * stacking order. `src` may be null, since the viewer can be opened while the image is still
 * loading; a spinner shows until the parent passes the source.
 */
function ImageViewer(props: {
  src: string | null;
  name: string;
  size: string;
  onDownload(): void;
  onClose(): void;
}) {
  const { onClose } = props;
  // `ImageMessage` passes a new `onClose` on each of its renders, so the listener is replaced
  // then. The cleanup removes the very function that was added, which keeps a single listener on
  // the document.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  return createPortal(
    <div
      className="image-viewer-overlay"
      role="presentation"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the overlay too. Only a click whose target is the
        // overlay itself closes the viewer, so pressing the image or the download button leaves it
        // open.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="image-viewer" role="dialog" aria-label={props.name}>
        <button type="button" className="image-viewer-close" aria-label="닫기" onClick={onClose}>
          ✕
        </button>
        {props.src ? <img src={props.src} alt={props.name} /> : <span className="message-spinner" />}
        <div className="image-viewer-info">
          <span className="message-file-name">{props.name}</span>
          <span>{props.size}</span>
          <button type="button" className="image-viewer-download" onClick={props.onDownload}>
            📥 다운로드
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Also stands in for an image that is still uploading or has no URL yet. The download button
 * replaces the upload note afterwards and stays disabled as long as `fileUrl` is empty.
 */
function FileBox({ message }: { message: ChatMessage }) {
  return (
    <div className="message-file">
      <FileIcon name={message.fileName} size={32} />
      <div className="message-file-info">
        <span className="message-file-name">{message.fileName}</span>
        <span className="message-file-meta">{sizeText(message.fileSize)}</span>
      </div>
      {message.isUploading ? (
        <span className="message-file-uploading">
          <span aria-hidden="true">⏳</span> 업로드 중...
        </span>
      ) : (
        <button
          type="button"
          className="message-file-download"
          disabled={!message.fileUrl}
          onClick={() => void handleFileDownload(message.fileName, message.messageId)}
        >
          📥 다운로드
        </button>
      )}
    </div>
  );
}

/** One chat message: author and time, then its text, file box or image. */
export const MessageItem = memo(function MessageItem({
  message,
  isGrouped,
  members,
  currentUser,
}: MessageItemProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(message.content ?? "");
  const menuRef = useRef<HTMLDivElement>(null);
  const editRef = useRef<HTMLTextAreaElement>(null);
  const confirm = useConfirm();

  // Without the first test, a missing user and a message with no `senderId` would compare as
  // undefined === undefined and count as own. This flag decides whether the options menu is
  // offered.
  const own = Boolean(currentUser) && message.senderId === currentUser?.userId;
  const isFile = message.messageType === "FILE";
  const senderName = getSenderName(message, currentUser, members);
  const time = formatTime(message);

  // The document listener exists only while the menu is open. `menuRef` also wraps the toggle
  // button, so pressing that button is not an outside press; otherwise mousedown would close the
  // menu and the click that follows would open it again.
  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [menuOpen]);

  // The textarea exists only after the render that turned `editing` on, so focusing has to wait
  // for this effect.
  useEffect(() => {
    if (!editing) return;
    const area = editRef.current;
    area?.focus();
    area?.select();
  }, [editing]);

  // `content` wins whenever it is a string, even an empty one: content "" with text "hi" shows
  // nothing. `text` counts only when `content` is not a string.
  const shownText =
    typeof message.content === "string"
      ? message.content
      : typeof message.text === "string"
        ? message.text
        : "";
  // A long list re-renders often (new messages, edits); the mention markup only follows the text and members.
  const mentionHtml = useMemo(
    () => (members.length > 0 ? renderMentionsHtml(shownText, members) : null),
    [shownText, members],
  );

  // `useState` reads its initial value on the first render only, so the draft is filled again
  // here; otherwise the editor could open with content from before an earlier update.
  const startEdit = () => {
    setDraft(message.content ?? "");
    setEditing(true);
    setMenuOpen(false);
  };

  const cancelEdit = () => {
    setEditing(false);
    setDraft(message.content ?? "");
  };

  const saveEdit = async () => {
    const text = draft.trim();
    if (!text) {
      emit("app:notification", { type: "error", message: "메시지 내용을 입력해주세요." });
      return;
    }
    // The trimmed draft is compared, so "hi " against a stored "hi" counts as unchanged and closes
    // the editor without a request.
    if (text === message.content) {
      setEditing(false);
      return;
    }
    try {
      await chatService.updateMessage(message.messageId, text, message.senderId);
      // Reached only when the update succeeded. After a failure the editor stays open and the
      // draft is kept, so the user can try again.
      setEditing(false);
    } catch (error) {
      console.error("[MessageItem] Update failed:", error);
    }
  };

  const remove = async () => {
    setMenuOpen(false);
    const answer = await confirm?.({
      title: "정말로 이 메시지를 삭제하시겠습니까?",
      actionButton: "삭제",
      cancelButton: "취소",
    });
    // Cancelling gives a falsy answer, and so does a missing `confirm`, where the optional call
    // yields undefined. Either way nothing is deleted.
    if (!answer) return;
    try {
      await chatService.deleteMessage(message.messageId, message.senderId);
    } catch (error) {
      console.error("[MessageItem] Delete failed:", error);
    }
  };

  // Enter saves, Shift+Enter falls through to the textarea's own line break, and Escape discards
  // the draft. Keys that belong to an unfinished composition are ignored first, so the Enter that
  // completes a syllable does not save.
  const onEditKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isComposingKey(event.nativeEvent)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void saveEdit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancelEdit();
    }
  };

  // The order matters: a finished image comes first, then every other file, and only then the
  // editor. A file message therefore never reaches the textarea, which matches the menu offering
  // no edit entry for files.
  const body = () => {
    if (isFile && isImageFile(message) && message.fileUrl && !message.isUploading) {
      return <ImageMessage message={message} />;
    }
    if (isFile) return <FileBox message={message} />;
    if (editing) {
      return (
        <div className="message-edit">
          <textarea
            ref={editRef}
            rows={3}
            value={draft}
            placeholder="메시지를 입력하세요..."
            aria-label="메시지 수정"
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onEditKey}
          />
          <div className="message-edit-actions">
            <button type="button" className="message-edit-cancel" onClick={cancelEdit}>
              취소
            </button>
            <button type="button" className="message-edit-save" onClick={() => void saveEdit()}>
              저장
            </button>
          </div>
        </div>
      );
    }
    return (
      <div className="message-text">
        {mentionHtml !== null ? (
          // The markup escapes every piece of the message text; only the mention spans are markup.
          // biome-ignore lint/security/noDangerouslySetInnerHtml: built by renderMentionsHtml, which escapes the text
          <span dangerouslySetInnerHTML={{ __html: mentionHtml }} />
        ) : (
          <span>{shownText}</span>
        )}
        {message.isEdited && <span className="message-edited">(수정됨)</span>}
      </div>
    );
  };

  const classes = ["message"];
  if (isGrouped) classes.push("grouped");
  if (message.isTemporary) classes.push("temporary");
  if (message.messageType === "MENTION") classes.push("mention-message");
  if (editing) classes.push("editing");
  if (own) classes.push("own");

  return (
    <div className={classes.join(" ")} data-message-id={String(message.messageId)}>
      <div className="message-gutter">
        {!isGrouped && (
          <div className="message-avatar" aria-hidden="true">
            {(senderName[0] ?? "?").toUpperCase() || "?"}
          </div>
        )}
      </div>
      <div className="message-main">
        {!isGrouped && (
          <div className="message-header">
            <span className="message-author">{senderName}</span>
            <time className="message-time" title={time.full}>
              {time.short}
            </time>
            {message.messageType === "MENTION" && <span className="message-badge">멘션</span>}
          </div>
        )}
        <div className="message-body">{body()}</div>
      </div>
      {own && !message.isTemporary && !editing && (
        <div className={`message-options${menuOpen ? " open" : ""}`} ref={menuRef}>
          <button
            type="button"
            className="message-options-button"
            title="옵션"
            aria-label="옵션"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            ⋮
          </button>
          {menuOpen && (
            <div className="message-menu" role="menu">
              {!isFile && (
                <button type="button" role="menuitem" onClick={startEdit}>
                  ✏️ 수정
                </button>
              )}
              <button type="button" role="menuitem" className="danger" onClick={() => void remove()}>
                🗑️ 삭제
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
});
