import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { ShiftZSummary } from '../protocol/sync';
import { connectTill, publishGoods, startDemoStack, type DemoStack } from './support/demoTill';
import { readMeta, shoot, typePin } from './support/helpers';
import type { Stack } from './support/stack';

// The till open in two tabs of one browser: only one of them works. The second tab
// shows the notice and sells nothing until the cashier takes the work over; then the
// first one stops its sync, and a sale made in the new working tab reaches the cloud
// once.

const PASSWORD = 'e2e-tabs-password';
const PINS = { director: '5111', anna: '5222', boris: '5333' };
const NOTICE = 'Касса уже открыта в другой вкладке';

let stack: Stack;
let demo: DemoStack;
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  demo = await startDemoStack(PASSWORD, [PINS.director, PINS.anna, PINS.boris]);
  stack = demo.stack;
  const good = { barcode: '4607009990001', name: 'Вода «Родник» 0,5 л', price: 40, category: 'Напитки' };
  await publishGoods(demo.cloud, [good]);
});

test.afterAll(async () => {
  await stack?.stop();
});

async function newContext(browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  await context.addInitScript((ws) => {
    try {
      localStorage.setItem('pos_agent_url', ws);
    } catch {
      // default agent address
    }
  }, stack.agentWs);
  return context;
}

/** Counts this page's uploads and downloads of the sync cycle. */
function syncCalls(page: Page): { count: () => number } {
  let n = 0;
  page.on('request', (req) => {
    if (/\/api\/v1\/(sync|auth\/pos\/pins)/.test(req.url())) n++;
  });
  return { count: () => n };
}

const notice = (page: Page) => page.getByRole('dialog', { name: NOTICE });

test('two tabs of one till: one works, the other waits until "Работать здесь"', async ({ browser }) => {
  const context = await newContext(browser);
  const first = await context.newPage();
  first.on('pageerror', (err) => console.error('[page 1]', err.message));

  // The first tab is set up by the director's cloud sign-in and works.
  await connectTill(first, stack, PASSWORD);
  await expect(notice(first)).toHaveCount(0);

  // A second tab of the same till waits: its notice covers the whole screen, nothing syncs there.
  const second = await context.newPage();
  second.on('pageerror', (err) => console.error('[page 2]', err.message));
  const secondCalls = syncCalls(second);
  await second.goto(stack.baseUrl);
  await expect(notice(second)).toBeVisible();
  await shoot(second, 'tabs-01-second-tab-waits');
  await expect(second.getByRole('button', { name: 'Работать здесь' })).toBeVisible();
  // the network coming back makes a working tab sync at once; a waiting one stays quiet
  await context.setOffline(true);
  await context.setOffline(false);
  await second.waitForTimeout(1500);
  expect(secondCalls.count()).toBe(0);

  // The cashier takes the work over in the second tab; the first one now waits.
  const firstCalls = syncCalls(first);
  await second.getByRole('button', { name: 'Работать здесь' }).click();
  await expect(notice(second)).toHaveCount(0);
  await expect(notice(first)).toBeVisible();
  await expect.poll(() => secondCalls.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  const firstBefore = firstCalls.count();
  await context.setOffline(true);
  await context.setOffline(false);
  await second.waitForTimeout(1500);
  expect(firstCalls.count()).toBe(firstBefore);

  // A sale in the new working tab goes up once.
  await typePin(second, PINS.anna);
  await expect(second.getByRole('dialog', { name: 'Авторизация кассира' })).toHaveCount(0);
  await second.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const open = second.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await open.getByLabel('Размен в кассе (наличные)').fill('500');
  await open.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(second.getByTestId('shift-panel')).toContainText('Смена №1');
  await second.getByRole('searchbox', { name: 'Поиск товара' }).fill('родник');
  await second.getByRole('button', { name: /Вода «Родник»/ }).click();
  await second.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await second.getByRole('button', { name: 'Наличные' }).click();
  await second.getByRole('button', { name: 'Ровно' }).click();
  await second.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  await expect(second.getByRole('dialog', { name: 'Результат оплаты' })).toContainText(/Чек №\d+ оплачен/);
  await second.keyboard.press('Enter');

  const zone = String((await readMeta(second, 'zone_id')) ?? (await readMeta(second, 'device_id')));
  await expect
    .poll(
      () =>
        demo.cloud<ShiftZSummary>('GET', `/sync/shift-z?zone=${encodeURIComponent(zone)}&shift_number=1`).then(
          (z) => z.sales_count,
          () => -1,
        ),
      { timeout: 90_000, intervals: [1000] },
    )
    .toBe(1);
  // the first tab, waiting, sent none of it
  expect(firstCalls.count()).toBe(firstBefore);
  await context.close();
});
