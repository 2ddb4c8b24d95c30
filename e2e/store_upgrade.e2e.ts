import { test, expect, env } from './support/fixtures';

// A till whose store was left at schema version 1 by an old build, with a catalog
// large enough that the upgrade takes a moment: the start screen shows the step and
// the percentage, then the till starts with every product filed under the new version.

const PRODUCTS = 20_000;

test('the upgrade of an old store shows its progress on the start screen and keeps every product', async ({ page }) => {
  const { baseUrl } = env();
  await page.goto(baseUrl + '/api/v1/health');
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve, reject) => {
        // The tables of schema version 1 as the old build made them.
        const req = indexedDB.open('pos-system', 10);
        req.onupgradeneeded = () => {
          const db = req.result;
          const products = db.createObjectStore('products', { keyPath: 'id', autoIncrement: true });
          products.createIndex('barcode', 'barcode', { unique: true });
          for (const ix of ['gtin', 'name', 'updatedAt']) products.createIndex(ix, ix);
          const receipts = db.createObjectStore('receipts', { keyPath: 'id', autoIncrement: true });
          receipts.createIndex('receiptId', 'receiptId', { unique: true });
          for (const ix of ['status', 'createdAt']) receipts.createIndex(ix, ix);
          const queue = db.createObjectStore('offlineQueue', { keyPath: 'id', autoIncrement: true });
          for (const ix of ['type', 'status', 'createdAt']) queue.createIndex(ix, ix);
          db.createObjectStore('backups', { keyPath: 'id', autoIncrement: true }).createIndex('createdAt', 'createdAt');
          for (let i = 0; i < count; i++) {
            products.add({ barcode: String(4600000000000 + i), name: `Товар ${i}`, price: 10 + (i % 90), category: 'Разное' });
          }
        };
        req.onsuccess = () => {
          req.result.close();
          resolve();
        };
        req.onerror = () => reject(req.error);
      }),
    PRODUCTS,
  );
  // Keep every progress line drawn: the upgrade may be over by the first check.
  await page.addInitScript(() => {
    const w = window as unknown as { __upgradeLines?: string[] };
    w.__upgradeLines = [];
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="store-upgrade"]')?.textContent;
      if (text && w.__upgradeLines!.at(-1) !== text) w.__upgradeLines!.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(baseUrl + '/');
  await expect(page.getByTestId('jurisdiction-badge')).toHaveText('RU · RUB', { timeout: 60_000 });
  const lines = await page.evaluate(() => (window as unknown as { __upgradeLines?: string[] }).__upgradeLines ?? []);
  expect(lines.length).toBeGreaterThan(0);
  // a version-1 store climbs every step up to the current version (14): thirteen steps
  for (const line of lines) expect(line).toMatch(/^Обновление хранилища: шаг \d+ из 13 \(версия \d+\) · \d+ %$/);

  const filed = await page.evaluate(
    () =>
      new Promise<{ products: number; filed: number }>((resolve, reject) => {
        const req = indexedDB.open('pos-system');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['products', 'meta'], 'readonly');
          const active = tx.objectStore('meta').get('activeCatalogVersionId');
          const all = tx.objectStore('products').count();
          active.onsuccess = () => {
            const filedReq = tx.objectStore('products').index('catalogVersionId').count(active.result.value);
            filedReq.onsuccess = () => {
              db.close();
              resolve({ products: all.result, filed: filedReq.result });
            };
          };
        };
      }),
  );
  expect(filed).toEqual({ products: PRODUCTS, filed: PRODUCTS });
});
