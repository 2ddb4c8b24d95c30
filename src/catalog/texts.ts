// User-facing texts of the catalog, shown as they are.

export const INITIAL_VERSION_NAME = 'Начальная версия';
export const INITIAL_VERSION_NOTE = 'Создано при первом старте';
export const DEFAULT_CATEGORY = 'Общее';

export const T = {
  emptyVersionName: 'Имя версии не может быть пустым',
  versionExists: (name: string) => `Версия с именем «${name}» уже существует`,
  badPrice: 'Цена должна быть неотрицательным числом',
  notFound: (id: unknown) => `Товар #${String(id)} не найден`,
  badMinStock: 'Минимальный остаток должен быть неотрицательным числом',
  emptyName: 'Укажите наименование товара',
  duplicateBarcode: (barcode: string, name: string, price: unknown) =>
    `Товар со штрихкодом "${barcode}" уже существует: "${name}" (${String(price)} ₽)`,
  badThreshold: 'Порог должен быть неотрицательным числом',
  /** Import rows are numbered from 1, as the director sees them in the file. */
  row: (n: number, text: string) => `Строка ${n}: ${text}`,
  duplicateInList: (barcode: string, name: string) =>
    `штрихкод "${barcode}" повторяется — он уже есть у товара "${name}"`,
} as const;

/** One normaliser for category chips and listings: trimmed, blank as "Общее". */
export function normalizeCategory(category: unknown): string {
  const text = typeof category === 'string' ? category.trim() : '';
  return text === '' ? DEFAULT_CATEGORY : text;
}

/** A sale price or minimum: a finite number of 0 or more. */
export function isNonNegativeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

const collator = new Intl.Collator('ru');

/** Ascending by name in Russian collation; equal names keep id order so listings are stable. */
export function compareByName(a: { name?: unknown; id?: unknown }, b: { name?: unknown; id?: unknown }): number {
  const c = collator.compare(String(a.name ?? ''), String(b.name ?? ''));
  return c !== 0 ? c : Number(a.id ?? 0) - Number(b.id ?? 0);
}
