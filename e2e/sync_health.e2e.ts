import { test as base, expect, type Page } from '@playwright/test';
import { SCREEN_SIZES, shoot } from './support/helpers';
import { startStack, type Stack } from './support/stack';

// The header's sync indicator against the real cloud and agent: a connected till shows
// "Онлайн", goes "Офлайн" when the device loses its network and comes back by itself,
// and shows "Нет связи с облаком" while the cloud cannot be reached, with the details
// a tap opens.

const PASSWORD = 'e2e-sync-health-password';
const PINS = { director: '5111', anna: '5222', boris: '5333' };

let stack: Stack;
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  stack = await startStack({ DEMO_SEED: '1', DEMO_PASSWORD: PASSWORD, DEMO_PINS: `${PINS.director},${PINS.anna},${PINS.boris}` });
});

test.afterAll(async () => {
  await stack?.stop();
});

const indicator = (page: Page) => page.getByTestId('sync-indicator');
const details = (page: Page) => page.getByRole('region', { name: 'Синхронизация с облаком' });

test('the indicator goes offline and back, and shows an unreachable cloud', async ({ browser }) => {
  // The service worker would answer the page's requests itself; here the page's own
  // requests must meet the blocked network.
  const context = await browser.newContext({ viewport: SCREEN_SIZES.tablet, serviceWorkers: 'block' });
  await context.addInitScript((ws) => localStorage.setItem('pos_agent_url', ws), stack.agentWs);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(stack.baseUrl);

  // a fresh till is not connected yet
  await expect(indicator(page)).toHaveAttribute('aria-label', 'Не подключено к облаку');
  await page.getByRole('button', { name: 'Первичная настройка облака' }).click();
  await page.getByLabel('Логин', { exact: true }).fill('director');
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти в облако' }).click();
  await expect(page.getByRole('button', { name: 'Первичная настройка облака' })).toHaveCount(0, { timeout: 40_000 });
  const pin = page.getByRole('dialog', { name: 'Авторизация кассира' });
  await expect(pin).toBeVisible();
  for (const d of PINS.anna) await pin.getByRole('button', { name: d, exact: true }).click();
  await expect(pin).toHaveCount(0);

  // the cycle after the sign-in reached the cloud
  await expect(indicator(page)).toHaveAttribute('data-tone', 'ok', { timeout: 30_000 });
  await expect(indicator(page)).toContainText('Онлайн');
  await indicator(page).click();
  await expect(details(page)).toContainText('Сеть: есть');
  await expect(details(page)).toContainText(/Последняя успешная синхронизация: \d\d\.\d\d\.\d{4} \d\d:\d\d/);
  await shoot(page, 'sync-01-online');
  await details(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(details(page)).toHaveCount(0);

  // the device loses its network: offline at once, no waiting for a cycle
  await context.setOffline(true);
  await expect(indicator(page)).toHaveAttribute('data-tone', 'bad');
  await expect(indicator(page)).toContainText('Офлайн');
  await indicator(page).click();
  await expect(details(page)).toContainText('Сеть: нет');
  await expect(details(page).getByRole('button', { name: 'Синхронизировать сейчас' })).toBeDisabled();
  await shoot(page, 'sync-02-offline');
  await page.keyboard.press('Escape');
  await expect(details(page)).toHaveCount(0);

  // the network is back: a cycle runs at once and the indicator is online again
  await context.setOffline(false);
  await expect(indicator(page)).toHaveAttribute('data-tone', 'ok', { timeout: 20_000 });

  // the network is up but the cloud does not answer
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await indicator(page).click();
  await details(page).getByRole('button', { name: 'Синхронизировать сейчас' }).click();
  await expect(indicator(page)).toHaveAttribute('aria-label', /^Нет связи с облаком/, { timeout: 20_000 });
  await expect(details(page)).toContainText('Ошибка:');
  await shoot(page, 'sync-03-unreachable');

  // and answers again
  await page.unroute('**/api/v1/**');
  await details(page).getByRole('button', { name: 'Синхронизировать сейчас' }).click();
  await expect(indicator(page)).toHaveAttribute('data-tone', 'ok', { timeout: 20_000 });
  await expect(details(page)).not.toContainText('Ошибка:');
  await context.close();
});
