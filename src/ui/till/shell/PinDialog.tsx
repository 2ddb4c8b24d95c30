/*
 * Collects PIN digits from on-screen keys and the keyboard, and checks them as soon as the last
 * one is in. Both inputs meet in press, which hands a full PIN to submit; submit awaits the check,
 * reports to the attempts counter and empties the digits whatever the outcome. Digits and the busy
 * flag live twice: refs for decisions inside handlers, state for drawing, and the two must be
 * changed together. The counter owns the pause after wrong PINs, and waitMs here is a copy of it
 * for display.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { deviceSettings } from '../../../platform/storage';
import { createPinAttempts, PIN_LENGTH, type PinAttempts } from './pin';
import type { SignedInCashier } from './session';

export const WRONG_PIN_TEXT = 'Неверный PIN-код';
export const PIN_ERROR_TEXT = 'Ошибка проверки PIN-кода';

/**
 * Rounds up, so 17 200 ms reads as 18 and the last part of a second as 1, never 0 while the pause
 * still runs.
 */
export function pinPausedText(ms: number): string {
  return `Слишком много неверных попыток. Повторите через ${Math.ceil(ms / 1000)} с`;
}

export interface PinDialogProps {
  open: boolean;
  /** Finds the cashier with this PIN; null when none has it. */
  check: (pin: string) => Promise<SignedInCashier | null>;
  /**
   * Called after the counter is cleared; an exception thrown in here is caught and shown as a
   * check error.
   */
  onSuccess: (cashier: SignedInCashier) => void;
  /** Setup mode only: opens the administration tab. */
  onSetup?: () => void;
  /** The count of wrong PINs; the device settings' own when not given. */
  attempts?: PinAttempts;
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** The PIN keypad that covers the till while nobody is signed in; digits also come from the keyboard. */
export function PinDialog({ open, check, onSuccess, onSetup, attempts: given }: PinDialogProps) {
  // Pass a stable attempts object: a new one on each parent render would restart the timer and
  // rebind the keyboard each time.
  const attempts = useMemo(() => given ?? createPinAttempts(deviceSettings, () => Date.now()), [given]);
  const [digits, setDigits] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Read during the first render, so a pause left from before shows at once.
  const [waitMs, setWaitMs] = useState(() => attempts.waitMs());
  // Refs change immediately, while state waits for a render; two fast keys handled before that
  // render would otherwise both build on the same old digits.
  const busyRef = useRef(false);
  const digitsRef = useRef('');
  const paused = waitMs > 0;

  // While paused, the seconds left count down on the dialog; a reload finds the pause too.
  useEffect(() => {
    if (!open) return;
    // Brings the copy up to date on opening, without waiting a second for the first tick.
    setWaitMs(attempts.waitMs());
    const timer = setInterval(() => setWaitMs(attempts.waitMs()), 1000);
    return () => clearInterval(timer);
  }, [open, attempts]);

  const submit = useCallback(
    async (pin: string) => {
      // Set before the await, so a key pressed during the check is refused even before the buttons
      // are drawn disabled.
      busyRef.current = true;
      setBusy(true);
      try {
        const found = await check(pin);
        if (found) {
          attempts.succeeded();
          onSuccess(found);
        } else {
          attempts.failed();
          // Shows a newly started pause right away; its text takes the place of the wrong-PIN text
          // while it lasts.
          setWaitMs(attempts.waitMs());
          setError(WRONG_PIN_TEXT);
        }
      } catch (err) {
        // A check that breaks is not counted as a wrong PIN, so a storage fault doesn't lead to a
        // pause.
        console.error('PIN verification error:', err);
        setError(PIN_ERROR_TEXT);
      } finally {
        digitsRef.current = '';
        setDigits('');
        busyRef.current = false;
        setBusy(false);
      }
    },
    [check, onSuccess, attempts],
  );

  const press = useCallback(
    (d: string) => {
      // Asks the counter itself, since the waitMs state may be up to a second old. This also holds
      // back the keyboard, which the disabled buttons don't cover.
      if (busyRef.current || digitsRef.current.length >= PIN_LENGTH || attempts.waitMs() > 0) return;
      const next = digitsRef.current + d;
      digitsRef.current = next;
      setDigits(next);
      setError('');
      // The promise can be dropped because submit catches the check's errors itself.
      if (next.length === PIN_LENGTH) void submit(next);
    },
    [submit, attempts],
  );

  const reset = useCallback(() => {
    // Digits under check must stay until submit clears them.
    if (busyRef.current) return;
    digitsRef.current = '';
    setDigits('');
    setError('');
  }, []);

  // Bound with the DOM itself, not after paint: a digit typed the moment the keypad
  // appears (a busy till, a fast hand) must not be lost.
  useLayoutEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // Leaves browser shortcuts such as Ctrl+1 alone.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target as HTMLElement | null;
      // Typing in a text field elsewhere on the page must not fill the PIN.
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        press(e.key);
      } else if (e.key === 'Backspace' || e.key === 'Escape' || e.key === 'Delete') {
        // Backspace clears the whole entry, not one digit, the same as the "Сброс" key.
        e.preventDefault();
        reset();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, press, reset]);

  // Stands after the hooks because React needs them to run in the same order on each render.
  if (!open) return null;
  return (
    <div className="ui-overlay pin-overlay">
      <div className="ui-dialog pin-dialog" role="dialog" aria-modal="true" aria-labelledby="pin-title">
        <h2 id="pin-title" className="ui-dialog__title pin-dialog__title">
          Авторизация кассира
        </h2>
        <p className="ui-muted pin-dialog__hint">Введите 4-значный персональный PIN</p>
        <div className="pin-dots" aria-label={`Введено цифр: ${digits.length} из ${PIN_LENGTH}`} role="img">
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span key={i} className={`pin-dot${i < digits.length ? ' pin-dot--filled' : ''}`} data-testid="pin-dot" />
          ))}
        </div>
        <p className="ui-line ui-line--error pin-dialog__error" role="alert">
          {paused ? pinPausedText(waitMs) : error}
        </p>
        <div className="pin-keys">
          {KEYS.map((k) => (
            <button key={k} type="button" className="ui-btn pin-key" disabled={busy || paused} onClick={() => press(k)}>
              {k}
            </button>
          ))}
          <button type="button" className="ui-btn pin-key pin-key--reset" disabled={busy || paused} onClick={reset}>
            Сброс
          </button>
          <button type="button" className="ui-btn pin-key" disabled={busy || paused} onClick={() => press('0')}>
            0
          </button>
        </div>
        {onSetup && (
          <button type="button" className="ui-btn ui-btn--primary pin-setup" onClick={onSetup}>
            Первичная настройка облака
          </button>
        )}
      </div>
    </div>
  );
}
