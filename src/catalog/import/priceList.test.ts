/*
 * Exercises the price-list reader from raw bytes to parsed rows. Most cases build a file in
 * memory, pass it through readSheet to get headings and records, then through parseSheet to get
 * the preset, the rows and the skipped lines. Number reading, the marking heuristic and the size
 * limits are also tested by direct calls. The files are made on the spot by SheetJS or by
 * hand-encoded text, so no fixtures are kept on disk.
 */
import { utils, write } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { markingOf } from './marking';
import { cellNumber, ExcelParseError, parseSheet } from './priceList';
import { declaredUnzippedBytes, MAX_ROWS, readSheet } from './readSheet';

type BookType = 'xlsx' | 'xls' | 'ods' | 'csv';

/** A small workbook of the given rows, written by SheetJS in the given format. */
function file(rows: unknown[][], type: BookType | 'biff8' = 'xlsx'): Uint8Array {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), 'Прайс');
  // The name 'xls' serves the tests as both format and file extension, while the writer is asked
  // for 'biff8' by name.
  const out = write(book, { type: 'array', bookType: type === 'xls' ? 'biff8' : type }) as ArrayBuffer;
  return new Uint8Array(out);
}
const text = (s: string) => new TextEncoder().encode(s);
const parse = (bytes: Uint8Array, name: string) => parseSheet(readSheet(bytes, name));

describe('preset detection and heading synonyms', () => {
  const formats: BookType[] = ['xlsx', 'xls', 'ods', 'csv'];
  // Presets are told apart by how many headings they know. In the first case kontur, marlowe and
  // 1c each know all three, so the earliest wins. In the last, sbis lists all four headings while
  // marlowe lists only "название".
  const cases: [string, unknown[][], string][] = [
    ['three equal scores: the first preset', [['Наименование', 'Цена', 'Штрихкод'], ['Хлеб', 45, '4600000000013']], 'kontur'],
    ['1С headings', [['Номенклатура', 'Цена', 'Код'], ['Хлеб', 45, '4600000000013']], '1c'],
    ['English headings, any case and inner spaces', [['  Product   NAME ', 'PRICE'], ['Bread', 45]], 'marlowe'],
    ['category and weighed flag tip it to marlowe', [['Наименование', 'Цена', 'Категория', 'Весовой'], ['Огурцы', 149, 'Овощи', 'да']], 'marlowe'],
    ['СБИС price heading', [['Название', 'Цена, руб', 'Склад', 'Код товара'], ['Хлеб', 45, 10, '460']], 'sbis'],
  ];
  // Every heading case runs in every format, 4 × 5 = 20 tests, so detection cannot come to depend
  // on one file type.
  for (const format of formats) {
    it.each(cases)(`${format}: %s`, (_label, rows, preset) => {
      const result = parse(file(rows, format), `price.${format}`);
      expect(result.presetId).toBe(preset);
      // All cases cost 45 except the cucumbers, where 45 + 104 gives their 149.
      expect(result.rows[0]).toMatchObject({ name: String(rows[1][0]), price: 45 + (preset === 'marlowe' && rows[1][0] === 'Огурцы' ? 104 : 0) });
    });
  }

  it('the sheet order of columns decides, not the order of synonyms', () => {
    // Kontur lists 'наименование' before 'товар', yet "Товар" stands first in the sheet and
    // supplies the name.
    const result = parse(file([['Товар', 'Наименование', 'Цена'], ['Первый', 'Второй', 1]]), 'a.xlsx');
    expect(result.rows[0].name).toBe('Первый');
  });

  it.each([
    ['no preset matches', [['Артикул', 'Сумма'], ['1', 2]], 'Не удалось определить формат файла. Заголовки: Артикул, Сумма. Поддерживаются: Контур.Маркет, СБИС, Marlowe, 1С.'],
    ['headings but no rows', [['Наименование', 'Цена']], 'Лист пуст — нет строк для импорта'],
  ])('%s fails with its text', (_label, rows, message) => {
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let caught: unknown;
    try {
      parse(file(rows as unknown[][]), 'a.xlsx');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ExcelParseError);
    // The worker recognises this error by its name, because the class does not survive
    // postMessage; parsePriceListFile then rebuilds it on the page. Renaming it would turn parse
    // errors into plain ones there.
    expect((caught as Error).name).toBe('ExcelParseError');
    expect((caught as Error).message).toBe(message);
  });

  it('a named preset without name or price fails with its label', () => {
    // Marlowe knows both headings, but naming a preset rules out the others, and kontur has no
    // English synonyms. The sheet is given ready-made, so readSheet plays no part.
    expect(() => parseSheet({ headings: ['Product Name', 'Price'], records: [{ 'Product Name': 'x', Price: 1 }] }, 'kontur')).toThrow(
      'Пресет «Контур.Маркет» не нашёл обязательные колонки (наименование и цена)',
    );
  });
});

describe('mapping rows', () => {
  it('reads units, weighed flags, stock, categories and skips rows without name or price', () => {
    const result = parse(
      file([
        ['Наименование', 'Цена', 'Единица измерения', 'Весовой', 'Остаток', 'Категория', 'Штрихкод'],
        ['Огурцы', '1 299,90', 'КГ', '', '', '', ''],
        ['Сыр Гауда', 800, '', 'да', 5, 'Сыры', '0460000000013'],
        ['', 10, '', '', '', '', ''],
        [],
        ['Хлеб', 'abc', '', '', '', '', ''],
        ['Вода', '-5', '', '', '', '', ''],
      ]),
      'a.xlsx',
    );
    // Unit and weighed flag fill each other in: "КГ" with an empty flag is weighed, and "да" with
    // an empty unit becomes "кг". An empty stock or barcode stays undefined, an empty category
    // becomes "Общее", and the barcode keeps its leading zero. Lines count from the heading as 1,
    // so data starts at 2.
    expect(result.rows.map((r) => [r.name, r.price, r.unit, r.isWeight, r.stock, r.category, r.barcode, r.line])).toEqual([
      ['Огурцы', 1299.9, 'кг', true, undefined, 'Общее', undefined, 2],
      ['Сыр Гауда', 800, 'кг', true, 5, 'Сыры', '0460000000013', 3],
    ]);
    expect(result.skippedRows).toEqual([
      { line: 4, reason: 'нет наименования' },
      { line: 6, reason: 'нет цены или она не число' },
      { line: 7, reason: 'цена меньше нуля' },
    ]);
    // "Сыр Гауда" counts through the whole word "сыр"; the cucumbers match nothing.
    expect(result.markedCount).toBe(1);
    expect(result.columns).toMatchObject({ stock: true, category: true, unit: true, isWeight: true, barcode: true });
  });

  it('tells which columns a file lacks', () => {
    const result = parse(file([['Штрихкод', 'Наименование', 'Цена'], ['460', 'Сигареты', 200]]), 'a.xlsx');
    // These flags decide which fields cloudItem sends, so a column wrongly marked present could
    // overwrite values the cloud already holds.
    expect(result.columns).toEqual({ name: true, price: true, barcode: true, stock: false, unit: false, category: false, isWeight: false });
  });

  it.each([
    ['1 234,50', 1234.5],
    ['1234.5', 1234.5],
    ['1\u00a0299,90', 1299.9],
    [12, 12],
    ['abc', undefined],
    ['', undefined],
    [Number.NaN, undefined],
  ])('reads %j as the number %j', (cell, expected) => {
    expect(cellNumber({ c: cell }, 'c')).toBe(expected);
  });
});

describe('the dairy marking heuristic', () => {
  it.each([
    ['Кефир 2,5%', 'кефир'],
    ['Масло подсолнечное', undefined],
    ['Сырок глазированный', 'сырок'],
    ['Сыроежки', undefined],
    ['Молоко 3,2% 1 л', 'молоко'],
    ['Творожок детский', 'творожок'],
    ['Молочко для тела', undefined],
    ['Мороженое пломбир', 'мороженое'],
    ['Сыр Российский', 'сыр'],
    ['Спред сливочно-растительный', undefined],
    ['Ёгурт', undefined],
    ['Хлеб', undefined],
    ['', undefined],
  ])('%s → %s', (name, keyword) => {
    // Exclusions win: "подсолнечное" cancels "масло". Cheese words must match whole, which keeps
    // "Сыроежки" out, while the other lists match by beginning. "Ёгурт" is read as "егурт", which
    // is not a beginning of any listed word.
    expect(markingOf(name)).toEqual(keyword === undefined ? { marked: false } : { marked: true, keyword });
  });
});

describe('reading files', () => {
  it.each([
    ['UTF-8 with BOM, semicolons', new Uint8Array([0xef, 0xbb, 0xbf, ...text('Наименование;Цена;Штрихкод\nМолоко;89,90;0460000000013\n')])],
    ['UTF-8, commas, quoted price', text('Наименование,Цена,Штрихкод\nМолоко,"89,90",0460000000013\n')],
    ['tabs', text('Наименование\tЦена\tШтрихкод\nМолоко\t89.9\t0460000000013\n')],
    ['Windows-1251', new Uint8Array([...cp1251('Наименование;Цена;Штрихкод\r\nМолоко;89,90;0460000000013\r\n')])],
  ])('%s', (_label, bytes) => {
    const result = parse(bytes, 'price.csv');
    // One expected row for all four encodings and separators: 89,90 and 89.9 give the same number,
    // and the barcode must stay text or its leading zero would be lost.
    expect(result.rows.map((r) => [r.name, r.price, r.barcode, r.markingKeyword])).toEqual([['Молоко', 89.9, '0460000000013', 'молоко']]);
  });

  it('takes the cached value of formulas and skips empty rows and merged blanks', () => {
    // SheetJS does not calculate formulas, so the price 50 can come only from the stored v.
    const ws = utils.aoa_to_sheet([['Наименование', 'Цена'], ['Хлеб', 40], [], ['Батон', { t: 'n', v: 50, f: 'B2+10' }]]);
    ws['!merges'] = [{ s: { r: 0, c: 0 }, e: { r: 0, c: 0 } }];
    const book = utils.book_new();
    utils.book_append_sheet(book, ws, 'Лист');
    const bytes = new Uint8Array(write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    expect(parse(bytes, 'a.xlsx').rows.map((r) => [r.name, r.price])).toEqual([
      ['Хлеб', 40],
      ['Батон', 50],
    ]);
  });

  it('reads an HTML table saved as .xls', () => {
    const html = '<html><body><table><tr><td>Наименование</td><td>Цена</td></tr><tr><td>Хлеб</td><td>40</td></tr></table></body></html>';
    expect(parse(text(html), 'a.xls').rows.map((r) => [r.name, r.price])).toEqual([['Хлеб', 40]]);
  });

  it.each([
    ['garbage renamed .xlsx', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5]), /Архив книги|Не удалось прочитать файл/],
    ['a file over 50 MB', new Uint8Array(50 * 1024 * 1024 + 1), /Файл больше 50 МБ/],
  ])('refuses %s with a text', (_label, bytes, message) => {
    // The broken archive may fail with either text, so the pattern accepts both. The second file
    // is one byte over the limit.
    expect(() => readSheet(bytes, 'a.xlsx')).toThrow(message);
  });

  it('refuses a file with more rows than the cloud takes', () => {
    // One data row too many, not counting the heading. The expected text spells the limit out, so
    // it has to follow a change of MAX_ROWS.
    const body = Array.from({ length: MAX_ROWS + 1 }, (_, i) => `Т${i};1`).join('\n');
    expect(() => readSheet(text(`Наименование;Цена\n${body}\n`), 'big.csv')).toThrow('В файле больше 300 000 строк');
  });

  it('reads the declared unzipped size of a real workbook and refuses one that lies', () => {
    const bytes = file([['Наименование', 'Цена'], ['Хлеб', 40]]);
    const size = declaredUnzippedBytes(bytes);
    // The bounds are wide because the exact size depends on how SheetJS writes the workbook.
    expect(size).toBeGreaterThan(1000);
    expect(size).toBeLessThan(1e6);
    // Claim a 4 GB entry in the central directory: the reader must not even open it.
    const bomb = bytes.slice();
    // slice made a copy with its own buffer, so offsets in the view equal offsets in the file and
    // the original bytes stay intact.
    const view = new DataView(bomb.buffer);
    for (let i = 0; i < bomb.length - 4; i++) {
      if (view.getUint32(i, true) === 0x02014b50) {
        // The declared unzipped size sits 24 bytes into the entry, little-endian. Changing the
        // first entry is enough, as one huge claim already exceeds the limit.
        view.setUint32(i + 24, 0xfffffff0, true);
        break;
      }
    }
    expect(() => readSheet(bomb, 'bomb.xlsx')).toThrow('Архив книги распаковывается в слишком большой объём');
  });
});

/** Windows-1251 bytes of Russian and ASCII text. */
function cp1251(s: string): number[] {
  return [...s].map((ch) => {
    const c = ch.charCodeAt(0);
    if (c < 0x80) return c;
    // Both tables hold А to я in the same unbroken order, so a shift is enough: "М" is 0x41c,
    // giving 0x41c - 0x410 + 0xc0 = 0xcc. Ё and ё lie outside that run and get their own lines
    // below.
    if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
    if (c === 0x401) return 0xa8;
    if (c === 0x451) return 0xb8;
    // Fails at once, so a character without a mapping cannot slip into a test file as a wrong
    // byte.
    throw new Error(`no cp1251 byte for ${ch}`);
  });
}
