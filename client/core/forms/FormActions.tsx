import type { ReactNode } from "react";

export interface FormActionsProps {
  onCancel(): void;
  /** The form is being sent: cancel is held and so is submit, unless `disabled` says otherwise. */
  busy: boolean;
  disabled?: boolean;
  /** The submit button's label. */
  children: ReactNode;
}

/** The cancel and submit pair at the foot of a modal form. */
export function FormActions({ onCancel, busy, disabled = busy, children }: FormActionsProps) {
  return (
    <div className="modal-actions">
      <button type="button" className="ui-button ui-button--secondary" onClick={onCancel} disabled={busy}>
        취소
      </button>
      <button type="submit" className="ui-button ui-button--primary" disabled={disabled}>
        {children}
      </button>
    </div>
  );
}
