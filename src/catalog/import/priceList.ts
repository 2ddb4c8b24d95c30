// One price-list parser for both import targets: finds the layout by the headings,
// maps each row to a product and marks dairy goods by their names.
import { DEFAULT_CATEGORY } from '../texts';
import { markingOf } from './marking';
import { PRESETS, type Preset, type PresetField, type PresetId } from './presets';

export class ExcelParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExcelParseError';
  }
}

export const PARSE_TEXTS = {
  noSheets: 'Книга не содержит листов',
  emptySheet: 'Лист пуст — нет строк для импорта',
  noPreset: (headings: string, labels: string) =>
    `Не удалось определить формат файла. Заголовки: ${headings}. Поддерживаются: ${labels}.`,
  presetLacks: (label: string) => `Пресет «${label}» не нашёл обязательные колонки (наименование и цена)`,
} as const;

/** A sheet as the reader gives it: the first row's headings and the later rows keyed by them. */
export interface Sheet {
  headings: string[];
  records: Record<string, unknown>[];
  /** Each record's row number in the file; by default the headings are row 1 and no row is blank. */
  lines?: number[];
}

export interface ParsedRow {
  name: string;
  barcode?: string;
  price: number;
  stock?: number;
  unit: string;
  category: string;
  isWeight: boolean;
  requiresMarking: boolean;
  markingKeyword?: string;
  /** The file's row number (headings are row 1), for the director's error list. */
  line: number;
  raw: Record<string, unknown>;
}

/** Which product fields the file has a column for: a cloud merge sends only those. */
export type PresentColumns = Record<PresetField, boolean>;

export interface SkippedRow {
  line: number;
  reason: string;
}

export interface ParseResult {
  presetId: PresetId;
  presetLabel: string;
  rows: ParsedRow[];
  skipped: number;
  skippedRows: SkippedRow[];
  markedCount: number;
  columns: PresentColumns;
}

export const SKIP_TEXTS = {
  noName: 'нет наименования',
  noPrice: 'нет цены или она не число',
  negativePrice: 'цена меньше нуля',
} as const;

export function normalizeHeading(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

type Columns = Partial<Record<PresetField, string>>;

/** For each field the first sheet heading, in sheet order, that is one of its synonyms. */
export function resolveColumns(preset: Preset, headings: readonly string[]): Columns {
  const out: Columns = {};
  const normalized = headings.map((h) => normalizeHeading(h));
  for (const [field, synonyms] of Object.entries(preset.fields) as [PresetField, readonly string[]][]) {
    const wanted = new Set(synonyms.map(normalizeHeading));
    const i = normalized.findIndex((h) => wanted.has(h));
    if (i >= 0) out[field] = headings[i];
  }
  return out;
}

const usable = (c: Columns) => c.name !== undefined && c.price !== undefined;

export function detectPreset(headings: readonly string[], presetId?: PresetId): { preset: Preset; columns: Columns } {
  if (presetId !== undefined) {
    const preset = PRESETS.find((p) => p.id === presetId);
    if (!preset) throw new ExcelParseError(PARSE_TEXTS.noPreset(headingList(headings), labelList()));
    const columns = resolveColumns(preset, headings);
    if (!usable(columns)) throw new ExcelParseError(PARSE_TEXTS.presetLacks(preset.label));
    return { preset, columns };
  }
  let best: { preset: Preset; columns: Columns; score: number } | undefined;
  for (const preset of PRESETS) {
    const columns = resolveColumns(preset, headings);
    if (!usable(columns)) continue;
    const score = Object.keys(columns).length;
    if (!best || score > best.score) best = { preset, columns, score };
  }
  if (!best) throw new ExcelParseError(PARSE_TEXTS.noPreset(headingList(headings), labelList()));
  return best;
}

function headingList(headings: readonly string[]): string {
  const shown = headings.filter((h) => h.trim() !== '');
  return shown.length === 0 ? '(пусто)' : shown.join(', ');
}
const labelList = () => PRESETS.map((p) => p.label).join(', ');

export function cellText(record: Record<string, unknown>, column: string | undefined): string {
  if (column === undefined) return '';
  const v = record[column];
  if (v === undefined || v === null) return '';
  return String(v).trim();
}

/** "1 234,50" and "1234.5" both read as 1234.5; anything not a finite number is nothing. */
export function cellNumber(record: Record<string, unknown>, column: string | undefined): number | undefined {
  if (column === undefined) return undefined;
  const v = record[column];
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (v === undefined || v === null) return undefined;
  const text = String(v).replace(/\s+/g, '').replace(',', '.');
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function mapRow(record: Record<string, unknown>, columns: Columns, line: number): ParsedRow | SkippedRow {
  const name = cellText(record, columns.name);
  if (name === '') return { line, reason: SKIP_TEXTS.noName };
  const price = cellNumber(record, columns.price);
  if (price === undefined) return { line, reason: SKIP_TEXTS.noPrice };
  if (price < 0) return { line, reason: SKIP_TEXTS.negativePrice };
  const unitCell = cellText(record, columns.unit).toLowerCase();
  const flag = cellText(record, columns.isWeight).toLowerCase();
  const isWeight = flag === 'да' || flag === 'true' || unitCell === 'кг';
  const barcode = cellText(record, columns.barcode);
  const category = cellText(record, columns.category);
  const stock = cellNumber(record, columns.stock);
  const marking = markingOf(name);
  const row: ParsedRow = {
    name,
    price,
    unit: unitCell !== '' ? unitCell : isWeight ? 'кг' : 'шт',
    category: category !== '' ? category : DEFAULT_CATEGORY,
    isWeight,
    requiresMarking: marking.marked,
    line,
    raw: record,
  };
  if (barcode !== '') row.barcode = barcode;
  if (stock !== undefined) row.stock = stock;
  if (marking.keyword !== undefined) row.markingKeyword = marking.keyword;
  return row;
}

/** Turns a read sheet into products; rows without a name or a usable price are skipped and listed. */
export function parseSheet(sheet: Sheet, presetId?: PresetId, onProgress?: (done: number) => void): ParseResult {
  if (sheet.records.length === 0) throw new ExcelParseError(PARSE_TEXTS.emptySheet);
  const { preset, columns } = detectPreset(sheet.headings, presetId);
  const rows: ParsedRow[] = [];
  const skippedRows: SkippedRow[] = [];
  let markedCount = 0;
  sheet.records.forEach((record, i) => {
    const mapped = mapRow(record, columns, sheet.lines?.[i] ?? i + 2);
    if ('name' in mapped) {
      rows.push(mapped);
      if (mapped.requiresMarking) markedCount++;
    } else skippedRows.push(mapped);
    if (onProgress && (i + 1) % 10_000 === 0) onProgress(i + 1);
  });
  return {
    presetId: preset.id,
    presetLabel: preset.label,
    rows,
    skipped: skippedRows.length,
    skippedRows,
    markedCount,
    columns: {
      name: true,
      price: true,
      barcode: columns.barcode !== undefined,
      stock: columns.stock !== undefined,
      unit: columns.unit !== undefined,
      category: columns.category !== undefined,
      isWeight: columns.isWeight !== undefined,
    },
  };
}
