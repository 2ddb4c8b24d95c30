/*
 * Drives the PIN keypad through window key events and button clicks, and reads the result from the
 * dots, the alert line and the disabled state of the keys. The check function is a stub in each
 * test, so its timing and outcome are under control. The last test also runs a real attempts
 * counter over a memory store and a fake clock, to follow the pause across a remount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memoryStore } from '../../../platform/storage';
import { createPinAttempts, PIN_ATTEMPTS_KEY } from './pin';
import { PinDialog } from './PinDialog';

// Unmounting also removes the dialog's window listener, which would otherwise hear the keys of the
// next test.
afterEach(cleanup);

const filled = () => document.querySelectorAll('.pin-dot--filled').length;
/**
 * Fired at window, where the keypad listens, so no element needs focus.
 */
const key = (k: string) => fireEvent.keyDown(window, { key: k });

describe('PIN keypad', () => {
  it('takes digits from the keyboard, resets on Backspace, and checks once four are in', async () => {
    let finish: (v: null) => void = () => {};
    // The promise stays open until finish is called, which lets the test look at the keypad in the
    // middle of a check.
    const check = vi.fn(() => new Promise<null>((r) => (finish = r)));
    render(<PinDialog open check={check} onSuccess={() => {}} />);
    key('1');
    key('2');
    expect(filled()).toBe(2);
    key('Backspace');
    expect(filled()).toBe(0);
    // The fourth digit starts the check by itself; there is no confirm key.
    for (const d of '4321') key(d);
    expect(check).toHaveBeenCalledWith('4321');
    // keys stay disabled while the check runs, so no second check can start
    expect(screen.getByRole('button', { name: '5' }).hasAttribute('disabled')).toBe(true);
    key('5');
    expect(check).toHaveBeenCalledTimes(1);
    await act(async () => finish(null));
    expect(screen.getByRole('alert').textContent).toBe('Неверный PIN-код');
    expect(filled()).toBe(0);
    key('7');
    // The alert element stays in place and is emptied by the next digit.
    expect(screen.getByRole('alert').textContent).toBe('');
  });

  it('shows the check error and logs it', async () => {
    // Silences the error this test provokes on purpose, and lets the call be asserted.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<PinDialog open check={() => Promise.reject(new Error('db'))} onSuccess={() => {}} />);
    for (const d of '0000') fireEvent.click(screen.getByRole('button', { name: d }));
    expect(await screen.findByText('Ошибка проверки PIN-кода')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('PIN verification error:', expect.any(Error));
    // After a failed check the keys are free again, so the cashier can retry at once.
    expect(screen.getByRole('button', { name: '0' }).hasAttribute('disabled')).toBe(false);
    log.mockRestore();
  });

  it('offers the setup button only when given', () => {
    const onSetup = vi.fn();
    const { rerender } = render(<PinDialog open check={async () => null} onSuccess={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Первичная настройка облака' })).toBeNull();
    rerender(<PinDialog open check={async () => null} onSuccess={() => {}} onSetup={onSetup} />);
    fireEvent.click(screen.getByRole('button', { name: 'Первичная настройка облака' }));
    expect(onSetup).toHaveBeenCalled();
  });

  it('pauses after five wrong PINs with the seconds left, keeps the pause over a reload, and lets the right PIN in after it', async () => {
    // The fake clock moves both the dialog's one-second interval and the Date.now behind the
    // counter, so they stay in step.
    vi.useFakeTimers();
    try {
      const store = memoryStore();
      // Each call makes a new counter over the same store, which is what a page reload amounts to.
      const attempts = () => createPinAttempts(store, () => Date.now());
      const onSuccess = vi.fn();
      const check = async (pin: string) => (pin === '2580' ? { user_id: 'u1', name: 'Анна', permissions: {} } : null);
      const first = render(<PinDialog open check={check} onSuccess={onSuccess} attempts={attempts()} />);
      const type = async (pin: string) => {
        for (const d of pin) key(d);
        // Lets the check's promise settle and React apply the outcome before the next PIN is
        // typed.
        await act(async () => {});
      };
      // Four wrong PINs give the plain error; the fifth starts the pause.
      for (let i = 0; i < 4; i++) await type('1111');
      expect(screen.getByRole('alert').textContent).toBe('Неверный PIN-код');
      await type('1111');
      expect(screen.getByRole('alert').textContent).toBe('Слишком много неверных попыток. Повторите через 30 с');
      expect(screen.getByRole('button', { name: '2' }).hasAttribute('disabled')).toBe(true);
      await act(async () => vi.advanceTimersByTime(12_000));
      // 30 s less the 12 s just passed leaves 18.
      expect(screen.getByRole('alert').textContent).toBe('Слишком много неверных попыток. Повторите через 18 с');
      // The keyboard is held back as well.
      await type('2580');
      expect(onSuccess).not.toHaveBeenCalled();
      expect(filled()).toBe(0);

      // A reload: the pause is still there.
      first.unmount();
      render(<PinDialog open check={check} onSuccess={onSuccess} attempts={attempts()} />);
      expect(screen.getByRole('alert').textContent).toBe('Слишком много неверных попыток. Повторите через 18 с');
      // 12 s before the remount and 18 s after it make up the full 30.
      await act(async () => vi.advanceTimersByTime(18_000));
      expect(screen.getByRole('alert').textContent).toBe('');
      expect(screen.getByRole('button', { name: '2' }).hasAttribute('disabled')).toBe(false);
      // One more wrong PIN pauses twice as long; the right one after it signs in and clears the count.
      await type('1111');
      // The count survived the pause, so this sixth wrong PIN pauses again at once, for 60 s.
      expect(screen.getByRole('alert').textContent).toBe('Слишком много неверных попыток. Повторите через 60 с');
      await act(async () => vi.advanceTimersByTime(60_000));
      await type('2580');
      expect(onSuccess).toHaveBeenCalledWith(expect.objectContaining({ user_id: 'u1' }));
      // Success removes the stored entry, so the next mistake starts from a clean count.
      expect(store.get(PIN_ATTEMPTS_KEY)).toBeNull();
    } finally {
      // Runs even when an assertion throws, so later tests don't inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});
