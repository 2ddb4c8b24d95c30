/*
 * Drives a till running inside a browser page through named actions and then asks the cloud over
 * its API what arrived. Each test signs a device in, sets the page up with that device's token,
 * opens a shift and triggers sync cycles explicitly, so the test decides when data moves. The
 * director's token is used only for calls made from the test itself. Both tests share one cloud,
 * so they use different device ids and pick out their shift by zone and number.
 */
import { test as base, expect, type Page } from '@playwright/test';
import type { CloudShift, ShiftZSummary } from '../protocol/sync';
import { openTillPage, runInPage, useTillPageStack } from './support/tillPage';
import { directorLogin } from './support/helpers';

// A till made of the real services in Chromium (real IndexedDB) synchronising with
// the real cloud: a sale that is printed later and its return reach the cloud once,
// in their final state, also when an answer is lost on the way; a shift the director
// closes in the cloud stays closed through the till's next cycles.

const PASSWORD = 'e2e-sync-password';
const MODULE = 'e2e/pages/syncTill.ts';

const test = base.extend<object>({});
/**
 * These are getters over a stack that is started in a beforeAll hook, so they can be called only
 * once the tests are running, not while the file loads.
 */
const { api, cloud, pages } = useTillPageStack(test, PASSWORD);


/**
 * The director's token authorises registering the device. Both tokens are returned because the
 * till works with the device's one, while the cloud checks need the director's.
 */
async function signIn(deviceId: string): Promise<{ director: string; device: string }> {
  const { token } = await directorLogin(api(), PASSWORD);
  const dev = await cloud<{ token: string }>('POST', '/auth/device', token, { device_id: deviceId });
  expect(dev.status).toBe(200);
  return { director: token, device: dev.json.token };
}

/**
 * The page must be open before `setup` can run in it, and `setup` hands over the cloud address and
 * token, so this comes before any `act` call.
 */
async function till(page: Page, deviceId: string): Promise<{ director: string }> {
  page.on('pageerror', (err) => console.error('[page]', err.message));
  const tokens = await signIn(deviceId);
  await openTillPage(page, pages());
  await runInPage(page, MODULE, { action: 'setup', baseUrl: api(), token: tokens.device, deviceId });
  return tokens;
}

const act = <T = unknown>(page: Page, action: string, extra: Record<string, unknown> = {}) =>
  runInPage<T>(page, MODULE, { action, ...extra });

test('a sale printed later and its return arrive in the cloud once, in their final state', async ({ page }) => {
  const deviceId = 'pos-terminal-e2e-a';
  const { director } = await till(page, deviceId);
  const shift = await act<{ shiftNumber: number; zoneId: string }>(page, 'openShift');

  const sale = await act<{ receiptId: string; status: string; total: number }>(page, 'sale');
  expect(sale.status).toBe('offline_pending');
  await act(page, 'sync');

  // The register comes back: the queue worker prints the sale, and the new state goes up.
  expect(await act(page, 'fiscalizeLater')).toBe(1);
  const ret = await act<{ total: number }>(page, 'return', { originalReceiptId: sale.receiptId });
  // The till holds a return as a negative total, while the cloud's shift summary below reports the
  // same 80 as a positive `returns_total`.
  expect(ret.total).toBe(-80);

  // The cloud stores the next upload but its answer never reaches the till.
  let dropped = 0;
  await page.route('**/api/v1/sync/receipts', async (route) => {
    // The counter is compared before it is incremented, so only the first upload is affected.
    // `route.fetch()` really delivers it to the cloud, then the abort hides the answer from the
    // page; later uploads pass through untouched.
    if (dropped++ === 0) {
      await route.fetch();
      await route.abort('connectionreset');
    } else {
      await route.continue();
    }
  });
  await act(page, 'sync');
  // Both receipts still count as unsent, although the cloud has already received them. The next
  // cycle therefore sends them a second time, and the counts of 1 below show that the repeat added
  // nothing.
  expect(await act(page, 'summary')).toMatchObject({ unsent: 2 });
  await act(page, 'sync');
  await act(page, 'sync');
  expect(await act(page, 'summary')).toMatchObject({ unsent: 0, movementsUnsent: 0, writeoffsUnsent: 0 });

  const z = await cloud<ShiftZSummary>(
    'GET',
    `/sync/shift-z?zone=${encodeURIComponent(shift.zoneId)}&shift_number=${shift.shiftNumber}`,
    director,
  );
  expect(z.status).toBe(200);
  // `deferred_total` of 0 shows that the sale, first uploaded as `offline_pending`, was updated to
  // its printed state. The device's count is 1 although a sale and a return were sent.
  expect(z.json).toMatchObject({
    sales_count: 1,
    returns_count: 1,
    returns_total: 80,
    fiscal_total: 120,
    deferred_total: 0,
    total_in_drawer: 120,
    by_device: [{ device_id: deviceId, total: 120, count: 1 }],
  });
  const writeoffs = await cloud<{ writeoffs: { origin: string; reason_code: string }[] }>('GET', '/sync/writeoffs?limit=100', director);
  // `toEqual` on a one-element array also checks the length, so a write-off stored twice by the
  // repeated upload would fail here.
  expect(writeoffs.json.writeoffs).toEqual([expect.objectContaining({ origin: 'return_writeoff', reason_code: 'damage' })]);
});

test('a shift closed by the director in the cloud stays closed after the till’s next cycles', async ({ page }) => {
  const deviceId = 'pos-terminal-e2e-b';
  const { director } = await till(page, deviceId);
  const opened = await act<{ shiftNumber: number; zoneId: string }>(page, 'openShift');
  await act(page, 'sync');

  const listed = await cloud<{ shifts: CloudShift[] }>('GET', '/sync/shifts', director);
  // The list can also hold the first test's shift, so zone and number are matched together. If
  // nothing matches, the next assertion fails before `cloudShift!` is used.
  const cloudShift = listed.json.shifts.find((s) => s.zone_id === opened.zoneId && s.shift_number === opened.shiftNumber);
  expect(cloudShift).toMatchObject({ status: 'open', device_id: deviceId });
  const closed = await cloud<{ shift: CloudShift }>('POST', `/sync/shifts/${cloudShift!.id}/close`, director);
  expect(closed.status).toBe(200);

  // One cycle could pass just by fetching the closure; further ones would reveal a till that sends
  // its own open state back.
  for (let i = 0; i < 3; i++) await act(page, 'sync');

  expect(await act(page, 'summary')).toMatchObject({ shifts: [{ shiftNumber: opened.shiftNumber, status: 'closed' }] });
  const after = await cloud<{ shifts: CloudShift[] }>('GET', '/sync/shifts', director);
  // Comparing `closed_at` with the value from the close call catches a shift that was closed again
  // with a new time, which the status alone would not show.
  expect(after.json.shifts.find((s) => s.id === cloudShift!.id)).toMatchObject({
    status: 'closed',
    closed_at: closed.json.shift.closed_at,
  });
});
