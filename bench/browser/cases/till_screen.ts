// The cashier screen on a shop-sized catalog, drawn by React in the page: from a scan
// to its line in the cart, from a key in the search field to the results, and the frame
// rate while the tiles scroll.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { BusEvents } from '../../../src/core/bus';
import { bootstrap } from '../../../src/core/bootstrap';
import { openDb } from '../../../src/core/db';
import type { ProductRecord } from '../../../src/core/records';
import { CashierScreen } from '../../../src/ui/till/cashier/CashierScreen';
import { deleteDatabase, median, p99, pause } from '../timing';

/**
 * Omitted values fall back to 100,000 products, 400 scans and 300 timed keys in `run`.
 */
export interface TillScreenParams {
  products?: number;
  scans?: number;
  searches?: number;
}

const DB = 'pos-bench-till-screen';
const NO_AGENT = 'ws://127.0.0.1:9';
const NOUNS = ['Молоко', 'Кефир', 'Сыр', 'Хлеб', 'Батон', 'Чай', 'Кофе', 'Сахар', 'Мука', 'Рис', 'Гречка', 'Печенье',
  'Конфеты', 'Сок', 'Вода', 'Колбаса', 'Сосиски', 'Масло', 'Йогурт', 'Творог', 'Макароны', 'Шоколад', 'Яблоки', 'Бананы'];
const BRANDS = ['Заря', 'Луч', 'Север', 'Полесье', 'Ока', 'Алтай', 'Нива', 'Вега', 'Рассвет', 'Кубань', 'Дон', 'Исток'];
const CATEGORIES = Array.from({ length: 60 }, (_, i) => `Категория ${String(i + 1).padStart(2, '0')}`);
/**
 * Always 13 characters for the indexes used here: 42 gives 4600000000042. Seeding and scanning
 * share this function, so a scanned index finds its seeded row.
 */
const barcodeOf = (i: number) => `46${String(i).padStart(11, '0')}`;

/**
 * A linear congruential generator with 32 bits of state, returning values from 0 up to but not
 * including 1. The product stays below 2^53, so the arithmetic is exact before `>>> 0` cuts it
 * back to 32 bits.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Fills the store that `bootstrap` later opens under the same name. The rows go in first and the
 * active version id last, and the connection is closed before the till's own start-up.
 */
async function seed(count: number): Promise<void> {
  await deleteDatabase(DB);
  const db = await openDb(DB);
  const now = Date.now();
  const id = await db.catalogVersions.add({ versionName: 'Версия 1 (Облако)', source: 'cloud', createdAt: now });
  const rows: ProductRecord[] = [];
  for (let i = 0; i < count; i++) {
    // Everything but the timestamps and version id follows from the index. Row 25 is «Луч» Кефир
    // with 26 г, priced 10 + 25 * 1.5 = 47.5, in Категория 26.
    rows.push({
      catalogVersionId: id,
      barcode: barcodeOf(i),
      name: `${NOUNS[i % NOUNS.length]} «${BRANDS[(i * 13) % BRANDS.length]}» ${(i % 997) + 1} г`,
      price: 10 + (i % 500) * 1.5,
      stock: 10,
      unit: 'шт',
      category: CATEGORIES[i % CATEGORIES.length],
      isWeight: false,
      requiresMarking: false,
      isCreatedOnPos: false,
      isDeleted: false,
      updatedAt: now,
    });
  }
  for (let i = 0; i < rows.length; i += 20_000) {
    await db.transaction('rw', db.products, () => db.products.bulkAdd(rows.slice(i, i + 20_000)));
  }
  await db.meta.put({ key: 'activeCatalogVersionId', value: id });
  db.close();
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Resolves once `done()` holds after a change of the subtree, at the frame that paints it. */
function drawn(root: Element, done: () => boolean, timeoutMs = 5000): Promise<void> {
  // Waits on DOM mutations rather than polling, so the time measured around it ends at the first
  // frame after the condition is met. Only changes inside `root` wake the check; a condition met
  // elsewhere goes unseen until something in the subtree changes.
  return new Promise((resolve, reject) => {
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
      void frame().then(() => resolve());
    };
    const observer = new MutationObserver(() => {
      if (done()) finish();
    });
    // Turns a screen that never reaches the expected state into an error instead of an endless
    // wait.
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('nothing was drawn'));
    }, timeoutMs);
    observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
    // The state may already hold, in which case no mutation need follow. This check comes after
    // `timer` is set because `finish` reads it.
    if (done()) finish();
  });
}

/**
 * React keeps track of an input's value through a property on the element itself. Calling the
 * prototype's setter goes around that, so React sees the dispatched event as a real change; with a
 * plain assignment it would find the value unchanged and skip onChange.
 */
function setInput(el: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function run(params: TillScreenParams = {}) {
  const count = params.products ?? 100_000;
  // The fixed seed makes the sequence of random products and words the same on each run with the
  // same parameters.
  const random = rng(7);
  await seed(count);
  await pause(300);

  // The till's own start-up, so the screen has every service it uses; no agent, no cloud,
  // and scans come on the bus rather than from the keyboard.
  const core = await bootstrap({ dbName: DB, agentUrl: () => NO_AGENT, keyTarget: undefined });
  await core.catalog.warmUp();
  const bus = core.bus;
  // Accepts any confirmation at once, so a click in the script cannot stop the page on a dialog.
  window.confirm = () => true;

  const host = document.createElement('div');
  host.style.cssText = 'width:1280px;height:900px;';
  document.body.appendChild(host);
  createRoot(host).render(
    createElement(CashierScreen, { core, mobile: false, compact: false, cashierName: 'Бенч', cashier: null }),
  );
  await drawn(host, () => host.querySelectorAll('.tile').length > 0, 30_000);
  await pause(300);

  // Scans: a customer's basket of 25 goods, some scanned twice, then the next customer.
  const scanTimes: number[] = [];
  // Looked up afresh on each call, so a cart element replaced by a render is not read through a
  // stale reference.
  const cart = () => host.querySelector('.cashier-cart') as HTMLElement;
  for (let i = 0; i < (params.scans ?? 400); i++) {
    // Emptying the cart happens before `t0` is taken, so it adds nothing to the scan times. It
    // runs ahead of scans 25, 50, 75 and so on.
    if (i > 0 && i % 25 === 0) {
      (host.querySelector('.cart__cancel') as HTMLButtonElement).click();
      await drawn(cart(), () => host.querySelectorAll('[data-testid="cart-line"]').length === 0);
    }
    const product = i % 5 === 4 ? (i - 1) * 31 % count : Math.floor(random() * count);
    // The old text must be read before the event goes out, because the wait below ends when the
    // text differs from it.
    const before = cart().textContent;
    const t0 = performance.now();
    // The emit is not awaited: the sample ends when the cart shows the change, not when the
    // handlers finish.
    void bus.emit(BusEvents.BARCODE_SCANNED, { raw: barcodeOf(product) });
    await drawn(cart(), () => cart().textContent !== before);
    scanTimes.push(performance.now() - t0);
  }

  // Typing in the search field: each key is a new query, drawn before the next key.
  const input = host.querySelector('input[type="search"]') as HTMLInputElement;
  const panel = host.querySelector('[data-query]') as HTMLElement;
  const words = [...NOUNS, ...BRANDS].map((w) => w.toLowerCase());
  const typeTimes: number[] = [];
  while (typeTimes.length < (params.searches ?? 300)) {
    const word = words[Math.floor(random() * words.length)];
    // A word gives one sample per prefix: сыр is typed as с, сы, сыр. The second condition stops
    // in the middle of a word once enough keys are timed.
    for (let n = 1; n <= word.length && typeTimes.length < (params.searches ?? 300); n++) {
      const text = word.slice(0, n);
      const t0 = performance.now();
      setInput(input, text);
      // The panel carries the query it shows in `data-query`, so a match means the results for
      // this key are in place and not those of an earlier one.
      await drawn(panel, () => panel.getAttribute('data-query') === text);
      typeTimes.push(performance.now() - t0);
    }
    // The next word starts from an empty field with tiles back on screen, and this reset is not
    // timed.
    setInput(input, '');
    await drawn(panel, () => panel.getAttribute('data-query') === '' && host.querySelectorAll('.tile').length > 0);
  }

  // The same keys against the catalog alone, to tell the service's share from drawing.
  const serviceTimes: number[] = [];
  // Covers each prefix of all 36 words, whatever `searches` says, and includes no wait for a
  // frame.
  for (const word of words) {
    for (let n = 1; n <= word.length; n++) {
      const t0 = performance.now();
      await core.catalog.searchProducts(word.slice(0, n));
      serviceTimes.push(performance.now() - t0);
    }
  }

  // Scrolling a long page of tiles: frame intervals while it scrolls.
  for (let i = 0; i < 4; i++) {
    const more = [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Показать ещё'));
    // A small catalog may run out of further pages before four clicks; scrolling then uses the
    // tiles already there.
    if (!more) break;
    const tiles = host.querySelectorAll('.tile').length;
    more.click();
    await drawn(host, () => host.querySelectorAll('.tile').length > tiles);
  }
  const scroller = host.querySelector('.cashier-catalog') as HTMLElement;
  const intervals: number[] = [];
  // The first timestamp only opens the first interval, so 240 steps give 240 intervals.
  let last = await frame();
  for (let i = 0; i < 240; i++) {
    // One step of 40 pixels per frame, 9,600 in total; the browser clamps scrollTop once the end
    // is reached.
    scroller.scrollTop += 40;
    const t = await frame();
    intervals.push(t - last);
    last = t;
  }
  // The longest interval gives the lowest rate: a single 50 ms frame makes `min_fps` 20, even when
  // the median stays near 60.
  const worst = Math.max(...intervals);
  const tilesShown = host.querySelectorAll('.tile').length;
  core.close();
  return {
    scan: { p99_ms: p99(scanTimes), median_ms: median(scanTimes), scans: scanTimes.length },
    search: {
      p99_ms: p99(typeTimes),
      median_ms: median(typeTimes),
      keys: typeTimes.length,
      catalog_p99_ms: p99(serviceTimes),
      catalog_median_ms: median(serviceTimes),
    },
    scroll: {
      fps: 1000 / median(intervals),
      min_fps: 1000 / worst,
      p99_frame_ms: p99(intervals),
      tiles: tilesShown,
    },
  };
}
