/*
 * Picks what the main area shows: a spinner while the page is loading, a hint when no listed
 * document is current, or the editor. An effect keyed on the current channel's id loads the page
 * and brackets that work with the store's loading flag. The title passed to the editor comes from
 * the store and not from the channel record.
 */
import "./DocumentView.css";
import { useEffect } from "react";
import type { AppState } from "../core/store/appStore";
import { useAppStore } from "../core/store/appStore";
import { DocumentEditor } from "./DocumentEditor";
import { documentService } from "./documentService";
import { Spinner } from "./Spinner";

// The main content of a current document channel: the page title is read over REST, then the editor
// joins the channel's room.

function currentRecord(state: AppState) {
  // Returns the object held in the store, not a copy. As a store selector it needs a stable
  // result; a new object per call would count as a change each time.
  const { currentId, currentType, chatList, codeList, documentList, dashboard } = state.channel;
  if (currentId === null || currentId === undefined) return undefined;
  if (currentType === "text") return chatList.find((c) => c.channelId === currentId);
  if (currentType === "code") return codeList.find((c) => c.channelId === currentId);
  if (currentType === "document") return documentList.find((c) => c.channelId === currentId);
  if (currentType === "dashboard") return dashboard?.channelId === currentId ? dashboard : undefined;
  return undefined;
}

export default function DocumentView() {
  const record = useAppStore(currentRecord);
  const currentType = useAppStore((s) => s.channel.currentType);
  const isLoading = useAppStore((s) => s.document.isLoading);
  const title = useAppStore((s) => s.document.title);
  const setLoading = useAppStore((s) => s.actions.setDocumentLoading);
  const channelId = record?.channelId;

  useEffect(() => {
    if (channelId === undefined) {
      setLoading(false);
      return;
    }
    setLoading(true);
    // The flag is cleared on success and on failure alike; otherwise a failed read would leave the
    // spinner up. After a failure the view goes on with the title the store holds.
    documentService
      .loadDocumentContent(channelId)
      .catch((error) => console.error("[DocumentView] 문서 내용 로드 실패:", error))
      .finally(() => setLoading(false));
  }, [channelId, setLoading]);

  if (isLoading) return <Spinner text="문서를 불러오는 중..." />;
  if (currentType !== "document" || !record) {
    return (
      <div className="document-empty">
        <h3>📄 문서를 선택하세요</h3>
        <p>왼쪽에서 문서 채널을 선택하거나 새로 만들어보세요.</p>
      </div>
    );
  }
  // The key forces a fresh editor per channel, so typed title text, its pending save and the room
  // state are not carried from one document to the next.
  return <DocumentEditor key={String(record.channelId)} channelId={record.channelId} initialTitle={title} />;
}
