import { test as base, expect, type Page } from '@playwright/test';
import { read, utils } from '@e965/xlsx';
import { readFileSync } from 'node:fs';
import { publishGoods, scan, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readTable, shoot } from './support/helpers';
import type { Stack } from './support/stack';

// The director's sales analytics against the real cloud, agent and till: cash sales at
// the till, a return and a correction from the till's upload, then the dashboard counts
// them after a cycle, the day report exports an .xlsx with the right totals, and the
// receipts journal finds a receipt by its number and by a marking code with GS in it.

const PASSWORD = 'e2e-analytics-password';
const PIN = '6111';
const GOODS = [
  { barcode: '4607001234567', name: 'Молоко «Заря» 1 л', price: 90 },
  { barcode: '4607001234574', name: 'Хлеб «Нива» нарезной', price: 45 },
];
const GS = '\u001d';
const CODE = `0104607001234567215Ab%&+c${GS}93Zz9`;

let stack: Stack;
let cloud: DemoStack['cloud'];
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 300_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PIN, '6222', '6333']));
  await publishGoods(cloud, GOODS);
});
test.afterAll(async () => {
  await stack?.stop();
});

async function sellCash(page: Page, barcode: string) {
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await scan(page, barcode);
  await expect(page.getByTestId('cart-line')).toHaveCount(1);
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  await page.getByRole('button', { name: 'Ровно' }).click();
  await page.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  const result = page.getByRole('dialog', { name: 'Результат оплаты' });
  await expect(result).toContainText('оплачено');
  await page.keyboard.press('Enter');
  await expect(result).toHaveCount(0);
}

async function openSection(page: Page, name: string) {
  await page.getByRole('tab', { name: 'Админка' }).click();
  const nav = page.getByRole('navigation', { name: 'Разделы админки' });
  if ((await page.getByText('● Подключено к облаку').count()) === 0) {
    await nav.getByRole('button', { name: 'Интеграции' }).click();
    if ((await page.getByLabel('Пароль').count()) > 0) {
      await page.getByLabel('Логин').fill('director');
      await page.getByLabel('Пароль').fill(PASSWORD);
      await page.getByRole('button', { name: 'Войти в облако' }).click();
      await expect(page.getByText(/Подключено к облаку/)).toBeVisible({ timeout: 30_000 });
    }
  }
  await nav.getByRole('button', { name }).click();
}

test('sales reach the dashboard, the report file and the journal', async ({ browser }) => {
  const page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PIN);
  await expect(page.getByRole('button', { name: /Молоко «Заря» 1 л/ })).toBeVisible({ timeout: 40_000 });
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const openDialog = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await openDialog.getByLabel('Размен в кассе (наличные)').fill('1000');
  await openDialog.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(page.getByTestId('shift-panel')).toBeVisible();

  await sellCash(page, GOODS[0].barcode);
  await sellCash(page, GOODS[1].barcode);
  const sold = await readTable<{ receiptId: string; total: number }>(page, 'receipts');
  expect(sold).toHaveLength(2);
  const milk = sold.find((r) => r.total === 90)!;

  // A return of the bread and a correction go up from a second till of the shop, as its
  // upload would send them (a new token for this till's own id would replace the one it
  // holds); the correction's line carries a marking code with GS in it.
  const deviceId = 'pos-terminal-e2e-second';
  const { token } = await cloud<{ token: string }>('POST', '/auth/device', { device_id: deviceId });
  const now = new Date().toISOString();
  const bread = sold.find((r) => r.total === 45)!;
  const upload = await fetch(`${stack.baseUrl}/api/v1/sync/receipts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      receipts: [
        {
          id: crypto.randomUUID(),
          status: 'fiscalized',
          settlement_type: 'income_return',
          original_receipt_id: bread.receiptId,
          payment_method: 'cash',
          device_id: deviceId,
          total_amount: -45,
          sold_at: now,
          items: [{ name: GOODS[1].name, quantity: 1, price: 45 }],
        },
        {
          id: crypto.randomUUID(),
          status: 'fiscalized',
          doc_type: 'correction',
          settlement_type: 'income',
          payment_method: 'cash',
          device_id: deviceId,
          total_amount: 300,
          sold_at: now,
          items: [{ name: 'Коррекция прихода', quantity: 1, price: 300, marking_code: CODE }],
        },
      ],
    }),
  });
  expect(upload.status).toBe(200);

  // A cycle brings the till's own sales up.
  await page.reload();
  await expect(page.getByTestId('shift-panel')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(async () => ((await cloud<{ receipts: unknown[] }>('GET', '/receipts?limit=200')).receipts.length), { timeout: 90_000 })
    .toBe(4);

  // The dashboard: revenue 90 + 45 − 45, the return, the correction in the turnover.
  await openSection(page, 'Обзор');
  await page.getByRole('tab', { name: 'Сегодня' }).click();
  const tile = (title: string) => page.locator('.an-tile', { has: page.locator('.an-tile__title', { hasText: new RegExp(`^${title}$`) }) });
  await expect(tile('Выручка')).toContainText('90,00 ₽', { timeout: 30_000 });
  await expect(tile('Возвраты')).toContainText('45,00 ₽');
  await expect(tile('Чеков')).toContainText('2');
  await expect(tile('Оборот кассы')).toContainText('390,00 ₽');
  await expect(page.getByText(/Чеки коррекции: 1 прихода на 300,00/)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Выручка по дням' })).toBeVisible();
  await shoot(page, 'analytics-01-dashboard');
  await page.getByRole('button', { name: 'Включить тёмную тему' }).click();
  await shoot(page, 'analytics-02-dashboard-dark');
  await page.getByRole('button', { name: 'Включить светлую тему' }).click();

  // The report of the week by day, exported: the file opens with the right totals.
  await openSection(page, 'Отчёты');
  await page.getByRole('tab', { name: 'По дням' }).click();
  await expect(page.getByRole('row', { name: /ИТОГО/ })).toContainText('90,00 ₽');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Выгрузить Excel' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^otchet_day_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = read(readFileSync(await file.path()), { type: 'buffer' });
  const rows = utils.sheet_to_json<unknown[]>(book.Sheets['По дням'], { header: 1 });
  expect(rows[0]).toEqual(['День', 'Выручка', 'Продажи', 'Возвраты', 'Чеков', 'Возвратов', 'Средний чек', 'Единиц']);
  const totals = rows[rows.length - 1];
  expect(totals.slice(0, 6)).toEqual(['ИТОГО', 90, 135, 45, 2, 1]);
  await expect(page.getByText(/Файл otchet_day_.*скачан \(1 строк\)/)).toBeVisible();
  await shoot(page, 'analytics-04-report');

  // The journal finds the milk by the start of its number, and the correction by its code.
  await openSection(page, 'Продажи');
  const search = page.getByRole('searchbox', { name: 'Код маркировки или номер чека' });
  await search.fill(milk.receiptId.slice(0, 8));
  await page.getByRole('button', { name: 'Найти' }).click();
  await expect(page.getByText('Всего загружено чеков: 1')).toBeVisible();
  await expect(page.getByText(`${milk.receiptId.slice(0, 8)}…`)).toBeVisible();
  await search.fill(CODE);
  await page.getByRole('button', { name: 'Найти' }).click();
  await expect(page.getByText('Всего загружено чеков: 1 · Общая сумма: 300,00 ₽')).toBeVisible();
  await page.getByRole('button', { name: '1 поз.' }).click();
  await expect(page.getByText(/код 0104607001234567215Ab%&\+c␝93Zz9/)).toBeVisible();
  await search.fill('0104600000000000215nothing');
  await page.getByRole('button', { name: 'Найти' }).click();
  await expect(page.getByText('Чеки по запросу не найдены')).toBeVisible();
  await shoot(page, 'analytics-03-journal');
  await page.context().close();
});
