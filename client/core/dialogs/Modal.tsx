import "./Modal.css";
import { type MouseEvent, type ReactNode, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { useLayer } from "./layerStack";

export interface ModalProps {
  isOpen: boolean;
  onClose?: () => void;
  title: ReactNode;
  children?: ReactNode;
  /** Extra class of the panel. */
  className?: string;
  closeOnOverlayClick?: boolean;
}

/** The frame of every modal form and confirmation: a backdrop and a panel with a header. */
export function Modal({
  isOpen,
  onClose,
  title,
  children,
  className,
  closeOnOverlayClick = true,
}: ModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // A press that starts on the panel (selecting text, dragging a slider) and ends on the backdrop is
  // not a backdrop click.
  const pressedOnBackdrop = useRef(false);

  useLayer(isOpen, panelRef, onClose);

  if (!isOpen) return null;

  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const fromBackdrop = pressedOnBackdrop.current && event.target === event.currentTarget;
    pressedOnBackdrop.current = false;
    if (fromBackdrop && closeOnOverlayClick && onClose) onClose();
  };

  return createPortal(
    <div
      className="modal-backdrop"
      data-testid="modal-backdrop"
      onMouseDown={onBackdropMouseDown}
      onClick={onBackdropClick}
    >
      <div
        ref={panelRef}
        className={className ? `modal-panel ${className}` : "modal-panel"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className="modal-header">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          {onClose && (
            <button type="button" className="modal-close" aria-label="닫기" onClick={onClose}>
              ×
            </button>
          )}
        </header>
        <div className="modal-content" data-layer-content>
          {children}
        </div>
      </div>
    </div>,
    document.body,
  );
}
