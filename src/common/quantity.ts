import { formatNumberRu } from './money';

/** Quantities compare within a thousandth: weighed goods carry at most 3 decimals. */
export const QTY_EPSILON = 0.001;

export function roundQty(qty: number): number {
  if (!Number.isFinite(qty)) return 0;
  return Math.round(qty * 1000) / 1000;
}

export const WEIGHT_UNIT = 'кг';

export function isWeightUnit(unit: unknown): boolean {
  return typeof unit === 'string' && unit.trim().toLowerCase() === WEIGHT_UNIT;
}

/** A product sold by weight: flagged so, or counted in kilograms. */
export function isWeighedProduct(p: { unit?: unknown; isWeight?: unknown }): boolean {
  return p.isWeight === true || isWeightUnit(p.unit);
}

/** "1,250 кг" */
export function formatWeight(kg: number): string {
  return `${formatNumberRu(kg, 3)} ${WEIGHT_UNIT}`;
}

/** Pieces as whole numbers, weighed goods as kilograms with 3 decimals. */
export function formatQuantity(qty: number, unit?: string): string {
  if (isWeightUnit(unit)) return formatWeight(qty);
  return Number.isInteger(qty) ? String(qty) : formatNumberRu(roundQty(qty), 3);
}

/**
 * `a` is more than `b` by more than the tolerance. Compared in whole thousandths,
 * so 0.001 over (with its binary noise) is still within it.
 */
export function qtyExceeds(a: number, b: number): boolean {
  return roundQty(a - b) > QTY_EPSILON;
}

/** A quantity worth counting: above the tolerance once rounded to 3 decimals. */
export function qtyPositive(qty: number): boolean {
  return roundQty(qty) > QTY_EPSILON;
}
