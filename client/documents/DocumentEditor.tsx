/*
 * Ties a room connection to the component's lifetime and shows either a spinner or the editor
 * layout. One effect connects for the current channel, server and user, keeps the resulting
 * document and provider as the room, and disconnects in its cleanup. The block editor is loaded
 * lazily and reports its instance through setEditor; that state is what the menu bar receives, so
 * it gets null until the block editor has mounted.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import type { WebsocketProvider } from "y-websocket";
import type * as Y from "yjs";
import { notificationService } from "../core/notifications/notificationService";
import { useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import type { DocumentBlockEditor } from "./BlockDocumentEditor";
import { DocumentEditorMenubar } from "./DocumentEditorMenubar";
import { DocumentEditorTitle } from "./DocumentEditorTitle";
import { documentWebSocketService } from "./documentWebSocketService";
import { convertImageToDataUrl } from "./imageDataUrl";
import { Spinner } from "./Spinner";

// The open document: joins the channel's room, then lays out the title, the menu bar and the block
// editor. The editor takes input only once the room has synced (typing into an unsynced editor can
// clash with the stored document), or after five seconds without a sync.

const BlockDocumentEditor = lazy(() => import("./BlockDocumentEditor"));

/**
 * How long the spinner stays up after a join starts, whether or not the connection succeeded.
 */
export const JOIN_SETTLE_MS = 500;
export const SYNC_WAIT_MS = 5000;
const CONNECT_FAILED = "문서 연결에 실패했습니다.";

interface Room {
  doc: Y.Doc;
  /**
   * Null when the service has no provider for the channel; editing is then allowed at once, as
   * there is no sync to wait for.
   */
  provider: WebsocketProvider | null;
}

export function DocumentEditor({ channelId, initialTitle }: { channelId: Id; initialTitle: string }) {
  const serverId = useAppStore((s) => s.server.currentId);
  const userId = useAppStore((s) => s.auth?.user?.userId ?? null);
  const storeTitle = useAppStore((s) => s.document.title);
  const [loading, setLoading] = useState(true);
  const [room, setRoom] = useState<Room | null>(null);
  const [failed, setFailed] = useState(false);
  const [editor, setEditor] = useState<DocumentBlockEditor | null>(null);
  const [editable, setEditable] = useState(false);

  useEffect(() => {
    // What the previous channel left behind is cleared first, so its document is not shown under
    // the new ids and input is locked again until the new room is ready.
    setRoom(null);
    setEditor(null);
    setFailed(false);
    setEditable(false);
    if (serverId === null || serverId === undefined || !userId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    const doc = documentWebSocketService.connectToChannel(channelId, serverId, userId);
    if (!doc) {
      console.error("[DocumentEditor] 문서 연결 실패");
      notificationService.error(CONNECT_FAILED);
      setFailed(true);
    } else {
      const provider = documentWebSocketService.getProvider(channelId);
      setRoom({ doc, provider });
      // The sync may have finished before the listener below is attached, so the flag is checked
      // as well; relying on the event alone could keep the editor locked until the timeout.
      if (!provider || provider.synced) setEditable(true);
      provider?.on("sync", (synced: boolean) => {
        // The event can also carry false when the sync state is lost. That is ignored, so an
        // editor once unlocked stays unlocked for this room.
        if (synced) setEditable(true);
      });
    }
    const settle = setTimeout(() => setLoading(false), JOIN_SETTLE_MS);
    const syncWait = setTimeout(() => setEditable(true), SYNC_WAIT_MS);
    // Runs on unmount and before the effect runs again for new ids. An uncleared timer from the
    // old channel could end the spinner or unlock input too early for the next one. The disconnect
    // uses the channelId captured by this run, which is the old channel.
    return () => {
      clearTimeout(settle);
      clearTimeout(syncWait);
      documentWebSocketService.disconnectFromChannel(channelId);
    };
  }, [channelId, serverId, userId]);

  // A failed connection leaves room null, so this branch stays up with the error under the spinner
  // even after loading has ended.
  if (loading || !room) {
    return (
      <div className="document-editor">
        <Spinner text="에디터를 불러오는 중..." />
        {failed && (
          <p className="document-inline-error" role="alert">
            {CONNECT_FAILED}
          </p>
        )}
      </div>
    );
  }
  const title = storeTitle || initialTitle;
  return (
    <div className="document-editor">
      <DocumentEditorTitle channelId={channelId} initialTitle={title} />
      <DocumentEditorMenubar editor={editor} documentTitle={title} />
      <Suspense fallback={<div className="document-block-loading">에디터 로딩 중...</div>}>
        <BlockDocumentEditor
          key={room.doc.guid}
          ydoc={room.doc}
          provider={room.provider}
          onReady={setEditor}
          uploadFile={convertImageToDataUrl}
          editable={editable}
        />
      </Suspense>
    </div>
  );
}
