/*
 * Tests the catalog's view from two sides: through `CatalogService` on a database, and directly on
 * packed rows. In the service tests each `buildView` call waits on a shared `gate` and notes what
 * it sends in `sent`, so a test can hold a build back or tell where its view came from. The
 * view-data tests use no database: they compare a view that was changed step by step, merged from
 * parts or passed over the wire with one built straight from the rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb, type PosDb } from '../core/db';
import type { ProductRecord } from '../core/records';
import { CatalogService } from './catalogService';
import { CatalogView } from './view';
import * as build from './viewBuild';
import { fromWire, mergePacked, packLiveRows, toWire } from './viewData';

// Builds of the view can be held back, to look at what the till answers before it is
// ready, and what each build sends is noted: "kept", "store" (built from the rows) or "same".
let gate: Promise<void> = Promise.resolve();
let sent: string[] = [];
// Vitest hoists this call above the imports, so the factory itself must not touch `gate` or
// `sent`. Only the inner function reads them, when a build runs and both are set.
vi.mock('./viewBuild', async (importOriginal) => {
  const real = await importOriginal<typeof build>();
  return {
    ...real,
    buildView: vi.fn(async (...[products, kept, versionId, send]: Parameters<typeof real.buildView>) => {
      // Reads whichever gate is current when the build begins; replacing `gate` later does not
      // hold back a build already past this line.
      await gate;
      return real.buildView(products, kept, versionId, (m) => {
        sent.push(m.kind === 'same' ? 'same' : m.kept ? 'kept' : 'store');
        send(m);
      });
    }),
  };
});

// The tests share both variables, so a closed gate left behind would stall the builds of the next
// test.
afterEach(() => {
  gate = Promise.resolve();
  sent = [];
});

/**
 * Makes each database name unique. Kept views are stored under that name too, so a reused one
 * could hand a test another test's view.
 */
let seq = 0;
const clock = { now: () => 1_700_000_000_000 };

async function store(products: Partial<ProductRecord>[]): Promise<PosDb> {
  const db = await openDb(`view-${++seq}-${Date.now()}`);
  await db.catalogVersions.add({ versionName: 'v1', createdAt: 1, source: 'cloud' });
  // Relies on the version added to the fresh database getting id 1, which the products below also
  // point to.
  await db.meta.put({ key: 'activeCatalogVersionId', value: 1 });
  await db.products.bulkAdd(products.map((p) => ({ catalogVersionId: 1, barcode: '', price: 1, name: 'x', ...p }) as ProductRecord));
  return db;
}

/** What bootstrap does for the catalog: ensure a version, then build the view behind the start. */
async function start(db: PosDb): Promise<CatalogService> {
  const catalog = new CatalogService(db, { clock, keepView: true });
  await catalog.ensureActiveVersion();
  // Not awaited, so a test with a closed gate gets its service back while the view is still
  // unbuilt.
  void catalog.warmUp();
  return catalog;
}

const names = (list: ProductRecord[]) => list.map((p) => p.name);

/**
 * Call before `start`, or the build may slip through the open gate. The promise runs its executor
 * at once, so `open` is already the real resolver when returned.
 */
function held(): () => void {
  let open: () => void = () => undefined;
  gate = new Promise((resolve) => (open = resolve));
  return open;
}

async function keptViews(db: PosDb): Promise<number> {
  const kept = new build.ViewStore(db.name);
  try {
    return await (kept as unknown as { db: { table(n: string): { count(): Promise<number> } } }).db.table('views').count();
  } finally {
    kept.close();
  }
}

describe('the first scan after a start', () => {
  // Three barcodes contain 12345: the deleted first row's, Колбаса's and Сыр's, where it is the
  // whole barcode. Колбаса must win, so neither a deleted row nor an exact match takes precedence.
  const shop: Partial<ProductRecord>[] = [
    { name: 'Удалённая колбаса', barcode: '2012345000001', isDeleted: true },
    { name: 'Колбаса', barcode: '2112345000000' },
    { name: 'Сыр', barcode: '12345' },
    { name: 'Молоко', barcode: '4600003' },
  ];

  it('finds the product by barcode and by item code before the view is ready', async () => {
    const open = held();
    const catalog = await start(await store(shop));
    let searched: ProductRecord[] | undefined;
    // Awaiting this here would hang, as the gate opens only further down. `searched` staying
    // undefined shows that the lookups were answered before the view was.
    const search = catalog.searchProducts('колб').then((r) => (searched = r));

    expect(await catalog.findByBarcode('4600003')).toMatchObject({ name: 'Молоко' });
    expect(await catalog.findByBarcode('2012345000001')).toBeUndefined();
    // The same rule as the view's: the lowest live id whose barcode contains the code.
    expect(await catalog.findByItemCode('12345')).toMatchObject({ name: 'Колбаса' });
    expect(await catalog.findByItemCode('99999')).toBeUndefined();
    expect(searched).toBeUndefined();

    open();
    await search;
    expect(names(searched!)).toEqual(['Колбаса']);
    expect(await catalog.findByItemCode('12345')).toMatchObject({ name: 'Колбаса' });
  });
});

describe('the view kept for the next start', () => {
  /** A till that ran once on this store: its view is built and kept. */
  async function ranOnce(db: PosDb): Promise<CatalogService> {
    const first = await start(db);
    await first.searchProducts('кеф');
    // An answered search does not prove that the view has been saved, so the stored count is
    // polled.
    await vi.waitFor(async () => expect(await keptViews(db)).toBe(1));
    return first;
  }

  it('answers a restart from the kept view, confirmed by the store when nothing changed', async () => {
    const db = await store([{ name: 'Кефир', barcode: '1' }, { name: 'Ряженка', barcode: '2' }]);
    await ranOnce(db);
    sent = [];
    const restarted = await start(db);
    expect(names(await restarted.searchProducts('кеф'))).toEqual(['Кефир']);
    await vi.waitFor(() => expect(sent).toEqual(['kept', 'same']));
  });

  it('replaces the kept view when a row was changed behind it', async () => {
    const db = await store([{ name: 'Кефир', barcode: '1' }, { name: 'Ряженка', barcode: '2' }]);
    await ranOnce(db);
    // Writes to the table directly, past the catalog service; the number of rows and their ids
    // stay the same.
    await db.products.where('barcode').equals('2').modify({ name: 'Кефир 2,5%' });
    sent = [];
    const restarted = await start(db);
    // Waits for the rebuilt view first, since an earlier search could still be answered from the
    // kept one.
    await vi.waitFor(() => expect(sent).toEqual(['kept', 'store']));
    expect(names(await restarted.searchProducts('кеф'))).toEqual(['Кефир', 'Кефир 2,5%']);
    expect(await restarted.searchProducts('ряж')).toEqual([]);
  });

  it('keeps own writes, and is not trusted once rows were added behind it', async () => {
    const db = await store([{ name: 'Кефир', barcode: '1' }]);
    const first = await ranOnce(db);
    await first.createOnPos({ name: 'Кефир домашний', price: 90 });
    sent = [];
    // Each try starts another service, because nothing here signals when the kept view has caught
    // up with the write. `sent` grows across tries, hence the check of its last entry.
    await vi.waitFor(async () => {
      const again = await start(db);
      expect(names(await again.searchProducts('кеф'))).toEqual(['Кефир', 'Кефир домашний']);
      expect(sent[sent.length - 1]).toBe('same');
    });

    await db.products.add({ catalogVersionId: 1, name: 'Кефир из облака', price: 1, barcode: '9' });
    sent = [];
    const restarted = await start(db);
    expect(names(await restarted.searchProducts('кеф'))).toEqual(['Кефир', 'Кефир домашний', 'Кефир из облака']);
    // Unlike the in-place change above, an added row keeps the kept view from being sent at all.
    expect(sent).toEqual(['store']);
  });
});

describe('the view data', () => {
  const rows = (list: [number, string, string, string?, boolean?][]): ProductRecord[] =>
    list.map(([id, name, barcode, category, isDeleted]) => ({ id, catalogVersionId: 1, name, barcode, category, isDeleted, price: 1 }));

  // Ids 3, 6 and 8 are free, so the steps can insert row 3 mid-list or remove an id that does not
  // exist.
  const base = rows([
    [1, 'Яблоки', '4600001', 'Фрукты'],
    [2, 'ёжики', '4600002', '  '],
    [4, 'Молоко', '4600004', 'Молочное'],
    [5, 'Кефир', '', 'Молочное'],
    [7, 'Сыр', '2112345', 'Молочное'],
    [9, 'Груши', '4600009', 'Фрукты'],
  ]);

  /** Everything the catalog asks of a view. */
  const answers = (v: CatalogView) => ({
    all: v.list('all').map((e) => e.id),
    page: v.list('all', 1, 2).map((e) => e.id),
    dairy: v.list('Молочное').map((e) => e.id),
    fruit: v.list(' Фрукты ').map((e) => e.id),
    chips: v.listCategories(),
    search: ['к', '460', 'ы', '\u0001'].map((q) => v.search(q, 3).map((e) => e.id)),
    items: ['12345', '4600', '99'].map((c) => v.findByItemCode(c)?.id),
  });

  type Step = { apply: ProductRecord } | { remove: number };
  it.each<{ case: string; steps: Step[] }>([
    { case: 'a new product in a new category', steps: [{ apply: rows([[12, 'Батон', '123456', 'Хлеб']])[0] }] },
    { case: 'a product renamed and moved', steps: [{ apply: rows([[4, 'Арбуз', '4600004', 'Фрукты']])[0] }] },
    { case: 'the first and the last removed', steps: [{ remove: 1 }, { remove: 9 }, { remove: 3 }] },
    { case: 'a product deleted by its row', steps: [{ apply: rows([[7, 'Сыр', '2112345', 'Молочное', true]])[0] }] },
    {
      case: 'a mix',
      steps: [
        { remove: 5 },
        { apply: rows([[3, 'Кефир', '2212345', 'Молочное']])[0] },
        { apply: rows([[10, 'Ананас', '', '']])[0] },
        { remove: 2 },
      ],
    },
  ])('after $case the view answers as one built from the rows', ({ steps }) => {
    const view = new CatalogView(1, packLiveRows(base));
    // Replacing a key keeps its place and a new key goes last: the mix ends as 1, 4, 7, 9, 3, 10,
    // so the rebuild gets rows out of id order.
    const now = new Map(base.map((p) => [p.id as number, p]));
    for (const step of steps) {
      if ('apply' in step) {
        view.apply(step.apply);
        // A row marked deleted stays in the map, leaving `packLiveRows` to drop it.
        now.set(step.apply.id as number, step.apply);
      } else {
        view.remove(step.remove);
        now.delete(step.remove);
      }
    }
    expect(answers(view)).toEqual(answers(new CatalogView(1, packLiveRows([...now.values()]))));
  });

  it('built in parts of consecutive ids and merged, equals one build over all rows', () => {
    const all = [...base, ...rows([[12, 'Кефир', '4600012', 'Хлеб'], [13, 'Яблоки', '', 'Фрукты'], [20, 'Арбуз', '77', '']])];
    // Takes ids from `lo` up to but not including `hi`, so neighbouring parts share no row.
    // Categories do recur: Фрукты is in the first three parts.
    const byIds = (lo: number, hi: number) => packLiveRows(all.filter((p) => p.id! >= lo && p.id! < hi));
    expect(mergePacked([byIds(0, 5), byIds(5, 13), byIds(13, 14), byIds(14, 99)])).toEqual(packLiveRows(all));
    expect(mergePacked([byIds(0, 99)])).toEqual(packLiveRows(all));
  });

  it('crosses from the worker unchanged, a broken character included', async () => {
    // A lone surrogate has no UTF-8 form; a plain encode and decode would turn it into U+FFFD and
    // fail the comparison.
    const packed = packLiveRows([...base, ...rows([[11, 'Чай \ud800 зелёный', '77', 'Чай']])]);
    const { wire, transfer } = toWire(packed);
    expect(transfer).toHaveLength(7);
    expect(await fromWire(wire)).toEqual(packed);
  });
});
