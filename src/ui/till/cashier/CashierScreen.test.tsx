import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, BusEvents } from '../../../core/bus';
import type { Core } from '../../../core/core';
import { openDb, type PosDb } from '../../../core/db';
import type { ReceiptRecord } from '../../../core/records';
import { documentText, type PrintRow } from '../print/document';
import { CashierScreen } from './CashierScreen';

const printed: PrintRow[][] = [];
vi.mock('../print/printDocument', () => ({ printDocument: (rows: PrintRow[]) => void printed.push(rows) }));
import type {
  ActiveShift,
  CatalogApi,
  CatalogProduct,
  CheckoutRequest,
  CheckoutResult,
  FiscalApi,
  PaymentResolver,
  PaymentsApi,
  SaleApi,
  ShiftApi,
} from './services';

const products: CatalogProduct[] = [
  { id: 1, barcode: '4600000000011', name: 'Молоко', price: 89.9, unit: 'шт', category: 'Молочное' },
  { id: 2, barcode: '4600000000028', name: 'Хлеб', price: 45, unit: 'шт', category: 'Выпечка' },
];

const catalog: CatalogApi = {
  listCategories: async () => [
    { name: 'Молочное', count: 1 },
    { name: 'Выпечка', count: 1 },
  ],
  searchProducts: async (q) => products.filter((p) => p.name.toLowerCase().includes(q.trim().toLowerCase())),
  listProductsByCategory: async (c) => (c === 'all' ? products : products.filter((p) => p.category === c)),
  getStoreCurrency: async () => 'RUB',
  findByBarcode: async (code) => products.find((p) => p.barcode === code.trim()) ?? null,
  findByItemCode: async () => null,
  isOnTheFlyAllowed: async () => true,
  createOnPos: async (input) => ({ id: 50, barcode: input.barcode ?? '', name: input.name, price: input.price, unit: 'шт' }),
};

let dbCount = 0;
let db: PosDb;

function makeShift(over: Partial<ShiftApi> = {}) {
  let active: ActiveShift | null = null;
  const counts: Array<[string, number, string | undefined]> = [];
  const api: ShiftApi = {
    ensureShiftFreshness: async () => null,
    getActiveShift: async () => active,
    openShift: vi.fn(async (input) => {
      active = active ?? { id: 1, shiftNumber: 3, cashierName: input.cashierName, openedAt: Date.now(), zoneId: 'z1', salesCount: 0, totalSales: 0 };
      return active;
    }),
    closeShift: vi.fn(async () => {
      const s = active!;
      active = null;
      return { shift: { ...s, closedAt: Date.now() }, salesCount: 1, totalRevenue: 100, cashTotal: 100, cardTotal: 0, sbpTotal: 0, incomplete: true };
    }),
    recordSale: vi.fn(async (amount, method) => {
      counts.push(['sale', amount, method]);
      if (active) active = { ...active, salesCount: (active.salesCount ?? 0) + 1, totalSales: (active.totalSales ?? 0) + amount };
    }),
    recordHold: vi.fn(async (a, m) => void counts.push(['hold', a, m])),
    recordReturn: vi.fn(async (a, m) => void counts.push(['return', a, m])),
    ...over,
  };
  return { api, counts, setActive: (s: ActiveShift | null) => (active = s) };
}

/** Checkout that stores a receipt as the real one does, optionally held until released. */
function makeSale(gate?: Promise<void>) {
  const calls: CheckoutRequest[] = [];
  const sale: SaleApi = {
    checkout: async (request) => {
      calls.push(request);
      if (gate) await gate;
      const total = request.items.reduce((s, i) => s + i.price * i.qty, 0);
      const receipt: ReceiptRecord = {
        receiptId: crypto.randomUUID(),
        status: 'fiscalized',
        createdAt: Date.now(),
        total,
        paymentMethod: request.paymentMethod,
        docType: 'sale',
        settlementType: 'income',
        zoneId: 'z1',
        shiftNumber: 3,
        items: request.items.map((i) => ({ name: i.name, qty: i.qty, price: i.price })),
        fiscalData: { fiscalDocumentNumber: 17, fiscalDocumentSign: 'FPD1' },
      };
      const id = await db.receipts.add(receipt);
      return { ok: true, receipt: { ...receipt, id } } as CheckoutResult;
    },
  };
  return { sale, calls };
}

function makeFiscal(over: Partial<FiscalApi> = {}): FiscalApi {
  return {
    getKktStatus: () => ({ state: 'ok', lastDocNumber: 16 }),
    onKktStatus: () => () => undefined,
    requestStatus: () => undefined,
    openShiftOnKkt: vi.fn(),
    closeShiftOnKkt: vi.fn(),
    ...over,
  };
}

function makeCore(parts: { shift: ShiftApi; sale?: SaleApi; fiscal?: FiscalApi; catalog?: CatalogApi; payments?: PaymentsApi }): Core {
  return {
    payments: parts.payments,
    bus: new EventBus(),
    db,
    catalog: parts.catalog ?? catalog,
    shift: parts.shift,
    sale: parts.sale,
    fiscal: parts.fiscal ?? makeFiscal(),
  } as unknown as Core;
}

function show(core: Core, permissions: Record<string, boolean> = {}) {
  return render(
    <CashierScreen core={core} mobile={false} compact={false} cashierName="Анна" cashier={{ name: 'Анна', role: 'cashier', permissions }} />,
  );
}

const scan = (core: Core, raw: string) => act(async () => void (await core.bus.emit(BusEvents.BARCODE_SCANNED, { raw })));
const cartLines = () => screen.queryAllByTestId('cart-line');

beforeEach(async () => {
  db = await openDb(`cashier-test-${++dbCount}`);
});
afterEach(() => {
  cleanup();
  db.close();
});

describe('scanning', () => {
  it('a hardware scan adds the product and takes its first character back out of the search box', async () => {
    const { api } = makeShift();
    const core = makeCore({ shift: api });
    show(core);
    const search = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Поиск товара' });
    await userEvent.type(search, 'мо');
    // The scanner lets the burst's first key through to the focused field.
    await userEvent.keyboard('4');
    expect(search.value).toBe('мо4');
    await scan(core, '4600000000011');
    expect(search.value).toBe('мо');
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    expect(cartLines()[0].textContent).toContain('Молоко');
  });

  it('a typed code submitted from the search field is looked up like a scan', async () => {
    const { api } = makeShift();
    show(makeCore({ shift: api }));
    const search = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Поиск товара' });
    await userEvent.type(search, '4600000000028{Enter}');
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    expect(search.value).toBe('');
  });
});

describe('paying', () => {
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
    const shift = makeShift();
    shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now(), zoneId: 'z1', cashierName: 'Анна' });
    const { sale } = makeSale();
    const core = makeCore({ shift: shift.api, sale });
    show(core);
    await sellWithCash(core);
    const dialog = await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(within(dialog).getByText('Чек №17 оплачен')).toBeTruthy();
    expect(within(dialog).getByText('СДАЧА: 320,20 ₽')).toBeTruthy();
    expect(cartLines()).toHaveLength(0);
    await waitFor(() => expect(shift.counts).toEqual([['sale', 179.8, 'cash']]));
    const stored = await db.receipts.toArray();
    expect(stored[0].shiftAppliedAt).toBeTypeOf('number');
  });

  it('a failure of the shift counters still clears the paid cart, and the sale is counted on the next start', async () => {
    const shift = makeShift();
    shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now() - 1000, zoneId: 'z1' });
    const failing = vi.fn(async () => {
      throw new Error('shifts table busy');
    });
    const working = shift.api.recordSale;
    shift.api.recordSale = failing;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { sale } = makeSale();
    const core = makeCore({ shift: shift.api, sale });
    const view = show(core);
    await sellWithCash(core);
    await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(cartLines()).toHaveLength(0);
    await screen.findByText(/счётчики смены не обновлены/);
    expect(shift.counts).toEqual([]);

    view.unmount();
    shift.api.recordSale = working;
    show(makeCore({ shift: shift.api, sale }));
    await waitFor(() => expect(shift.counts).toEqual([['sale', 179.8, 'cash']]));
    // A third showing finds it counted and counts nothing more.
    cleanup();
    show(makeCore({ shift: shift.api, sale }));
    await screen.findByTestId('shift-panel');
    await new Promise((r) => setTimeout(r, 50));
    expect(shift.counts).toHaveLength(1);
  });

  it('keeps the lines scanned while the checkout was running', async () => {
    const shift = makeShift();
    shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now(), zoneId: 'z1' });
    let release!: () => void;
    const { sale, calls } = makeSale(new Promise<void>((r) => (release = r)));
    const core = makeCore({ shift: shift.api, sale });
    show(core);
    await sellWithCash(core);
    await waitFor(() => expect(calls).toHaveLength(1));
    await scan(core, '4600000000028');
    await act(async () => release());
    await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(calls[0].items.map((i) => i.name)).toEqual(['Молоко']);
    expect(cartLines()).toHaveLength(1);
    expect(cartLines()[0].textContent).toContain('Хлеб');
  });

  it('a scan during the cash stage adds the product, follows the total and leaves no digit in the cash given', async () => {
    const shift = makeShift();
    shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now(), zoneId: 'z1' });
    const core = makeCore({ shift: shift.api, sale: makeSale().sale });
    show(core);
    await screen.findByTestId('shift-panel');
    await scan(core, '4600000000028');
    await userEvent.click(screen.getByRole('button', { name: 'ОПЛАТИТЬ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Наличные' }));
    await userEvent.click(screen.getByRole('button', { name: '5' }));
    // The burst's first key reaches the keypad before the scanner recognises the burst.
    await userEvent.keyboard('4');
    expect(screen.getByTestId('cash-given').textContent).toBe('54,00\u00a0₽');
    await scan(core, '4600000000011');
    expect(screen.getByTestId('cash-given').textContent).toBe('5,00\u00a0₽');
    await screen.findByText('Оплата чека на сумму 134,90 ₽');
  });

  it('a senior cashier who unticks fiscalisation sells cash without the register, and the choice is kept for the shift', async () => {
    const shift = makeShift();
    shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now(), zoneId: 'z1' });
    const options: unknown[] = [];
    const { sale } = makeSale();
    const spy: SaleApi = { checkout: (r, o) => (options.push(o), sale.checkout(r, o)) };
    const core = makeCore({ shift: shift.api, sale: spy });
    show(core, { can_skip_fiscalization: true });
    await screen.findByTestId('shift-panel');
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: /Фискализировать чек в ККТ/ });
    expect(box.checked).toBe(true);
    await userEvent.click(box);
    await waitFor(async () => expect((await db.meta.get('fiscalPref:z1:3'))?.value).toBe(false));
    await scan(core, '4600000000011');
    await userEvent.click(screen.getByRole('button', { name: 'ОПЛАТИТЬ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Наличные' }));
    await userEvent.click(screen.getByRole('button', { name: 'Ровно' }));
    await userEvent.click(screen.getByRole('button', { name: 'Подтвердить и закрыть чек' }));
    await screen.findByRole('dialog', { name: 'Результат оплаты' });
    expect(options[0]).toMatchObject({ fiscalIntent: false, canSkipFiscalization: true, cashierName: 'Анна' });
  });

  it('a refusal keeps the cart and says why', async () => {
    const shift = makeShift();
    shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now(), zoneId: 'z1' });
    const sale: SaleApi = { checkout: async () => ({ ok: false, stage: 'pre_sale', reason: 'нет кода' }) };
    const core = makeCore({ shift: shift.api, sale });
    show(core);
    await sellWithCash(core);
    await screen.findByText('Продажа заблокирована: нет кода');
    expect(cartLines()).toHaveLength(1);
  });

  it('the pay button waits for an open shift', async () => {
    const shift = makeShift();
    const core = makeCore({ shift: shift.api });
    show(core);
    await screen.findByTestId('shift-banner');
    await scan(core, '4600000000011');
    const pay = screen.getByRole<HTMLButtonElement>('button', { name: 'ОПЛАТИТЬ' });
    expect(pay.disabled).toBe(true);
    expect(pay.title).toBe('Откройте смену перед продажей');
  });
});

describe('shifts', () => {
  it('a double tap opens one shift and a failing register command is shown', async () => {
    const shift = makeShift();
    const fiscal = makeFiscal({
      openShiftOnKkt: vi.fn(() => {
        throw new Error('нет бумаги');
      }),
    });
    show(makeCore({ shift: shift.api, fiscal }));
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть смену' }));
    const dialog = screen.getByRole('dialog', { name: 'Открытие кассовой смены' });
    const open = within(dialog).getByRole('button', { name: 'Открыть смену' });
    await act(async () => {
      open.click();
      open.click();
    });
    await screen.findByTestId('shift-panel');
    expect(shift.api.openShift).toHaveBeenCalledTimes(1);
    expect(shift.api.openShift).toHaveBeenCalledWith({ cashierId: 'Анна', cashierName: 'Анна', initialCash: 0, fiscalizationEnabled: true });
    expect(fiscal.openShiftOnKkt).toHaveBeenCalledTimes(1);
    await screen.findByText('Смена №3 открыта, но смена на ККТ не открыта: нет бумаги');
  });

  it('joining a zone shift does not tell the register', async () => {
    const shift = makeShift();
    const fiscal = makeFiscal();
    show(makeCore({ shift: shift.api, fiscal }));
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть смену' }));
    shift.setActive({ id: 9, shiftNumber: 8, openedAt: Date.now(), zoneId: 'z1', openedByDevice: 'other' });
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Открыть смену' }));
    await screen.findByText('Присоединились к смене №8');
    expect(fiscal.openShiftOnKkt).not.toHaveBeenCalled();
  });

  it('closing sends one close command and shows the Z report', async () => {
    const shift = makeShift();
    shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now(), zoneId: 'z1', cashierName: 'Анна' });
    const fiscal = makeFiscal();
    show(makeCore({ shift: shift.api, fiscal }));
    const close = await screen.findByRole<HTMLButtonElement>('button', { name: 'Закрыть смену' });
    await act(async () => {
      close.click();
      close.click();
    });
    const z = await screen.findByTestId('zreport');
    expect(z.textContent).toContain('=== Z-ОТЧЁТ СМЕНА №3 ===');
    expect(z.textContent).toContain('Неполный Z (касса офлайн)');
    expect(shift.api.closeShift).toHaveBeenCalledTimes(1);
    expect(fiscal.closeShiftOnKkt).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('shift-banner')).toBeTruthy();
  });

  it('printing the Z report closes the register shift again only while the register is ok', async () => {
    for (const state of ['ok', 'shift_closed']) {
      const shift = makeShift();
      shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now(), zoneId: 'z1', cashierName: 'Анна' });
      const fiscal = makeFiscal({ getKktStatus: () => ({ state }) });
      show(makeCore({ shift: shift.api, fiscal }));
      await userEvent.click(await screen.findByRole('button', { name: 'Закрыть смену' }));
      await userEvent.click(await screen.findByRole('button', { name: 'Распечатать Z-отчёт' }));
      await waitFor(() => expect(fiscal.closeShiftOnKkt).toHaveBeenCalledTimes(state === 'ok' ? 2 : 1));
      expect(documentText(printed.at(-1)!).slice(0, 2)).toEqual(['=== Z-ОТЧЁТ ===', 'СМЕНА №3']);
      cleanup();
    }
  });

  it('a shift opened on another till cannot be closed here', async () => {
    const shift = makeShift();
    shift.setActive({ id: 1, shiftNumber: 3, openedAt: Date.now() - 23 * 3600_000 - 60_000, zoneId: 'z1', openedByDevice: 'phone-abc' });
    show(makeCore({ shift: shift.api }));
    const close = await screen.findByRole<HTMLButtonElement>('button', { name: 'Закрыть смену' });
    expect(close.disabled).toBe(true);
    expect(close.title).toBe('Смену закрывают на кассе-открывателе (или из админки директора)');
    expect(screen.getByText(/Смена открыта более 23 ч/)).toBeTruthy();
  });
});

describe('browsing', () => {
  // Ten categories, largest first: К0 has 60 goods, К9 has 15.
  const sizes = Array.from({ length: 10 }, (_, i) => 60 - 5 * i);
  const many: CatalogProduct[] = sizes.flatMap((n, c) =>
    Array.from({ length: n }, (_, j) => ({ barcode: `2${c}${j}`, name: '', price: 10, unit: 'шт', category: `К${c}` })),
  ).map((p, i) => ({ ...p, id: 100 + i, name: `Товар ${String(i).padStart(3, '0')}` }));
  const bigCatalog: CatalogApi = {
    ...catalog,
    listCategories: async () => sizes.map((count, i) => ({ name: `К${i}`, count })),
    listProductsByCategory: async (c, page) => {
      const list = c === 'all' ? many : many.filter((p) => p.category === c);
      return page?.limit === undefined ? list : list.slice(0, page.limit);
    },
    searchProducts: async (q) => many.filter((p) => p.name.includes(q)).slice(0, 50),
  };
  const chipNames = () =>
    within(screen.getByRole('group', { name: 'Категории' }))
      .getAllByRole('button')
      .map((b) => b.textContent);

  it('shows seven chips and the rest behind "Ещё"; a chosen hidden one stays after collapsing', async () => {
    show(makeCore({ shift: makeShift().api, catalog: bigCatalog }));
    await screen.findByRole('button', { name: 'Ещё (3)' });
    const seven = ['К0 (60)', 'К1 (55)', 'К2 (50)', 'К3 (45)', 'К4 (40)', 'К5 (35)', 'К6 (30)'];
    expect(chipNames()).toEqual(['Все (375)', ...seven, 'Ещё (3)']);
    await userEvent.click(screen.getByRole('button', { name: 'Ещё (3)' }));
    await userEvent.click(screen.getByRole('button', { name: 'К8 (20)' }));
    expect(chipNames()).toEqual(['Все (375)', ...seven, 'К8 (20)', 'Ещё (3)']);
    await screen.findByText('К8 · 20');
  });

  it('draws a page of 120 tiles, more on request; a search hides the chips and clearing it brings them back', async () => {
    show(makeCore({ shift: makeShift().api, catalog: bigCatalog }));
    await screen.findByText('Каталог · 375');
    // The heading counts the whole category from its chips; the tiles are only the first page.
    expect(screen.getAllByRole('button', { name: /^Товар/ })).toHaveLength(120);
    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё 120' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Товар/ })).toHaveLength(240));
    await userEvent.type(screen.getByRole('searchbox'), 'Товар 00');
    await screen.findByText('Результаты поиска · 10');
    expect(screen.queryByRole('group', { name: 'Категории' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    await screen.findByRole('group', { name: 'Категории' });
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Товар/ })).toHaveLength(120));
  });

  it('a tile adds a piece product with its notice', async () => {
    show(makeCore({ shift: makeShift().api }));
    await userEvent.click(await screen.findByRole('button', { name: /^Хлеб/ }));
    expect(cartLines()).toHaveLength(1);
    await screen.findByText('Добавлено: Хлеб');
  });
});

describe('SBP payment', () => {
  it('the installed resolver shows the QR dialog and answers "cancelled" once when the cashier cancels', async () => {
    let resolver: PaymentResolver | null = null;
    const payments: PaymentsApi = { supports: (m) => m === 'sbp', setResolver: (r) => void (resolver = r) };
    const view = show(makeCore({ shift: makeShift().api, payments }));
    await waitFor(() => expect(resolver).not.toBeNull());
    let outcome: unknown;
    await act(async () => {
      void resolver!({ receiptId: 'r1', amount: 1234.5, method: 'sbp' }, { payload: 'https://qr.example/NP-1?sum=123450' }).then(
        (o) => (outcome = o),
      );
    });
    const dialog = await screen.findByRole('dialog', { name: 'Оплата по СБП' });
    expect(within(dialog).getByText('Сумма: 1 234,50 ₽')).toBeTruthy();
    await within(dialog).findByRole('img', { name: 'QR-код для оплаты через СБП' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отменить оплату' }));
    await waitFor(() => expect(outcome).toEqual({ status: 'cancelled' }));
    expect(screen.queryByRole('dialog', { name: 'Оплата по СБП' })).toBeNull();
    view.unmount();
    expect(resolver).toBeNull();
  });
});
