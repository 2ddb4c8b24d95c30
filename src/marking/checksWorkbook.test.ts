/*
 * Writes check journals to .xlsx bytes and reads them back with the same library, so the tests
 * compare what a reader of the file gets and not what was passed to the writer. The first test
 * also opens the file as a container and parses its XML parts. The last one replaces saving and
 * the clock with stubs, so no download takes place.
 */
import { CFB, read, utils } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import type { CzCheck } from '../cloud/directorMarking';
import { CHECKS_SHEET, checksWorkbook, createChecksExporter } from './checksWorkbook';

const GS = '\u001d';
const check = (code: string, extra: Partial<CzCheck> = {}): CzCheck => ({
  id: '1', checked_at: '2026-12-24T10:15:00.000Z', code, pg: 'milk', verdict: 'invalid', source: 'scan', ...extra,
});

async function readBack(checks: CzCheck[]) {
  const bytes = await checksWorkbook(checks);
  return { bytes, book: read(bytes, { type: 'array', cellStyles: true }) };
}

describe('the checks workbook', () => {
  it.each([
    ['a group separator', `0104600000000015211abc${GS}93Ab12`],
    ['two separators', `0104600000000015211abc${GS}91EE07${GS}92xyz`],
    ['a literal escape in the serial', `0104600000000015211_x0041_${GS}93Ab12`],
    ['a literal escaped separator', `01046000000000152110_x001D_z`],
  ])('reads back a code with %s exactly, and its XML parses', async (_name, code) => {
    const { bytes, book } = await readBack([check(code)]);
    expect(book.SheetNames).toEqual([CHECKS_SHEET]);
    // With header 1 the rows come back as plain arrays: row 0 holds the titles, and column 1 is
    // the code.
    const rows = utils.sheet_to_json<string[]>(book.Sheets[CHECKS_SHEET], { header: 1 });
    expect(rows[1][1]).toBe(code);
    // Every XML part of the file is well-formed: no control character made it in raw.
    const zip = CFB.read(bytes, { type: 'array' });
    const parts = zip.FileIndex.filter((f: { name: string; content: unknown }) => /\.(xml|rels)$/.test(f.name) && f.content);
    expect(parts.length).toBeGreaterThan(3);
    for (const f of parts) {
      const xml = new TextDecoder().decode(f.content as Uint8Array);
      // DOMParser does not throw on malformed XML; it returns a document with a parsererror
      // element, so that is what is counted.
      const doc = new DOMParser().parseFromString(xml, 'application/xml');
      expect(doc.getElementsByTagName('parsererror'), f.name).toHaveLength(0);
    }
  });

  it('writes the columns in order with labels for the source and empty cells for absent fields', async () => {
    const { book } = await readBack([
      check('C1', { source: 'reconcile', status: 'RETIRED', error_message: 'Код C1 в статусе RETIRED', receipt_id: 'r-1' }),
      check('C2', { checked_at: 'не время', verdict: 'valid' }),
    ]);
    const rows = utils.sheet_to_json<string[]>(book.Sheets[CHECKS_SHEET], { header: 1, defval: '' });
    expect(rows[0]).toEqual(['Проверено', 'Код', 'Вердикт', 'Источник', 'Статус ЧЗ', 'Группа', 'Причина', 'Чек']);
    expect(rows[1].slice(1)).toEqual(['C1', 'invalid', 'Сверка', 'RETIRED', 'milk', 'Код C1 в статусе RETIRED', 'r-1']);
    // Day and hour are left open because the local zone moves them: at UTC+14 this moment is 00:15
    // on the 25th.
    expect(rows[1][0]).toMatch(/^\d\d\.12\.2026 \d\d:15$/);
    expect(rows[2]).toEqual(['не время', 'C2', 'valid', 'Скан', '', 'milk', '', '']);
    expect(book.Sheets[CHECKS_SHEET]['!cols']?.map((c) => c.wch)).toEqual([20, 34, 12, 10, 16, 12, 40, 38]);
  });

  it('offers the file as a download named by the local date', async () => {
    const saved: { name: string; size: number; mime: string }[] = [];
    const exporter = createChecksExporter({
      save: (name, blob, mime) => saved.push({ name, size: blob.size, mime }),
      // Month 11 is December. At 23:30 local time the UTC date is already the 25th in zones well
      // behind UTC, so a name built from the UTC date would fail there.
      now: () => new Date(2026, 11, 24, 23, 30).getTime(),
    });
    expect(await exporter.export([check('C1')])).toMatchObject({ rows: 1, fileName: 'cz_checks_2026-12-24.xlsx' });
    expect(saved[0]).toMatchObject({ name: 'cz_checks_2026-12-24.xlsx', mime: expect.stringContaining('spreadsheetml') });
    expect(saved[0].size).toBeGreaterThan(1000);
  });
});
