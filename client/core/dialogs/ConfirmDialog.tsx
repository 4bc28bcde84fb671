/*
 * Wraps `Modal` in a question with a cancel and a confirm button. Visibility belongs to the
 * parent: both buttons end in `onClose`, and the parent is expected to set `isOpen` to false.
 * Confirming runs `onConfirm` first and then closes, whatever the action does.
 */
import "./ConfirmDialog.css";
import { Modal } from "./Modal";

export type ConfirmVariant = "primary" | "warning" | "danger";

export interface ConfirmDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * The return value matters only if it is a promise, whose rejection is then logged.
   */
  onConfirm: () => unknown;
  title?: string;
  /** Each line becomes a paragraph. */
  message?: string;
  confirmText?: string;
  cancelText?: string;
  variant?: ConfirmVariant;
  /**
   * Disables both buttons and swaps the confirm label for a spinner and a busy text.
   */
  loading?: boolean;
}

export function ConfirmDialog({
  isOpen,
  onClose,
  onConfirm,
  title = "확인",
  message = "",
  confirmText = "확인",
  cancelText = "취소",
  variant = "primary",
  loading = false,
}: ConfirmDialogProps) {
  // Splitting an empty string would give one empty line, and so an empty paragraph; the check
  // gives no lines instead, and the message block is left out.
  const lines = message ? message.split("\n") : [];

  // The dialog closes at once; a failing action reports itself, it never keeps the dialog open.
  const confirm = () => {
    // The try block catches only what `onConfirm` throws during the call. A rejection comes later,
    // so it needs the handler below; without it, it would surface as an unhandled rejection.
    try {
      const result = onConfirm();
      if (result instanceof Promise) {
        result.catch((error: unknown) => console.error("ConfirmDialog action failed:", error));
      }
    } catch (error) {
      console.error("ConfirmDialog action failed:", error);
    }
    // Placed after the try statement, so it is reached after a normal return and after an
    // exception alike.
    onClose();
  };

  return (
    <Modal isOpen={isOpen} onClose={onClose} title={title} className="confirm-dialog">
      {lines.length > 0 && (
        <div className="confirm-dialog-message">
          {lines.map((line, index) => (
            // Lines have no identity of their own; their order is the message's.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <p key={index}>{line}</p>
          ))}
        </div>
      )}
      <div className="modal-actions">
        <button type="button" className="ui-button ui-button--secondary" onClick={onClose} disabled={loading}>
          {cancelText}
        </button>
        <button
          type="button"
          className={`ui-button ui-button--${variant}`}
          onClick={confirm}
          disabled={loading}
          aria-busy={loading || undefined}
        >
          {loading ? (
            <>
              <span className="ui-spinner" aria-hidden="true" />
              처리 중...
            </>
          ) : (
            confirmText
          )}
        </button>
      </div>
    </Modal>
  );
}
