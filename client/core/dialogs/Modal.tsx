import "./Modal.css";
import { type HTMLAttributes, type MouseEvent, type ReactNode, type RefObject, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { useLayer } from "./layerStack";

export interface ModalFrameProps {
  panelRef: RefObject<HTMLDivElement | null>;
  title: ReactNode;
  /** Shows the close mark, which calls it. */
  onClose?: () => void;
  closeMark?: string;
  role?: "dialog" | "alertdialog";
  /** Extra class of the panel. */
  className?: string;
  /** Extra class of the backdrop. */
  backdropClassName?: string;
  backdropProps?: HTMLAttributes<HTMLDivElement> & { [data: `data-${string}`]: string | undefined };
  /** Everything below the header. */
  children?: ReactNode;
}

/**
 * The backdrop and the panel with its header, drawn over the page. Closing rules are the caller's: the
 * `Modal` below, or a dialog that closes on a press beside it.
 */
export function ModalFrame({
  panelRef,
  title,
  onClose,
  closeMark = "×",
  role = "dialog",
  className,
  backdropClassName,
  backdropProps,
  children,
}: ModalFrameProps) {
  const titleId = useId();
  return createPortal(
    <div
      {...backdropProps}
      className={backdropClassName ? `modal-backdrop ${backdropClassName}` : "modal-backdrop"}
    >
      <div
        ref={panelRef}
        className={className ? `modal-panel ${className}` : "modal-panel"}
        role={role}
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
              {closeMark}
            </button>
          )}
        </header>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface ModalProps {
  isOpen: boolean;
  onClose?: () => void;
  title: ReactNode;
  children?: ReactNode;
  /** Extra class of the panel. */
  className?: string;
  closeOnOverlayClick?: boolean;
  /** False leaves Escape to do nothing; the close mark still closes. */
  closeOnEscape?: boolean;
}

/** The frame of every modal form and confirmation: a backdrop and a panel with a header. */
export function Modal({
  isOpen,
  onClose,
  title,
  children,
  className,
  closeOnOverlayClick = true,
  closeOnEscape = true,
}: ModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  // A press that starts on the panel (selecting text, dragging a slider) and ends on the backdrop is
  // not a backdrop click.
  const pressedOnBackdrop = useRef(false);

  useLayer(isOpen, panelRef, closeOnEscape ? onClose : undefined);

  if (!isOpen) return null;

  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const fromBackdrop = pressedOnBackdrop.current && event.target === event.currentTarget;
    pressedOnBackdrop.current = false;
    if (fromBackdrop && closeOnOverlayClick && onClose) onClose();
  };

  return (
    <ModalFrame
      panelRef={panelRef}
      title={title}
      onClose={onClose}
      className={className}
      backdropProps={{
        "data-testid": "modal-backdrop",
        onMouseDown: onBackdropMouseDown,
        onClick: onBackdropClick,
      }}
    >
      <div className="modal-content" data-layer-content>
        {children}
      </div>
    </ModalFrame>
  );
}
