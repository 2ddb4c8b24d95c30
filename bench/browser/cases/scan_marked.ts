// A scanned DataMatrix on the cashier screen, with the Russian marking plugin asking the
// real cloud's emulated operator: from the scan to the line's badge drawn with the answer.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createCloudClient } from '../../../src/cloud/client';
import { bootstrap } from '../../../src/core/bootstrap';
import { BusEvents } from '../../../src/core/bus';
import type { Core } from '../../../src/core/core';
import { openDb } from '../../../src/core/db';
import { createRuCzPlugin } from '../../../src/marking/ruCzPlugin';
import { networkStatus } from '../../../src/platform/network';
import { CodeStatusBook } from '../../../src/sales/codeStatuses';
import { SaleService } from '../../../src/sales/saleService';
import { CashierScreen } from '../../../src/ui/till/cashier/CashierScreen';
import { deleteDatabase, median, p99, pause } from '../timing';

export interface ScanMarkedParams {
  baseUrl: string;
  token: string;
  /**
   * Thirteen digits: the product's barcode as it stands, and the code's 14-digit GTIN once a zero
   * is put in front.
   */
  gtin13: string;
  scans?: number;
}

const DB = 'pos-bench-scan-marked';
/**
 * The GS1 group separator, which ends a field of variable length inside a DataMatrix.
 */
const GS = '\u001d';
const NO_AGENT = 'ws://127.0.0.1:9';

export async function run(params: ScanMarkedParams) {
  await deleteDatabase(DB);
  const db = await openDb(DB);
  const now = Date.now();
  const id = await db.catalogVersions.add({ versionName: 'Версия 1 (Облако)', source: 'cloud', createdAt: now });
  // The product is stored and its version made active before the till starts, so the scanned GTIN
  // has a product to match. `requiresMarking` marks it as goods sold by code.
  await db.products.add({
    catalogVersionId: id,
    barcode: params.gtin13,
    name: 'Кроссовки',
    price: 5000,
    stock: 100_000,
    unit: 'шт',
    category: 'Обувь',
    isWeight: false,
    requiresMarking: true,
    isCreatedOnPos: false,
    isDeleted: false,
    updatedAt: now,
  });
  await db.meta.put({ key: 'activeCatalogVersionId', value: id });

  // The till's own start-up without its plugins, then the marking plugin and the sale on
  // top of it, pointed at the cloud the benchmark started.
  const till = await bootstrap({ dbName: DB, agentUrl: () => NO_AGENT, keyTarget: undefined, jurisdictions: { RU: [], UZ: [] } });
  const { bus } = till;
  const cloud = createCloudClient({ baseUrl: params.baseUrl, getToken: () => params.token, db: db });
  const marking = createRuCzPlugin({ logger: { info() {}, warn: console.warn, error: console.error }, network: networkStatus });
  await marking.init({ bus, db: db, cloud });
  const codes = new CodeStatusBook(bus);
  codes.start();
  const sale = new SaleService(db, bus, marking, { codes });
  // The later keys win: the screen gets this marking plugin and sale in place of those from the
  // start-up, but shares its bus, on which the scans are emitted.
  const core: Core = { ...till, marking, sale };
  // A real confirm dialog would stop the page until somebody answered it.
  window.confirm = () => true;

  const host = document.createElement('div');
  host.style.cssText = 'width:1280px;height:900px;';
  document.body.appendChild(host);
  createRoot(host).render(createElement(CashierScreen, { core, mobile: false, compact: false, cashierName: 'Бенч', cashier: null }));
  // React renders the root asynchronously, so the screen gets a second to mount before the first
  // scan.
  await pause(1000);

  const times: number[] = [];
  let valid = 0;
  // Reads the page afresh on each call, in document order; the loop relies on a new line's badge
  // coming last.
  const badges = () => [...host.querySelectorAll('[data-testid="mark-badge"]')].map((b) => b.textContent);
  for (let i = 0; i < (params.scans ?? 200); i++) {
    // Emptying the cart every 20 scans keeps its length, and so the drawing work, from growing
    // with the number of scans.
    if (i > 0 && i % 20 === 0) {
      (host.querySelector('.cart__cancel') as HTMLButtonElement).click();
      await waitUntil(() => badges().length === 0);
    }
    // GTIN after 01, serial after 21, check part after 93. The serial comes from the loop counter,
    // B0000012 for scan 12, so no code repeats within a run.
    const code = `010${params.gtin13}21B${String(i).padStart(7, '0')}${GS}93Ab12`;
    const before = badges().length;
    const t0 = performance.now();
    void bus.emit(BusEvents.BARCODE_SCANNED, { raw: code });
    // With three badges before the scan, this waits for a fourth whose text is no longer the
    // pending one. Any final answer ends the wait; only the confirmed one adds to `valid`.
    await waitUntil(() => badges().length === before + 1 && badges()[before] !== 'Проверяется…');
    await new Promise((r) => requestAnimationFrame(r));
    times.push(performance.now() - t0);
    if (badges()[before] === 'Подтверждён') valid++;
  }
  marking.dispose();
  codes.stop();
  till.close();
  db.close();
  return { scans: times.length, valid, p50_ms: median(times), p99_ms: p99(times) };
}

/** Polls each frame until `done()` holds (the badge is drawn by React after the answer's event). */
function waitUntil(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (done()) return resolve();
      if (performance.now() > until) return reject(new Error('badge not drawn'));
      requestAnimationFrame(tick);
    };
    tick();
  });
}
