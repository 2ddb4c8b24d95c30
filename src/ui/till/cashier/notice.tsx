/*
 * Holds the single notice of the cashier screen and draws it. `useNotice` returns the current
 * notice and a function that shows another; the caller passes the notice to `NoticeStrip`, which
 * renders nothing for null.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NoticeInput } from './lookup';

export type Notice = NoticeInput;

/** One notice at a time: a new one replaces the shown one and gets its own full time. */
export function useNotice(): [Notice | null, (n: Notice) => void] {
  const [notice, setNotice] = useState<Notice | null>(null);
  // Kept in a ref because changing the timer must not cause a redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((n: Notice) => {
    // Without this, the previous notice's timer would clear the new one early.
    if (timer.current) clearTimeout(timer.current);
    setNotice(n);
    timer.current = setTimeout(() => setNotice(null), n.action ? 6000 : 3000);
  }, []);
  // On unmount, cancels the pending timer so it does not set state afterwards.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [notice, show];
}

/**
 * Errors get the `alert` role, which screen readers announce at once; other kinds get the politer
 * `status`.
 */
export function NoticeStrip({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  return (
    <div className={`cashier-notice cashier-notice--${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
      <span>{notice.text}</span>
      {notice.action && (
        <button type="button" className="cashier-notice__action" onClick={() => notice.action?.run()}>
          {notice.action.label}
        </button>
      )}
    </div>
  );
}
