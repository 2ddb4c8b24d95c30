/*
 * Renders a modal box on a full-screen overlay and builds a confirm/cancel question on top of it.
 * No open flag is kept here: the box shows for as long as it is mounted, and onClose merely asks
 * the parent to take it away.
 */
import { useEffect, useRef, type ReactNode } from 'react';

export interface DialogProps {
  label: string;
  title?: ReactNode;
  onClose?: () => void;
  /** Closes on a press outside the box. */
  closeOnBackdrop?: boolean;
  wide?: boolean;
  className?: string;
  children: ReactNode;
}

/** A dialog box over the screen; focus moves into it, Escape closes it when it can be closed. */
export function Dialog({ label, title, onClose, closeOnBackdrop, wide, className, children }: DialogProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // An element marked data-autofocus wins; otherwise the box itself takes focus, which its
    // tabIndex of -1 allows. Escape is heard on the box, so focus has to be inside it.
    (el.querySelector<HTMLElement>('[data-autofocus]') ?? el).focus();
  }, []);
  return (
    <div
      className="ui-overlay"
      onMouseDown={(e) => {
        // Presses inside the box bubble up here with another target, so they don't count as the
        // backdrop.
        if (closeOnBackdrop && e.target === e.currentTarget) onClose?.();
      }}
    >
      <div
        ref={box}
        className={`ui-dialog${wide ? ' ui-dialog--wide' : ''}${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && onClose) {
            // Keeps one Escape from also reaching an outer dialog or a listener on window.
            e.stopPropagation();
            onClose();
          }
        }}
      >
        {title && <h2 className="ui-dialog__title">{title}</h2>}
        {children}
      </div>
    </div>
  );
}

export interface ConfirmDialogProps {
  label: string;
  text: ReactNode;
  confirmText: string;
  cancelText?: string;
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Escape counts as cancelling, and the cancel button has the first focus, so a stray Enter doesn't
 * confirm.
 */
export function ConfirmDialog({ label, text, confirmText, cancelText = 'Отмена', danger, onConfirm, onCancel }: ConfirmDialogProps) {
  return (
    <Dialog label={label} title={label} onClose={onCancel}>
      <p className="ui-muted">{text}</p>
      <div className="ui-dialog__actions">
        <button type="button" className="ui-btn" onClick={onCancel} data-autofocus>
          {cancelText}
        </button>
        <button type="button" className={`ui-btn ${danger ? 'ui-btn--danger' : 'ui-btn--primary'}`} onClick={onConfirm}>
          {confirmText}
        </button>
      </div>
    </Dialog>
  );
}
