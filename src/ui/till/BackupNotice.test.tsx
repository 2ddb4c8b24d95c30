/*
 * Covers the wording of a backup result and the two components that show it. The wording is tested
 * as a plain function; the components are rendered together under one context with a fake backup
 * service, so each result sent must reach both. The chip is also rendered without a provider.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupResult } from '../../core/backup';
import type { Core } from '../../core/core';
import { BackupFailedChip, backupLine, BackupStatusLine } from './BackupNotice';
import { CoreContext } from './CoreContext';

afterEach(cleanup);

const at = Date.parse('2026-12-24T09:30:00.000Z');

describe('backup result line', () => {
  // The saved case leaves the day open, since the formatted day depends on the time zone; 09:30
  // UTC on 24 December falls in December 2026 in every zone. The failed cases skip the time and
  // check the reason, with a fallback text when there is none.
  it.each<[string, BackupResult | null, string, RegExp]>([
    ['none yet', null, 'muted', /ещё не сохранялась/],
    ['saved', { ok: true, at, automatic: true, length: 10 }, 'info', /^Резервная копия сохранена \d\d\.12\.2026/],
    ['automatic failed', { ok: false, at, automatic: true, reason: 'нет места' }, 'error', /^Автоматическая резервная копия не сохранена .*: нет места$/],
    ['asked for and failed without a reason', { ok: false, at, automatic: false }, 'error', /^Резервная копия не сохранена .*: причина неизвестна$/],
  ])('%s', (_what, result, tone, text) => {
    const line = backupLine(result);
    expect(line.tone).toBe(tone);
    expect(line.text).toMatch(text);
  });
});

/** A core with just a backup service whose results the test sends. */
function fakeCore() {
  const listeners = new Set<(r: BackupResult) => void>();
  const backup = {
    lastResult: null as BackupResult | null,
    // Returns the unsubscribe function, which `useBackupResult` hands back to React as its effect
    // cleanup.
    onResult(l: (r: BackupResult) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const send = (r: BackupResult) => {
    // Stored before the listeners run, so a component that mounts later reads the same result from
    // `lastResult`.
    backup.lastResult = r;
    listeners.forEach((l) => l(r));
  };
  return { core: { backup } as unknown as Core, send };
}

describe('backup notices', () => {
  it('show a failed automatic snapshot on the strip and in the equipment line as it happens, and clear on success', () => {
    const { core, send } = fakeCore();
    render(
      <CoreContext.Provider value={core}>
        <BackupFailedChip />
        <BackupStatusLine />
      </CoreContext.Provider>,
    );
    expect(screen.queryByTestId('backup-failed')).toBeNull();
    // The result arrives from outside React, so `act` is needed to apply the state updates before
    // the checks.
    act(() => send({ ok: false, at, automatic: true, reason: 'The serialized value is too large' }));
    expect(screen.getByTestId('backup-failed').textContent).toBe('Резервная копия не сохранена');
    // Only the equipment line takes the alert role; the chip has none, so this query finds a
    // single element.
    expect(screen.getByRole('alert').textContent).toMatch(/too large$/);
    act(() => send({ ok: true, at, automatic: true }));
    expect(screen.queryByTestId('backup-failed')).toBeNull();
    expect(screen.getByTestId('backup-status').textContent).toMatch(/^Резервная копия сохранена/);
  });

  it('render nothing on the strip without a core', () => {
    const { container } = render(<BackupFailedChip />);
    expect(container.innerHTML).toBe('');
  });
});
