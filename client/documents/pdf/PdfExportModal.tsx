/*
 * Shows a cleaned HTML preview of the document and turns that same preview into a PDF. On opening,
 * an effect exports the editor's blocks, inlines the background colours, sanitises the result and
 * puts it into state. Both buttons then go through run, which hands the rendered preview element
 * to generatePdf and either saves the file or opens it in a new tab. The export reads the preview
 * from the page, so it cannot start before the preview is rendered, and later edits in the editor
 * are not part of it.
 */
import "./PdfExportModal.css";
import { useEffect, useMemo, useRef, useState } from "react";
import { Modal } from "../../core/dialogs";
import { notificationService } from "../../core/notifications/notificationService";
import { errorText } from "../../core/utils/records";
import type { DocumentBlockEditor } from "../BlockDocumentEditor";
import { Spinner } from "../Spinner";
import {
  EMPTY_PREVIEW,
  FAILED_PREVIEW,
  inlineBackgroundColors,
  PAGE,
  pageSlices,
  paletteFor,
  pdfFileName,
  sanitizePreview,
} from "./pdfLayout";

// Print preview of the document and its A4 PDF: the kit's HTML export, drawn into a canvas and cut
// into one slice per page, each placed inside white margins.

const PRINT_STYLE = `
.pdf-print-copy p, .pdf-print-copy h1, .pdf-print-copy h2, .pdf-print-copy h3, .pdf-print-copy li,
.pdf-print-copy blockquote { color: #000; }
.pdf-print-copy ul, .pdf-print-copy ol { list-style: none; padding-left: 0; margin: 0; }
.pdf-print-copy ol { counter-reset: pdf-item; }
.pdf-print-copy li { position: relative; padding-left: 30px; margin: 6px 0; }
.pdf-print-copy ul > li::before { content: "•"; font-weight: bold; position: absolute; left: 10px; }
.pdf-print-copy ol > li { counter-increment: pdf-item; }
.pdf-print-copy ol > li::before { content: counter(pdf-item) "."; position: absolute; left: 4px; }
.pdf-print-copy li:has(input[type="checkbox"])::before { content: none; }
.pdf-print-copy input[type="checkbox"] { width: 16px; height: 16px; position: absolute; left: 4px; top: 0.3em; margin: 0; }
.pdf-print-copy h1, .pdf-print-copy h2, .pdf-print-copy h3 { font-weight: bold; margin: 16px 0 8px; }
.pdf-print-copy p { margin: 8px 0; }
.pdf-print-copy blockquote { border-left: 4px solid #198754; padding-left: 16px; background: #f8f9fa; font-style: italic; }
.pdf-print-copy [data-style-type="backgroundColor"] { padding: 2px 6px; border-radius: 3px; }
.pdf-print-copy code { background: #f4f4f4; }
.pdf-print-copy pre { background: #f4f4f4; padding: 12px; }
`;

type Block = { type: string; content?: unknown; children?: Block[] };
/**
 * These blocks show something even without text, so they keep a document from counting as empty.
 */
const MEDIA_BLOCKS = new Set(["image", "video", "audio", "file"]);

/**
 * A block is empty when its text is only white space and all its children are empty too. A
 * paragraph holding "  " with no children is empty; the same paragraph with an image as a child is
 * not. Content that is present but not an array counts as filled.
 */
function isEmptyBlock(block: Block): boolean {
  if (MEDIA_BLOCKS.has(block.type)) return false;
  if (block.content !== undefined && !Array.isArray(block.content)) return false;
  const text = ((block.content as Array<{ text?: string }> | undefined) ?? [])
    .map((c) => c.text ?? "")
    .join("");
  return text.trim() === "" && (block.children ?? []).every(isEmptyBlock);
}

/**
 * Draws a print copy of the preview into one tall canvas, then cuts that into pages. Both
 * libraries are imported here, so they load on the first export and not with the modal.
 */
async function generatePdf(page: HTMLElement) {
  const [{ default: html2canvas }, { jsPDF }] = await Promise.all([
    import("html2canvas-pro"),
    import("jspdf"),
  ]);
  // Works on a copy so that the print styles and removed pictures do not alter the preview on
  // screen.
  const copy = document.createElement("div");
  copy.className = "pdf-print-copy";
  copy.innerHTML = page.innerHTML;
  // Only pictures inside the document itself: nothing is fetched from elsewhere while drawing.
  for (const image of copy.querySelectorAll("img")) {
    if (!(image.getAttribute("src") ?? "").startsWith("data:")) image.remove();
  }
  // The copy has to be in the page to be laid out, so it is placed far to the left, out of view.
  // Its fixed width makes line breaks independent of the size of the window.
  Object.assign(copy.style, {
    position: "absolute",
    left: "-9999px",
    top: "0",
    background: "#ffffff",
    boxSizing: "border-box",
    width: `${PAGE.copyWidthPx}px`,
    padding: `${PAGE.copyPaddingPx}px`,
    fontFamily: '"NanumGothic", system-ui, sans-serif',
    fontSize: "16px",
    lineHeight: "1.6",
    color: "#000000",
  });
  const style = document.createElement("style");
  style.textContent = PRINT_STYLE;
  document.head.appendChild(style);
  document.body.appendChild(copy);
  try {
    const canvas = await html2canvas(copy, {
      scale: PAGE.captureScale,
      backgroundColor: "#ffffff",
      width: PAGE.captureWidthPx,
      windowWidth: PAGE.captureWidthPx,
      useCORS: true,
    });
    const pdf = new jsPDF({ orientation: "portrait", unit: "mm", format: "a4", compress: true });
    // Converts between canvas pixels and paper millimetres from the picture's width. If a canvas
    // 1900 px wide were to fill 190 mm, this would be 10 px per mm, and a height of 5000 px would
    // be 500 mm.
    const pxPerMm = canvas.width / PAGE.pictureWidthMm;
    const pictureHeightMm = canvas.height / pxPerMm;
    pageSlices(pictureHeightMm).forEach((slice, index) => {
      // A new jsPDF document already has its first page, so one is added only from the second
      // slice on.
      if (index > 0) pdf.addPage();
      const part = document.createElement("canvas");
      part.width = canvas.width;
      // At least 1 px, because a canvas of height 0 has no picture to export.
      part.height = Math.max(1, Math.round((slice.toMm - slice.fromMm) * pxPerMm));
      const context = part.getContext("2d");
      if (!context) throw new Error("canvas를 사용할 수 없습니다.");
      // Filled white first, so a strip that the rounded drawing does not quite cover stays white
      // instead of transparent.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, part.width, part.height);
      // Shifts the whole picture up so that the slice begins at the top edge, and the small canvas
      // cuts off the rest. At 10 px per mm, a slice from 250 to 500 mm is 2500 px high and drawn
      // at y = -2500.
      context.drawImage(canvas, 0, -Math.round(slice.fromMm * pxPerMm));
      pdf.addImage(
        part.toDataURL("image/png"),
        "PNG",
        PAGE.marginMm,
        PAGE.marginMm,
        PAGE.pictureWidthMm,
        part.height / pxPerMm,
        undefined,
        "FAST",
      );
    });
    return pdf;
  } finally {
    // Runs on failure too; otherwise the hidden copy and its style element would stay in the page
    // after each failed export.
    copy.remove();
    style.remove();
  }
}

export default function PdfExportModal({
  editor,
  documentTitle,
  onClose,
}: {
  editor: DocumentBlockEditor;
  documentTitle: string;
  onClose(): void;
}) {
  const [busy, setBusy] = useState(false);
  const [previewHtml, setPreviewHtml] = useState("");
  const [previewLoading, setPreviewLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const shownTitle = documentTitle || "문서";
  // Computed once per mount; a new palette object on every render would rerun the effect below,
  // which depends on it.
  const palette = useMemo(() => paletteFor(), []);

  useEffect(() => {
    // Turned off by the cleanup, so a slow export for an earlier editor or a closed modal cannot
    // overwrite the state.
    let live = true;
    (async () => {
      const blocks = editor.document as unknown as Block[];
      if (blocks.length === 0 || blocks.every(isEmptyBlock)) return EMPTY_PREVIEW;
      const html = await editor.blocksToHTMLLossy(editor.document);
      // Sanitising comes last, so the markup changed by the colour step is also covered before it
      // is inserted as HTML.
      return sanitizePreview(inlineBackgroundColors(html, palette));
    })()
      .catch((error) => {
        // The catch stands before the then, so a failure becomes ordinary preview HTML and the
        // loading state still ends.
        console.error("[PdfExportModal] 미리보기 생성 실패:", error);
        notificationService.error("미리보기 생성에 실패했습니다.");
        return FAILED_PREVIEW;
      })
      .then((html) => {
        if (!live) return;
        setPreviewHtml(html);
        setPreviewLoading(false);
      });
    return () => {
      live = false;
    };
  }, [editor, palette]);

  // Handles both buttons. An error from any step ends in one message, shown as a notification and
  // inside the modal, which stays open for another try.
  async function run(kind: "download" | "preview") {
    setBusy(true);
    setFailure(null);
    try {
      const page = pageRef.current;
      if (!page) throw new Error("미리보기 요소를 찾을 수 없습니다.");
      const pdf = await generatePdf(page);
      if (kind === "download") {
        pdf.save(pdfFileName(documentTitle));
        notificationService.success("PDF 다운로드가 완료되었습니다.");
        // Closes only after a successful download; the new-tab preview leaves the modal open.
        onClose();
      } else {
        const url = URL.createObjectURL(pdf.output("blob"));
        window.open(url, "_blank", "noopener,noreferrer");
        // The new window reads the address after it opens; it is let go of later, not at once.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        notificationService.success("PDF 미리보기를 새 탭에서 열었습니다.");
      }
    } catch (error) {
      const text = `${kind === "download" ? "PDF 다운로드에 실패했습니다: " : "PDF 미리보기에 실패했습니다: "}${errorText(error)}`;
      console.error("[PdfExportModal]", text);
      notificationService.error(text);
      setFailure(text);
    } finally {
      // Runs after success and failure alike, so the buttons do not stay locked.
      setBusy(false);
    }
  }

  // While the preview loads, the spinner takes the place of the element that pageRef points to, so
  // an export would find nothing to draw. The close button depends on busy alone and works during
  // loading.
  const disabled = busy || previewLoading;
  return (
    <Modal isOpen onClose={onClose} title={`📄 PDF 내보내기 - ${shownTitle}`} className="pdf-export-modal">
      <div className="pdf-export-body">
        {previewLoading ? (
          <Spinner text="미리보기를 생성하는 중..." />
        ) : (
          <div ref={pageRef} className="pdf-preview-page">
            <h1 className="pdf-preview-title">{shownTitle}</h1>
            {/* biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised with DOMPurify above */}
            <div className="pdf-preview-content" dangerouslySetInnerHTML={{ __html: previewHtml }} />
          </div>
        )}
      </div>
      {failure && (
        <p className="document-inline-error" role="alert">
          {failure}
        </p>
      )}
      <footer className="pdf-export-footer">
        <button type="button" disabled={disabled} onClick={() => void run("preview")}>
          {busy ? "생성 중..." : "👁️ 새 탭에서 미리보기"}
        </button>
        <button
          type="button"
          className="pdf-export-primary"
          disabled={disabled}
          onClick={() => void run("download")}
        >
          {busy ? "생성 중..." : "📥 PDF 다운로드"}
        </button>
        <button type="button" disabled={busy} onClick={onClose}>
          닫기
        </button>
      </footer>
    </Modal>
  );
}
