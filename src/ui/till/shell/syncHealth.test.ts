/*
 * Checks how a snapshot of the cloud exchange becomes the header indicator: a tone, a label, a
 * title with counts and a list of detail lines. A small reducer holds the latest snapshot together
 * with whether the details are open, and its tests call it directly with a state and an action, so
 * nothing has to be rendered.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_SYNC_HEALTH, type SyncHealth } from '../../../cloud/sync/service';
import { formatDateTimeRu } from '../../../common/dates';
import { describeSyncHealth, syncIndicatorReducer, type SyncIndicatorState } from './syncHealth';

/**
 * Starts from the initial snapshot, so each case names just the fields that matter to it.
 */
const health = (change: Partial<SyncHealth>): SyncHealth => ({ ...INITIAL_SYNC_HEALTH, ...change });
/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, 09:30 UTC.
 */
const AT = Date.UTC(2026, 2, 1, 9, 30);

describe('sync indicator view', () => {
  // Tone and label vary separately: refused receipts turn a good cycle to "warn" while the label
  // stays the same. The offline row keeps `lastCycle: 'ok'` to show that a lost network outranks
  // the last result.
  it.each<[string, Partial<SyncHealth>, string, string]>([
    ['no cycle yet', {}, 'idle', 'Ожидание синхронизации'],
    ['the first cycle running', { running: true }, 'idle', 'Синхронизация…'],
    ['a good cycle', { lastCycle: 'ok', lastSuccessAt: AT }, 'ok', 'Онлайн'],
    ['a good cycle with refused receipts', { lastCycle: 'ok', rejected: 2 }, 'warn', 'Онлайн'],
    ['no network, whatever the last cycle said', { online: false, lastCycle: 'ok' }, 'bad', 'Офлайн'],
    ['a cloud that cannot be reached', { lastCycle: 'unreachable', lastError: 'Таймаут запроса к облаку' }, 'bad', 'Нет связи с облаком'],
    ['a step the cloud refused', { lastCycle: 'failed', lastError: 'Failed to push receipts: HTTP 500' }, 'warn', 'Ошибка синхронизации'],
    ['a till without a device token', { lastCycle: 'no_token' }, 'idle', 'Не подключено к облаку'],
  ])('%s', (_what, change, tone, label) => {
    const view = describeSyncHealth(health(change));
    expect([view.tone, view.label]).toEqual([tone, label]);
  });

  it('names the counts in the button and lists the details, with the error only after a failed cycle', () => {
    const failed = describeSyncHealth(
      health({ lastCycle: 'unreachable', unsent: 3, rejected: 1, lastSuccessAt: AT, lastError: 'Сеть недоступна' }),
    );
    // `pending` counts the 3 unsent receipts alone; the refused one is reported separately and not
    // added to make 4.
    expect(failed.pending).toBe(3);
    expect(failed.title).toBe('Нет связи с облаком, не отправлено чеков: 3, отклонено: 1');
    // `toEqual` fixes the order of the lines as well as their text. The expected date goes through
    // `formatDateTimeRu` instead of a literal, so the test does not spell out the date format
    // itself.
    expect(failed.lines).toEqual([
      'Сеть: есть',
      'Состояние: Нет связи с облаком',
      'Не отправлено чеков: 3',
      'Отклонено облаком: 1',
      `Последняя успешная синхронизация: ${formatDateTimeRu(AT)}`,
      'Ошибка: Сеть недоступна',
      'Отклонённые чеки — в «Админке», раздел «Продажи».',
    ]);
    // A running exchange does not replace the label once a cycle has succeeded; it is added to the
    // state line, unlike the first cycle, which has its own label.
    const recovered = describeSyncHealth(health({ lastCycle: 'ok', lastError: undefined, running: true }));
    expect(recovered.title).toBe('Онлайн');
    expect(recovered.lines).toContain('Состояние: Онлайн (идёт обмен)');
    expect(recovered.lines).toContain('Последняя успешная синхронизация: ещё не было');
    expect(recovered.lines.some((l) => l.startsWith('Ошибка'))).toBe(false);
  });
});

describe('sync indicator reducer', () => {
  const start: SyncIndicatorState = { health: INITIAL_SYNC_HEALTH, open: false };
  const next = health({ lastCycle: 'ok' });

  // The last row guards against a snapshot that arrives while the cashier is reading the details
  // and closes them.
  it.each<[string, SyncIndicatorState, Parameters<typeof syncIndicatorReducer>[1], SyncIndicatorState]>([
    ['a new snapshot replaces the old', start, { type: 'health', health: next }, { health: next, open: false }],
    ['toggle opens the details', start, { type: 'toggle' }, { ...start, open: true }],
    ['toggle again closes them', { ...start, open: true }, { type: 'toggle' }, start],
    ['a snapshot keeps the details open', { ...start, open: true }, { type: 'health', health: next }, { health: next, open: true }],
  ])('%s', (_what, state, action, expected) => {
    expect(syncIndicatorReducer(state, action)).toEqual(expected);
  });

  // `toBe` compares identity where the cases above compare content: an equal but new object would
  // fail here, because React skips a redraw only when the reducer returns the very same state.
  it('gives back the same state when nothing changes, so the header does not redraw', () => {
    expect(syncIndicatorReducer(start, { type: 'close' })).toBe(start);
    expect(syncIndicatorReducer(start, { type: 'health', health: start.health })).toBe(start);
  });
});
