/*
 * Replays event lists through the import reducer and checks the phase, target, mode and message
 * they end in. The lists build on each other, from reading to review to writing, because each
 * phase can be entered only from the one before. Several cases send an event in the wrong phase
 * and expect it to be ignored.
 */
import { describe, expect, it } from 'vitest';
import type { ParseResult } from '../../../catalog/import/priceList';
import { importReducer, initialImportState, type ImportEvent, type ImportState } from './importState';

/**
 * The cast lets a partial object stand for a parse result. That is enough because the reducer
 * passes the result along without reading its fields.
 */
const result = { presetId: 'kontur', rows: [], skipped: 0 } as unknown as ParseResult;
/**
 * Starts from the initial state unless another is given.
 */
const run = (events: ImportEvent[], from: ImportState = initialImportState) => events.reduce(importReducer, from);
const reading: ImportEvent[] = [{ type: 'readStart', fileName: 'прайс.xlsx' }];
const review: ImportEvent[] = [...reading, { type: 'readDone', result }];
/**
 * Includes the read and its result, since `writeStart` is ignored without a file under review.
 */
const writing: ImportEvent[] = [...review, { type: 'writeStart' }];

describe('the import panel state', () => {
  // `phase` is given as a plain kind, so a case need not spell out the file name, result and
  // counters of that phase.
  it.each<[string, ImportEvent[], Partial<Omit<ImportState, 'phase'>> & { phase?: string }]>([
    ['a file read shows its review', review, { phase: 'review' }],
    ['a read failure shows the text and no file', [...reading, { type: 'failed', text: 'Лист пуст' }], { phase: 'idle', message: { text: 'Лист пуст', error: true } }],
    ['a write failure keeps the file for another try', [...writing, { type: 'failed', text: 'Нет сети' }], { phase: 'review', message: { text: 'Нет сети', error: true } }],
    ['a finished write clears the file and says so', [...writing, { type: 'writeDone', text: 'Готово' }], { phase: 'idle', message: { text: 'Готово', error: false } }],
    ['cancel is ignored while writing', [...writing, { type: 'cancel' }], { phase: 'writing' }],
    ['the target cannot change while writing', [...writing, { type: 'target', target: 'cloud' }], { target: 'local', phase: 'writing' }],
    ['a new file resets the mode to merge', [{ type: 'target', target: 'cloud' }, ...review, { type: 'mode', mode: 'full_replace' }, { type: 'cancel' }, ...reading], { mode: 'merge', phase: 'reading' }],
    ['the mode is chosen only for a file under review', [{ type: 'mode', mode: 'prices_only' }], { mode: 'merge', phase: 'idle' }],
    ['a second file is not taken while one is read', [...reading, { type: 'readStart', fileName: 'другой.xlsx' }], { phase: 'reading' }],
    ['publishing ends with its text', [{ type: 'publishStart' }, { type: 'publishDone', text: 'Опубликована', error: false }], { publishing: false, message: { text: 'Опубликована', error: false } }],
  ])('%s', (_label, events, expected) => {
    const s = run(events);
    const { phase, ...rest } = expected;
    // The kind is checked apart from the rest because the state holds an object here, which would
    // not match a string.
    if (phase) expect(s.phase.kind).toBe(phase);
    expect(s).toMatchObject(rest);
  });

  it('progress counts rows read and rows sent', () => {
    // The `readStart` in the list matters: progress is dropped in any phase but reading.
    expect(run([...reading, { type: 'readProgress', rowsRead: 10_000, total: 50_000 }]).phase).toMatchObject({ rowsRead: 10_000, total: 50_000 });
    // The writing phase starts with `sent` at 0, and the event sets it to 20 000.
    expect(run([...writing, { type: 'sent', sent: 20_000 }]).phase).toMatchObject({ kind: 'writing', sent: 20_000 });
  });
});
