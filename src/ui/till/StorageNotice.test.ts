/*
 * Runs the warning rules over a table of storage states, unsent receipt counts and audiences, and
 * compares tone and text together.
 */
import { describe, expect, it } from 'vitest';
import type { StorageState } from '../../platform/storageHealth';
import { storageWarnings } from './StorageNotice';

/**
 * `level` is not derived from `usage`, so a case has to set both consistently: 850 of 1000 gives
 * the text 85 %, but the level decides whether the warning appears.
 */
const state = (patch: Partial<StorageState>): StorageState => ({ persisted: true, usage: 100, quota: 1000, level: 'ok', ...patch });

describe('storage warnings', () => {
  // A store that is not persistent concerns the cashier only when receipts are unsent, but the
  // director regardless. `persisted: null` gives no warning, even with 5 unsent.
  it.each([
    ['all well', state({}), 3, 'cashier', []],
    ['all well, director', state({}), 0, 'director', []],
    ['80 % full: the director only', state({ usage: 850, level: 'director' }), 0, 'cashier', []],
    ['80 % full, director', state({ usage: 850, level: 'director' }), 0, 'director', ['warn:Мало места для данных кассы (85 %)']],
    ['95 % full: the cashier too', state({ usage: 960, level: 'cashier' }), 0, 'cashier', ['bad:Мало места для данных кассы (96 %)']],
    ['not persistent, nothing unsent', state({ persisted: false }), 0, 'cashier', []],
    [
      'not persistent with unsent receipts',
      state({ persisted: false }),
      2,
      'cashier',
      ['warn:Браузер может очистить данные кассы: неотправленных чеков 2'],
    ],
    ['not persistent, director', state({ persisted: false }), 0, 'director', ['warn:Браузер может очистить данные кассы']],
    ['no answer yet', state({ persisted: null }), 5, 'cashier', []],
  ] as const)('%s', (_what, s, unsent, audience, expected) => {
    expect(storageWarnings(s, unsent, audience).map((w) => `${w.tone}:${w.text}`)).toEqual(expected);
  });
});
