// The decimal keypads of the weight dialogs: kilograms to the gram, typed key by key.

/** Largest number of digits after the point: weights are kept to the gram. */
const DECIMALS = 3;

export interface KeypadRules {
  /** A digit typed over a lone "0" replaces it (the containers keypad). */
  replaceZero?: boolean;
}

/** The text after one key: a digit, ".", "," (counts as "."), "⌫" or "C"; anything else changes nothing. */
export function keypadInput(text: string, key: string, rules: KeypadRules = {}): string {
  if (key === '⌫' || key === 'Backspace') return text.slice(0, -1);
  if (key === 'C') return '';
  if (key === '.' || key === ',') {
    if (text.includes('.')) return text;
    return text === '' ? '0.' : `${text}.`;
  }
  if (!/^\d$/.test(key)) return text;
  const point = text.indexOf('.');
  if (point >= 0 && text.length - point - 1 >= DECIMALS) return text;
  if (rules.replaceZero && text === '0') return key;
  return text + key;
}

/** The kilograms a typed text means, or NaN. */
export function parseKg(text: string): number {
  const t = text.trim().replace(',', '.');
  if (t === '' || !/^\d*\.?\d*$/.test(t) || t === '.') return NaN;
  return Number(t);
}

/** "+0.5 кг" on the typed weight: the sum written with three decimals. */
export function addKg(text: string, step: number): string {
  const now = parseKg(text);
  const base = Number.isFinite(now) ? now : 0;
  return (Math.round((base + step) * 1000) / 1000).toFixed(DECIMALS);
}

/** Keys of a physical keyboard that act as the keypad. */
export function keypadKeyOf(key: string): string | null {
  if (/^\d$/.test(key) || key === '.') return key;
  if (key === ',') return '.';
  if (key === 'Backspace') return '⌫';
  return null;
}
