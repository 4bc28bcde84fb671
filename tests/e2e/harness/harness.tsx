// A page that mounts the dialog kit the way the client root does, with buttons that open each kind of
// dialog. Every answer is appended to the log as `name:JSON`, so tests can tell "" from false.
import "../../../client/styles/base.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { toast } from "sonner";
import {
  ConfirmDialog,
  DialogProvider,
  Modal,
  useAlert,
  useConfirm,
  usePrompt,
} from "../../../client/core/dialogs";
import { ThemeProvider } from "../../../client/core/theme";
import { ErrorBoundary, Toaster } from "../../../client/core/widgets";

/**
 * Four payloads, each storing its own word in `window.__xss`: an image error handler, a script, a
 * `javascript:` link and a click handler on an otherwise good link. The `<br>` and the real
 * newline before the last word split the title into three lines.
 */
const HOSTILE_TITLE =
  "A<img src=\"x\" onerror=\"window.__xss='img'\"><script>window.__xss='script'</script>" +
  '<a href="javascript:window.__xss=\'link\'" id="bad-link">나쁜 링크</a><br>' +
  '<a href="https://example.com/docs" onclick="window.__xss=\'click\'">좋은 링크</a>\n끝';

/**
 * Shared dialogs answer through a promise that goes to `record`, while the modals are controlled
 * by state here and log from their own handlers. Both write to the same log, so it shows the order
 * across the two kinds.
 */
function Harness() {
  const confirm = useConfirm();
  const prompt = usePrompt();
  const alert = useAlert();
  const [log, setLog] = useState<string[]>([]);
  // One value for three modals, so at most one of them is open. The nested confirmation has its
  // own flag because it opens on top of the outer modal.
  const [modal, setModal] = useState<null | "outer" | "locked" | "bare">(null);
  const [nested, setNested] = useState(false);

  // Logs a null in place of a promise at once, and a promise when it settles. The updater form of
  // `setLog` is needed because answers arrive after later renders, when the `log` captured here
  // may be out of date and would lose lines.
  const record = (name: string, answer: Promise<unknown> | null) => {
    if (!answer) {
      setLog((lines) => [...lines, `${name}:null`]);
      return;
    }
    void answer.then((value) => setLog((lines) => [...lines, `${name}:${JSON.stringify(value)}`]));
  };

  return (
    <main>
      <button
        type="button"
        onClick={() => record("confirm", confirm({ title: "계속할까요?", body: "본문\n둘째 줄" }))}
      >
        open confirm
      </button>
      <button
        type="button"
        onClick={() => record("prompt", prompt({ title: "이름을 입력하세요", defaultValue: "기본값" }))}
      >
        open prompt
      </button>
      <button type="button" onClick={() => record("alert", alert("알림입니다"))}>
        open alert
      </button>
      <button
        type="button"
        onClick={() => {
          // No waiting between the calls: the second question replaces the first, which gives
          // `first:false` before the second is answered.
          record("first", confirm("첫 번째 질문"));
          record("second", prompt("두 번째 질문"));
        }}
      >
        open replaced
      </button>
      <button type="button" onClick={() => record("hostile", confirm(HOSTILE_TITLE))}>
        open hostile
      </button>
      <button type="button" onClick={() => setModal("outer")}>
        open modal
      </button>
      <button type="button" onClick={() => setModal("locked")}>
        open locked modal
      </button>
      <button type="button" onClick={() => setModal("bare")}>
        open bare modal
      </button>

      <button type="button" onClick={() => toast.success("저장했습니다")}>
        show toast
      </button>

      <ol data-testid="log">
        {log.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: an append-only log
          <li key={index}>{line}</li>
        ))}
      </ol>

      <Modal
        isOpen={modal === "outer"}
        onClose={() => {
          setLog((lines) => [...lines, "modal:closed"]);
          // The modal does not close itself; without this it would stay open after its handler
          // ran.
          setModal(null);
        }}
        title="바깥 모달"
      >
        <input aria-label="모달 입력" />
        <button type="button" onClick={() => setNested(true)}>
          nested confirm
        </button>
        <button type="button" onClick={() => record("inner", confirm("모달 안의 질문"))}>
          nested shared dialog
        </button>
        <ConfirmDialog
          isOpen={nested}
          onClose={() => {
            // Confirming only logs in `onConfirm`, so the dialog closes through this handler in
            // that case too, giving `nested:confirmed` and then `nested:closed`.
            setLog((lines) => [...lines, "nested:closed"]);
            setNested(false);
          }}
          onConfirm={() => setLog((lines) => [...lines, "nested:confirmed"])}
          title="정말 삭제할까요?"
          message="되돌릴 수 없습니다."
          confirmText="삭제"
          variant="danger"
        />
      </Modal>

      <Modal
        isOpen={modal === "locked"}
        onClose={() => {
          setLog((lines) => [...lines, "locked:closed"]);
          setModal(null);
        }}
        title="잠긴 모달"
        closeOnOverlayClick={false}
      >
        <p>바깥을 눌러도 닫히지 않습니다.</p>
      </Modal>

      <Modal isOpen={modal === "bare"} title="닫기 없는 모달">
        <button type="button" onClick={() => setModal(null)}>
          finish
        </button>
      </Modal>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  // `Harness` must sit inside `DialogProvider` for its hooks to reach the shared dialog. The
  // toaster is inside `ThemeProvider`, and in a browser context with no stored theme the default
  // applies, which the toast test sees as `dark`.
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <ThemeProvider defaultTheme="dark" storageKey="theme">
          <DialogProvider>
            <Harness />
          </DialogProvider>
          <Toaster position="top-right" richColors />
        </ThemeProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}
