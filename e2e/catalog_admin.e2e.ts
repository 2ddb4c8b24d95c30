import { test as base, expect, type Page } from '@playwright/test';
import { utils, write } from '@e965/xlsx';
import { scan, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readMeta, typePin } from './support/helpers';
import type { Stack } from './support/stack';

// The director's catalog back office against the real cloud: a price list made here
// as an .xlsx is imported to the cloud, reviewed, published, and found by barcode on
// the till after its next cycle; a rollback to the version before takes it away again.

const PASSWORD = 'e2e-catalog-admin-password';
const PIN = '5111';
const NEW_GOOD = { barcode: '4607009990011', name: 'Сырок «Весна» глазированный', price: 49.9 };

let stack: Stack;
let cloud: DemoStack['cloud'];
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 240_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PIN, '5222', '5333']));
});
test.afterAll(async () => {
  await stack?.stop();
});

function priceList(): Buffer {
  const book = utils.book_new();
  const rows = [
    ['Наименование', 'Цена', 'Штрихкод', 'Остаток'],
    [NEW_GOOD.name, '49,90', NEW_GOOD.barcode, 12],
    ['Спички', 5, '4607009990028', 100],
    ['', 10, '', ''],
  ];
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), 'Прайс');
  return Buffer.from(write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

async function openCatalog(page: Page) {
  await page.getByRole('tab', { name: 'Админка' }).click();
  const nav = page.getByRole('navigation', { name: 'Разделы админки' });
  if ((await page.getByText('● Подключено к облаку').count()) === 0) {
    await nav.getByRole('button', { name: 'Интеграции' }).click();
    if ((await page.getByLabel('Пароль', { exact: true }).count()) > 0) {
      await page.getByLabel('Логин', { exact: true }).fill('director');
      await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Войти в облако' }).click();
      await expect(page.getByText(/Подключено к облаку/)).toBeVisible({ timeout: 30_000 });
    }
  }
  await nav.getByRole('button', { name: 'Каталог' }).click();
}

async function findOnTill(page: Page, barcode: string): Promise<string> {
  await page.getByRole('tab', { name: 'Касса' }).click();
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await scan(page, barcode);
  await page.waitForTimeout(400);
  return page.locator('body').innerText();
}

test('the director imports an .xlsx to the cloud, publishes, and the till sells it; a rollback takes it away', async ({ browser }) => {
  const page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PIN);
  await openCatalog(page);

  await page.getByRole('tab', { name: 'Все кассы (облако)' }).click();
  await page.getByTestId('catalog-import-file').setInputFiles({ name: 'прайс.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: priceList() });
  const dialog = page.getByRole('dialog', { name: 'Импорт каталога товаров' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Файл: прайс.xlsx · Строк: 2 · Категорий: 1');
  await expect(dialog).toContainText('Пресет: Контур.Маркет · Пропущено: 1 · Маркировка молочки: 1');
  await expect(dialog.getByRole('row', { name: new RegExp(NEW_GOOD.name) })).toContainText('49,90');
  await expect(dialog.getByRole('radio', { name: 'Слияние (добавить новые + обновить)' })).toBeChecked();
  await dialog.getByRole('button', { name: 'Применить и обновить каталог' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('catalog-import-message')).toContainText('Обработано 2 позиций: цен обновлено: 0, прочих правок: 0, добавлено новых: 2, без изменений: 0.');

  const before = await cloud<{ items: { id: number }[] }>('GET', '/catalog/versions?limit=50');
  await page.getByRole('button', { name: 'Опубликовать каталог для касс' }).click();
  const published = before.items[0].id + 1;
  await expect(page.getByTestId('catalog-import-message')).toContainText(`Опубликована версия №${published}`);

  // The till's cycle after publishing brings the new product; the cashier finds it by barcode.
  await expect.poll(async () => (await findOnTill(page, NEW_GOOD.barcode)).includes(NEW_GOOD.name), { timeout: 30_000 }).toBe(true);

  // The cloud kept the version before; rolling back to it in the panel removes the product from the till.
  await page.getByRole('tab', { name: 'Админка' }).click();
  const history = page.getByRole('region', { name: 'История версий каталога' });
  await expect(history.getByRole('button', { name: 'Текущая' })).toBeDisabled();
  await history.getByRole('listitem').filter({ hasText: `№${published - 1}` }).getByRole('button', { name: 'Откатить сюда' }).click();
  const rollback = page.getByRole('dialog', { name: 'Откат каталога' });
  await expect(rollback).toContainText('−2 удалится');
  await rollback.getByRole('button', { name: 'Откатить', exact: true }).click();
  await expect(page.getByTestId('catalog-history-message')).toContainText(`Создана версия №${published + 1}`);
  const versions = await cloud<{ items: { id: number; is_active: boolean }[] }>('GET', '/catalog/versions?limit=50');
  expect(versions.items[0]).toMatchObject({ id: published + 1, is_active: true });
  await page.reload();
  await typePin(page, PIN).catch(() => undefined);
  await expect.poll(async () => (await findOnTill(page, NEW_GOOD.barcode)).includes('Товар не найден в каталоге'), { timeout: 40_000 }).toBe(true);

  // A product request from this till (sent as the till's sync sends it), approved by the
  // director with a changed price: the till then sells it at the director's price.
  const deviceToken = String(await readMeta(page, 'device_token'));
  const sent = await fetch(`${stack.baseUrl}/api/v1/sync/pending-products`, {
    method: 'POST',
    headers: { authorization: `Bearer ${deviceToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ items: [{ client_uuid: 'e2e-request-1', name: 'Пирожок с капустой', price: 30, barcode: '2000000000011', is_weight: false, requires_marking: false }] }),
  });
  expect(sent.status).toBe(200);
  await page.getByRole('tab', { name: 'Админка' }).click();
  await page.getByRole('navigation', { name: 'Разделы админки' }).getByRole('button', { name: 'Обзор' }).click();
  await page.getByRole('navigation', { name: 'Разделы админки' }).getByRole('button', { name: 'Каталог' }).click();
  const requests = page.getByRole('region', { name: 'Заявки касс' });
  await requests.getByRole('button', { name: 'Изменить и одобрить' }).click();
  await requests.getByLabel('Цена').fill('abc');
  await requests.getByRole('button', { name: 'Сохранить и одобрить' }).click();
  await expect(requests.getByRole('alert')).toHaveText('Цена должна быть неотрицательным числом');
  await requests.getByLabel('Цена').fill('35,50');
  await requests.getByRole('button', { name: 'Сохранить и одобрить' }).click();
  await expect(requests.getByRole('status')).toHaveText('Товар «Пирожок с капустой» добавлен в каталог');
  await expect.poll(async () => (await findOnTill(page, '2000000000011')).includes('35,50'), { timeout: 40_000 }).toBe(true);
});
