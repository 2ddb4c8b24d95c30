/*
 * Checks the pairing link both ways, the minutes-and-seconds format, and the dialog's life from
 * waiting for a code to expiry or failure. Dialog tests run on a fake clock with a stubbed
 * createCode, so five minutes pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { pairingLink, readPairingAddress } from './pairing';
import { formatLeft, PairingDialog } from './PairingDialog';

describe('pairing link', () => {
  it('carries the code URL-encoded and is read back; the old token form is refused', () => {
    // The code has + and / on purpose: an unescaped + in a query would be read back as a space.
    const link = pairingLink('https://shop.example', 'a+b/c');
    expect(link).toBe('https://shop.example/?pair_code=a%2Bb%2Fc');
    expect(readPairingAddress(new URL(link).search)).toEqual({ kind: 'code', code: 'a+b/c' });
    expect(readPairingAddress('?pair_token=zzz')).toEqual({ kind: 'outdated' });
    // A query without pairing parameters gives null, apart from the 'outdated' answer.
    expect(readPairingAddress('?x=1')).toBeNull();
  });

  it.each([
    [300, '5:00'],
    [59, '0:59'],
    [0, '0:00'],
  ])('%i seconds read %s', (s, text) => expect(formatLeft(s)).toBe(text));
});

describe('pairing dialog', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounts first, so the countdown is cleared on the same fake clock that started it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const codeAnswer = async () => 'abc';

  it('counts down from 5:00, warns under a minute and expires at 0:00', async () => {
    render(
      <PairingDialog zoneId="z" origin="https://shop" createCode={codeAnswer} onClose={() => {}} />,
    );
    // The code hasn't arrived yet, but the countdown already stands at its full 300 seconds.
    expect(screen.getByText('Генерация QR...')).toBeTruthy();
    expect(screen.getByTestId('pairing-left').textContent).toBe('Действителен ещё: 5:00');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    // The QR library is loaded by a dynamic import, which advancing timers alone may not finish,
    // hence the polling.
    const img = await vi.waitFor(() => screen.getByRole('img', { name: 'QR-код сопряжения' }));
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(screen.getByTestId('pairing-link').textContent).toBe('https://shop/?pair_code=abc');

    await act(async () => {
      // With the 50 ms above this makes 241 ticks: 300 − 241 = 59, the first minute-free value,
      // and below the warning limit of 60.
      await vi.advanceTimersByTimeAsync(241_000 - 50);
    });
    const left = screen.getByTestId('pairing-left');
    expect(left.textContent).toBe('Действителен ещё: 0:59');
    expect(left.className).toContain('ui-line--warn');

    await act(async () => {
      // More than the 59 seconds left, so the count stops at zero and the expiry text replaces the
      // image.
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(screen.getByText('Срок действия истёк')).toBeTruthy();
    expect(screen.getByText('Закройте окно и откройте заново')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'QR-код сопряжения' })).toBeNull();
  });

  it('shows why the code could not be made', async () => {
    render(
      <PairingDialog
        zoneId="z"
        createCode={async () => {
          throw new Error('HTTP 403');
        }}
        onClose={() => {}}
      />,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    // The error's own message is shown; the general text is for errors without one.
    expect(screen.getByRole('alert').textContent).toBe('HTTP 403');
  });
});
