import { test as base, expect, type Page } from '@playwright/test';
import { agentControl, publishGoods, scan, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readMeta, readTable, shoot, smallControls, typePin } from './support/helpers';
import type { Stack } from './support/stack';

// A day at the till against the real cloud and agent: the director publishes a catalog,
// the till is set up and a cashier signs in by PIN, opens a shift, scans goods with a
// keyboard-wedge scanner, pays cash and card, sells with the register out of paper (the
// receipt is fiscalised later), creates an unknown good on the spot and closes the shift
// with its Z report. The stack is this file's own, so the demo organisation is too.

const PASSWORD = 'e2e-cashier-password';
const PINS = { director: '4111', anna: '4222', boris: '4333' };

const GOODS = [
  { barcode: '4607001234567', name: 'Молоко «Заря» 1 л', price: 89.9, category: 'Молочное' },
  { barcode: '4607001234574', name: 'Хлеб «Нива» нарезной', price: 45.5, category: 'Выпечка' },
  { barcode: '4607001234581', name: 'Кефир «Заря» 0,5 л', price: 64, category: 'Молочное' },
  { barcode: '4607001234598', name: 'Чай «Алтай» чёрный 100 г', price: 129, category: 'Бакалея' },
];

let stack: Stack;
let cloud: DemoStack['cloud'];
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 240_000 });

const control = (route: string, body?: unknown) => agentControl(stack, route, body);

test.beforeAll(async () => {
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PINS.director, PINS.anna, PINS.boris]));
  await publishGoods(cloud, GOODS);
});

test.afterAll(async () => {
  await stack?.stop();
});

type StoredReceipt = { receiptId: string; status: string; total: number; paymentMethod: string };
const receipts = (page: Page) => readTable<StoredReceipt>(page, 'receipts');

const result = (page: Page) => page.getByRole('dialog', { name: 'Результат оплаты' });
const cartLines = (page: Page) => page.getByTestId('cart-line');
const notice = (page: Page) => page.locator('.cashier-notice');

test('a day at the till: shift, scans, cash with change, card, paper out, on-the-fly good, Z report', async ({ browser }) => {
  const page = await tillPage(browser, stack, { recordPrints: true });
  // The till is set up once by the director's cloud sign-in; the cashiers and the catalog arrive with the first sync.
  await setUpTill(page, stack, PASSWORD, PINS.anna);

  // The catalog of the cloud is on the tiles; no shift is open yet.
  await expect(page.getByRole('button', { name: /Молоко «Заря» 1 л/ })).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('shift-banner')).toBeVisible();
  await expect(page.getByTestId('kkt-chip')).toHaveText(/ККТ: ок/, { timeout: 20_000 });
  await shoot(page, 'cashier-01-closed-shift');

  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const openDialog = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await openDialog.getByLabel('Размен в кассе (наличные)').fill('1000');
  await openDialog.getByRole('button', { name: 'Открыть смену' }).dblclick();
  await expect(notice(page)).toHaveText('Смена №1 открыта');
  await expect(page.getByTestId('shift-panel')).toContainText('Смена №1 · Анна');

  // Two goods by scanner bursts; the burst's first key lands in the focused search box and is taken back out.
  const search = page.getByRole('searchbox', { name: 'Поиск товара' });
  await search.click();
  await scan(page, GOODS[0].barcode);
  await expect(cartLines(page)).toHaveCount(1);
  await expect(search).toHaveValue('');
  await scan(page, GOODS[1].barcode);
  await scan(page, GOODS[0].barcode);
  await expect(cartLines(page)).toHaveCount(2);
  await expect(page.getByTestId('cart-total')).toHaveText('225,30 ₽');
  await shoot(page, 'cashier-02-cart');
  expect(await smallControls(page)).toEqual([]);

  // Cash with change, typed on the keyboard.
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  await typePin(page, '500');
  await expect(page.getByText('Сдача: 274,70 ₽')).toBeVisible();
  await shoot(page, 'cashier-03-cash');
  expect(await smallControls(page)).toEqual([]);
  await page.keyboard.press('Enter');
  await expect(result(page)).toBeVisible();
  await expect(result(page)).toContainText('СДАЧА: 274,70 ₽');
  await expect(result(page)).toContainText(/Чек №\d+ оплачен/);
  await expect(result(page)).toContainText('Чек фискализирован: ФД №');
  await shoot(page, 'cashier-04-result');
  await expect(cartLines(page)).toHaveCount(0);
  // The emulated register printed this receipt: its document carries the receipt's id.
  const sold = (await receipts(page)).find((r) => Math.abs(r.total - 225.3) < 0.001);
  expect(sold?.status).toBe('fiscalized');
  const docs = (await control('/register/documents')) as { documents: { uuid: string }[] };
  expect(docs.documents.map((d) => d.uuid)).toContain(sold!.receiptId);
  await page.keyboard.press('Enter');
  await expect(result(page)).toHaveCount(0);
  await expect(page.getByTestId('shift-panel')).toContainText('продаж: 1 · 225,30 ₽');

  // A card sale of a good found by name and picked from its tile, confirmed on the terminal.
  await page.getByRole('searchbox', { name: 'Поиск товара' }).fill('алтай');
  await expect(page.getByRole('heading', { name: /Результаты поиска/ })).toBeVisible();
  await page.getByRole('button', { name: /Чай «Алтай»/ }).click();
  await page.getByRole('button', { name: 'Сбросить' }).click();
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Банковская карта' }).click();
  await page.getByRole('button', { name: 'Оплата подтверждена' }).click();
  await expect(result(page)).toContainText('129,00 ₽ оплачено');
  await page.getByRole('button', { name: 'Следующий покупатель (Enter)' }).click();

  // The register out of paper: the sale is kept as owed and printed once paper is back.
  await control('/register/state', { paper: 'out' });
  await expect(page.getByTestId('kkt-chip')).toHaveText(/нет бумаги/, { timeout: 40_000 });
  await scan(page, GOODS[2].barcode);
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  await page.getByRole('button', { name: 'Ровно' }).click();
  await page.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  await expect(result(page)).toContainText('Не пробит на ККТ: нет бумаги.');
  await expect(result(page)).toContainText('Пробьём автоматически, когда ККТ станет доступна.');
  await shoot(page, 'cashier-05-offline-pending');
  await page.keyboard.press('Enter');
  const owed = (await receipts(page)).find((r) => r.total === 64);
  expect(owed?.status).toBe('offline_pending');
  await expect(page.getByText('К дофискализации: 1')).toBeVisible();
  await control('/register/state', { paper: 'ok' });
  // A new agent connection makes the fiscal queue print what it owes.
  await control('/connections/drop', {});
  await expect
    .poll(async () => (await receipts(page)).find((r) => r.receiptId === owed!.receiptId)?.status, { timeout: 90_000 })
    .toBe('fiscalized');

  // An unknown barcode becomes a catalog good at the till.
  await scan(page, '2999000111222');
  await expect(notice(page)).toContainText('Весовой товар не найден (артикул 99000)');
  await scan(page, '460999000111');
  await expect(notice(page)).toContainText('Товар не найден в каталоге: 460999000111');
  await notice(page).getByRole('button', { name: 'Добавить на лету' }).click();
  const otf = page.getByRole('dialog', { name: 'Добавить товар на лету' });
  await expect(otf.getByLabel('Штрихкод')).toHaveValue('460999000111');
  await otf.getByLabel('Наименование *').fill('Пакет-майка');
  await otf.getByLabel('Цена, ₽ *').fill('7.5');
  await shoot(page, 'cashier-06-on-the-fly');
  expect(await smallControls(page)).toEqual([]);
  await otf.getByRole('button', { name: 'Сохранить и добавить в чек' }).click();
  await expect(notice(page)).toHaveText('Добавлен на лету: Пакет-майка');
  await expect(cartLines(page)).toHaveCount(1);
  await scan(page, '460999000111');
  await expect(cartLines(page).first()).toContainText('× 2');
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  await page.getByRole('button', { name: 'Ровно' }).click();
  await page.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  await expect(result(page)).toContainText('15,00 ₽ оплачено');
  await page.keyboard.press('Enter');

  // The next sync brings the receipts to the cloud: the zone's figures count them.
  const zone = String(await readMeta(page, 'zone_id'));
  await page.reload();
  await expect(page.getByTestId('shift-panel')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(
      async () =>
        (await cloud<{ sales_count?: number }>('GET', `/sync/shift-z?zone=${encodeURIComponent(zone)}&shift_number=1`))
          .sales_count,
      { timeout: 90_000 },
    )
    .toBe(4);

  // Dark theme pictures of the working screen.
  await page.getByRole('button', { name: 'Включить тёмную тему' }).click();
  await scan(page, GOODS[3].barcode);
  await shoot(page, 'cashier-07-cart-dark');
  await page.getByRole('button', { name: 'Удалить' }).click();

  // Closing the shift shows the Z report with the zone's figures and prints it.
  await page.getByRole('button', { name: 'Закрыть смену' }).click();
  const z = page.getByTestId('zreport');
  await expect(z).toContainText('=== Z-ОТЧЁТ СМЕНА №1 ===');
  await expect(z).toContainText('Чеков за смену (зона): 4');
  await shoot(page, 'cashier-08-z-report-dark');
  expect(await smallControls(page)).toEqual([]);
  await page.getByRole('button', { name: 'Распечатать Z-отчёт' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __printed: string[] }).__printed.join('\n')))
    .toContain('=== Z-ОТЧЁТ ===');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByTestId('shift-banner')).toBeVisible();
  await page.getByRole('button', { name: 'Включить светлую тему' }).click();
  await shoot(page, 'cashier-09-after-close');
  await page.context().close();
});
