// Reads the first sheet of a spreadsheet file into headings and heading-keyed records.
// Runs inside the import worker; the checks before SheetJS keep a hostile or oversized
// file from taking the worker's memory.
import { read, utils, type WorkBook } from '@e965/xlsx';
import { ExcelParseError, PARSE_TEXTS, type Sheet } from './priceList';

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** As many rows as the cloud takes in one import. */
export const MAX_ROWS = 300_000;
/** What a zipped workbook (.xlsx, .ods) may expand to. */
const MAX_UNZIPPED_BYTES = 1024 * 1024 * 1024;

export const READ_TEXTS = {
  tooBig: 'Файл больше 50 МБ — разделите прайс на несколько файлов',
  tooManyRows: (max: number) => `В файле больше ${String(max).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} строк — разделите прайс на несколько файлов`,
  zipBomb: 'Архив книги распаковывается в слишком большой объём — файл повреждён или опасен',
  unreadable: (message: string) => `Не удалось прочитать файл: ${message}`,
} as const;

const TEXT_EXTENSIONS = ['.csv', '.tsv', '.txt'];

const isZip = (b: Uint8Array) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/**
 * The sum of the sizes the zip's central directory declares for its entries, or
 * Infinity when it cannot say (ZIP64, a torn directory): such a file is refused.
 */
export function declaredUnzippedBytes(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const from = Math.max(0, bytes.length - 22 - 0xffff);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= from; i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return Infinity;
  const entries = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) return Infinity;
    const size = view.getUint32(at + 24, true);
    if (size === 0xffffffff) return Infinity;
    total += size;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}

/** UTF-8 (with or without a byte-order mark) when it decodes cleanly, else Windows-1251. */
export function decodeText(bytes: Uint8Array): string {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return new TextDecoder('windows-1251').decode(body);
  }
}

function openWorkbook(bytes: Uint8Array, fileName: string): WorkBook {
  if (bytes.length > MAX_FILE_BYTES) throw new ExcelParseError(READ_TEXTS.tooBig);
  const lower = fileName.toLowerCase();
  // Two rows over the limit: the headings and one to see that the file is longer.
  const options = { sheetRows: MAX_ROWS + 2, cellHTML: false, cellFormula: false, cellStyles: false } as const;
  try {
    if (!isZip(bytes) && TEXT_EXTENSIONS.some((e) => lower.endsWith(e))) {
      // Text is kept as written: barcodes keep their leading zeros, prices are read by the parser.
      return read(decodeText(bytes), { ...options, type: 'string', raw: true });
    }
    if (isZip(bytes) && declaredUnzippedBytes(bytes) > MAX_UNZIPPED_BYTES) throw new ExcelParseError(READ_TEXTS.zipBomb);
    return read(bytes, { ...options, type: 'array', dense: true });
  } catch (err) {
    if (err instanceof ExcelParseError) throw err;
    throw new ExcelParseError(READ_TEXTS.unreadable(err instanceof Error ? err.message : String(err)));
  }
}

const cellValue = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);

/** The first sheet: its first row gives the headings, empty rows are left out. */
export function readSheet(bytes: Uint8Array, fileName: string): Sheet {
  const book = openWorkbook(bytes, fileName);
  const first = book.SheetNames[0];
  const ws = first === undefined ? undefined : book.Sheets[first];
  if (!ws) throw new ExcelParseError(PARSE_TEXTS.noSheets);
  const grid = utils.sheet_to_json<unknown[]>(ws, { header: 1, raw: true, blankrows: true, defval: undefined });
  if (grid.filter((r) => r.length > 0).length - 1 > MAX_ROWS) throw new ExcelParseError(READ_TEXTS.tooManyRows(MAX_ROWS));
  const head = grid[0] ?? [];
  // Empty and repeated headings get names of their own so no column overwrites another.
  const seen = new Set<string>();
  const headings: string[] = [];
  const width = grid.reduce((w, r) => Math.max(w, r.length), 0);
  for (let c = 0; c < width; c++) {
    let h = head[c] === undefined || head[c] === null ? '' : String(head[c]).trim();
    if (h === '' || seen.has(h)) h = `${h === '' ? 'Колонка' : h} (${c + 1})`;
    seen.add(h);
    headings.push(h);
  }
  const records: Record<string, unknown>[] = [];
  const lines: number[] = [];
  // Grid rows are file rows from the sheet's first used row, blank ones included, so a
  // row keeps the number the director sees in the file.
  const top = utils.decode_range(ws['!ref'] ?? 'A1').s.r + 1;
  for (let r = 1; r < grid.length; r++) {
    const row = grid[r] ?? [];
    const record: Record<string, unknown> = {};
    let filled = false;
    for (let c = 0; c < headings.length; c++) {
      const v = cellValue(row[c]);
      if (v === undefined || v === null) continue;
      record[headings[c]] = v;
      filled = true;
    }
    if (filled) {
      records.push(record);
      lines.push(top + r);
    }
  }
  return { headings, records, lines };
}
