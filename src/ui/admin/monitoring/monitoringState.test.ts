/*
 * Pins down the text helpers and the list reducer as plain functions, without rendering anything.
 * The current time is passed in as a constant, so results do not depend on when the tests run.
 * Many cases feed missing or unfamiliar values, because the helpers must turn incomplete cloud
 * rows into something readable.
 */
import { describe, expect, it } from 'vitest';
import type { CloudContainer } from '../../../cloud/directorMonitoring';
import { containerStatus, dateTimeText, initialList, itemsText, listReducer, originBadge, reasonLabel, receiptText, weightsText } from './monitoringState';

const NOW = Date.UTC(2026, 0, 15, 12, 0);
/**
 * Counts back from NOW in whole hours: 71 gives 13:00 UTC on 12 January, since 72 hours would be
 * 12:00 that day.
 */
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();

describe('opened containers', () => {
  it.each([
    [{ status: 'active', opened_at: hoursAgo(71) }, 'Активна'],
    [{ status: 'active', opened_at: hoursAgo(73) }, 'Просрочена'],
    [{ status: 'used', opened_at: hoursAgo(100) }, 'Исчерпана'],
    [{ status: 'closed', opened_at: hoursAgo(1) }, 'Исчерпана'],
    [{ status: 'active' }, 'Активна'],
  ])('%j → %s', (c, status) => {
    // The 71 and 73 hour rows bracket the overdue limit. Status is decided before age: a closed
    // container is "Исчерпана" after one hour. An active one without an opening time has no age to
    // compare and stays "Активна".
    expect(containerStatus(c as CloudContainer, NOW)).toBe(status);
  });

  it('weights in kilograms with three decimals, numeric text too', () => {
    // The cloud may send a weight as a number or as text, and both end up in the same format; the
    // empty object below shows that a missing weight counts as zero.
    expect(weightsText({ remaining_weight: 1.5, initial_weight: '2' })).toBe('1,500 / 2,000 кг');
    expect(weightsText({})).toBe('0,000 / 0,000 кг');
  });
});

describe('write-offs', () => {
  it.each([
    [{ writeoff_id: 'w', origin: 'manual' }, null],
    [{ writeoff_id: 'w' }, null],
    [{ writeoff_id: 'w', origin: 'return_writeoff' }, { text: 'Возврат + списание', strong: false }],
    [{ writeoff_id: 'w', origin: 'marking_hold' }, { text: 'Из hold', strong: true }],
    [{ writeoff_id: 'w', origin: 'robot' }, { text: 'robot', strong: false }],
  ])('badge of %j', (w, badge) => {
    // The last row matters for new origins: a code without a label is shown as it is, not hidden.
    expect(originBadge(w)).toEqual(badge);
  });

  it('labels, contents and the receipt cell', () => {
    // A known code gets its label, an unknown one passes through unchanged, and a missing one
    // becomes a dash.
    expect([reasonLabel('breakage'), reasonLabel('flood'), reasonLabel(undefined)]).toEqual(['Бой', 'flood', '—']);
    // Name and quantity fall back separately, to a dash and to 1, so an empty item still reads
    // "—×1".
    expect(itemsText({ writeoff_id: 'w', items: [{ name: 'Сыр', qty: 0.5 }, {}, { name: 'Молоко' }] })).toBe('Сыр×0.5, —×1, Молоко×1');
    expect([receiptText({ writeoff_id: 'w', receipt_id: '0123456789abcdef' }), receiptText({ writeoff_id: 'w' })]).toEqual(['01234567…', '—']);
  });
});

describe('times', () => {
  it('ISO text and milliseconds in the Russian form, anything else as a dash', () => {
    // Built from local parts because the expected text is local time too; with a UTC constant the
    // result would vary with the machine's time zone.
    const t = new Date(2026, 0, 15, 9, 5).getTime();
    expect([dateTimeText(t), dateTimeText(new Date(t).toISOString()), dateTimeText('вчера'), dateTimeText(undefined)]).toEqual([
      '15.01.2026 09:05',
      '15.01.2026 09:05',
      '—',
      '—',
    ]);
  });
});

describe('a monitored list', () => {
  it('a failed reload keeps the rows and says why; success clears the error', () => {
    let s = listReducer(initialList<number>(), { type: 'loaded', rows: [1, 2] });
    // Loading changes only the busy flag, so the two rows survive to be kept by the failure that
    // follows.
    s = listReducer(s, { type: 'loading' });
    s = listReducer(s, { type: 'failed', error: 'Загрузка списаний: не удалось (код 500)' });
    expect(s).toEqual({ rows: [1, 2], error: 'Загрузка списаний: не удалось (код 500)', busy: false });
    // An empty result is still a success: it replaces the old rows and does not keep them as a
    // failure does.
    expect(listReducer(s, { type: 'loaded', rows: [] })).toEqual({ rows: [], error: '', busy: false });
    // Signing out drops rows and error together, so nothing from the previous session remains on
    // screen.
    expect(listReducer(s, { type: 'signedOut' })).toEqual(initialList());
  });
});
