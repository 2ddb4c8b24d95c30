/*
 * Draws a titled box over the screen and moves focus into it once, on mount. Callers steer that
 * focus by putting `data-autofocus` on an element among the children.
 */
import { useEffect, useRef, type ReactNode } from 'react';

export interface ModalProps {
  label: string;
  title?: ReactNode;
  onClose?: () => void;
  /** Closes on a click outside the box. */
  closeOnBackdrop?: boolean;
  className?: string;
  children: ReactNode;
}

/** A dialog box over the screen; focus moves into it when it opens. */
export function Modal({ label, title, onClose, closeOnBackdrop, className, children }: ModalProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The first marked element in document order wins; without one the box itself takes focus,
    // which its tabIndex of -1 permits.
    const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? el;
    first.focus();
  }, []);
  return (
    <div
      className="cashier-modal"
      onMouseDown={(e) => {
        // Clicks inside the box bubble up here too; comparing target with currentTarget lets only
        // the backdrop itself close the dialog.
        if (closeOnBackdrop && e.target === e.currentTarget) onClose?.();
      }}
    >
      <div
        ref={box}
        className={`cashier-modal__box ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {title && <h2 className="cashier-modal__title">{title}</h2>}
        {children}
      </div>
    </div>
  );
}
