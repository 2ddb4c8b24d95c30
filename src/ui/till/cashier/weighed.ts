// Scales print labels whose barcode carries the item code and the weight:
// 2 digits of prefix 20–29, 5 of item code, 5 of grams, 1 check digit (ignored).
const WEIGHED_RE = /^(2\d)(\d{5})(\d{5})\d$/;

export interface WeighedBarcode {
  prefix: string;
  itemCode: string;
  grams: number;
  /** Kilograms to 3 decimals. */
  kg: number;
}

export function parseWeighedBarcode(text: string): WeighedBarcode | null {
  const m = WEIGHED_RE.exec(text.trim());
  if (!m) return null;
  const grams = Number(m[3]);
  return { prefix: m[1], itemCode: m[2], grams, kg: Math.round(grams) / 1000 };
}
