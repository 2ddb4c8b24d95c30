/*
 * Checks what a scan does to the cart, the notices and the dialogs by running the lookup functions
 * over the real cart reducer and an in-memory catalog. Each harness() call begins with an empty
 * cart and builds a context whose dispatch feeds the reducer, so a later scan sees what an earlier
 * one left. Screen callbacks are mostly spies, and notices collect in order, which is why
 * assertions usually read the last one. Scans are awaited one by one, because routing depends on
 * the lines already waiting for a code.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogProduct } from './cart';
import { cartReducer, initialCartState, type CartState } from './cartState';
import { createRuCzPlugin } from '../../../marking/ruCzPlugin';
import { addProductToCart, lookupScannedCode, routeScan, SCAN_TEXTS, type NoticeInput, type ScanCatalog, type ScanContext } from './lookup';
import { parseWeighedBarcode } from './weighed';

/**
 * Tests pick some entries by index, not id: products[4] is id 5 and products[5] is id 6. Adding or
 * moving entries above them changes what those tests sell.
 */
const products: CatalogProduct[] = [
  { id: 1, barcode: '4600000000011', name: 'Молоко', price: 89.9, unit: 'шт' },
  // Contains the item code 12345 but is a piece product: must never take a weight.
  { id: 2, barcode: '9912345678', name: 'Батарейки', price: 150, unit: 'шт' },
  { id: 3, barcode: '12345', name: 'Сыр', price: 250.01, unit: 'кг', isWeight: true },
  { id: 4, barcode: '2100000001236', name: 'Торт (штучный)', price: 400, unit: 'шт' },
  { id: 5, barcode: '2200077012340', name: 'Колбаса', price: 600, unit: 'кг', isWeight: true },
  { id: 6, barcode: '4600000000028', name: 'Водка', price: 500, unit: 'шт', requiresMarking: true },
  { id: 7, barcode: '54321', name: 'Гвозди', price: 10, unit: 'шт' },
];

/**
 * Matches the whole barcode exactly and gives undefined on a miss, so a lookup by item code can't
 * succeed on a substring. The second argument is the catalog's half of the permission to create
 * products.
 */
function fakeCatalog(list = products, onTheFly = true): ScanCatalog {
  const live = () => list;
  return {
    findByBarcode: async (code) => live().find((p) => p.barcode === code.trim()),
    isOnTheFlyAllowed: async () => onTheFly,
  };
}

/**
 * Overrides are spread last and replace any default, including the catalog and the marking plugin.
 * With no override there is no plugin, so long scans take the path for tills without one.
 */
function harness(over: Partial<ScanContext> = {}) {
  let state: CartState = initialCartState;
  const notices: NoticeInput[] = [];
  const ctx: ScanContext = {
    catalog: fakeCatalog(),
    marking: undefined,
    markingDisabled: false,
    createOnTill: true,
    narrow: false,
    getState: () => state,
    // The reducer runs synchronously, so code that dispatches and then calls getState in the same
    // step already sees the new cart.
    dispatch: (a) => (state = cartReducer(state, a)),
    notify: (n) => notices.push(n),
    onTheFlyOpen: () => false,
    fillOnTheFlyBarcode: vi.fn(),
    openOnTheFly: vi.fn(),
    askWeight: vi.fn(),
    beep: vi.fn(),
    ...over,
  };
  // lines and pending are functions because each dispatch reassigns state; plain values would stay
  // frozen at the empty cart. notices can be shared directly, as the array is only pushed to.
  return { ctx, lines: () => state.lines, pending: () => state.pending, notices };
}

// Thirteen digits split as prefix, five-digit item code, five-digit grams and a last digit that
// appears in no field: 29 12345 01250 7 gives 1250 g, or 1.25 kg. Outer spaces are ignored. A code
// starting with 19, or one of 12 or 14 digits, gives null.
describe('parseWeighedBarcode', () => {
  it.each([
    ['2012345001239', { prefix: '20', itemCode: '12345', grams: 123, kg: 0.123 }],
    [' 2912345012507 ', { prefix: '29', itemCode: '12345', grams: 1250, kg: 1.25 }],
    ['1912345001239', null],
    ['201234500123', null],
    ['20123450012390', null],
  ])('%s', (text, expected) => {
    expect(parseWeighedBarcode(text)).toEqual(expected);
  });
});

describe('weighed-goods barcodes', () => {
  it('adds the product whose barcode is exactly the item code, with the weight', async () => {
    const h = harness();
    // No product has this whole code, so the second lookup uses item code 12345 and finds product
    // 3. The grams 00123 become 0.123 kg.
    const r = await lookupScannedCode(h.ctx, '2012345001239');
    expect(r).toMatchObject({ found: true, name: 'Сыр', barcode: '2012345001239', cartQty: 0.123 });
    expect(h.lines()).toMatchObject([{ productId: 3, qty: 0.123, unit: 'кг' }]);
    expect(h.notices.at(-1)).toEqual({ kind: 'info', text: 'Добавлено: Сыр (0,123 кг)' });
    await lookupScannedCode(h.ctx, '2012345012500');
    // The second label carries 01250 grams and joins the same line: 0.123 + 1.25 = 1.373.
    expect(h.lines()[0].qty).toBe(1.373);
  });

  it('does not match an item code as a part of another barcode', async () => {
    // With product 3 removed, the only barcode holding the digits 12345 is 9912345678, a piece
    // product that a substring search would wrongly pick.
    const h = harness({ catalog: fakeCatalog(products.filter((p) => p.id !== 3)) });
    const r = await lookupScannedCode(h.ctx, '2012345001239');
    expect(r.found).toBe(false);
    expect(h.lines()).toEqual([]);
    expect(h.notices.at(-1)).toEqual({ kind: 'error', text: 'Весовой товар не найден (артикул 12345)' });
  });

  it('gives no weight to a piece product found by the item code', async () => {
    const h = harness();
    // Item code 54321 does match product 7, but that is sold by the piece. The refusal ends the
    // lookup, so the plain search and its offer to create a product are not reached.
    const r = await lookupScannedCode(h.ctx, '2054321001239');
    expect(r.found).toBe(false);
    expect(h.lines()).toEqual([]);
    expect(h.notices.at(-1)?.text).toBe('Весовой товар не найден (артикул 54321)');
    expect(h.notices.at(-1)?.action).toBeUndefined();
  });

  it('treats a piece product whose own barcode looks weighed as an ordinary barcode', async () => {
    const h = harness();
    // The whole-code lookup comes before the item code and finds product 4. As it isn't weighed,
    // the weighed branch steps aside with null and the ordinary path adds one piece.
    await lookupScannedCode(h.ctx, '2100000001236');
    expect(h.lines()).toMatchObject([{ productId: 4, qty: 1 }]);
  });

  it('reads the weight for a weighed product found by the whole code', async () => {
    const h = harness();
    // Product 5 is stored under the full label, so its item code 00077 is not looked up. The
    // weight still comes from the label: 01234 grams, or 1.234 kg.
    await lookupScannedCode(h.ctx, '2200077012340');
    expect(h.lines()).toMatchObject([{ productId: 5, qty: 1.234 }]);
  });

  it('refuses a zero weight with a notice', async () => {
    const h = harness();
    // The product is found, but its grams are 00000. The check stands before the cart is touched,
    // so no empty line appears.
    const r = await lookupScannedCode(h.ctx, '2012345000004');
    expect(r.found).toBe(false);
    expect(h.lines()).toEqual([]);
    expect(h.notices.at(-1)?.kind).toBe('error');
  });
});

describe('lookupScannedCode', () => {
  it('adds a piece product once per scan and counts it in the result', async () => {
    const h = harness();
    await lookupScannedCode(h.ctx, '4600000000011');
    const r = await lookupScannedCode(h.ctx, ' 4600000000011 ');
    // cartQty is the quantity read before the add plus one: 1 + 1 = 2. The padded scan is trimmed
    // first, so it lands on the same line.
    expect(r).toMatchObject({ found: true, cartQty: 2, price: 89.9 });
    expect(h.lines()).toHaveLength(1);
    expect(h.notices.at(-1)).toEqual({ kind: 'info', text: 'Добавлено: Молоко' });
  });

  // Creation needs both the catalog's permission and the cashier's right; either one being false
  // removes the action from the notice and sets canCreate to false.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('an unknown code with creation allowed %s and the right %s offers creation: %s', async (allowed, right, offer) => {
    const h = harness({ catalog: fakeCatalog(products, allowed), createOnTill: right });
    const r = await lookupScannedCode(h.ctx, '123456789');
    expect(r).toEqual({ found: false, barcode: '123456789', canCreate: offer });
    const n = h.notices.at(-1)!;
    expect(n.text).toBe('Товар не найден в каталоге: 123456789');
    expect(n.action?.label).toBe(offer ? 'Добавить на лету' : undefined);
    // Running the action must hand the scanned code to the dialog. Without an offer there is no
    // action and the optional call does nothing.
    n.action?.run();
    if (offer) expect(h.ctx.openOnTheFly).toHaveBeenCalledWith('123456789');
  });

  it('asks for the weight of a "кг" product scanned by its plain barcode and adds nothing', async () => {
    const h = harness();
    // the camera shows this answer: it must not read as a unit added
    expect(await lookupScannedCode(h.ctx, '12345')).toEqual({ found: true, name: 'Сыр: укажите вес', barcode: '12345', weigh: true });
    expect(h.ctx.askWeight).toHaveBeenCalled();
    expect(h.lines()).toEqual([]);
  });

  it('an empty code and a failing catalog add and show nothing', async () => {
    const h = harness();
    expect(await lookupScannedCode(h.ctx, '   ')).toEqual({ found: false, barcode: '', canCreate: false });
    const broken = harness({
      catalog: { ...fakeCatalog(), findByBarcode: () => Promise.reject(new Error('store down')) },
    });
    // The failure is caught inside the lookup and logged with console.warn; the mock keeps that
    // expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await lookupScannedCode(broken.ctx, '4600000000011')).found).toBe(false);
    expect(broken.notices).toEqual([]);
  });
});

describe('marked goods', () => {
  it('each scanned unit gets its own line waiting for a code', async () => {
    const h = harness();
    await lookupScannedCode(h.ctx, '4600000000028');
    await lookupScannedCode(h.ctx, '4600000000028');
    expect(h.lines()).toHaveLength(2);
    // Waiting ids stand in line order, which matters later: a code that fits several lines goes to
    // the first one waiting.
    expect(h.pending()).toEqual(h.lines().map((l) => l.lineId));
  });

  it('a switched-off marking module sells them as unmarked', () => {
    const h = harness({ markingDisabled: true });
    // No quantity is passed, which for a piece product means one. With marking off the two units
    // merge into a single line, where marked units would stay apart.
    addProductToCart(h.ctx, products[5]);
    addProductToCart(h.ctx, products[5]);
    expect(h.lines()).toMatchObject([{ qty: 2, requiresMarking: false }]);
    expect(h.pending()).toEqual([]);
  });
});

describe('selling from an opened container', () => {
  // Both weighed and marked, as a container is consulted only for goods that are both and come
  // with a quantity.
  const ham: CatalogProduct = { id: 8, barcode: '2000008', name: 'Ветчина', price: 900, unit: 'кг', isWeight: true, requiresMarking: true };
  const boxCode = '0104600000000080215HAM';
  const withBox = (over: Partial<ScanContext> = {}) =>
    harness({ containerFor: (p) => (p.barcode === ham.barcode ? { datamatrix: boxCode, name: 'Ветчина (голова)' } : undefined), ...over });

  it('a slice takes the container code, merges with the same code and waits for no scan', () => {
    const h = withBox();
    // True means the cashier has already been told, so the label path skips its own "added"
    // notice.
    expect(addProductToCart(h.ctx, ham, 0.4)).toBe(true);
    addProductToCart(h.ctx, ham, 0.25);
    expect(h.lines()).toMatchObject([{ barcode: ham.barcode, qty: 0.65, datamatrix: boxCode }]);
    expect(h.pending()).toEqual([]);
    // The notice gives this slice's weight, 0.250 kg, and not the line's total of 0.4 + 0.25 =
    // 0.65.
    expect(h.notices.at(-1)).toEqual({ kind: 'info', text: 'Из вскрытой тары «Ветчина (голова)»: списано 0,250 кг (код марки привязан)' });
  });

  it.each<[string, CatalogProduct, Partial<ScanContext>]>([
    ['a product sold by the piece never takes a container code', { ...ham, unit: 'шт', isWeight: false }, {}],
    ['a switched-off marking module sells the slice unmarked', ham, { markingDisabled: true }],
  ])('%s', (_n, product, over) => {
    // The box is on offer in both cases, so a missing code shows that the conditions in
    // addProductToCart kept it out, not that no container matched.
    const h = withBox(over);
    addProductToCart(h.ctx, product, 1);
    expect(h.lines()[0].datamatrix).toBeUndefined();
  });

  it('a scale label closes the weight dialog waiting for the same product', async () => {
    const weightGiven = vi.fn();
    const h = harness({ weightGiven });
    await lookupScannedCode(h.ctx, '2200077012340');
    expect(weightGiven).toHaveBeenCalledWith(products[4]);
    expect(h.lines()).toMatchObject([{ name: 'Колбаса', qty: 1.234 }]);
  });

  it('the containers dialog takes a scan into its code field, whole', async () => {
    const fill = vi.fn();
    const h = harness({ containerCodeOpen: () => true, fillContainerCode: fill });
    // This dialog is asked before any other routing, so the code is only trimmed, not parsed or
    // looked up. Null tells the caller there is no product result.
    expect(await routeScan(h.ctx, ' 0104600000000080215HAM ')).toBeNull();
    expect(fill).toHaveBeenCalledWith('0104600000000080215HAM');
    expect(h.lines()).toEqual([]);
  });
});

describe('routeScan', () => {
  it('fills the open on-the-fly dialog instead of adding', async () => {
    const h = harness({ onTheFlyOpen: () => true });
    await routeScan(h.ctx, ' 4600000000011 ');
    expect(h.ctx.fillOnTheFlyBarcode).toHaveBeenCalledWith('4600000000011');
    expect(h.lines()).toEqual([]);
  });

  it('binds a marking code to the next waiting line, and looks up anything else', async () => {
    const code = '010460000000002821ABCDEFGHIJKLM';
    // A minimal plugin: having no gtinOf, it can't tie a code to a product, so any uncoded waiting
    // line fits. The missing checks are skipped through optional calls.
    const h = harness({ marking: { looksLike: (t) => t.startsWith('01') && t.length > 20 } });
    await routeScan(h.ctx, '4600000000028');
    await routeScan(h.ctx, '4600000000028');
    await routeScan(h.ctx, code);
    expect(h.lines()[0].datamatrix).toBe(code);
    expect(h.lines()[1].datamatrix).toBeUndefined();
    expect(h.pending()).toEqual([h.lines()[1].lineId]);
    // The two product scans make no beep; the single one comes from binding the code.
    expect(h.ctx.beep).toHaveBeenCalledTimes(1);
    // A product barcode while codes are awaited is still a product.
    await routeScan(h.ctx, '4600000000011');
    expect(h.lines()).toHaveLength(3);
  });

  describe('marking codes through the Russian plugin', () => {
    // The real plugin runs with a silent logger and a network that reports itself online.
    // subscribe must return an unsubscribe function, hence the nested arrow.
    const plugin = createRuCzPlugin({ logger: { info() {}, warn() {}, error() {} }, network: { isOnline: () => true, subscribe: () => () => {} } });
    // GS1 layout: 01 and a 14-digit GTIN, 21 and the serial, the separator that ends the
    // variable-length serial, then 93 and its value.
    const code = (serial: string) => `0104600000000015` + `21${serial}\u001d93ABCD`;
    it.each<[string, string[], { lines: string[]; notice?: string }]>([
      ['a code brings its product in when nothing waits', [code('AAAAAAA')], { lines: [`Кроссовки ${code('AAAAAAA')}`] }],
      ['the same code twice is refused', [code('AAAAAAA'), code('AAAAAAA')], { lines: [`Кроссовки ${code('AAAAAAA')}`], notice: SCAN_TEXTS.duplicate }],
      ['a code binds to the waiting unit', ['4600000000015', code('BBBBBBB')], { lines: [`Кроссовки ${code('BBBBBBB')}`] }],
      ['Russian letters from the scanner get the layout hint', ['4600000000015', '0104600000000015' + '21ФЫВАПРО'], { lines: ['Кроссовки -'], notice: SCAN_TEXTS.russianLayout }],
      ['a code of an unknown GTIN adds nothing', ['0104006381333931' + '21CCCCCCC\u001d93ABCD'], { lines: [], notice: SCAN_TEXTS.noProduct('4006381333931') }],
    ])('%s', async (_n, scans, expected) => {
      // The barcode is the code's GTIN 04600000000015 without its leading zero, which is how the
      // plugin's GTIN finds this product.
      const shoes: CatalogProduct = { id: 8, barcode: '4600000000015', name: 'Кроссовки', price: 3000, unit: 'шт', requiresMarking: true };
      const h = harness({ marking: plugin, catalog: fakeCatalog([...products, shoes]) });
      for (const s of scans) await routeScan(h.ctx, s);
      expect(h.lines().map((l) => `${l.name} ${l.datamatrix ?? '-'}`)).toEqual(expected.lines);
      // A case that names no notice must raise no error at all; info notices are still allowed.
      if (expected.notice) expect(h.notices.at(-1)?.text).toBe(expected.notice);
      else expect(h.notices.filter((n) => n.kind === 'error')).toEqual([]);
    });
  });

  // An Uzbek till has no marking plugin: the screen can only know a code by its length.
  it.each<[string, string[], { codes: (string | undefined)[]; notice?: string }]>([
    ['a long scan is the waiting line\'s code', ['4600000000028', '010460000000002821ABCDEFGHIJKLM'], { codes: ['010460000000002821ABCDEFGHIJKLM'] }],
    ['one with the group separator, too', ['4600000000028', '0104600000000028\u001d21AB'], { codes: ['0104600000000028\u001d21AB'] }],
    ['a product barcode while a code waits is still a product', ['4600000000028', '4600000000011'], { codes: [undefined, undefined] }],
    ['with no line waiting it is looked up', ['010460000000002821ABCDEFGHIJKLM'], { codes: [], notice: 'Товар не найден в каталоге' }],
    ['the same code twice is refused', ['4600000000028', '4600000000028', '010460000000002821ABCDEFGHIJKLM', '010460000000002821ABCDEFGHIJKLM'],
      { codes: ['010460000000002821ABCDEFGHIJKLM', undefined], notice: SCAN_TEXTS.duplicate }],
  ])('without a marking plugin: %s', async (_n, scans, expected) => {
    // The default context has no plugin, so a scan counts as a code only if it has 20 or more
    // characters, or the separator, and a line waits. The 31-character code qualifies and a
    // 13-digit barcode does not.
    const h = harness();
    for (const s of scans) await routeScan(h.ctx, s);
    expect(h.lines().map((l) => l.datamatrix)).toEqual(expected.codes);
    // A partial match, because the "not found" notice ends with the scanned text.
    if (expected.notice) expect(h.notices.at(-1)?.text).toContain(expected.notice);
  });
});
