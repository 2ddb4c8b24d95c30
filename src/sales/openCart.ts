// The unpaid cart of the till, kept in the local store so that a reload or a crash
// does not lose what the cashier has scanned. It is one `meta` record, written on
// every change of the cart and removed once the cart is paid or emptied; it is given
// back only to the same cashier in the same shift, since a cart of another shift or
// another cashier is not theirs to sell.
import { deleteMeta, getMeta, setMeta } from '../core/meta';
import type { PosDb } from '../core/db';
import type { CartLine } from './receipt';

export const OPEN_CART_KEY = 'open_cart';

/** Whose cart it is: the cashier and the shift it was scanned in. */
export interface OpenCartContext {
  cashierName: string;
  zoneId?: string;
  shiftNumber?: number;
}

/** A kept line always has its id: the waiting codes name lines by it. */
export type KeptLine = CartLine & { lineId: string };

export interface OpenCart {
  context: OpenCartContext;
  lines: KeptLine[];
  /** Line ids of marked lines still waiting for their code. */
  pending: string[];
  savedAt: number;
}

function sameContext(a: OpenCartContext, b: OpenCartContext): boolean {
  return a.cashierName === b.cashierName && (a.zoneId ?? '') === (b.zoneId ?? '') && (a.shiftNumber ?? 0) === (b.shiftNumber ?? 0);
}

function isLine(v: unknown): v is KeptLine {
  if (!v || typeof v !== 'object') return false;
  const l = v as Record<string, unknown>;
  return (
    typeof l.lineId === 'string' &&
    typeof l.name === 'string' &&
    typeof l.qty === 'number' &&
    Number.isFinite(l.qty) &&
    l.qty > 0 &&
    typeof l.price === 'number' &&
    Number.isFinite(l.price)
  );
}

/** A stored cart read back; anything damaged reads as no cart rather than a broken one. */
export function parseOpenCart(value: unknown): OpenCart | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const ctx = v.context as Record<string, unknown> | undefined;
  if (!ctx || typeof ctx.cashierName !== 'string' || !Array.isArray(v.lines)) return undefined;
  const lines = v.lines.filter(isLine);
  if (lines.length === 0) return undefined;
  const ids = new Set(lines.map((l) => l.lineId));
  const pending = Array.isArray(v.pending) ? v.pending.filter((id): id is string => typeof id === 'string' && ids.has(id)) : [];
  const context: OpenCartContext = { cashierName: ctx.cashierName };
  if (typeof ctx.zoneId === 'string') context.zoneId = ctx.zoneId;
  if (typeof ctx.shiftNumber === 'number') context.shiftNumber = ctx.shiftNumber;
  return { context, lines, pending, savedAt: typeof v.savedAt === 'number' ? v.savedAt : 0 };
}

export class OpenCartStore {
  constructor(
    private readonly db: PosDb,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Keeps the cart; an empty one removes what was kept. */
  async save(context: OpenCartContext, lines: KeptLine[], pending: string[]): Promise<void> {
    if (lines.length === 0) {
      await deleteMeta(this.db, OPEN_CART_KEY);
      return;
    }
    const cart: OpenCart = { context, lines, pending, savedAt: this.now() };
    await setMeta(this.db, OPEN_CART_KEY, cart);
  }

  /** The kept cart of this cashier and shift, or none. */
  async load(context: OpenCartContext): Promise<OpenCart | undefined> {
    const cart = parseOpenCart(await getMeta(this.db, OPEN_CART_KEY));
    return cart && sameContext(cart.context, context) ? cart : undefined;
  }

  async clear(): Promise<void> {
    await deleteMeta(this.db, OPEN_CART_KEY);
  }
}
