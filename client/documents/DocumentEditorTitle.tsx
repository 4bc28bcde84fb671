/*
 * Edits a document's title locally and hands each change to a TitleSaver together with the channel
 * and server it belongs to. The saver's callbacks drive the saving and error marks and copy a
 * saved title into the store if that document is still the current one. Titles coming from outside
 * arrive through initialTitle and replace the text while the saver is idle. On unmount the saver
 * is flushed.
 */
import { useEffect, useRef, useState } from "react";
import { notificationService } from "../core/notifications/notificationService";
import { useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { DEFAULT_PAGE_TITLE, documentApiService } from "./documentApiService";
import { TitleSaver } from "./titleSaver";

export const TITLE_MAX_LENGTH = 100;
const SAVE_FAILED = "제목 저장에 실패했습니다.";

/** The page title input: saves a second after typing stops, and keeps what is typed. */
export function DocumentEditorTitle({ channelId, initialTitle }: { channelId: Id; initialTitle: string }) {
  const [text, setText] = useState(initialTitle || DEFAULT_PAGE_TITLE);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const saver = useRef<TitleSaver | null>(null);
  // Created once per mounted component, so the callbacks belong to the first render. They work
  // with refs, state setters, getState and the target they are given; reading a prop here would
  // yield its first value.
  saver.current ??= new TitleSaver({
    save: (title, target) =>
      documentApiService.updateDocumentChannelTitle(target.channelId, title, target.serverId),
    saved(title, target) {
      // The user may have moved on while the save ran. All three checks must hold, otherwise the
      // title of one document would be written over that of another.
      const state = useAppStore.getState();
      const current =
        state.server.currentId === target.serverId &&
        state.channel.currentType === "document" &&
        state.channel.currentId === target.channelId;
      if (current) state.actions.setDocumentTitle(title);
      if (mounted.current) setFailed(false);
    },
    failed(error) {
      console.error("[DocumentEditorTitle] 제목 저장 실패:", error);
      // The notification appears even after unmount, when the inline message has no place left to
      // show.
      notificationService.error(SAVE_FAILED);
      if (mounted.current) setFailed(true);
    },
    busyChanged(busy) {
      if (mounted.current) setSaving(busy);
    },
  });

  // A retitle by another member reaches the input, unless the user's own save waits or runs.
  useEffect(() => {
    if (!initialTitle || saver.current?.busy) return;
    // Returning the shown text unchanged lets React skip a needless update when both titles
    // already agree.
    setText((shown) => (shown === initialTitle ? shown : initialTitle));
  }, [initialTitle]);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Typed but not yet saved: saved now, for the channel and server it was typed for.
      saver.current?.flush();
    };
  }, []);

  return (
    <div className="document-title">
      <input
        className="document-title-input"
        value={text}
        placeholder="제목 없음"
        aria-label="문서 제목"
        maxLength={TITLE_MAX_LENGTH}
        onChange={(event) => {
          const value = event.target.value;
          setText(value);
          // The server is read at the moment of typing and travels with the text, so a server
          // switch before the delayed save does not redirect it.
          saver.current?.typed(value, { channelId, serverId: useAppStore.getState().server.currentId });
        }}
      />
      {saving && (
        <span className="document-title-saving" role="status">
          <span className="document-spinner document-spinner--small" aria-hidden="true" />
          저장 중...
        </span>
      )}
      {failed && !saving && (
        <span className="document-inline-error" role="alert">
          {SAVE_FAILED}
        </span>
      )}
    </div>
  );
}
