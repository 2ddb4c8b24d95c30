/*
 * Checks the small cleaning helpers with tables of input and expected output, then exports a
 * one-cell book through stub shells to see where it ends up.
 */
import { describe, expect, it } from 'vitest';
import { cleanCell, cleanFileName, columnWidth, createWorkbookExporter, type SheetSpec } from './workbook';

describe('workbook writer', () => {
  // In the last row seven forbidden characters in a run shrink to a single "_".
  it.each([
    ['otchet_day_2026-01-01_2026-01-05.xlsx', 'otchet_day_2026-01-01_2026-01-05.xlsx'],
    ['a:b/c.xlsx', 'a_b_c.xlsx'],
    ['a<>|?*"\\b.xlsx', 'a_b.xlsx'],
  ])('cleans %s to %s', (name, clean) => expect(cleanFileName(name)).toBe(clean));

  // Widths stay within 8 to 60, and a missing one counts as 16.
  it.each([
    [4, 8],
    [100, 60],
    [undefined, 16],
    [24, 24],
  ])('clamps the width %s to %s', (w, out) => expect(columnWidth(w)).toBe(out));

  // Zero and the empty string are real values and must not turn into null.
  it.each([
    [Number.NaN, null],
    [Infinity, null],
    [undefined, null],
    [0, 0],
    ['', ''],
  ])('writes %s as %s', (v, out) => expect(cleanCell(v)).toBe(out));
});

describe('where an exported book goes', () => {
  const sheets: SheetSpec[] = [{ name: 'Лист', columns: [{ title: 'A' }], rows: [[1]] }];

  it('a shell that takes bytes keeps the real .xlsx; one that takes only text gets a download', async () => {
    const saved: [string, string][] = [];
    const downloads: string[] = [];
    // Without the worker the book is written on this thread, so the test needs no `Worker`.
    const bytesShell = createWorkbookExporter({
      documents: () => ({ writeBase64: async (name, data) => void saved.push([name, data]) }),
      download: (name) => downloads.push(name),
      useWorker: false,
    });
    expect(await bytesShell.exportWorkbook('отчёт.xlsx', sheets)).toBe('saved-to-documents');
    // the zip container of an .xlsx starts with "PK"
    expect(atob(saved[0][1]).slice(0, 2)).toBe('PK');

    // The shell exists but has no `writeBase64`, which is what sends the book to the download.
    const textShell = createWorkbookExporter({ documents: () => ({}), download: (name) => downloads.push(name), useWorker: false });
    expect(await textShell.exportWorkbook('отчёт.xlsx', sheets)).toBe('downloaded');
    // One entry also proves that the first export did not download.
    expect(downloads).toEqual(['отчёт.xlsx']);
  });
});
