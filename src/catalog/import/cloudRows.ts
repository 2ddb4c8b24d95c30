// What a parsed price list sends to the cloud's bulk import. Only the columns the file
// has go out: the cloud leaves every absent field of an existing product as it is, so
// a file of barcodes and prices never resets a stock, a category or a marking flag.
import type { CatalogItemBody } from '../../../protocol/cloudSchemas';
import type { ParsedRow, PresentColumns } from './priceList';

export function cloudItem(row: ParsedRow, columns: PresentColumns): CatalogItemBody {
  const item: CatalogItemBody = { barcode: row.barcode ?? '', name: row.name, price: row.price };
  if (columns.stock && row.stock !== undefined) item.stock = row.stock;
  if (columns.unit) item.unit = row.unit;
  if (columns.category) item.category = row.category;
  if (columns.unit || columns.isWeight) item.is_weight = row.isWeight;
  // The heuristic only finds dairy goods; a name it does not mark says nothing about
  // tobacco or shoes, so "not marked" is never sent.
  if (row.requiresMarking) item.requires_marking = true;
  return item;
}

export interface ImportSummary {
  categories: number;
  weighed: number;
}

export function summarize(rows: readonly ParsedRow[]): ImportSummary {
  const categories = new Set(rows.map((r) => (r.category.trim() === '' ? 'Общее' : r.category)));
  return { categories: categories.size, weighed: rows.filter((r) => r.unit === 'кг').length };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local version's name: "{PRESET} • dd.mm.yyyy, hh:mm:ss" in local time. */
export function importVersionName(presetId: string, now: Date): string {
  const date = `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `${presetId.toUpperCase()} • ${date}, ${time}`;
}

/** The director's error list, one "Строка N: …" line each, as a downloadable text. */
export function skippedReport(rows: readonly { line: number; reason: string }[]): string {
  return rows.map((r) => `Строка ${r.line}: ${r.reason}`).join('\r\n') + (rows.length ? '\r\n' : '');
}
