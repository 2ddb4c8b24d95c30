/*
 * Checks the diagnostics tiles, hints and reducer against counters built by one factory. The table
 * cases override the source or the unique count of a consistent cloud catalog. The repair test
 * sends events through the reducer in order, storing the state only for the steps that the next
 * check builds on.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogDiagnostics } from '../../../catalog/catalogService';
import { DIAG_TEXTS, diagnosticHints, diagnosticTiles, diagnosticsReducer, initialDiagnosticsState } from './diagnosticsState';

/**
 * The defaults give no hints: the source is cloud and live equals unique. The 10 live and 2
 * deleted rows add up to the 12 active ones.
 */
const d = (extra: Partial<CatalogDiagnostics> = {}): CatalogDiagnostics => ({
  activeVersionId: 3,
  activeVersionName: 'Версия 3 (Облако)',
  activeVersionSource: 'cloud',
  activeRows: 12,
  activeLive: 10,
  activeUnique: 10,
  activeDeleted: 2,
  versions: 3,
  totalRows: 40,
  ...extra,
});

describe('catalog diagnostics', () => {
  it.each([
    [d(), 'облако', []],
    [d({ activeVersionSource: 'local' }), 'локальный импорт', [DIAG_TEXTS.notCloud]],
    [d({ activeVersionSource: undefined, activeUnique: 8 }), 'неизвестен', [DIAG_TEXTS.notCloud, DIAG_TEXTS.duplicates(10, 8)]],
  ])('tiles and hints of %j', (diag, source, hints) => {
    expect(Object.fromEntries(diagnosticTiles(diag))).toMatchObject({ Источник: source, 'Живых строк': '10', 'Строк в БД': '40' });
    expect(diagnosticHints(diag)).toEqual(hints);
  });

  it('runs one repair at a time and asks before pruning only for a cloud version', () => {
    let s = diagnosticsReducer(initialDiagnosticsState, { type: 'loaded', diag: d({ activeVersionSource: 'local' }) });
    // The result is not stored, so `s` carries no confirmation when the cloud counters replace the
    // local ones.
    expect(diagnosticsReducer(s, { type: 'askPrune' }).confirmPrune).toBe(false);
    s = diagnosticsReducer(s, { type: 'loaded', diag: d() });
    s = diagnosticsReducer(s, { type: 'askPrune' });
    expect(s.confirmPrune).toBe(true);
    s = diagnosticsReducer(s, { type: 'run', repair: 'prune' });
    // Starting dedupe during prune returns the old state, so the running repair stays prune.
    expect(diagnosticsReducer(s, { type: 'run', repair: 'dedupe' }).running).toBe('prune');
    s = diagnosticsReducer(s, { type: 'done', message: DIAG_TEXTS.deduped(0) });
    expect([s.running, s.confirmPrune, s.message]).toEqual([null, false, 'Дублей не найдено']);
  });
});
