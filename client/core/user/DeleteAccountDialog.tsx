/*
 * Asks for the password before an account is deleted. The dialog holds no state: the password, the
 * error and the busy flag come from the owner, and each keystroke, submission or cancel goes back
 * through a callback. Deletion can be started by the red button or by Enter in the field, and both
 * call onDelete directly, with no check of the password here.
 */
import "../forms/forms.css";
import { type KeyboardEvent, useId, useRef } from "react";
import { useLayer } from "../dialogs/layerStack";
import { ModalFrame } from "../dialogs/Modal";
import { useOutsidePress } from "./useOutsidePress";

export interface DeleteAccountDialogProps {
  password: string;
  onPasswordChange(password: string): void;
  onDelete(): void;
  /** Closes the dialog; the owner empties the password. */
  onCancel(): void;
  /**
   * An empty string means no error; other text turns on the error styling, aria-invalid and the
   * alert paragraph that aria-describedby points to.
   */
  error: string;
  /**
   * Disables the delete button only. Enter still calls onDelete while busy, so the owner has to
   * ignore repeated calls itself.
   */
  busy: boolean;
}

export function DeleteAccountDialog({
  password,
  onPasswordChange,
  onDelete,
  onCancel,
  error,
  busy,
}: DeleteAccountDialogProps) {
  // Shared by the frame and both hooks below, so all of them agree on which element is the
  // dialog's panel.
  const panelRef = useRef<HTMLDivElement>(null);
  const fieldId = useId();
  const errorId = useId();

  useLayer(true, panelRef, onCancel);
  useOutsidePress(true, panelRef, onCancel);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends a Hangul composition is not a submission.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onDelete();
  };

  return (
    <ModalFrame
      panelRef={panelRef}
      title="회원 탈퇴"
      role="alertdialog"
      className="user-dialog delete-account"
      backdropClassName="user-layer user-layer--top"
      // Marked so the settings beneath treat a press here as their own.
      backdropProps={{ "data-press-inside": "" }}
    >
      <div className="user-dialog-body" data-layer-content>
        <p className="delete-account-warning">
          ⚠️ 정말로 탈퇴하시겠습니까?
          <br />
          모든 데이터가 삭제되며 복구할 수 없습니다.
        </p>
        <label className="user-field-label" htmlFor={fieldId}>
          비밀번호 확인
        </label>
        <input
          id={fieldId}
          className={error ? "form-input form-input--error" : "form-input"}
          type="password"
          autoComplete="current-password"
          placeholder="비밀번호를 입력하세요"
          value={password}
          onChange={(event) => onPasswordChange(event.target.value)}
          onKeyDown={onKeyDown}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          data-autofocus=""
        />
        {error && (
          <p id={errorId} className="user-field-error" role="alert">
            {error}
          </p>
        )}
        <div className="modal-actions">
          <button type="button" className="ui-button ui-button--secondary" onClick={onCancel}>
            취소
          </button>
          <button type="button" className="ui-button ui-button--danger" onClick={onDelete} disabled={busy}>
            탈퇴하기
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
