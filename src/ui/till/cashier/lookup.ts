// What a scanned or typed code means at the till: which dialog takes it, or which
// product it adds. The screen hands in its current state through `ScanContext`,
// read at the moment a code arrives.
import { formatWeight, roundQty } from '../../../common/quantity';
import type { CatalogService } from '../../../catalog/catalogService';
import { cartQtyOf, isWeighed, newLineId, type CatalogProduct } from './cart';
import { gtinKey, routeScan as routeOf, type CartAction, type CartState } from './cartState';
import { parseWeighedBarcode } from './weighed';

export interface ScanResult {
  found: boolean;
  name?: string;
  barcode: string;
  price?: number;
  cartQty?: number;
  canCreate?: boolean;
  /** A product sold by weight: nothing was added, its weight is asked for. */
  weigh?: boolean;
}

export interface NoticeInput {
  kind: 'info' | 'error';
  text: string;
  action?: { label: string; run: () => void };
}

/** The lookups of the catalog a scan needs. */
export type ScanCatalog = Pick<CatalogService, 'findByBarcode' | 'isOnTheFlyAllowed'>;

/** The marking plugin as a scan sees it. */
export interface ScanMarking {
  looksLike?(text: string): boolean;
  inspect?(text: string): { normalized?: string; acceptable: boolean; reason?: string; hint?: string };
  gtinOf?(text: string): string | undefined;
  verify?(codes: string[]): Promise<void>;
  refusalFor?(code: string, cartCodes: readonly string[]): Promise<{ reason?: string } | null>;
}

export const SCAN_TEXTS = {
  duplicate: 'Код уже есть в чеке',
  russianLayout: 'Сканер передаёт русские буквы — переключите раскладку сканера на английскую (EN) и отсканируйте код ещё раз',
  noProduct: (gtin: string) => `Товар с GTIN ${gtin} не найден в каталоге`,
  notMarked: (name: string) => `«${name}» не требует маркировки — код не нужен`,
  refused: (reason: string) => `Код не принят: ${reason}`,
} as const;

const CYRILLIC = /[\u0400-\u04FF]/;

export interface ScanContext {
  catalog: ScanCatalog | undefined;
  marking: ScanMarking | undefined;
  /** The marking plugin exists and reports itself switched off. */
  markingDisabled: boolean;
  createOnTill: boolean;
  narrow: boolean;
  /** The cart as it stands when the code arrives. */
  getState(): CartState;
  dispatch(action: CartAction): void;
  notify(notice: NoticeInput): void;
  /** The on-the-fly dialog, when open, takes scanned barcodes. */
  onTheFlyOpen(): boolean;
  /** The code-entry dialog, when open, takes scanned marking codes. */
  entryOpen?(): boolean;
  fillEntrySlot?(code: string): void;
  fillOnTheFlyBarcode(code: string): void;
  openOnTheFly(barcode: string): void;
  /** A "кг" product scanned without a weight; the screen decides how to weigh it. */
  askWeight(product: CatalogProduct): void;
  /** Return mode is on: goods come back rather than go out. */
  returnMode?(): boolean;
  beep(): void;
  /** The opened container a marked weighed product is sold from, if any. */
  containerFor?(product: CatalogProduct): { datamatrix: string; name: string } | undefined;
  /** The containers dialog shows its opening tab: scans go to its code field. */
  containerCodeOpen?(): boolean;
  fillContainerCode?(code: string): void;
  /** A weighed product got its weight another way (a scale label): its weight dialog closes. */
  weightGiven?(product: CatalogProduct): void;
}

function looksLikeMarking(marking: ScanMarking | undefined, text: string): boolean {
  if (!marking || typeof marking.looksLike !== 'function') return false;
  try {
    return marking.looksLike(text) === true;
  } catch {
    return false;
  }
}

/** A weighed-goods code adds weight only to goods sold by weight, and never weighs 0. */
async function lookupWeighed(ctx: ScanContext, text: string): Promise<ScanResult | null> {
  const parsed = parseWeighedBarcode(text);
  if (!parsed || !ctx.catalog) return null;
  const whole = await ctx.catalog.findByBarcode(text);
  // A piece product whose own barcode starts with 2 is an ordinary barcode.
  if (whole && !isWeighed(whole)) return null;
  // The item code must be the product's whole barcode: as a substring it would
  // match unrelated goods whose barcodes merely contain those five digits.
  const product = whole ?? (await ctx.catalog.findByBarcode(parsed.itemCode));
  if (!product || !isWeighed(product)) {
    ctx.notify({ kind: 'error', text: `Весовой товар не найден (артикул ${parsed.itemCode})` });
    return { found: false, barcode: text, canCreate: await canCreate(ctx) };
  }
  if (parsed.grams <= 0) {
    ctx.notify({ kind: 'error', text: `Нулевой вес в штрихкоде весового товара: ${product.name}` });
    return { found: false, barcode: text, canCreate: false };
  }
  const before = cartQtyOf(ctx.getState().lines, product);
  // Left open, the dialog would also take the same goods from the pan.
  ctx.weightGiven?.(product);
  if (!addProductToCart(ctx, product, parsed.kg)) ctx.notify({ kind: 'info', text: `Добавлено: ${product.name} (${formatWeight(parsed.kg)})` });
  return {
    found: true,
    name: product.name,
    barcode: text,
    price: product.price,
    cartQty: roundQty(before + parsed.kg),
  };
}

async function canCreate(ctx: ScanContext): Promise<boolean> {
  if (!ctx.createOnTill || !ctx.catalog) return false;
  try {
    return (await ctx.catalog.isOnTheFlyAllowed()) !== false;
  } catch {
    return false;
  }
}

/** Looks a code up in the active catalog and adds what it finds. */
export async function lookupScannedCode(ctx: ScanContext, rawText: string): Promise<ScanResult> {
  const text = rawText.trim();
  if (!text) return { found: false, barcode: '', canCreate: false };
  try {
    const weighed = await lookupWeighed(ctx, text);
    if (weighed) return weighed;
    const product = ctx.catalog ? await ctx.catalog.findByBarcode(text) : null;
    if (product) {
      const before = cartQtyOf(ctx.getState().lines, product);
      if (isWeighed(product)) {
        ctx.askWeight(product);
        // Nothing is in the cart yet: the answer names the product, not an added unit.
        return { found: true, name: `${product.name}: укажите вес`, barcode: text, weigh: true };
      }
      addProductToCart(ctx, product, 1);
      ctx.notify({ kind: 'info', text: `Добавлено: ${product.name}` });
      return { found: true, name: product.name, barcode: text, price: product.price, cartQty: roundQty(before + 1) };
    }
    const creatable = await canCreate(ctx);
    ctx.notify({
      kind: 'error',
      text: `Товар не найден в каталоге: ${text}`,
      action: creatable ? { label: 'Добавить на лету', run: () => ctx.openOnTheFly(text) } : undefined,
    });
    return { found: false, barcode: text, canCreate: creatable };
  } catch (err) {
    // A failing lookup adds nothing and shows nothing; the next scan tries again.
    console.warn('[scanner] поиск товара не удался:', err);
    return { found: false, barcode: text, canCreate: false };
  }
}

/**
 * The one rule for adding a product. No quantity means one piece, or, for goods
 * sold by weight, that the weight is still to be asked. True when it has told the
 * cashier what it did (a slice from an opened container).
 */
export function addProductToCart(ctx: ScanContext, product: CatalogProduct, qty?: number): boolean {
  if (isWeighed(product) && qty === undefined) {
    ctx.askWeight(product);
    return false;
  }
  const markingOn = !ctx.markingDisabled;
  // A slice of an opened container takes the container's code; its weight comes off
  // the container when the receipt is paid, so a removed line has taken nothing.
  const container = product.requiresMarking && markingOn && isWeighed(product) && qty !== undefined ? ctx.containerFor?.(product) : undefined;
  if (container) {
    ctx.dispatch({ type: 'addCoded', product, qty, code: container.datamatrix, lineId: newLineId() });
    // The container's code is checked once, with its first slice; later slices sell under that answer.
    if (!ctx.getState().codeStatuses[container.datamatrix.trim()]) {
      void ctx.marking?.verify?.([container.datamatrix]).catch((err: unknown) => console.warn('[scanner] проверка кода тары не началась:', err));
    }
    ctx.notify({ kind: 'info', text: `Из вскрытой тары «${container.name}»: списано ${formatWeight(qty ?? 1)} (код марки привязан)` });
    return true;
  }
  ctx.dispatch({ type: 'add', product, qty, lineId: newLineId(), markingOn });
  // A marked unit waits for its code on a line of its own.
  if (product.requiresMarking && markingOn) {
    ctx.notify({ kind: 'info', text: ctx.returnMode?.() ? 'Отсканируйте код маркировки для возврата' : 'Отсканируйте код маркировки DataMatrix' });
  }
  return false;
}

/** Routing of a hardware scan (`BARCODE_SCANNED`): the first place that wants it takes it. */
/**
 * A till with no marking plugin of its own (an Uzbek one) still sells marked goods: a
 * long scan, or one with the group separator, while a marked line waits is that line's
 * code. Product barcodes are never this long; the sale's guard then checks the code.
 */
function codeForWaitingLine(ctx: ScanContext, raw: string): boolean {
  if (ctx.marking) return false;
  const text = raw.trim();
  if (text.length < 20 && !text.includes('\u001d')) return false;
  const state = ctx.getState();
  return state.pending.some((id) => state.lines.some((l) => l.lineId === id && !l.datamatrix));
}

export async function routeScan(ctx: ScanContext, raw: string): Promise<ScanResult | null> {
  if (ctx.containerCodeOpen?.()) {
    ctx.fillContainerCode?.(raw.trim());
    return null;
  }
  if (!ctx.onTheFlyOpen() && codeForWaitingLine(ctx, raw)) {
    if (ctx.getState().lines.some((l) => l.datamatrix === raw.trim())) {
      ctx.notify({ kind: 'error', text: SCAN_TEXTS.duplicate });
      return null;
    }
    ctx.dispatch({ type: 'bindCode', code: raw.trim() });
    ctx.beep();
    return null;
  }
  const route = routeOf(ctx.getState(), raw, {
    onTheFlyOpen: ctx.onTheFlyOpen(),
    looksLikeMarking: looksLikeMarking(ctx.marking, raw),
    entryOpen: ctx.entryOpen?.() === true,
    markingOff: ctx.markingDisabled,
  });
  switch (route.kind) {
    case 'onTheFly':
      ctx.fillOnTheFlyBarcode(route.barcode);
      return null;
    case 'entrySlot':
      ctx.fillEntrySlot?.(route.code);
      ctx.beep();
      return null;
    case 'markingCode':
      await takeMarkingCode(ctx, route.code);
      return null;
    case 'lookup':
      return lookupScannedCode(ctx, route.text);
  }
}

/**
 * A scanned marking code: refused when already in the cart (or sold here), hinted when
 * the scanner typed Russian letters, else bound to the waiting line of its product, or
 * its product added with it; its check starts at once.
 */
export async function takeMarkingCode(ctx: ScanContext, raw: string): Promise<void> {
  const m = ctx.marking;
  if (CYRILLIC.test(raw)) {
    ctx.notify({ kind: 'error', text: SCAN_TEXTS.russianLayout });
    return;
  }
  const verdict = m?.inspect?.(raw);
  const code = verdict?.normalized || raw.trim();
  const lines = ctx.getState().lines;
  const cartCodes = lines.flatMap((l) => (l.datamatrix ? [l.datamatrix] : []));
  // A code coming back was sold here: only a second scan of it into the cart is refused,
  // and it needs no check with the operator.
  const returning = ctx.returnMode?.() === true;
  try {
    const refusal =
      m?.refusalFor && !returning ? await m.refusalFor(code, cartCodes) : cartCodes.includes(code) ? { reason: SCAN_TEXTS.duplicate } : null;
    if (refusal) {
      ctx.notify({ kind: 'error', text: refusal.reason === SCAN_TEXTS.duplicate ? SCAN_TEXTS.duplicate : SCAN_TEXTS.refused(refusal.reason ?? '') });
      return;
    }
  } catch (err) {
    console.warn('[scanner] проверка повтора кода не удалась:', err);
  }
  const gtin = m?.gtinOf?.(code);
  const state = ctx.getState();
  const waiting = state.pending.some((id) => {
    const l = state.lines.find((x) => x.lineId === id);
    return !!l && !l.datamatrix && (gtin === undefined || gtinKey(l.barcode) === gtin || gtinKey(l.barcode) === undefined);
  });
  if (waiting) {
    ctx.dispatch({ type: 'bindCode', code, gtin });
  } else {
    const product = gtin && ctx.catalog ? await ctx.catalog.findByBarcode(gtin).catch(() => null) : null;
    if (!product) {
      ctx.notify({ kind: 'error', text: gtin ? SCAN_TEXTS.noProduct(gtin) : SCAN_TEXTS.refused(verdict?.reason ?? '') });
      return;
    }
    if (!product.requiresMarking) {
      ctx.notify({ kind: 'error', text: SCAN_TEXTS.notMarked(product.name) });
      return;
    }
    ctx.dispatch({ type: 'addCoded', product, code, lineId: newLineId() });
    ctx.notify({ kind: 'info', text: `Добавлено: ${product.name}` });
  }
  ctx.beep();
  if (verdict && !verdict.acceptable) {
    ctx.notify({ kind: 'error', text: `${verdict.reason ?? 'код недействителен'}${verdict.hint ? ` · ${verdict.hint}` : ''}` });
  }
  if (!returning) void m?.verify?.([code]).catch((err: unknown) => console.warn('[scanner] проверка кода не началась:', err));
}
