import { test as base, expect, type Page } from '@playwright/test';
import { publishGoods, scan, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import type { Stack } from './support/stack';

// SBP sales against the three real programs: each QR is an operation of the cloud's
// emulated acquirer, which only its director test call pays or refuses. A paid one is
// fiscalised as an electronic payment; a refused, a cancelled and an expired one keep
// the cart; a payment after a cancel is listed for a refund; offline SBP is not offered.

const PASSWORD = 'e2e-sbp-password';
const PIN = '4611';
const MILK = { barcode: '4607001299990', name: 'Молоко СБП 1 л', price: 99.5, category: 'Молочное' };
/** Short enough for the expiry to be seen, long enough for the other flows. */
const TTL_MS = 25_000;

let stack: Stack;
let cloud: DemoStack['cloud'];
let page: Page;
const sentToRegister: string[] = [];
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 120_000 });

const sbpDialog = () => page.getByRole('dialog', { name: 'Оплата по СБП' });
const cartLines = () => page.getByTestId('cart-line');
const result = () => page.getByRole('dialog', { name: 'Результат оплаты' });
const closePayment = () => page.getByRole('dialog', { name: 'Оплата' }).getByRole('button', { name: 'Отмена' }).click();

async function startSbp(): Promise<string> {
  if ((await cartLines().count()) === 0) await scan(page, MILK.barcode);
  await expect(cartLines()).toHaveCount(1);
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'СБП / QR' }).click();
  await expect(sbpDialog()).toBeVisible();
  await expect(sbpDialog().getByRole('note')).toContainText('Демонстрация');
  await expect(sbpDialog().getByRole('img', { name: 'QR-код для оплаты через СБП' })).toBeVisible();
  const text = await sbpDialog().locator('.sbp__op').textContent();
  const id = /Операция (NP-[0-9a-z]+)/.exec(text ?? '')?.[1];
  expect(id).toBeTruthy();
  return id!;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  // The programs inherit this process's environment: a short QR validity for the expiry.
  process.env.SBP_QR_TTL_MS = String(TTL_MS);
  try {
    ({ stack, cloud } = await startDemoStack(PASSWORD, ['4610', PIN, '4612']));
  } finally {
    delete process.env.SBP_QR_TTL_MS;
  }
  await publishGoods(cloud, [MILK]);
  page = await tillPage(browser, stack);
  page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && sentToRegister.push(f.payload)));
  await setUpTill(page, stack, PASSWORD, PIN);
  await expect(page.getByRole('button', { name: /Молоко СБП/ })).toBeVisible({ timeout: 40_000 });
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const open = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await open.getByLabel('Размен в кассе (наличные)').fill('0');
  await open.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(page.getByTestId('shift-panel')).toContainText('Смена №1');
  await page.getByRole('searchbox', { name: 'Поиск товара' }).click();
});

test.afterAll(async () => {
  await stack?.stop();
});

test('a QR paid at the emulated acquirer is fiscalised as an electronic payment', async () => {
  const id = await startSbp();
  // Nothing is paid by waiting: the dialog is still waiting after a few polls.
  await page.waitForTimeout(3500);
  await expect(sbpDialog()).toContainText('Ожидаем подтверждение оплаты от банка');
  await cloud('POST', `/payments/sbp/${id}/emulate`, { outcome: 'succeeded' });
  await expect(result()).toContainText('99,50 ₽ оплачено', { timeout: 15_000 });
  await expect(result()).toContainText('Чек фискализирован: ФД №', { timeout: 20_000 });
  expect(sentToRegister.some((f) => f.includes('"electronically"') && f.includes('99.5'))).toBe(true);
  // A replayed confirmation is refused and makes no second receipt.
  await expect(cloud('POST', `/payments/sbp/${id}/emulate`, { outcome: 'succeeded' })).rejects.toThrow(/409/);
  await page.keyboard.press('Enter');
  await expect(result()).toHaveCount(0);
  await expect(page.getByTestId('shift-panel')).toContainText('продаж: 1');
});

test('a refused payment keeps the cart and says why', async () => {
  const id = await startSbp();
  await cloud('POST', `/payments/sbp/${id}/emulate`, { outcome: 'refused', reason: 'недостаточно средств' });
  await expect(page.getByText('Оплата по СБП не прошла: недостаточно средств')).toBeVisible({ timeout: 15_000 });
  await expect(sbpDialog()).toHaveCount(0);
  await expect(cartLines()).toHaveCount(1);
});

test('a cancel at the till cancels in the cloud; a payment after it is listed to refund', async () => {
  await page.keyboard.press('Escape');
  const id = await startSbp();
  await sbpDialog().getByRole('button', { name: 'Отменить оплату' }).click();
  await expect(page.getByText('Оплата по СБП отменена')).toBeVisible({ timeout: 15_000 });
  await expect(cartLines()).toHaveCount(1);
  const late = await cloud<{ status: string; late_paid_at?: string }>('POST', `/payments/sbp/${id}/emulate`, { outcome: 'succeeded' });
  expect(late.status).toBe('cancelled');
  const list = await cloud<{ payments: { operation_id: string }[] }>('GET', '/payments/late');
  expect(list.payments.map((p) => p.operation_id)).toContain(id);
  await expect(page.getByTestId('shift-panel')).toContainText('продаж: 1');
});

test('a QR not paid in time expires and the till says so', async () => {
  test.setTimeout(TTL_MS + 60_000);
  await page.keyboard.press('Escape');
  await startSbp();
  await expect(sbpDialog()).toContainText('QR-код действует до');
  await expect(page.getByText('Оплата по СБП не прошла: время QR-кода истекло')).toBeVisible({ timeout: TTL_MS + 15_000 });
  await expect(cartLines()).toHaveCount(1);
});

test('without the cloud the SBP button is not offered', async () => {
  await page.keyboard.press('Escape');
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await expect(page.getByText('СБП недоступна без связи с облаком')).toBeVisible();
  await expect(page.getByRole('button', { name: 'СБП / QR' })).toHaveCount(0);
  await page.context().setOffline(false);
  await closePayment();

  // The network is up but the cloud does not answer: once a cycle finds it unreachable,
  // SBP is not offered either; when the cloud is back, it is again.
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: /Онлайн|Офлайн|Нет связи|Ошибка синхронизации/ }).click();
  await page.getByRole('button', { name: 'Синхронизировать сейчас' }).click();
  await expect(page.getByRole('button', { name: /Нет связи с облаком/ })).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await expect(page.getByText('СБП недоступна без связи с облаком')).toBeVisible();
  await expect(page.getByRole('button', { name: 'СБП / QR' })).toHaveCount(0);
  await closePayment();
  await page.unroute('**/api/v1/**');
});
