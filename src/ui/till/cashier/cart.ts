// The current receipt as the screen keeps it in memory, and the rules that change it.
// Every function returns a new list; the screen never mutates lines in place.
import { formatWeight, isWeighedProduct, isWeightUnit, roundQty, WEIGHT_UNIT } from '../../../common/quantity';
import type { ProductRecord } from '../../../core/records';
import type { CartLine as SaleCartLine } from '../../../sales/receipt';

/** The sales engine's cart line; on the screen every line has its id from the start. */
export type CartLine = SaleCartLine & { lineId: string };

/** A product as the catalog gives it. */
export type CatalogProduct = ProductRecord;

let lineCounter = 0;

/** "l" + time in base 36 + "-" + a counter that grows for the life of the application. */
export function newLineId(now: number = Date.now()): string {
  lineCounter += 1;
  return `l${now.toString(36)}-${lineCounter}`;
}

export const isWeighed: (product: Pick<CatalogProduct, 'unit' | 'isWeight'>) => boolean = isWeighedProduct;

function sameProduct(line: CartLine, product: Pick<CatalogProduct, 'id' | 'barcode'>): boolean {
  return product.id !== undefined && product.id !== null
    ? line.productId === product.id
    : (line.barcode ?? '') === (product.barcode ?? '');
}

export interface PutLineArgs {
  qty?: number;
  code?: string;
  lineId?: string;
}

/**
 * Adds a product to the cart: merges into a line of the same product (a marked one
 * only when it carries exactly the given code), else appends a new line. The caller
 * has already asked for the weight of a "кг" product.
 */
export function putLine(lines: CartLine[], product: CatalogProduct, args: PutLineArgs = {}): CartLine[] {
  const qty = args.qty ?? 1;
  const marked = product.requiresMarking === true;
  const index = lines.findIndex((l) => {
    if (!sameProduct(l, product)) return false;
    if (!marked) return true;
    // One code is one unit: a marked product without a code never merges.
    return !!args.code && l.datamatrix === args.code;
  });
  if (index >= 0) {
    const next = lines.slice();
    const old = next[index];
    next[index] = { ...old, qty: roundQty(old.qty + qty), datamatrix: old.datamatrix ?? args.code };
    return next;
  }
  const line: CartLine = {
    lineId: args.lineId ?? newLineId(),
    productId: product.id,
    barcode: product.barcode ?? '',
    name: product.name,
    price: product.price,
    qty: roundQty(qty),
    unit: product.unit || (isWeighed(product) ? WEIGHT_UNIT : 'шт'),
    requiresMarking: marked,
  };
  if (args.code) line.datamatrix = args.code;
  return [...lines, line];
}

export function stepOf(line: Pick<CartLine, 'unit'>): number {
  return isWeightUnit(line.unit) ? 0.1 : 1;
}

/**
 * A line that is one coded unit: it shows "1" and can only be removed. A coded weighed
 * line (cut from an opened container) is weighed goods all the same and keeps its weight.
 */
export function isCodedUnit(line: Pick<CartLine, 'datamatrix' | 'unit'>): boolean {
  return !!line.datamatrix && !isWeightUnit(line.unit);
}

/** Whether "+" may grow the line: never a coded unit, never past a return's limit. */
export function canGrow(line: CartLine): boolean {
  if (isCodedUnit(line)) return false;
  if (line.maxQty === undefined) return true;
  return roundQty(line.qty + stepOf(line)) <= line.maxQty;
}

/** "+" (direction 1) or "−" (direction −1) on one line; 0 or less removes it. */
export function stepLine(lines: CartLine[], lineId: string, direction: 1 | -1): CartLine[] {
  const index = lines.findIndex((l) => l.lineId === lineId);
  if (index < 0) return lines;
  const line = lines[index];
  if (direction > 0 && !canGrow(line)) return lines;
  const qty = roundQty(line.qty + direction * stepOf(line));
  if (qty <= 0) return lines.filter((l) => l.lineId !== lineId);
  const next = lines.slice();
  next[index] = { ...line, qty };
  return next;
}

export function removeLine(lines: CartLine[], lineId: string): CartLine[] {
  return lines.filter((l) => l.lineId !== lineId);
}

/** Lines that went into a receipt leave the cart; lines scanned meanwhile stay. */
export function removeSoldLines(lines: CartLine[], sold: CartLine[]): CartLine[] {
  const soldIds = new Set(sold.map((l) => l.lineId));
  const soldQty = new Map(sold.map((l) => [l.lineId, l.qty]));
  const out: CartLine[] = [];
  for (const line of lines) {
    if (!soldIds.has(line.lineId)) {
      out.push(line);
      continue;
    }
    // A sold line that grew during the checkout keeps only the units added since.
    const rest = roundQty(line.qty - (soldQty.get(line.lineId) ?? 0));
    if (rest > 0) out.push({ ...line, qty: rest });
  }
  return out;
}

/** Unrounded: money is rounded only where it is shown or paid. */
export function cartTotal(lines: CartLine[]): number {
  let sum = 0;
  for (const l of lines) sum += l.price * l.qty;
  return sum;
}

/** Pieces and kilograms kept apart: adding them up would mean nothing. */
export function cartCount(lines: CartLine[]): { pieces: number; kg: number } {
  let pieces = 0;
  let kg = 0;
  for (const l of lines) {
    if (isWeightUnit(l.unit)) kg += l.qty;
    else pieces += l.qty;
  }
  return { pieces: roundQty(pieces), kg: roundQty(kg) };
}

/** "3 шт", "1,235 кг" or both, as the compact bar writes the cart. */
export function cartCountText(lines: CartLine[]): string {
  const { pieces, kg } = cartCount(lines);
  const parts: string[] = [];
  if (pieces > 0 || kg === 0) parts.push(`${pieces} шт`);
  if (kg > 0) parts.push(formatWeight(kg));
  return parts.join(' · ');
}

/** Quantity of the first line of this product, or 0. */
export function cartQtyOf(lines: CartLine[], product: Pick<CatalogProduct, 'id' | 'barcode'>): number {
  const line = lines.find((l) => sameProduct(l, product));
  return line ? line.qty : 0;
}

/** A line sold without a valid code forces a cash, non-fiscal receipt. */
export function hasUncodedSale(lines: CartLine[]): boolean {
  return lines.some((l) => l.markingSkipped === true || l.markingInvalid === true);
}
