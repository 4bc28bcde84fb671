/*
 * Holds the draft of a chat message and turns typing, key presses and picks from the mention
 * dropdown into changes of that draft. Typing and selection changes both go through `follow`,
 * which decides from the text and the caret whether the dropdown is open. A pick rewrites the text
 * and leaves a caret position in a ref, which the layout effect applies once the new text is
 * rendered. Sending checks the connection first, then empties the input before handing over the
 * trimmed text.
 */
import "./MessageInput.css";
import {
  type ChangeEvent,
  type KeyboardEvent,
  memo,
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { chatService } from "./chatService";
import { FileUpload } from "./FileUpload";
import { type AnchorRect, isComposingKey, MentionDropdown } from "./MentionDropdown";
import { detectMentionTrigger, insertMention, type MentionTrigger, updateMentionHighlight } from "./mentions";
import type { MentionMember } from "./types";

export interface MessageInputProps {
  canSend: boolean;
  members: readonly MentionMember[];
  /** Fails when the send fails, and the text comes back into the input. */
  onSendMessage(text: string): Promise<void>;
  onFileUpload(files: File | File[]): void;
}

interface MentionState {
  active: boolean;
  query: string;
  trigger: MentionTrigger | null;
}

/**
 * One shared object for the closed state: setting it again while already closed gives React the
 * same reference, so plain typing causes no extra state change here.
 */
const NO_MENTION: MentionState = { active: false, query: "", trigger: null };
/**
 * While a mention is active, `onKeyDown` leaves these keys alone, so Enter does not send a message
 * with a half-typed mention.
 */
const PICKER_KEYS = new Set(["ArrowUp", "ArrowDown", "Enter", "Escape"]);
const MAX_HEIGHT_PX = 200;

/** The input line of a chat channel: text with @-mentions, the file button and the send button. */
export const MessageInput = memo(function MessageInput({
  canSend,
  members,
  onSendMessage,
  onFileUpload,
}: MessageInputProps) {
  const [text, setText] = useState("");
  const [mention, setMention] = useState<MentionState>(NO_MENTION);
  const [rect, setRect] = useState<AnchorRect | null>(null);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  // Null means the caret stays where it is. A ref fits because writing it must not cause a render
  // of its own.
  const pendingCaret = useRef<number | null>(null);

  // The rectangle is in viewport coordinates and goes stale when the page moves, so it is read
  // again on focus and whenever a trigger is found.
  const measure = useCallback(() => {
    const box = textareaRef.current?.getBoundingClientRect();
    if (box) setRect({ left: box.left, top: box.top, width: box.width });
  }, []);

  const follow = useCallback(
    (value: string, caret: number) => {
      const trigger = detectMentionTrigger(value, caret);
      if (trigger) {
        setMention({ active: true, query: trigger.query, trigger });
        measure();
      } else {
        setMention(NO_MENTION);
      }
    },
    [measure],
  );

  // Grows with its text up to a limit; the caret goes where a chosen mention ended.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each new text is drawn
  useLayoutEffect(() => {
    const area = textareaRef.current;
    if (!area) return;
    // `scrollHeight` is never smaller than the element's current height, so without this reset the
    // box would grow but not shrink after a deletion. Content of 120 px then gives 120 px, and 340
    // px is capped at 200 px.
    area.style.height = "auto";
    area.style.height = `${Math.min(area.scrollHeight, MAX_HEIGHT_PX)}px`;
    if (pendingCaret.current !== null) {
      const caret = pendingCaret.current;
      // Emptied at once, or the next typed character would throw the caret back to the old
      // mention.
      pendingCaret.current = null;
      area.focus();
      area.setSelectionRange(caret, caret);
    }
  }, [text]);

  const onFocus = () => {
    measure();
    chatService.ensureConnection().catch((error: unknown) => {
      console.error("[MessageInput] Connection check failed on focus:", error);
    });
  };

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const value = event.target.value;
    setText(value);
    follow(value, event.target.selectionStart ?? value.length);
    updateMentionHighlight(event.target, value, members);
  };

  // Moving the caret by click or arrow key changes no text but can enter or leave a mention, so
  // the trigger is looked up here too.
  const onSelect = (event: SyntheticEvent<HTMLTextAreaElement>) => {
    const area = event.currentTarget;
    follow(area.value, area.selectionStart ?? area.value.length);
  };

  const send = async () => {
    const trimmed = text.trim();
    // Enter gets here without passing the button's `disabled` test, so blank text is refused here
    // as well.
    if (!trimmed || !canSend) return;
    const connected = await chatService.ensureConnection();
    if (!connected) {
      console.log("[MessageInput] Cannot send message - connection failed");
      return;
    }
    // Cleared only after the connection check, so a check that returns false leaves the draft
    // untouched.
    setText("");
    setMention(NO_MENTION);
    updateMentionHighlight(textareaRef.current, "", members);
    textareaRef.current?.focus();
    try {
      await onSendMessage(trimmed);
    } catch {
      setText(trimmed);
      updateMentionHighlight(textareaRef.current, trimmed, members);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // A Hangul syllable being composed: Enter and the arrows belong to the input method.
    if (isComposingKey(event.nativeEvent)) return;
    if (mention.active && PICKER_KEYS.has(event.key)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  };

  const choose = (member: MentionMember) => {
    if (!mention.active) return;
    // The live caret is preferred; the trigger's end and then the text's end stand in when no
    // element is mounted.
    const caret = textareaRef.current?.selectionStart ?? mention.trigger?.endPos ?? text.length;
    const result = insertMention(text, caret, member.name, member);
    setText(result.text);
    setMention(NO_MENTION);
    updateMentionHighlight(textareaRef.current, result.text, members);
    // The textarea still shows the old text at this point, so the position has to wait for the
    // layout effect.
    pendingCaret.current = result.cursorPosition;
  };

  const close = useCallback(() => setMention(NO_MENTION), []);

  return (
    <div className="message-input">
      <MentionDropdown
        isVisible={mention.active}
        query={mention.query}
        onSelect={choose}
        onClose={close}
        anchorRect={rect}
      />
      <div className={`message-input-box${canSend ? "" : " disabled"}`}>
        <FileUpload
          multiple
          disabled={!canSend}
          onFilesSelected={onFileUpload}
          className="message-input-attach"
          aria-label="파일 첨부"
          data-testid="chat-file-input"
        >
          <span title="파일 첨부" aria-label="파일 첨부">
            📎
          </span>
        </FileUpload>
        <textarea
          ref={textareaRef}
          className={`message-input-text${mention.active ? " mention-active" : ""}`}
          rows={1}
          value={text}
          disabled={!canSend}
          placeholder={canSend ? "메시지를 입력하세요... (@를 입력하여 멘션)" : "서버와 채널을 선택해주세요."}
          aria-label="메시지 입력"
          onChange={onChange}
          onSelect={onSelect}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
        />
        <button
          type="button"
          className="message-input-send"
          disabled={!canSend || text.trim() === ""}
          onClick={() => void send()}
        >
          전송
        </button>
      </div>
    </div>
  );
});
