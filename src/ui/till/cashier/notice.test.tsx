/*
 * Renders a small host around `useNotice` and `NoticeStrip` and moves fake time forward to check
 * how long notices stay. `show` carries the hook's notify function out of the component so the
 * test can call it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeStrip, useNotice, type Notice } from './notice';

/**
 * Does nothing until `Host` first renders, so `render` has to come before any call.
 */
let show: (n: Notice) => void = () => undefined;
function Host() {
  const [notice, notify] = useNotice();
  show = notify;
  return <NoticeStrip notice={notice} />;
}

afterEach(() => {
  cleanup();
  // Restores real timers even when a test fails halfway, so fake time does not leak further.
  vi.useRealTimers();
});

describe('notice strip', () => {
  it('keeps a notice 3 s, one with an action 6 s, and a new one replaces the old with its own full time', () => {
    vi.useFakeTimers();
    render(<Host />);
    const run = vi.fn();
    act(() => show({ kind: 'error', text: 'Товар не найден в каталоге: 123', action: { label: 'Добавить на лету', run } }));
    act(() => vi.advanceTimersByTime(5999));
    screen.getByRole('button', { name: 'Добавить на лету' }).click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toContain('Товар не найден');
    // The old timer has 1 ms left here. If it were not cancelled, it would remove the new notice
    // during the next 2999 ms.
    act(() => show({ kind: 'info', text: 'Добавлено: Молоко' }));
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByRole('status').textContent).toBe('Добавлено: Молоко');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
