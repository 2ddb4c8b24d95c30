/*
 * Checks how the built till behaves at start against a real browser store: a first start on an
 * empty profile, a start over a store it cannot open, and a restart without network. The tests
 * share one running stack, whose address comes from the environment, but each gets its own browser
 * context, so each begins with no IndexedDB data and none relies on another's order. The
 * jurisdiction badge serves as the sign of a finished start: its text is awaited before a store is
 * read or the network is cut, and its absence marks the failed start.
 */
import { test, expect, env } from './support/fixtures';

// The tables and indexes of the local store at its current version.
const EXPECTED_STORE: Record<string, { key: string | null; auto: boolean; indexes: Record<string, boolean> }> = {
  products: {
    key: 'id',
    auto: true,
    indexes: {
      catalogVersionId: false,
      '[catalogVersionId+barcode]': false,
      '[catalogVersionId+category]': false,
      category: false,
      barcode: false,
      gtin: false,
      name: false,
      clientUuid: false,
      cloudId: false,
      updatedAt: false,
    },
  },
  catalogVersions: { key: 'id', auto: true, indexes: { versionName: true, createdAt: false } },
  meta: { key: 'key', auto: false, indexes: {} },
  receipts: {
    key: 'id',
    auto: true,
    indexes: {
      receiptId: true,
      status: false,
      createdAt: false,
      originalReceiptId: false,
      czStatus: false,
      replacementState: false,
      replacedByReceiptId: false,
      trash: false,
      czWait: false,
      czCodes: false,
    },
  },
  offlineQueue: { key: 'id', auto: true, indexes: { type: false, status: false, createdAt: false } },
  backups: { key: 'id', auto: true, indexes: { createdAt: false } },
  cashiers: { key: 'user_id', auto: false, indexes: { name: false } },
  sales_queue: {
    key: 'id',
    auto: false,
    indexes: { is_synced: false, sold_at: false, device_id: false, '[sync_pending+id]': false },
  },
  shifts: {
    key: 'id',
    auto: true,
    indexes: { shiftNumber: false, cashierId: false, status: false, openedAt: false, closedAt: false },
  },
  opened_containers: { key: 'id', auto: true, indexes: { barcode: false, status: false, openedAt: false } },
  stock_movements: {
    key: 'id',
    auto: true,
    indexes: {
      movementId: true,
      type: false,
      barcode: false,
      receiptId: false,
      writeoffId: false,
      createdAt: false,
      syncState: false,
    },
  },
  writeoffs: {
    key: 'id',
    auto: true,
    indexes: { writeoffId: true, receiptId: false, reasonCode: false, createdAt: false, syncState: false },
  },
};

test('the built till served by the cloud starts and creates its local store', async ({ page }) => {
  // Remember whether the start-up note was ever drawn: it may be gone by the first check.
  await page.addInitScript(() => {
    // The flag lives on this document's window, so it has to be read before any further
    // navigation.
    const w = window as unknown as { __sawInit?: boolean };
    new MutationObserver(() => {
      // The script runs before the page is parsed, when there may be no body yet; hence the
      // observer sits on the document and the body is optional.
      if (document.body?.textContent?.includes('Инициализация ядра…')) w.__sawInit = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(env().baseUrl + '/');
  await expect(page.getByTestId('jurisdiction-badge')).toHaveText('RU · RUB');
  await expect(page.getByRole('heading', { name: 'POS System' })).toBeVisible();
  await expect(page.getByText('Инициализация ядра…')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __sawInit?: boolean }).__sawInit)).toBe(true);

  const store = await page.evaluate(
    () =>
      new Promise<{ version: number; tables: Record<string, unknown> }>((resolve, reject) => {
        // Opening without a version takes the store at whatever version it has, so the check
        // itself triggers no upgrade.
        const req = indexedDB.open('pos-system');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = Array.from(db.objectStoreNames);
          const tx = db.transaction(names, 'readonly');
          const tables: Record<string, unknown> = {};
          for (const name of names) {
            const os = tx.objectStore(name);
            const indexes: Record<string, boolean> = {};
            // The recorded value is the uniqueness flag, so an index that turns unique or stops
            // being so fails the comparison too.
            for (const ix of Array.from(os.indexNames)) indexes[ix] = os.index(ix).unique;
            tables[name] = { key: os.keyPath as string | null, auto: os.autoIncrement, indexes };
          }
          db.close();
          resolve({ version: db.version, tables });
        };
      }),
  );
  // The browser's version number is ten times the schema version, so 140 to 149 all pass as schema
  // 14.
  expect(Math.floor(store.version / 10)).toBe(14);
  // Equality is exact in both directions: an extra table or index fails just as a missing one
  // does, while their order does not matter.
  expect(store.tables).toEqual(EXPECTED_STORE);
});

test('a store that cannot be opened shows the start-up error and is left alone', async ({ page }) => {
  const { baseUrl } = env();
  // A store left by a newer build, created before the till loads.
  await page.goto(baseUrl + '/api/v1/health');
  // IndexedDB belongs to the origin, so a store made from the health page is the one the till
  // finds, without any till code having run.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('pos-system', 5000);
        req.onupgradeneeded = () => req.result.createObjectStore('future_table');
        req.onsuccess = () => {
          // Success fires only after the upgrade transaction has committed, so the table is in
          // place when the promise resolves.
          req.result.close();
          resolve();
        };
        req.onerror = () => reject(req.error);
      }),
  );
  await page.goto(baseUrl + '/');
  await expect(page.getByText(/^Ошибка инициализации: .+/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'POS System' })).toBeVisible();
  // Checked after the error text has appeared; earlier, a count of zero would also be true of a
  // page still loading.
  await expect(page.getByTestId('jurisdiction-badge')).toHaveCount(0);

  const after = await page.evaluate(
    () =>
      new Promise<{ version: number; names: string[] }>((resolve, reject) => {
        const req = indexedDB.open('pos-system');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const out = { version: db.version, names: Array.from(db.objectStoreNames) };
          db.close();
          resolve(out);
        };
      }),
  );
  // Both values matter: a till that deleted and rebuilt the store would show another version and
  // its own tables instead of this one.
  expect(after).toEqual({ version: 5000, names: ['future_table'] });
});

test('a till opened once starts again with no network at all', async ({ page, context }) => {
  await page.goto(env().baseUrl + '/');
  await expect(page.getByTestId('jurisdiction-badge')).toHaveText('RU · RUB');
  // The service worker has the whole application cached once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  try {
    // With the context offline, the page itself and its scripts have to come from the service
    // worker's cache.
    await page.reload();
    await expect(page.getByTestId('jurisdiction-badge')).toHaveText('RU · RUB');
    await expect(page.getByRole('heading', { name: 'POS System' })).toBeVisible();
  } finally {
    // Runs even when an expectation above throws, so the context is not left offline.
    await context.setOffline(false);
  }
});
