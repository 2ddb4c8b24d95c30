/*
 * Turns the text of a price list into catalog items in two stages. parseCsv splits the characters
 * into rows and remembers the line each row began on; readCatalogCsv then finds the columns by
 * their headings and converts the cells. The first row that cannot be read throws a CsvError, so a
 * caller gets either the whole list or none of it.
 */
import type { CatalogItem } from '../services/catalog';

// A price list in CSV for `cloud:admin -- import-catalog`. The first line names the
// columns; the separator is whichever of ";", "," or a tab the heading line uses most
// (outside quotes). Quoted fields may hold separators, line breaks and doubled quotes.

/** Heading texts of each field, compared trimmed and lower-cased. */
export const CSV_COLUMNS = {
  barcode: ['barcode', 'штрихкод', 'штрих-код', 'ean'],
  name: ['name', 'наименование', 'название', 'товар'],
  price: ['price', 'цена'],
  stock: ['stock', 'остаток', 'количество'],
  unit: ['unit', 'ед', 'ед. изм.', 'единица'],
  category: ['category', 'категория', 'группа'],
  is_weight: ['is_weight', 'весовой'],
  requires_marking: ['requires_marking', 'маркировка', 'маркируемый'],
} as const;

type Field = keyof typeof CSV_COLUMNS;

/**
 * Marks a fault in the file's content, so callers can tell it from other failures by class.
 */
export class CsvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvError';
  }
}

/**
 * A doubled quote flips the flag twice and so changes nothing. Semicolon wins ties, because a
 * rival needs a strictly higher count: "name;price, rub" has one of each and is split at the
 * semicolon. It is also the answer for a heading with a single column.
 */
function pickSeparator(text: string): string {
  const counts = new Map<string, number>([
    [';', 0],
    [',', 0],
    ['\t', 0],
  ]);
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  }
  let best = ';';
  for (const [sep, n] of counts) if (n > (counts.get(best) ?? 0)) best = sep;
  return best;
}

/** Rows of cells with the 1-based line each row starts on. */
export function parseCsv(input: string): { line: number; cells: string[] }[] {
  const text = input.replace(/^\uFEFF/, '');
  const sep = pickSeparator(text);
  const rows: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const endRow = () => {
    cells.push(cell);
    // Rows of blank cells are dropped, yet their lines have been counted, so later messages still
    // point at the right place.
    if (cells.some((c) => c.trim() !== '')) rows.push({ line: rowLine, cells });
    cells = [];
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else {
        // A row may span lines inside quotes; counting them here keeps the numbers of the
        // following rows true to the file.
        if (ch === '\n') line++;
        cell += ch;
      }
    } else if (ch === '"' && cell.trim() === '') {
      cell = '';
      quoted = true;
    } else if (ch === sep) {
      cells.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else cell += ch;
  }
  // An open quote swallows the rest of the text, so the line where the row began is the useful one
  // to name.
  if (quoted) throw new CsvError(`строка ${rowLine}: незакрытая кавычка`);
  // The last row may end without a line break.
  if (cell !== '' || cells.length > 0) endRow();
  return rows;
}

/** "1 234,50" and "1234.5" read as 1234.5; anything else is not a number. */
function readNumber(raw: string): number | undefined {
  const s = raw.replace(/[\s\u00a0]/g, '').replace(',', '.');
  // Number('') is 0, so without this check a blank price would pass as free.
  if (s === '') return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Undefined means "not stated", for a blank and for an unknown word alike, and leaves the default
 * to the caller.
 */
function readFlag(raw: string): boolean | undefined {
  const s = raw.trim().toLowerCase();
  if (s === '') return undefined;
  if (['1', 'да', 'yes', 'true', 'y', 'д', '+'].includes(s)) return true;
  if (['0', 'нет', 'no', 'false', 'n', 'н', '-'].includes(s)) return false;
  return undefined;
}

/** The products of a CSV price list; a row that cannot be read fails the whole file with its line. */
export function readCatalogCsv(input: string): CatalogItem[] {
  const rows = parseCsv(input);
  if (rows.length === 0) throw new CsvError('файл пуст');
  const headings = rows[0].cells.map((h) => h.trim().toLowerCase());
  const column = {} as Record<Field, number>;
  for (const field of Object.keys(CSV_COLUMNS) as Field[]) {
    // The leftmost matching heading wins; -1 marks a column the file lacks.
    column[field] = headings.findIndex((h) => (CSV_COLUMNS[field] as readonly string[]).includes(h));
  }
  if (column.name < 0 || column.price < 0) {
    throw new CsvError(`нужны колонки наименования и цены (name, price); в файле: ${rows[0].cells.join(', ')}`);
  }
  // An absent column and a row shorter than the heading both read as an empty cell.
  const cell = (cells: string[], field: Field) => (column[field] >= 0 ? (cells[column[field]] ?? '').trim() : '');
  return rows.slice(1).map(({ line, cells }) => {
    const name = cell(cells, 'name');
    if (name === '') throw new CsvError(`строка ${line}: пустое наименование`);
    const price = readNumber(cell(cells, 'price'));
    if (price === undefined || price < 0) throw new CsvError(`строка ${line}: цена «${cell(cells, 'price')}» не число`);
    const stockText = cell(cells, 'stock');
    const stock = readNumber(stockText);
    if (stockText !== '' && stock === undefined) throw new CsvError(`строка ${line}: остаток «${stockText}» не число`);
    const unit = (cell(cells, 'unit') || 'шт').toLowerCase();
    // With a blank flag the unit decides: a row with unit "КГ" is lower-cased above and becomes
    // weighed, while an explicit "нет" keeps it a piece good. Blank stock becomes 0.
    return {
      barcode: cell(cells, 'barcode'),
      name,
      price,
      stock: stock ?? 0,
      unit,
      category: cell(cells, 'category') || 'Общее',
      is_weight: readFlag(cell(cells, 'is_weight')) ?? unit === 'кг',
      requires_marking: readFlag(cell(cells, 'requires_marking')) ?? false,
    };
  });
}
