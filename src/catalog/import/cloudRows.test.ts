/*
 * Checks what parsed price-list rows turn into for the cloud, and two texts built beside them.
 * Each table case travels from an array of cells through a real xlsx workbook, readSheet and
 * parseSheet to cloudItem, so a change in any of these steps can break it. The version name and
 * the skipped-row text are tested by direct calls, without a workbook.
 */
import { utils, write } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { cloudItem, importVersionName, skippedReport } from './cloudRows';
import { parseSheet } from './priceList';
import { readSheet } from './readSheet';

function rowsOf(aoa: unknown[][]) {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(aoa), 'Прайс');
  const result = parseSheet(readSheet(new Uint8Array(write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer), 'a.xlsx'));
  // The columns must come from the same parse as the rows, since cloudItem uses them to tell a
  // missing column from a default value.
  return result.rows.map((r) => cloudItem(r, result.columns));
}

describe('what a cloud import sends', () => {
  it.each([
    [
      'only barcode, name and price: nothing else, so the cloud keeps stock, category and flags',
      [['Штрихкод', 'Наименование', 'Цена'], ['4600000000101', 'Сигареты', 210]],
      [{ barcode: '4600000000101', name: 'Сигареты', price: 210 }],
    ],
    [
      'a dairy name carries its marking, never a "not marked"',
      [['Наименование', 'Цена'], ['Кефир 2,5%', 80], ['Хлеб', 40]],
      [
        { barcode: '', name: 'Кефир 2,5%', price: 80, requires_marking: true },
        { barcode: '', name: 'Хлеб', price: 40 },
      ],
    ],
    [
      'unit, stock and category columns go with the weighed flag they imply',
      [['Наименование', 'Цена', 'Единица измерения', 'Остаток', 'Категория'], ['Огурцы', 149, 'кг', 3.5, 'Овощи']],
      [{ barcode: '', name: 'Огурцы', price: 149, unit: 'кг', is_weight: true, stock: 3.5, category: 'Овощи' }],
    ],
  ])('%s', (_label, aoa, expected) => {
    expect(rowsOf(aoa)).toEqual(expected);
  });

  it('names a local version by preset and local time, and lists skipped rows by line', () => {
    // Date counts months from 0, so January prints as 01. Built from local parts, the date gives
    // the same text in every time zone.
    expect(importVersionName('kontur', new Date(2026, 0, 5, 9, 3, 7))).toBe('KONTUR • 05.01.2026, 09:03:07');
    expect(skippedReport([{ line: 4, reason: 'нет наименования' }])).toBe('Строка 4: нет наименования\r\n');
  });
});
