/*
 * Exercises the cashier screen by rendering it in a simulated browser, driving it with clicks,
 * keys and bus events, and checking both what is drawn and what is written to the store. The sale
 * and shift services are real and work over a database made fresh before each test, while the
 * catalog, the register and the scales are in-memory fakes. A typical test seeds the store, builds
 * a core with makeCore, renders it with show, sends barcodes through scan and then pays or closes
 * the shift. The database variable is shared, and the services take it when they are constructed,
 * so a core has to be built inside a test, after the setup hook has run.
 */
import { OrganizationDetails } from '../../../cloud/orgDetails';
import type { TrackUpdate } from '../../../payments/types';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogService } from '../../../catalog/catalogService';
import { EventBus, BusEvents } from '../../../core/bus';
import type { Core } from '../../../core/core';
import type { FiscalDataRecord, ShiftRecord } from '../../../core/records';
import type { FiscalService } from '../../../devices/fiscalService';
import type { ScalesService } from '../../../devices/scalesService';
import type { CheckoutOptions } from '../../../sales/checkout';
import { freshDb } from '../../../sales/checkoutTestKit';
import { CodeStatusBook } from '../../../sales/codeStatuses';
import { SaleService } from '../../../sales/saleService';
import { ShiftService } from '../../../sales/shiftService';
import { documentText, type PrintRow } from '../print/document';
import type { CatalogProduct } from './cart';
import type { MarkResolver } from '../../../marking/ruCzPlugin';
import { CashierScreen } from './CashierScreen';
import type { PaymentResolver, PaymentsPort } from './pluginPorts';

/**
 * Collects the rows of each document sent to print. Nothing empties it between tests, so a test
 * should look at the last element and not at the length.
 */
const printed: PrintRow[][] = [];
// Vitest hoists this mock above the imports, which works because the factory touches the printed
// array only when a document is printed, by which time the constant has been initialised.
vi.mock('../print/printDocument', () => ({ printDocument: (rows: PrintRow[]) => void printed.push(rows) }));

// The screen on the till's own shift and sale services over an in-memory store; the
// catalog, the register and the scales are small fakes of the services' shapes.

const products: CatalogProduct[] = [
  { id: 1, barcode: '4600000000011', name: 'Молоко', price: 89.9, unit: 'шт', category: 'Молочное' },
  { id: 2, barcode: '4600000000028', name: 'Хлеб', price: 45, unit: 'шт', category: 'Выпечка' },
  { id: 3, barcode: '77001', name: 'Бананы', price: 129.9, unit: 'кг', isWeight: true, category: 'Фрукты' },
  { id: 4, barcode: '4600000000035', name: 'Водка', price: 500, unit: 'шт', requiresMarking: true, category: 'Алкоголь' },
];

/**
 * Picking the members from the real service type makes the compiler check their signatures here.
 * The rest of the service is absent, because makeCore casts the fake to the full type.
 */
type CatalogFake = Pick<
  CatalogService,
  'listCategories' | 'searchProducts' | 'listProductsByCategory' | 'getStoreCurrency' | 'findByBarcode' | 'findByItemCode' | 'isOnTheFlyAllowed' | 'createOnPos'
>;

const catalog: CatalogFake = {
  // These counts are independent of the products list: bananas and vodka have categories that are
  // not announced here, so they get no entry from this call.
  listCategories: async () => [
    { name: 'Молочное', count: 1 },
    { name: 'Выпечка', count: 1 },
  ],
  // An empty or blank query matches every product, since any name includes the empty string.
  searchProducts: async (q) => products.filter((p) => p.name.toLowerCase().includes(q.trim().toLowerCase())),
  listProductsByCategory: async (c) => (c === 'all' ? products : products.filter((p) => p.category === c)),
  getStoreCurrency: async () => 'RUB',
  // Matches the whole barcode and nothing shorter, so a scale label that merely contains 77001
  // finds nothing here.
  findByBarcode: async (code) => products.find((p) => p.barcode === code.trim()),
  findByItemCode: async () => undefined,
  isOnTheFlyAllowed: async () => true,
  // Echoes the input back as a product with a fixed id, without adding it to the products list. A
  // later findByBarcode for the same code still returns undefined.
  createOnPos: async (input) => ({ id: 50, barcode: input.barcode ?? '', name: input.name, price: input.price, unit: 'шт' }),
};

// The store as the services see it; the screen itself never touches it.
let db: Awaited<ReturnType<typeof freshDb>>;

/**
 * The two shift commands are typed as mocks because tests count their calls. The other members are
 * plain functions that a test replaces through makeFiscal.
 */
interface FiscalFake {
  getStatus(): { isConnected: boolean };
  getKktStatus(): { state: string; lastDocNumber?: number } | null;
  onKktStatus(listener: unknown): () => void;
  requestStatus(): void;
  printFiscalReceipt(request: unknown): Promise<FiscalDataRecord>;
  openShiftOnKkt: ReturnType<typeof vi.fn>;
  closeShiftOnKkt: ReturnType<typeof vi.fn>;
}

/**
 * Builds a register that is connected and healthy, with its own document counter. Overrides are
 * spread last, so they win over the defaults, but an override cannot reach the counter kept in
 * this closure.
 */
function makeFiscal(over: Partial<FiscalFake> = {}): FiscalFake {
  let doc = 16;
  return {
    getStatus: () => ({ isConnected: true }),
    // Reads the counter at call time, so the last document number moves on after a print.
    getKktStatus: () => ({ state: 'ok', lastDocNumber: doc }),
    onKktStatus: () => () => undefined,
    requestStatus: () => undefined,
    // The counter is raised before it is returned: it starts at 16, so the first receipt of a
    // fresh fake is document 17, the number the cash test expects in its result dialog.
    printFiscalReceipt: async () => ({ fiscalDocumentNumber: ++doc, fiscalDocumentSign: 'FPD1' }),
    openShiftOnKkt: vi.fn(),
    closeShiftOnKkt: vi.fn(),
    ...over,
  };
}

/**
 * Scales that are never connected and never report a weight, so a weighed product can get its
 * weight from manual entry or from a scale label, but not from the device.
 */
const scales = {
  getStatus: () => ({ connected: false }),
  onStatus: () => () => undefined,
  onWeight: () => () => undefined,
  requestStatus: () => undefined,
};

interface Parts {
  marking?: { looksLike(text: string): boolean; isEnabled(): boolean; setMarkResolver?(r: MarkResolver | null): void };
  fiscal?: FiscalFake;
  catalog?: CatalogFake;
  payments?: PaymentsPort;
  bus?: EventBus;
}

/**
 * Wires real services to the current database and fills the gaps with the default fakes. Calling
 * it twice in one test gives two independent sets of services over the same data, which is how the
 * open cart tests imitate the screen coming back later.
 */
function makeCore(parts: Parts = {}): Core & { shift: ShiftService; sale: SaleService } {
  const bus = parts.bus ?? new EventBus();
  const fiscal = parts.fiscal ?? makeFiscal();
  // The shift service is told it is offline, which is why the closing test expects the Z report to
  // be marked as incomplete.
  const shift = new ShiftService(db, { network: { isOnline: () => false } });
  // The status book, the sale service and the screen share one bus. The marking test depends on
  // this: a status event emitted on it has to end up in the checkout request.
  const codes = new CodeStatusBook(bus);
  codes.start();
  const sale = new SaleService(db, bus, undefined, { fiscal: fiscal as unknown as FiscalService, deviceWidth: () => 1920, codes });
  return {
    bus,
    catalog: (parts.catalog ?? catalog) as CatalogService,
    shift,
    sale,
    fiscal: fiscal as unknown as FiscalService,
    scales: scales as unknown as ScalesService,
    payments: parts.payments,
    marking: parts.marking,
    organization: new OrganizationDetails(db),
  } as unknown as Core & { shift: ShiftService; sale: SaleService };
}

/**
 * Writes an open shift straight into the store, bypassing the shift service, so no register
 * command is sent. The zone and device match the metadata written before each test, which makes it
 * this till's own shift; pass another openedByDevice to imitate a shift opened elsewhere.
 */
async function openShiftHere(over: Partial<ShiftRecord> = {}) {
  const id = await db.shifts.add({
    shiftNumber: 3,
    cashierName: 'Анна',
    status: 'open',
    openedAt: Date.now(),
    zoneId: 'z1',
    openedByDevice: 'dev-1',
    totalSales: 0,
    salesCount: 0,
    totalCash: 0,
    totalCard: 0,
    totalSbp: 0,
    ...over,
  } as ShiftRecord);
  return id;
}

/**
 * Reads the shift afresh from the store on each call, so it can be polled in waitFor. It presumes
 * that a shift is open: with none, the result is undefined in spite of the assertion.
 */
const activeShift = async () => (await db.shifts.where('status').equals('open').first())!;

/**
 * The role stays "cashier" whatever the test does; extra rights come from the permissions map
 * alone. The name is passed both as the display name and inside the cashier object.
 */
function show(core: Core, permissions: Record<string, boolean> = {}, name = 'Анна', compact = false) {
  return render(
    <CashierScreen core={core} mobile={false} compact={compact} cashierName={name} cashier={{ name, role: 'cashier', permissions }} />,
  );
}

/**
 * Delivers a finished scan on the bus, without any key presses. Tests about the scanner's stray
 * first character have to type that character themselves beforehand. Running inside act lets React
 * apply the updates the event causes.
 */
const scan = (core: Core, raw: string) => act(async () => void (await core.bus.emit(BusEvents.BARCODE_SCANNED, { raw })));
/**
 * The query form returns an empty array when there are no lines, so the same helper serves for
 * asserting an empty cart. The result is a snapshot and must be taken again after a change.
 */
const cartLines = () => screen.queryAllByTestId('cart-line');

beforeEach(async () => {
  db = await freshDb();
  // Gives the till its identity. Shifts made by openShiftHere carry the same two values, and the
  // tests about foreign shifts work by differing from dev-1.
  await db.meta.bulkPut([
    { key: 'device_id', value: 'dev-1' },
    { key: 'zone_id', value: 'z1' },
  ]);
});
afterEach(() => {
  // The screen is unmounted while the database is still open, so its teardown does not run against
  // a closed store.
  cleanup();
  db.close();
});

describe('scanning', () => {
  it('a hardware scan adds the product and takes its first character back out of the search box', async () => {
    const core = makeCore();
    show(core);
    const search = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Поиск товара' });
    await userEvent.type(search, 'мо');
    // The scanner lets the burst's first key through to the focused field.
    await userEvent.keyboard('4');
    // Confirms that the stray digit really is in the field. Without this check the later assertion
    // could pass even if nothing had been typed.
    expect(search.value).toBe('мо4');
    await scan(core, '4600000000011');
    expect(search.value).toBe('мо');
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    expect(cartLines()[0].textContent).toContain('Молоко');
  });

  it('a typed code submitted from the search field is looked up like a scan', async () => {
    show(makeCore());
    const search = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Поиск товара' });
    // Enter submits the field. The code must then be consumed, leaving the field empty, unlike the
    // hardware scan above, which keeps the text typed before it.
    await userEvent.type(search, '4600000000028{Enter}');
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    expect(search.value).toBe('');
  });

  it('the line just scanned is scrolled into view and highlighted', async () => {
    const seen: string[] = [];
    // jsdom lays nothing out and has no scrolling; record what the screen asks to bring into view.
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      seen.push(this.getAttribute('data-line-id') ?? '');
    };
    const core = makeCore();
    show(core);
    await scan(core, '4600000000011');
    await scan(core, '4600000000028');
    // The third scan repeats the first product, so it raises the quantity of the milk line and
    // adds no new one. That makes the most recent line differ from the last line in the cart,
    // which is the case worth checking.
    await scan(core, '4600000000011');
    await waitFor(() => expect(cartLines()).toHaveLength(2));
    const [milk] = cartLines();
    // Compares line ids because the stub records the data-line-id of the element it was called on.
    // The last request has to point back at the milk line.
    await waitFor(() => expect(seen.at(-1)).toBe(milk.getAttribute('data-line-id')));
    expect(milk.className).toContain('cart-line--fresh');
    expect(cartLines()[1].className).not.toContain('cart-line--fresh');
    // The stub sits on a prototype shared by the whole test file, so it is removed to stop later
    // tests from writing into this array.
    delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
  });
});

describe('paying', () => {
  // Rings up two milks and pays with a 500 note: 2 × 89.90 = 179.80, so the change is 320.20. The
  // shift must be open beforehand, or the first wait never succeeds. The helper returns right
  // after the confirming click without waiting for a result, so callers can look at success, a
  // running print or a refusal.
  async function sellWithCash(core: Core) {
    await waitFor(() => screen.getByTestId('shift-panel'));
    await scan(core, '4600000000011');
    await scan(core, '4600000000011');
    await userEvent.click(await screen.findByRole('button', { name: 'ОПЛАТИТЬ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Наличные' }));
    await userEvent.click(screen.getByRole('button', { name: '+500' }));
    await userEvent.click(screen.getByRole('button', { name: 'Подтвердить и закрыть чек' }));
  }

  it('empties the cart, shows the change and counts the sale once', async () => {
    await openShiftHere();
    const core = makeCore();
    show(core);
    await sellWithCash(core);
    const dialog = await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(within(dialog).getByText('Чек №17 оплачен')).toBeTruthy();
    expect(within(dialog).getByText('СДАЧА: 320,20 ₽')).toBeTruthy();
    expect(cartLines()).toHaveLength(0);
    // The counters are polled because they may be written after the result dialog has appeared.
    // The expected values rely on the seeded shift starting from zero.
    await waitFor(async () => expect(await activeShift()).toMatchObject({ salesCount: 1, totalSales: 179.8, totalCash: 179.8 }));
    const [stored] = await db.receipts.toArray();
    expect(stored).toMatchObject({ status: 'fiscalized', shiftNumber: 3, zoneId: 'z1' });
    expect(stored.shiftAppliedAt).toBeTypeOf('number');
    // The text is matched as a substring, since the panel shows the count together with other
    // words.
    await screen.findByText('продаж: 1', { exact: false });
  });

  it('a failure of the shift counters still clears the paid cart and says it will be counted later', async () => {
    await openShiftHere();
    // Silences the warning that the provoked failure is expected to log.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const core = makeCore();
    // Rejects the first call only. Later calls go to the real method.
    vi.spyOn(core.shift, 'countReceipt').mockRejectedValueOnce(new Error('shifts table busy'));
    show(core);
    await sellWithCash(core);
    await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(cartLines()).toHaveLength(0);
    await screen.findByText(/счётчики смены не обновлены/);
    // The sale must still be missing from the shift here; otherwise the catch-up below would have
    // nothing to prove. Its result of 1 is the number of receipts it counted.
    expect((await activeShift()).salesCount).toBe(0);
    // The start-up's catch-up counts it.
    expect(await core.shift.catchUpCounters()).toBe(1);
    expect((await activeShift()).totalSales).toBe(179.8);
  });

  it('keeps the lines scanned while the checkout was running', async () => {
    await openShiftHere();
    // The promise constructor runs its callback at once, so release is assigned before anything
    // can call it. The assertion mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const base = makeFiscal();
    // Holds the print until the gate opens, then hands the request to a second fake. The checkout
    // therefore stays unfinished for as long as the test needs, and the document number comes from
    // the second fake's counter.
    const fiscal = makeFiscal({ printFiscalReceipt: async (r) => (await gate, base.printFiscalReceipt(r)) });
    const core = makeCore({ fiscal });
    show(core);
    await sellWithCash(core);
    // Waiting for the printing notice makes sure the checkout has already taken its lines before
    // the bread is scanned. A scan made earlier would belong to the receipt.
    await screen.findByText('Печать…');
    await scan(core, '4600000000028');
    await act(async () => release());
    await screen.findByRole('dialog', { name: 'Результат оплаты' });
    const [receipt] = await db.receipts.toArray();
    // Two scans of milk make one receipt line, hence one name. The bread must be absent from the
    // receipt and must be the sole line left in the cart, so clearing after payment removes what
    // was sold and not the whole cart.
    expect(receipt.items?.map((i) => i.name)).toEqual(['Молоко']);
    expect(cartLines()).toHaveLength(1);
    expect(cartLines()[0].textContent).toContain('Хлеб');
  });

  it('a scan during the cash stage adds the product, follows the total and leaves no digit in the cash given', async () => {
    await openShiftHere();
    const core = makeCore();
    show(core);
    await screen.findByTestId('shift-panel');
    await scan(core, '4600000000028');
    await userEvent.click(screen.getByRole('button', { name: 'ОПЛАТИТЬ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Наличные' }));
    await userEvent.click(screen.getByRole('button', { name: '5' }));
    // The burst's first key reaches the keypad before the scanner recognises the burst.
    await userEvent.keyboard('4');
    // The 5 was entered on purpose and the 4 is the scanner's first key, giving 54. The scan must
    // take back just the 4. The no-break space is spelled out because textContent is compared as
    // it is, while Testing Library's text queries normalise white space and accept an ordinary
    // space.
    expect(screen.getByTestId('cash-given').textContent).toBe('54,00\u00a0₽');
    await scan(core, '4600000000011');
    expect(screen.getByTestId('cash-given').textContent).toBe('5,00\u00a0₽');
    // The total follows the new line while the payment dialog is open: 45 + 89.90 = 134.90.
    await screen.findByText('Оплата чека на сумму 134,90 ₽');
  });

  it('a senior cashier who unticks fiscalisation sells cash without the register, and the choice is kept for the shift', async () => {
    await openShiftHere();
    const core = makeCore();
    const options: CheckoutOptions[] = [];
    // The original is bound before the spy replaces it, so the spy can record the options and
    // still run the real checkout without calling itself.
    const real = core.sale.checkout.bind(core.sale);
    vi.spyOn(core.sale, 'checkout').mockImplementation((r, o = {}) => (options.push(o), real(r, o)));
    show(core, { can_skip_fiscalization: true });
    await screen.findByTestId('shift-panel');
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: /Фискализировать чек в ККТ/ });
    expect(box.checked).toBe(true);
    await userEvent.click(box);
    // The key is made of the zone and the shift number, z1 and 3 from openShiftHere, so the choice
    // belongs to one shift. Waiting for the write also makes sure the preference has been taken
    // before the sale starts.
    await waitFor(async () => expect((await db.meta.get('fiscalPref:z1:3'))?.value).toBe(false));
    await scan(core, '4600000000011');
    await userEvent.click(screen.getByRole('button', { name: 'ОПЛАТИТЬ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Наличные' }));
    await userEvent.click(screen.getByRole('button', { name: 'Ровно' }));
    await userEvent.click(screen.getByRole('button', { name: 'Подтвердить и закрыть чек' }));
    await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(options[0]).toMatchObject({ fiscalIntent: false, canSkipFiscalization: true, cashierName: 'Анна' });
    // The real service has to act on the intent as well: the receipt is stored with a status that
    // tells it apart from a fiscalised one.
    expect((await db.receipts.toArray())[0].status).toBe('non_fiscal');
  });

  it('a refusal keeps the cart and says why', async () => {
    await openShiftHere();
    const bus = new EventBus();
    // Any handler of this event can veto a sale. It is registered on a bus made by the test, which
    // is then passed in so that the sale service asks this very handler.
    bus.on(BusEvents.PRE_SALE, () => ({ ok: false, vetoReason: 'нет кода' }));
    const core = makeCore({ bus });
    show(core);
    await sellWithCash(core);
    await screen.findByText('Продажа заблокирована: нет кода');
    // The two milks share one line, which has to survive the refusal. Nothing may be stored
    // either, so the cashier can try again without leaving a trace of a sale.
    expect(cartLines()).toHaveLength(1);
    expect(await db.receipts.count()).toBe(0);
  });

  it('the pay button waits for an open shift', async () => {
    const core = makeCore();
    show(core);
    await screen.findByTestId('shift-banner');
    // Scanning works without a shift, so the cart is not empty here and the missing shift is what
    // keeps the button disabled.
    await scan(core, '4600000000011');
    const pay = screen.getByRole<HTMLButtonElement>('button', { name: 'ОПЛАТИТЬ' });
    expect(pay.disabled).toBe(true);
    expect(pay.title).toBe('Откройте смену перед продажей');
  });

  it('waits for a code still being checked and sells with the status the check queue announces', async () => {
    await openShiftHere();
    // Treats any text starting with 01 as a marking code. The ordinary barcodes in this file start
    // with other digits, so they still go to the catalog.
    const marking = { looksLike: (t: string) => t.startsWith('01'), isEnabled: () => true };
    const core = makeCore({ marking });
    const requests: unknown[] = [];
    const real = core.sale.checkout.bind(core.sale);
    vi.spyOn(core.sale, 'checkout').mockImplementation((r, o) => (requests.push(r), real(r, o)));
    show(core);
    await screen.findByTestId('shift-panel');
    await scan(core, '4600000000035');
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    // The code carries the vodka's barcode, padded with a zero to 14 digits, after the leading 01,
    // so it can be matched to the line already in the cart.
    await scan(core, '0104600000000035215abc');
    // A marking code stands for one physical item, so once it is attached the line loses its
    // button for raising the quantity. This is also the sign that the code has been accepted.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Больше' })).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'ОПЛАТИТЬ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Банковская карта' }));
    await userEvent.click(screen.getByRole('button', { name: 'Оплата подтверждена' }));
    await screen.findByText('Проверка кодов маркировки…');
    // The wait happens before checkout is called, not inside it: the screen must not hand over a
    // request with an unresolved code.
    expect(requests).toHaveLength(0);
    await act(async () => {
      // The event must name the same code as the line. It releases the waiting payment, and its
      // status is what the request carries as czStatus.
      await core.bus.emit(BusEvents.MARKING_STATUS_UPDATED, { code: '0104600000000035215abc', status: 'valid' });
    });
    await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(requests[0]).toMatchObject({ items: [{ datamatrix: '0104600000000035215abc', czStatus: 'valid', requiresMarking: true }] });
  });
});

describe('the open cart', () => {
  it('survives the screen going away and comes back for the same cashier and shift only', async () => {
    await openShiftHere();
    const core = makeCore();
    const first = show(core);
    await screen.findByTestId('shift-panel');
    await scan(core, '4600000000011');
    await scan(core, '4600000000011');
    await scan(core, '4600000000028');
    // The cart is saved some time after the scans, so the test waits for the complete state, two
    // milks and one bread, before unmounting. Leaving earlier could keep an older version.
    await waitFor(async () => expect((await db.meta.get('open_cart'))?.value).toMatchObject({ lines: [{ qty: 2 }, { qty: 1 }] }));
    first.unmount();

    // Another cashier does not get it, and does not wipe it by looking.
    const other = show(makeCore(), {}, 'Борис');
    await screen.findByTestId('shift-panel');
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // wrongly restored cart time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(cartLines()).toHaveLength(0);
    other.unmount();

    show(makeCore());
    // A new core over the same database restores both lines for the first cashier, with the total
    // worked out again: 2 × 89.90 + 45 = 224.80.
    await waitFor(() => expect(cartLines()).toHaveLength(2));
    expect(screen.getByTestId('cart-total').textContent).toBe('224,80\u00a0₽');
  });

  it('a scan made while the kept cart is still being looked for is kept too', async () => {
    await openShiftHere();
    const core = makeCore();
    let answer!: () => void;
    const looked = new Promise<void>((r) => (answer = r));
    const load = core.sale.openCart.load.bind(core.sale.openCart);
    // Delays the lookup of the kept cart until the test answers, then runs the real one. This
    // opens the window in which a scan arrives before the screen knows whether an earlier cart
    // exists.
    vi.spyOn(core.sale.openCart, 'load').mockImplementation(async (c) => (await looked, load(c)));
    show(core);
    await screen.findByTestId('shift-panel');
    await scan(core, '4600000000028');
    // Nothing may be written before the lookup has finished, because a save at this point could
    // overwrite the cart that is being looked for.
    expect(await db.meta.get('open_cart')).toBeUndefined();
    await act(async () => answer());
    // The write is delayed, so the limit is raised above waitFor's default of one second.
    await waitFor(async () => expect((await db.meta.get('open_cart'))?.value).toMatchObject({ lines: [{ name: 'Хлеб' }] }), {
      timeout: 4000,
    });
  });

  it('is forgotten once paid or emptied', async () => {
    await openShiftHere();
    const core = makeCore();
    show(core);
    await screen.findByTestId('shift-panel');
    await scan(core, '4600000000028');
    await waitFor(async () => expect(await db.meta.get('open_cart')).toBeDefined(), { timeout: 4000 });
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    // Removing the last line has to delete the record, not store a cart without lines. The second
    // half of the test reaches the same end through a payment.
    await waitFor(async () => expect(await db.meta.get('open_cart')).toBeUndefined(), { timeout: 4000 });
    await scan(core, '4600000000028');
    await waitFor(async () => expect(await db.meta.get('open_cart')).toBeDefined(), { timeout: 4000 });
    await userEvent.click(screen.getByRole('button', { name: 'ОПЛАТИТЬ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Наличные' }));
    await userEvent.click(screen.getByRole('button', { name: 'Ровно' }));
    await userEvent.click(screen.getByRole('button', { name: 'Подтвердить и закрыть чек' }));
    await screen.findByRole('dialog', { name: 'Результат оплаты' });
    await waitFor(async () => expect(await db.meta.get('open_cart')).toBeUndefined(), { timeout: 4000 });
  });
});

describe('compact window', () => {
  it('the bar counts pieces and kilograms apart', async () => {
    const core = makeCore();
    show(core, {}, 'Анна', true);
    await screen.findByTestId('shift-banner');
    await scan(core, '4600000000011');
    await scan(core, '4600000000011');
    // Bananas by their plain barcode ask for a weight and add nothing yet; a scale label brings it.
    await scan(core, '77001');
    await screen.findByText('Ввод веса: Бананы');
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // The label contains the bananas' barcode 77001 followed by 01235, which the screen takes as
    // 1.235 kg, so no weight has to be typed.
    await scan(core, '2077001012353');
    await screen.findByText('Добавлено: Бананы (1,235 кг)');
    // The raw textContent keeps no-break spaces, so they are turned into ordinary ones before
    // comparing.
    const bar = screen.getByTestId('cashier-bar').textContent?.replace(/\u00a0/g, ' ');
    // Two milks count as 2 pieces, while the bananas are given by weight. The cancelled weight
    // entry must leave nothing in either figure.
    expect(bar).toContain('К чеку · 2 шт · 1,235 кг');
  });
});

describe('shifts', () => {
  it('a double tap opens one shift and a failing register command is shown', async () => {
    const fiscal = makeFiscal({
      openShiftOnKkt: vi.fn(() => {
        throw new Error('нет бумаги');
      }),
    });
    const core = makeCore({ fiscal });
    const open = vi.spyOn(core.shift, 'openShift');
    show(core);
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть смену' }));
    const dialog = screen.getByRole('dialog', { name: 'Открытие кассовой смены' });
    expect(within(dialog).getByPlaceholderText('0,00')).toBeTruthy();
    const button = within(dialog).getByRole('button', { name: 'Открыть смену' });
    // Two native clicks in one act reach the button before React has redrawn it, so disabling the
    // button on the next render would not be enough to stop the second. Awaited userEvent clicks
    // would leave time for that render and miss the case.
    await act(async () => {
      button.click();
      button.click();
    });
    await screen.findByTestId('shift-panel');
    expect(open).toHaveBeenCalledTimes(1);
    // The float field was left untouched, so it has to count as zero and not as an invalid amount.
    expect(open).toHaveBeenCalledWith({ cashierId: 'Анна', cashierName: 'Анна', initialCash: 0, fiscalizationEnabled: true });
    expect(fiscal.openShiftOnKkt).toHaveBeenCalledTimes(1);
    // The shift stays open in the till although the register refused. Its number is 1 because the
    // store held no shifts.
    await screen.findByText('Смена №1 открыта, но смена на ККТ не открыта: нет бумаги');
  });

  it('an opening float typed with a comma is taken', async () => {
    const core = makeCore();
    show(core);
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть смену' }));
    const dialog = screen.getByRole('dialog', { name: 'Открытие кассовой смены' });
    await userEvent.type(within(dialog).getByLabelText('Размен в кассе (наличные)'), '1500,50');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Открыть смену' }));
    await screen.findByTestId('shift-panel');
    expect((await activeShift()).initialCash).toBe(1500.5);
  });

  it('joining a zone shift does not tell the register', async () => {
    const fiscal = makeFiscal();
    show(makeCore({ fiscal }));
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть смену' }));
    // The order matters: the dialog is opened while the zone has no shift, and another device's
    // shift appears before the confirmation. Confirming then joins shift 8 instead of opening a
    // second one.
    await openShiftHere({ shiftNumber: 8, openedByDevice: 'other' });
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Открыть смену' }));
    await screen.findByText('Присоединились к смене №8');
    // The shift belongs to the other device, so this till must not send its own register an
    // opening command.
    expect(fiscal.openShiftOnKkt).not.toHaveBeenCalled();
  });

  it('closing sends one close command and shows the Z report with the drawer', async () => {
    await openShiftHere({ initialCash: 1000, totalCash: 300, totalCard: 200, totalSales: 500, salesCount: 2 });
    const fiscal = makeFiscal();
    const core = makeCore({ fiscal });
    const close = vi.spyOn(core.shift, 'closeShift');
    show(core);
    const button = await screen.findByRole<HTMLButtonElement>('button', { name: 'Закрыть смену' });
    await act(async () => {
      button.click();
      button.click();
    });
    const z = await screen.findByTestId('zreport');
    expect(z.textContent).toContain('=== Z-ОТЧЁТ СМЕНА №3 ===');
    expect(z.textContent).toContain('Неполный Z (касса офлайн)');
    // The drawer holds the opening float plus cash takings, 1000 + 300. The 200 paid by card is
    // part of the sales but not of the drawer.
    expect(z.textContent).toContain('Наличных в ящике: 1\u00a0300,00\u00a0₽');
    expect(close).toHaveBeenCalledTimes(1);
    // Both limits hold under a double click: the shift is closed once in the store and the
    // register receives one command, so showing the report sends nothing further.
    expect(fiscal.closeShiftOnKkt).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('shift-banner')).toBeTruthy();
  });

  it('printing the Z report closes the register shift again only while the register is ok', async () => {
    for (const state of ['ok', 'shift_closed']) {
      // Both passes share one database, so the closed shift from the first is removed before the
      // second seeds its own.
      await db.shifts.clear();
      await openShiftHere();
      const fiscal = makeFiscal({ getKktStatus: () => ({ state }) });
      show(makeCore({ fiscal }));
      await userEvent.click(await screen.findByRole('button', { name: 'Закрыть смену' }));
      await userEvent.click(await screen.findByRole('button', { name: 'Распечатать Z-отчёт' }));
      // Closing sends the first command in either state. Printing adds a second while the register
      // reports "ok", and nothing when it reports its shift as already closed.
      await waitFor(() => expect(fiscal.closeShiftOnKkt).toHaveBeenCalledTimes(state === 'ok' ? 2 : 1));
      expect(documentText(printed.at(-1)!).slice(0, 2)).toEqual(['=== Z-ОТЧЁТ ===', 'СМЕНА №3']);
      // The previous screen has to go before the next pass, or the button queries would find two
      // matches and fail.
      cleanup();
    }
  });

  it('a shift opened on another till cannot be closed here', async () => {
    // Opened 23 hours and one minute ago, just past the warning's limit, and by a device other
    // than dev-1, so one record covers both the warning and the ban on closing.
    await openShiftHere({ openedAt: Date.now() - 23 * 3600_000 - 60_000, openedByDevice: 'phone-abc' });
    show(makeCore());
    const close = await screen.findByRole<HTMLButtonElement>('button', { name: 'Закрыть смену' });
    expect(close.disabled).toBe(true);
    expect(close.title).toBe('Смену закрывают на кассе-открывателе (или из админки директора)');
    expect(screen.getByText(/Смена открыта более 23 ч/)).toBeTruthy();
  });
});

describe('browsing', () => {
  // Ten categories, largest first: К0 has 60 goods, К9 has 15.
  const sizes = Array.from({ length: 10 }, (_, i) => 60 - 5 * i);
  // The sizes run from 60 down to 15 in steps of 5 and add up to 375. Names are numbered across
  // the whole list, 000 to 374, so a text search can cut across categories.
  const many: CatalogProduct[] = sizes
    .flatMap((n, c) => Array.from({ length: n }, (_, j) => ({ barcode: `2${c}${j}`, name: '', price: 10, unit: 'шт', category: `К${c}` })))
    .map((p, i) => ({ ...p, id: 100 + i, name: `Товар ${String(i).padStart(3, '0')}` }));
  const bigCatalog: CatalogFake = {
    ...catalog,
    listCategories: async () => sizes.map((count, i) => ({ name: `К${i}`, count })),
    // Honours the page limit when one is given and otherwise returns the full list. Tests about
    // paging depend on the screen actually passing a limit.
    listProductsByCategory: async (c, page) => {
      const list = c === 'all' ? many : many.filter((p) => p.category === c);
      return page?.limit === undefined ? list : list.slice(0, page.limit);
    },
    searchProducts: async (q) => many.filter((p) => p.name.includes(q)).slice(0, 50),
  };
  // Reads the labels in drawing order, including the "all" chip and the one that expands the rest,
  // so a comparison checks the order as well as the content.
  const chipNames = () =>
    within(screen.getByRole('group', { name: 'Категории' }))
      .getAllByRole('button')
      .map((b) => b.textContent);

  it('shows seven chips and the rest behind "Ещё"; a chosen hidden one stays after collapsing', async () => {
    show(makeCore({ catalog: bigCatalog }));
    await screen.findByRole('button', { name: 'Ещё (3)' });
    const seven = ['К0 (60)', 'К1 (55)', 'К2 (50)', 'К3 (45)', 'К4 (40)', 'К5 (35)', 'К6 (30)'];
    expect(chipNames()).toEqual(['Все (375)', ...seven, 'Ещё (3)']);
    await userEvent.click(screen.getByRole('button', { name: 'Ещё (3)' }));
    await userEvent.click(screen.getByRole('button', { name: 'К8 (20)' }));
    // Choosing К8 collapses the list again, and the chip is kept after the first seven so the
    // active filter stays visible. The expander still says 3, the number beyond those seven.
    expect(chipNames()).toEqual(['Все (375)', ...seven, 'К8 (20)', 'Ещё (3)']);
    await screen.findByText('К8 · 20');
  });

  it('draws a page of 120 tiles, more on request; a search hides the chips and clearing it brings them back', async () => {
    show(makeCore({ catalog: bigCatalog }));
    await screen.findByText('Каталог · 375');
    // The heading counts the whole category from its chips; the tiles are only the first page.
    expect(screen.getAllByRole('button', { name: /^Товар/ })).toHaveLength(120);
    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё 120' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Товар/ })).toHaveLength(240));
    // The query matches names 000 to 009, hence ten results.
    await userEvent.type(screen.getByRole('searchbox'), 'Товар 00');
    await screen.findByText('Результаты поиска · 10');
    expect(screen.queryByRole('group', { name: 'Категории' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    await screen.findByRole('group', { name: 'Категории' });
    // After the search is cleared the list starts again from its first page of 120; the extra page
    // asked for earlier is not remembered.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Товар/ })).toHaveLength(120));
  });

  it('a tile adds a piece product with its notice', async () => {
    show(makeCore());
    // The name is matched by its beginning, because the tile's accessible name holds more than the
    // product name.
    await userEvent.click(await screen.findByRole('button', { name: /^Хлеб/ }));
    expect(cartLines()).toHaveLength(1);
    await screen.findByText('Добавлено: Хлеб');
  });
});

describe('SBP payment', () => {
  /** A provider whose operations end when the test says so, as the cloud's would. */
  function sbpPayments() {
    let resolver: PaymentResolver | null = null;
    const cancels: string[] = [];
    let finish: ((o: { status: string; reason?: string }) => void) | null = null;
    let push: ((u: TrackUpdate) => void) | null = null;
    const payments: PaymentsPort = {
      supports: (m) => m === 'sbp',
      setResolver: (r) => void (resolver = r),
      // Starts one operation and keeps the means to end it in the shared variables. A second call
      // would replace them, so the fake follows one payment at a time.
      track: (qr, onUpdate) => {
        push = onUpdate;
        const outcome = new Promise<{ status: string; reason?: string }>((r) => (finish = r));
        return {
          outcome,
          // Records the operation and settles the same outcome that the screen is already waiting
          // for. A promise settles once, so a later finish would change nothing.
          cancel: async () => {
            cancels.push(qr.operationId!);
            finish!({ status: 'cancelled' });
            return outcome;
          },
        };
      },
    };
    return {
      payments,
      cancels,
      resolver: () => resolver,
      // Sends the progress update first and then ends the operation, as two separate signals. It
      // needs a tracked payment, since both callbacks are set by track. The reason is dropped from
      // the outcome for a success or a cancellation.
      settle: (status: TrackUpdate['status'], reason?: string) => {
        push!({ status, reason });
        finish!(status === 'succeeded' || status === 'cancelled' ? { status } : { status, reason });
      },
    };
  }
  // The operation id is what the cancel list is checked against, and the emulated flag is what the
  // demonstration notice is expected for. The sum inside the payload is in hundredths: 123450 for
  // 1234.50.
  const qr = { payload: 'https://qr.example/NP-1?sum=123450', operationId: 'NP-1', providerId: 'ru-sbp', emulated: true, expiresAt: Date.UTC(2026, 0, 1, 9, 5) };

  // Plays the payment plugin: waits until the screen has registered its resolver, then asks it for
  // a payment.
  async function ask(p: ReturnType<typeof sbpPayments>) {
    await waitFor(() => expect(p.resolver()).not.toBeNull());
    const out: { value?: unknown } = {};
    await act(async () => {
      // The answer is not awaited, since it arrives only when the payment ends; awaiting it here
      // would block the test. Until then out.value stays undefined, which tests use as "not
      // answered yet".
      void p.resolver()!({ receiptId: 'r1', amount: 1234.5, method: 'sbp' }, qr).then((o) => (out.value = o));
    });
    return { out, dialog: await screen.findByRole('dialog', { name: 'Оплата по СБП' }) };
  }

  it('shows the QR, says it is a demonstration, and answers "cancelled" once after the cloud cancels', async () => {
    const p = sbpPayments();
    const view = show(makeCore({ payments: p.payments }));
    const { out, dialog } = await ask(p);
    expect(within(dialog).getByText('Сумма: 1 234,50 ₽')).toBeTruthy();
    expect(within(dialog).getByRole('note').textContent).toContain('Демонстрация');
    expect(within(dialog).getByText(/QR-код действует до/)).toBeTruthy();
    await within(dialog).findByRole('img', { name: 'QR-код для оплаты через СБП' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отменить оплату' }));
    await waitFor(() => expect(out.value).toEqual({ status: 'cancelled' }));
    // One entry shows that the cloud was asked once, although the screen both cancels and receives
    // the cancelled outcome.
    expect(p.cancels).toEqual(['NP-1']);
    expect(screen.queryByRole('dialog', { name: 'Оплата по СБП' })).toBeNull();
    view.unmount();
    // The screen takes its resolver back when it goes away, so the plugin cannot ask a screen that
    // is no longer there.
    expect(p.resolver()).toBeNull();
  });

  it.each([
    ['succeeded', undefined, { status: 'succeeded' }],
    ['refused', 'лимит', { status: 'refused', reason: 'лимит' }],
  ] as const)('answers %s only when the provider confirms it', async (status, reason, want) => {
    const p = sbpPayments();
    show(makeCore({ payments: p.payments }));
    const { out } = await ask(p);
    // Leaves time for a premature answer to appear. Showing the QR code must not count as a
    // payment.
    await new Promise((r) => setTimeout(r, 50));
    expect(out.value).toBeUndefined();
    await act(async () => p.settle(status, reason));
    await waitFor(() => expect(out.value).toEqual(want), { timeout: 2000 });
  });

  it('answers "cancelled" and cancels in the cloud when the screen goes away mid-payment', async () => {
    const p = sbpPayments();
    const view = show(makeCore({ payments: p.payments }));
    const { out } = await ask(p);
    // Nobody presses cancel here. Unmounting alone has to cancel the operation and still answer
    // the plugin, which would otherwise wait for ever.
    view.unmount();
    await waitFor(() => expect(out.value).toEqual({ status: 'cancelled' }));
    expect(p.cancels).toEqual(['NP-1']);
  });

  it('the plugin\'s request for codes opens the entry dialog; its abort closes it and a newer request replaces it', async () => {
    await openShiftHere();
    let resolver: MarkResolver | null = null;
    const marking = { looksLike: (t: string) => t.startsWith('01'), isEnabled: () => true, setMarkResolver: (r: MarkResolver | null) => void (resolver = r) };
    show(makeCore({ marking }));
    await screen.findByTestId('shift-panel');
    const item = { lineId: 'l1', name: 'Кроссовки', gtin: '' };
    const first = new AbortController();
    // Starts with a marker string because null is itself an answer, meaning that no codes were
    // given. The marker tells that apart from silence.
    let firstAnswer: unknown = 'pending';
    await act(async () => {
      void resolver!({ receiptId: 'r1', items: [item], signal: first.signal }).then((a) => (firstAnswer = a));
    });
    expect(await screen.findByRole('dialog', { name: 'Ввод кодов маркировки' })).toBeTruthy();
    await act(async () => first.abort());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ввод кодов маркировки' })).toBeNull());
    expect(firstAnswer).toBeNull();

    let second: Promise<Record<string, string> | null> | undefined;
    let third: Promise<Record<string, string> | null> | undefined;
    await act(async () => {
      // Both requests are made in one act, so the second is replaced before its dialog is ever
      // used. It must be answered with null, not left pending, while the third keeps the dialog.
      second = resolver!({ receiptId: 'r2', items: [item], signal: new AbortController().signal });
      third = resolver!({ receiptId: 'r3', items: [{ ...item, name: 'Ботинки' }], signal: new AbortController().signal });
    });
    await expect(second).resolves.toBeNull();
    expect(screen.getAllByRole('dialog', { name: 'Ввод кодов маркировки' })).toHaveLength(1);
    await userEvent.type(screen.getByPlaceholderText('Код DataMatrix'), '0104600000000015');
    await userEvent.click(screen.getByRole('button', { name: 'Подтвердить марки' }));
    // The answer maps line ids to codes. All the requests use the line id l1, so the earlier null
    // is what shows that the code went to the newest one.
    await expect(third).resolves.toEqual({ l1: '0104600000000015' });
  });
});

describe('return mode', () => {
  const SOLD = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  // Stores a finished sale directly, as if made a minute ago: two milks and a bread, 2 × 89.90 +
  // 45 = 224.80. The line ids s1 and s2 are what a return has to refer back to.
  async function soldEarlier(status = 'fiscalized') {
    await db.receipts.add({
      receiptId: SOLD,
      status,
      createdAt: Date.now() - 60_000,
      docType: 'sale',
      settlementType: 'income',
      paymentMethod: 'cash',
      total: 224.8,
      items: [
        { lineId: 's1', barcode: '4600000000011', name: 'Молоко', qty: 2, price: 89.9 },
        { lineId: 's2', barcode: '4600000000028', name: 'Хлеб', qty: 1, price: 45 },
      ],
      fiscalData: { fiscalDocumentNumber: 41, fiscalDocumentSign: 'FPD41' },
    });
  }
  const rights = { can_refund: true, can_writeoff: true };

  it('books a sale’s lines back with their write-off, fiscal whatever the cash preference, and ends', async () => {
    await openShiftHere();
    await soldEarlier();
    // The senior cashier's cash sales go without the register; a refund must not.
    await db.meta.put({ key: 'fiscalPref:z1:3', value: false });
    const core = makeCore();
    const checkout = vi.spyOn(core.sale, 'checkout');
    show(core, { ...rights, can_skip_fiscalization: true });
    // A sale line in the cart is what makes switching to return mode ask for confirmation.
    await scan(core, '4600000000028');
    await waitFor(() => expect(cartLines()).toHaveLength(1));

    // The first answer is no and the second yes, so the two clicks below cover both staying in the
    // sale and moving to the return with an emptied cart.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await userEvent.click(await screen.findByRole('button', { name: 'Возврат' }));
    expect(screen.queryByTestId('return-panel')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Возврат' }));
    expect(confirm).toHaveBeenLastCalledWith('В чеке есть позиции продажи. Перейти в возврат и очистить чек?');
    expect(cartLines()).toHaveLength(0);

    const entry = await screen.findByTestId('return-entry');
    expect(entry.textContent).toContain('ФД 41');
    await userEvent.click(entry);
    await waitFor(() => expect(cartLines()).toHaveLength(2));
    expect(screen.getByTestId('return-source').textContent).toContain('Исходный чек: 3f2504e0 · 224,80\u00a0₽');
    // Brings the milk from 2 down to 1, so the refund becomes 89.90 + 45 = 134.90 instead of the
    // whole sale.
    await userEvent.click(within(cartLines()[0]).getByRole('button', { name: 'Меньше' }));
    await userEvent.click(screen.getByLabelText('Списать возвращённый товар'));
    await userEvent.selectOptions(screen.getByLabelText('Причина списания'), 'Бой');
    // The sign in front is a typographic minus, not a hyphen, and the comparison is exact.
    expect(screen.getByTestId('cart-total').textContent).toBe('−134,90\u00a0₽');

    await userEvent.click(screen.getByRole('button', { name: 'ОФОРМИТЬ ВОЗВРАТ' }));
    const pay = screen.getByRole('dialog', { name: 'Возврат' });
    expect(within(pay).getByText('Возврат на сумму 134,90 ₽')).toBeTruthy();
    await userEvent.click(within(pay).getByRole('button', { name: 'Вернуть наличными' }));
    const done = await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(within(done).getByText('−134,90 ₽ возвращено')).toBeTruthy();

    const [request, options] = checkout.mock.calls[0];
    expect(request).toMatchObject({ settlementType: 'income_return', originalReceiptId: SOLD, paymentMethod: 'cash', writeoff: { reasonCode: 'breakage' } });
    // With no comment entered, the key itself must be missing, not present with an empty value.
    expect(request.writeoff).not.toHaveProperty('comment');
    // Each returned line names the sold line it came from, with the quantity as reduced in the
    // cart.
    expect(request.items.map((i) => [i.originalLineId, i.qty])).toEqual([['s1', 1], ['s2', 1]]);
    // The intent is fiscal although the stored preference says otherwise: the preference applies
    // to cash sales and must not leak into a refund.
    expect(options).toMatchObject({ fiscalIntent: true, canRefund: true, canWriteoff: true });
    const back = (await db.receipts.toArray()).find((r) => r.settlementType === 'income_return');
    expect(back).toMatchObject({ status: 'fiscalized', total: -134.9 });
    expect(await db.writeoffs.count()).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('return-panel')).toBeNull());
    // Signs differ between the records: the receipt total and the shift's cash go down by 134.90,
    // while returnsTotal counts the same amount as a positive number.
    await waitFor(async () => expect(await activeShift()).toMatchObject({ returnsCount: 1, returnsTotal: 134.9, totalCash: -134.9 }));
    confirm.mockRestore();
  });

  it('shows a refusal of the return rules and keeps the cart; a sale given back in full cannot be chosen', async () => {
    await openShiftHere();
    await soldEarlier();
    const core = makeCore();
    show(core, rights);
    await userEvent.click(await screen.findByRole('button', { name: 'Возврат' }));
    await userEvent.click(await screen.findByTestId('return-entry'));
    await waitFor(() => expect(cartLines()).toHaveLength(2));
    // Meanwhile the sale was cancelled elsewhere.
    const row = await db.receipts.where('receiptId').equals(SOLD).first();
    // Changes the stored sale after its lines were loaded into the cart. The refusal must
    // therefore come from the sale's state at checkout, not from what was read when it was chosen.
    await db.receipts.update(row!.id!, { status: 'cancelled' });
    await userEvent.click(screen.getByRole('button', { name: 'ОФОРМИТЬ ВОЗВРАТ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Вернуть наличными' }));
    await screen.findByText('Возврат не оформлен: Чек отменён — возврат по нему невозможен');
    // Both lines stay after the refusal, as with a vetoed sale, so nothing has to be picked again.
    expect(cartLines()).toHaveLength(2);

    await db.receipts.update(row!.id!, { status: 'fiscalized' });
    // A return that refers to the sale and covers all of its lines, 2 milks and 1 bread, leaving
    // nothing more to give back.
    await db.receipts.add({
      receiptId: 'r-all',
      status: 'fiscalized',
      createdAt: Date.now(),
      settlementType: 'income_return',
      originalReceiptId: SOLD,
      total: -224.8,
      items: [
        { lineId: 's1', name: 'Молоко', qty: 2, price: 89.9 },
        { lineId: 's2', name: 'Хлеб', qty: 1, price: 45 },
      ],
    });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Drops the chosen sale and returns to the list, which now has to take the newly added return
    // into account.
    await userEvent.click(screen.getByRole('button', { name: 'Отменить чек' }));
    expect(screen.queryByTestId('return-source')).toBeNull();
    const entry = await screen.findByText('возвращён полностью');
    // The entry remains visible and can be clicked, but the click yields an explanation instead of
    // lines in the cart.
    await userEvent.click(entry);
    await screen.findByText('По этому чеку уже возвращено всё проданное');
    expect(cartLines()).toHaveLength(0);
  });
});
