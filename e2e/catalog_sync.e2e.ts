/*
 * Runs the till's catalog code inside a browser page, without the till's screens, and compares
 * what it stored with what the cloud answered. The test process plays the director over the API,
 * while act sends "setup", "sync" and "state" to the page module. Set-up must come first, and each
 * state is read after a finished sync, so no polling is needed.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { openTillPage, runInPage, useTillPageStack } from './support/tillPage';
import { directorLogin } from './support/helpers';

// The cloud catalog reaching a till: the demo organisation's published catalog arrives
// with the first cycle, and a price list the director loads and publishes through the
// API arrives with the next one, its goods found by barcode.

const PASSWORD = 'e2e-catalog-password';
const MODULE = 'e2e/pages/catalogTill.ts';

const test = base.extend<object>({});
/**
 * api and pages are functions, called inside the test and not while the file loads.
 */
const { api, cloud, pages } = useTillPageStack(test, PASSWORD);


/**
 * What the "state" action returns. The entries of found stand in the order of the barcodes asked
 * for, with null allowed for a miss; updates is a running count, compared before and after a sync.
 */
interface TillState {
  active: string | null;
  count: number;
  found: ({ name: string; price: number; unit: string; isWeight: boolean } | null)[];
  updates: number;
}

/**
 * The result type is the caller's word for it; nothing checks it at run time.
 */
const act = <T = unknown>(page: Page, action: string, extra: Record<string, unknown> = {}) =>
  runInPage<T>(page, MODULE, { action, ...extra });

test('a catalog published in the cloud arrives on the till within one cycle and is found by barcode', async ({ page }) => {
  page.on('pageerror', (err) => console.error('[page]', err.message));
  const { token: director } = await directorLogin(api(), PASSWORD);
  const deviceId = 'pos-terminal-e2e-catalog';
  const device = await cloud<{ token: string }>('POST', '/auth/device', director, { device_id: deviceId });
  expect(device.status).toBe(200);

  await openTillPage(page, pages());
  await act(page, 'setup', { baseUrl: api(), token: device.json.token, deviceId });

  // The demo organisation's catalog is published at start.
  const demo = await cloud<{ products: { barcode: string; name: string }[] }>('GET', '/sync/catalog?since=1970-01-01T00%3A00%3A00.000Z&after_id=0', device.json.token);
  // Takes a good with a 13-character barcode from the published demo catalog, so the test names no
  // particular demo product.
  const demoGood = demo.json.products.find((p) => p.barcode.length === 13)!;
  await act(page, 'sync');
  const first = await act<TillState>(page, 'state', { barcodes: [demoGood.barcode] });
  expect(first.active).toBe('Версия 1 (Облако)');
  expect(first.count).toBe(demo.json.products.length);
  expect(first.found[0]).toMatchObject({ name: demoGood.name });

  // Merge mode leaves unlisted goods alone: two new barcodes and one changed price give created 2
  // and updated 1, and the till's count grows by 2, not 3.
  const bulk = await cloud<{ created_count: number; price_updated_count: number }>('POST', '/catalog/products/bulk', director, {
    mode: 'merge',
    products: [
      { barcode: '4607001234568', name: 'Квас «Хлебный край» 1,5 л', price: 119.9, category: 'Напитки' },
      { barcode: '20777', name: 'Сельдь слабосолёная', price: 459, unit: 'кг', category: 'Рыба' },
      { barcode: demoGood.barcode, name: demoGood.name, price: 1.5 },
    ],
  });
  expect(bulk.status).toBe(200);
  expect(bulk.json).toMatchObject({ created_count: 2, price_updated_count: 1 });
  const published = await cloud<{ published_version: { id: number } }>('POST', '/catalog/versions/publish', director, {});
  expect(published.json.published_version.id).toBe(2);

  const report = await act<{ ran: boolean; failedStep?: string }>(page, 'sync');
  expect(report).toMatchObject({ ran: true });
  // A cycle can report that it ran and still name a failed step, so both are checked.
  expect(report.failedStep).toBeUndefined();
  const second = await act<TillState>(page, 'state', { barcodes: ['4607001234568', '20777', demoGood.barcode] });
  expect(second.active).toBe('Версия 2 (Облако)');
  expect(second.count).toBe(demo.json.products.length + 2);
  // The first good was sent without a unit and comes back as "шт"; the second was sent with "кг"
  // and no weight flag, and comes back as a weighed good.
  expect(second.found).toEqual([
    { name: 'Квас «Хлебный край» 1,5 л', price: 119.9, unit: 'шт', isWeight: false },
    { name: 'Сельдь слабосолёная', price: 459, unit: 'кг', isWeight: true },
    expect.objectContaining({ name: demoGood.name, price: 1.5 }),
  ]);

  // Nothing new in the cloud: the next cycle changes nothing and announces nothing.
  await act(page, 'sync');
  expect((await act<TillState>(page, 'state', { barcodes: [] })).updates).toBe(second.updates);
});
