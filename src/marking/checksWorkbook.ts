// The journal of marking checks as an .xlsx book with one sheet "Проверки".
// Marking codes carry the group separator (U+001D), which XML 1.0 cannot hold; the
// writer stores it as the format's escape `_x001D_`, and a literal `_xHHHH_` inside a
// code (the underscore is a legal serial character) is itself escaped, so every code
// reads back exactly as it was checked. Texts go to the shared-strings part, which
// readers decode once (SheetJS decodes a cell's inline text twice).
import { formatDateTimeRu, localDateIso } from '../common/dates';
import type { CzCheck } from '../cloud/directorMarking';
import { XLSX_MIME } from '../cloud/workbook';

export const CHECKS_SHEET = 'Проверки';

export const CHECK_COLUMNS: { title: string; width: number }[] = [
  { title: 'Проверено', width: 20 },
  { title: 'Код', width: 34 },
  { title: 'Вердикт', width: 12 },
  { title: 'Источник', width: 10 },
  { title: 'Статус ЧЗ', width: 16 },
  { title: 'Группа', width: 12 },
  { title: 'Причина', width: 40 },
  { title: 'Чек', width: 38 },
];

/** "Скан" for a till's own check, "Сверка" for any other source. */
export const sourceLabel = (source: string | undefined): string => (source === 'scan' ? 'Скан' : 'Сверка');

/** A check time as the screen and the file show it; the raw text when it is no time. */
export function checkedAtText(value: string): string {
  return Number.isNaN(Date.parse(value)) ? value : formatDateTimeRu(value);
}

/** Text as a cell holds it: a literal `_xHHHH_` would otherwise read back as one character. */
export function cellText(text: string): string {
  return text.replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1');
}

export function checkRows(checks: CzCheck[]): string[][] {
  return checks.map((c) => [
    checkedAtText(c.checked_at),
    c.code,
    c.verdict,
    sourceLabel(c.source),
    c.status ?? '',
    c.pg ?? '',
    c.error_message ?? '',
    c.receipt_id ?? '',
  ]);
}

export function checksFileName(now: number): string {
  return `cz_checks_${localDateIso(now)}.xlsx`;
}

/** The book's bytes. SheetJS is loaded on the first export only. */
export async function checksWorkbook(checks: CzCheck[]): Promise<Uint8Array> {
  const { utils, write } = await import('@e965/xlsx');
  const rows = [CHECK_COLUMNS.map((c) => c.title), ...checkRows(checks)].map((r) => r.map(cellText));
  const sheet = utils.aoa_to_sheet(rows);
  sheet['!cols'] = CHECK_COLUMNS.map((c) => ({ wch: c.width }));
  const book = utils.book_new();
  utils.book_append_sheet(book, sheet, CHECKS_SHEET);
  return new Uint8Array(write(book, { type: 'array', bookType: 'xlsx', bookSST: true }) as ArrayBuffer);
}

export interface ChecksExporter {
  /** Writes the book and offers it as a download; completes with the rows written. */
  export(checks: CzCheck[]): Promise<{ rows: number; fileName: string; place: 'download' }>;
}

export function createChecksExporter(deps: {
  save: (fileName: string, data: Blob, mimeType: string) => void;
  now: () => number;
}): ChecksExporter {
  return {
    async export(checks) {
      const bytes = await checksWorkbook(checks);
      const fileName = checksFileName(deps.now());
      const mime = XLSX_MIME;
      deps.save(fileName, new Blob([bytes as BlobPart], { type: mime }), mime);
      return { rows: checks.length, fileName, place: 'download' };
    },
  };
}
