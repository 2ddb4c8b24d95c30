// The catalog table of the administration panel over 100,000 products, scrolled fast
// from top to bottom: frames drawn per second while the rows under the view change.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import uiCss from '../../../src/ui/styles/ui.css?inline';
import catalogCss from '../../../src/ui/admin/catalog/catalog.css?inline';
import { CatalogService } from '../../../src/catalog/catalogService';
import { EventBus } from '../../../src/core/bus';
import type { Core } from '../../../src/core/core';
import { openDb } from '../../../src/core/db';
import type { ProductRecord } from '../../../src/core/records';
import { CatalogTable } from '../../../src/ui/admin/catalog/CatalogTable';
import { deleteDatabase, p99, pause } from '../timing';

const DB = 'pos-bench-catalog-scroll';

/**
 * Resolves with the timestamp the browser passes to the frame callback, so differences between two
 * calls are frame intervals.
 */
function frame(): Promise<number> {
  return new Promise((r) => requestAnimationFrame(r));
}

export async function run(params: { products?: number; seconds?: number }) {
  const count = params.products ?? 100_000;
  const seconds = params.seconds ?? 4;
  // Rows left by an earlier run would add to the count, so the database starts empty.
  await deleteDatabase(DB);
  const db = await openDb(DB);
  const version = await db.catalogVersions.add({ versionName: 'Прайс', source: 'local', createdAt: Date.now() });
  await db.meta.put({ key: 'activeCatalogVersionId', value: version });
  // Batches of 5000 keep the array and each insert bounded; `Math.min` trims the last batch when
  // the count is no multiple of 5000.
  for (let start = 0; start < count; start += 5000) {
    const rows: ProductRecord[] = [];
    for (let i = start; i < Math.min(count, start + 5000); i++) {
      // Everything derives from `i`, so runs see the same data. For i = 45: name `Товар 000045
      // бакалея`, price 55.5, stock 45, minimum 3, group 5, sold by piece, marking required. Zero
      // padding makes names sort in numeric order up to a million products.
      rows.push({ catalogVersionId: version, barcode: String(4_600_000_000_000 + i), name: `Товар ${String(i).padStart(6, '0')} бакалея`, price: 10 + (i % 900) + 0.5, stock: i % 50, minStock: i % 7, unit: i % 10 ? 'шт' : 'кг', category: `Группа ${i % 40}`, isWeight: i % 10 === 0, requiresMarking: i % 9 === 0 });
    }
    await db.products.bulkAdd(rows);
  }
  const bus = new EventBus();
  const catalog = new CatalogService(db, { bus });
  // Only these two members exist behind the cast; a table that reads any other part of `Core`
  // would find undefined here.
  const core = { catalog, bus } as unknown as Core;

  const style = document.createElement('style');
  style.textContent = `${uiCss}\n${catalogCss}`;
  document.head.append(style);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // A plain `render` may commit later; `flushSync` puts the table in the document before the query
  // below looks for it.
  flushSync(() => root.render(createElement(CatalogTable, { core, currency: 'RUB', reloadKey: 0 })));

  const scroller = document.querySelector<HTMLElement>('[data-testid="catalog-table"]');
  if (!scroller) throw new Error('no catalog table');
  const loadStart = performance.now();
  // The list counts as loaded once its scroll height reaches 40 pixels per product, 4,000,000 for
  // 100,000. A change to the row height has to be matched here.
  while (scroller.scrollHeight < count * 40) {
    if (performance.now() - loadStart > 120_000) throw new Error('the table never listed the catalog');
    await pause(50);
  }
  const loadSeconds = (performance.now() - loadStart) / 1000;
  // Lets work left over from loading settle so that it does not fall into the measured frames.
  await pause(500);

  // A steady fling: the whole list in `seconds`, one step per frame.
  const total = scroller.scrollHeight - scroller.clientHeight;
  const gaps: number[] = [];
  let last = await frame();
  const start = last;
  let frames = 0;
  while (last - start < seconds * 1000) {
    // The position follows elapsed time, not the number of frames: halfway through the period it
    // is half of `total`. A slow frame therefore causes a larger jump next, and dropped frames
    // lower the rate without lengthening the run.
    scroller.scrollTop = Math.min(total, ((last - start) / (seconds * 1000)) * total);
    const now = await frame();
    gaps.push(now - last);
    last = now;
    frames++;
  }
  const elapsed = (last - start) / 1000;
  // Rows are counted and text is read before `unmount`, which empties the table.
  const rowsShown = scroller.querySelectorAll('[role="row"]').length;
  const lastRow = scroller.textContent?.includes(`Товар ${String(count - 1).padStart(6, '0')}`) ?? false;
  root.unmount();
  if (!lastRow) throw new Error('the fling did not reach the last product');
  return {
    fps: frames / elapsed,
    p99_frame_ms: p99(gaps),
    longest_frame_ms: Math.max(...gaps),
    rows_in_dom: rowsShown,
    load_seconds: loadSeconds,
    products: count,
  };
}
