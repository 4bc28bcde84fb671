/*
 * Shows a usage hint and an export menu, and opens the PDF dialog on demand. Two separate flags
 * drive it, one for the dropdown and one for the dialog, and picking an export entry turns the
 * first off and the second on. The dialog's code is fetched when it is first rendered.
 */
import { lazy, Suspense, useRef, useState } from "react";
import { useOutsidePress } from "../core/user/useOutsidePress";
import type { DocumentBlockEditor } from "./BlockDocumentEditor";

const PdfExportModal = lazy(() => import("./pdf/PdfExportModal"));

/** The hint line and the export menu above the block editor. */
export function DocumentEditorMenubar({
  editor,
  documentTitle,
}: {
  editor: DocumentBlockEditor | null;
  documentTitle: string;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The button is passed along with the menu because its own click toggles the flag: closing on
  // the press and then toggling on the click would open the menu again.
  useOutsidePress(menuOpen, menu, () => setMenuOpen(false), [button]);

  // Placed after the hooks, since React needs the same hooks in the same order on each render; an
  // earlier return would break that once the editor arrives.
  if (!editor) return null;
  // Shared by the preview and download entries, which both lead to the same dialog.
  const openExport = () => {
    setMenuOpen(false);
    setExportOpen(true);
  };
  return (
    <div className="document-menubar">
      <p className="document-menubar-hint">
        💡 텍스트를 선택하면 포맷팅 메뉴가, <code>/</code>를 입력하면 블록 메뉴가 나타납니다
      </p>
      <div className="document-export">
        <button
          ref={button}
          type="button"
          className="document-export-button"
          title="내보내기"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          📤 내보내기
        </button>
        {menuOpen && (
          <div ref={menu} className="document-export-menu" role="menu">
            <button type="button" role="menuitem" onClick={openExport}>
              <span aria-hidden="true">👁️</span> PDF 미리보기
            </button>
            <button type="button" role="menuitem" onClick={openExport}>
              <span aria-hidden="true">📥</span> PDF 다운로드
            </button>
            <hr />
            <button
              type="button"
              role="menuitem"
              disabled
              title="현재 사용할 수 없습니다"
              className="document-export-disabled"
            >
              <span aria-hidden="true">📔</span> Notion 연동 (준비중)
            </button>
          </div>
        )}
      </div>
      {exportOpen && (
        <Suspense fallback={null}>
          <PdfExportModal
            editor={editor}
            documentTitle={documentTitle}
            onClose={() => setExportOpen(false)}
          />
        </Suspense>
      )}
    </div>
  );
}
