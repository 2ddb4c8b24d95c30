/*
 * Replays lists of dialog actions through `markEntryReducer`, starting from an entry opened on
 * three items. The first table checks where scans land and how often the entry asks to confirm
 * itself. The second hands the final state to `confirmEntry` with a stub inspector and checks the
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { confirmEntry, markEntryReducer, openEntry, type MarkEntryAction } from './markEntry';

/**
 * The second item has an empty `lineId`, so its key falls back to the name. That is why its code
 * is expected under `Сыр`, not under an id.
 */
const items = [
  { lineId: 'a', name: 'Молоко', gtin: '' },
  { lineId: '', name: 'Сыр', gtin: '' },
  { lineId: 'c', name: 'Кефир', gtin: '' },
];
/**
 * Opens a new entry on each call, so no case sees slots filled by another.
 */
const run = (actions: MarkEntryAction[]) => actions.reduce(markEntryReducer, openEntry(items));
/**
 * Accepts codes starting with `01`; `x` is refused without a reason, other codes with one.
 */
const inspect = (code: string) => (code.startsWith('01') ? { acceptable: true } : { acceptable: false, reason: code === 'x' ? undefined : 'плохой' });

describe('the code-entry dialog', () => {
  // The last column is a counter, not a flag. In the full-slots row the third scan raises it to 1,
  // and the fourth finds no empty slot and returns the state unchanged, so it stays 1.
  it.each<[string, MarkEntryAction[], Record<string, string>, number]>([
    ['scans fill the slots in order and confirm after the last', [1, 2, 3].map((n) => ({ type: 'scanned', code: ` 01-${n} ` })), { a: '01-1', Сыр: '01-2', c: '01-3' }, 1],
    ['a targeted slot takes the scan, then the target is forgotten', [{ type: 'target', key: 'c' }, { type: 'scanned', code: '01-9' }, { type: 'scanned', code: '01-8' }], { c: '01-9', a: '01-8' }, 0],
    ['a scan replaces the stray first key in the slot', [{ type: 'typed', key: 'a', text: '' }, { type: 'scanned', code: '01-1' }], { a: '01-1' }, 0],
    ['a scan with every slot full is dropped', [...[1, 2, 3].map((n) => ({ type: 'scanned', code: `01-${n}` }) as MarkEntryAction), { type: 'scanned', code: '01-4' }], { a: '01-1', Сыр: '01-2', c: '01-3' }, 1],
  ])('%s', (_n, actions, slots, autoConfirm) => {
    const s = run(actions);
    expect(s.slots).toEqual(slots);
    expect(s.autoConfirm).toBe(autoConfirm);
  });

  // In the second row both `bad` and `x` are unacceptable; the error names `Сыр` because the loop
  // stops at the first refusal in item order.
  it.each<[string, MarkEntryAction[], ReturnType<typeof confirmEntry>]>([
    ['an empty slot names its line', [{ type: 'scanned', code: '01-1' }], { ok: false, error: 'Отсканируйте марку для «Сыр»' }],
    [
      'an unacceptable code names its line and reason',
      [{ type: 'typed', key: 'a', text: '01-1' }, { type: 'typed', key: 'Сыр', text: 'bad' }, { type: 'typed', key: 'c', text: 'x' }],
      { ok: false, error: '«Сыр»: плохой' },
    ],
    [
      'all acceptable answer the codes per key',
      [1, 2, 3].map((n) => ({ type: 'scanned', code: `01-${n}` })),
      { ok: true, codes: { a: '01-1', Сыр: '01-2', c: '01-3' } },
    ],
  ])('confirm: %s', (_n, actions, expected) => {
    expect(confirmEntry(run(actions), inspect)).toEqual(expected);
  });
});
