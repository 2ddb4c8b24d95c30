/*
 * Drives the admin panel and the till in one browser page and follows goods both ways: an imported
 * price list goes down to the till through a published version, and requests for new goods go up
 * from the till to be approved, merged or withdrawn. The tests share the stack started in
 * beforeAll and run in order, because the second needs the product the first approved under
 * barcode 2000000000011. Changes made in the panel reach the till with a sync, so findOnTill is
 * polled until the screen agrees. sendRequest bypasses the interface and posts with the page's own
 * device token.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { utils, write } from '@e965/xlsx';
import { scan, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readMeta, typePin } from './support/helpers';
import type { Stack } from './support/stack';

// The director's catalog back office against the real cloud: a price list made here
// as an .xlsx is imported to the cloud, reviewed, published, and found by barcode on
// the till after its next cycle; a rollback to the version before takes it away again.

const PASSWORD = 'e2e-catalog-admin-password';
/**
 * Goes first in the PIN list given to startDemoStack and is the one typed in these tests; the
 * other two PINs there are not used again.
 */
const PIN = '5111';
const NEW_GOOD = { barcode: '4607009990011', name: 'Сырок «Весна» глазированный', price: 49.9 };

/**
 * Both are filled by beforeAll, so tests and helpers may read them only while they run, not while
 * the file loads.
 */
let stack: Stack;
let cloud: DemoStack['cloud'];
const test = base.extend<object>({});
// Serial mode also skips the remaining tests once one fails, so a later test does not run on a
// catalog that an earlier one left half changed.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

test.beforeAll(async () => {
  // Sets the limit of this hook alone; the 240 seconds configured above apply to the tests.
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PIN, '5222', '5333']));
});
test.afterAll(async () => {
  // The hook runs even when the start failed, and then stack is still unset; without the optional
  // call a second error would join the real one.
  await stack?.stop();
});

/**
 * Builds the price list in memory. The rows cover a price as text with a decimal comma ("49,90"),
 * a price as a number (5) and a row without a name, which the import must skip. The import
 * dialog's counts, 2 rows and 1 skipped, follow from these rows, so change them together.
 */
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

/**
 * Leaves the page on the catalog section, signing in to the cloud first if needed. count() takes a
 * snapshot and does not wait, so each check decides on what is on the screen at that moment. If
 * neither the connected mark nor a password field is there, the sign-in is passed over and the
 * catalog is opened as it is.
 */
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

/**
 * Scans the barcode and returns all the text on the screen, so one helper serves for finding a
 * name, a price or the "not found" notice. The click in the corner takes the focus out of whatever
 * field had it before the scanner's keys arrive. A found good is really scanned into the cart, and
 * repeated polls scan it again, so don't rely on the cart's contents afterwards.
 */
async function findOnTill(page: Page, barcode: string): Promise<string> {
  await page.getByRole('tab', { name: 'Касса' }).click();
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await scan(page, barcode);
  await page.waitForTimeout(400);
  const text = await page.locator('body').innerText();
  // A marked good now waits for its code in a dialog over the screen: this look only wanted to find it.
  const waiting = page.getByRole('dialog', { name: 'Требуется маркировка' });
  // The text is read before this loop, so the marked good's name is still in it. Each pass removes
  // the first waiting good and looks again, as earlier scans may have left several; a dialog left
  // open would cover the tabs for the next step.
  while (await waiting.isVisible()) await waiting.getByRole('button', { name: /^Убрать из чека/ }).first().click();
  return text;
}

test('the director imports an .xlsx to the cloud, publishes, and the till sells it; a rollback takes it away', async ({ browser }) => {
  const page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PIN);
  await openCatalog(page);

  await page.getByRole('tab', { name: 'Все кассы (облако)' }).click();
  // The file goes in as a buffer under a made-up name, so nothing is written to disk; the dialog
  // is expected to show that same name.
  await page.getByTestId('catalog-import-file').setInputFiles({ name: 'прайс.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: priceList() });
  const dialog = page.getByRole('dialog', { name: 'Импорт каталога товаров' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Файл: прайс.xlsx · Строк: 2 · Категорий: 1');
  await expect(dialog).toContainText('Пресет: Контур.Маркет · Пропущено: 1 · Маркировка молочки: 1');
  await expect(dialog.getByRole('row', { name: new RegExp(NEW_GOOD.name) })).toContainText('49,90');
  await expect(dialog.getByRole('radio', { name: 'Слияние (добавить новые + обновить)' })).toBeChecked();
  await dialog.getByRole('button', { name: 'Применить и обновить каталог' }).click();
  await expect(dialog).toHaveCount(0);
  // Neither barcode was in the catalog, so both rows count as new and no price counts as updated,
  // even though the mode is a merge.
  await expect(page.getByTestId('catalog-import-message')).toContainText('Обработано 2 позиций: цен обновлено: 0, прочих правок: 0, добавлено новых: 2, без изменений: 0.');

  const before = await cloud<{ items: { id: number }[] }>('GET', '/catalog/versions?limit=50');
  await page.getByRole('button', { name: 'Опубликовать каталог для касс' }).click();
  // Relies on the list being newest first and on ids growing by one. If the newest version was 1,
  // this publication is 2 and the rollback further down becomes 3: a rollback adds a version with
  // the old contents and does not switch the old one back on.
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
  // The two goods to be removed are the two imported ones, the curd snack and the matches.
  await expect(rollback).toContainText('−2 удалится');
  await rollback.getByRole('button', { name: 'Откатить', exact: true }).click();
  await expect(page.getByTestId('catalog-history-message')).toContainText(`Создана версия №${published + 1}`);
  const versions = await cloud<{ items: { id: number; is_active: boolean }[] }>('GET', '/catalog/versions?limit=50');
  expect(versions.items[0]).toMatchObject({ id: published + 1, is_active: true });
  await page.reload();
  // A failure to type the PIN is ignored here; the poll on the next line decides whether the till
  // is usable and has dropped the product.
  await typePin(page, PIN).catch(() => undefined);
  await expect.poll(async () => (await findOnTill(page, NEW_GOOD.barcode)).includes('Товар не найден в каталоге'), { timeout: 40_000 }).toBe(true);

  // A product request from this till (sent as the till's sync sends it), approved by the
  // director with a changed price: the till then sells it at the director's price.
  await sendRequest(page, { client_uuid: 'e2e-request-1', name: 'Пирожок с капустой', price: 30, barcode: '2000000000011' });
  await page.getByRole('tab', { name: 'Админка' }).click();
  // The request was posted past the page's interface, so the section is left and entered again
  // before the list is expected to show it.
  await page.getByRole('navigation', { name: 'Разделы админки' }).getByRole('button', { name: 'Обзор' }).click();
  await page.getByRole('navigation', { name: 'Разделы админки' }).getByRole('button', { name: 'Каталог' }).click();
  const requests = page.getByRole('region', { name: 'Заявки с касс' });
  await expect(requests.getByRole('button', { name: 'Ожидают (1)' })).toBeVisible();
  await requests.getByRole('button', { name: 'Одобрить с правкой' }).click();
  const edit = page.getByRole('dialog', { name: 'Изменить и одобрить' });
  // A price that is not a number must be refused with the dialog still open, because the next
  // price is typed into the same field.
  await edit.getByLabel('Цена').fill('abc');
  await edit.getByRole('button', { name: 'Одобрить', exact: true }).click();
  await expect(edit.getByRole('alert')).toHaveText('Цена должна быть неотрицательным числом');
  await edit.getByLabel('Цена').fill('35,50');
  await edit.getByRole('button', { name: 'Одобрить', exact: true }).click();
  await expect(requests.getByRole('status')).toHaveText('Заявка «Пирожок с капустой» одобрена');
  // The request asked for 30, so seeing 35,50 on the till shows that the director's correction was
  // the price published.
  await expect.poll(async () => (await findOnTill(page, '2000000000011')).includes('35,50'), { timeout: 40_000 }).toBe(true);
});

test('the director merges a request into the product that has its barcode, and checks the catalog diagnostics', async ({ browser }) => {
  const page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PIN);
  // Needs the set-up above, which stores the device token. The barcode is the one approved in the
  // test before, and that makes a plain approval end in the conflict.
  await sendRequest(page, { client_uuid: 'e2e-request-2', name: 'Пирожок с капустой большой', price: 45, barcode: '2000000000011' });
  await openCatalog(page);
  const requests = page.getByRole('region', { name: 'Заявки с касс' });
  await requests.getByRole('row', { name: /Пирожок с капустой большой/ }).getByRole('button', { name: 'Одобрить', exact: true }).click();
  const conflict = requests.getByRole('alert').filter({ hasText: 'Товар с таким ШК уже есть' });
  // The \s also matches a non-breaking space before the currency sign, which a plain space in a
  // pattern would not.
  await expect(conflict).toHaveText(/Товар с таким ШК уже есть: Пирожок с капустой — 35,50\s₽\. Обновить его данными заявки\?/);
  await conflict.getByRole('button', { name: 'Обновить существующий' }).click();
  await expect(requests.getByRole('status')).toHaveText('Заявка «Пирожок с капустой большой» одобрена');
  await expect(requests.getByRole('button', { name: 'Ожидают (0)' })).toBeVisible();
  await requests.getByRole('button', { name: /Одобрены/ }).click();
  // Three rows are the header and two approved requests: this one and the one from the first test.
  await expect(requests.getByRole('table', { name: 'Заявки' }).getByRole('row')).toHaveCount(3);
  // The approval downloads the catalog at once: this till sells the merged product, one row, the request's price.
  await expect.poll(async () => (await findOnTill(page, '2000000000011')).includes('Пирожок с капустой большой'), { timeout: 40_000 }).toBe(true);

  await page.getByRole('tab', { name: 'Админка' }).click();
  const diag = page.getByRole('region', { name: 'Диагностика каталога устройства' });
  await expect(diag.getByRole('definition').nth(1)).toHaveText('облако');
  await diag.getByRole('button', { name: 'Объединить дубли' }).click();
  // The merge updated the existing product and added no second row with its barcode, so there is
  // nothing to join.
  await expect(diag.getByRole('status')).toHaveText('Дублей не найдено');
  await diag.getByRole('button', { name: 'Пересинхронизировать каталог' }).click();
  await expect(diag.getByRole('status')).toHaveText('Каталог перечитан из облака');
  await diag.getByRole('button', { name: 'Очистить старые версии' }).click();
  await page.getByRole('dialog', { name: 'Очистить старые версии' }).getByRole('button', { name: 'Удалить' }).click();
  await expect(diag.getByRole('status')).toHaveText(/Удалено строк старых версий: \d+/);
});

test("a product created on the fly waits among this till's goods; sent, edited and deleted, its request leaves the cloud", async ({ browser }) => {
  const page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PIN);
  const name = 'Пакет-майка большой';
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await scan(page, '460999000222');
  await page.locator('.cashier-notice').getByRole('button', { name: 'Добавить на лету' }).click();
  const otf = page.getByRole('dialog', { name: 'Добавить товар на лету' });
  await otf.getByLabel('Наименование *').fill(name);
  await otf.getByLabel('Цена, ₽ *').fill('9');
  await otf.getByRole('button', { name: 'Сохранить и добавить в чек' }).click();
  await expect(page.locator('.cashier-notice')).toHaveText(`Добавлен на лету: ${name}`);

  // The next cycle sends it: the director sees the request, the till's row reads "На модерации".
  await page.getByRole('button', { name: /Онлайн|Офлайн|Нет связи|Ошибка синхронизации/ }).click();
  await page.getByRole('button', { name: 'Синхронизировать сейчас' }).click();
  // Asks for requests of every status, so a false answer means the request is gone, not merely
  // approved or rejected.
  const inCloud = async () => (await cloud<{ items: { name: string }[] }>('GET', '/catalog/pending?status=all')).items.some((r) => r.name === name);
  await expect.poll(inCloud, { timeout: 30_000 }).toBe(true);
  await page.keyboard.press('Escape');
  await openCatalog(page);
  const own = page.getByRole('region', { name: 'Товары этого терминала' });
  // A locator is looked up afresh at each use. Saving changes the status cell from "На модерации"
  // to "Ожидает отправки", after which this one matches nothing and the edited row needs a locator
  // of its own.
  const row = own.getByRole('row').filter({ has: page.getByRole('cell', { name: 'На модерации' }) });
  await expect(row).toHaveCount(1);
  await row.getByLabel('Цена').fill('abc');
  await row.getByRole('button', { name: 'Сохранить' }).click();
  // The message for a row of this till's goods appears in the neighbouring region of requests, not
  // beside the row.
  await expect(page.getByRole('region', { name: 'Заявки с касс' }).getByRole('alert')).toHaveText('Цена должна быть неотрицательным числом');
  await row.getByLabel('Цена').fill('9,50');
  await row.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('region', { name: 'Заявки с касс' }).getByRole('status')).toHaveText('Товар обновлён');
  // Edited since it was sent: it waits to go again, and deleting it now must still withdraw the request.
  const edited = own.getByRole('row').filter({ has: page.getByRole('cell', { name: 'Ожидает отправки' }) });
  await edited.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByRole('region', { name: 'Заявки с касс' }).getByRole('status')).toHaveText('Товар удалён (мягко)');
  await expect(own).toContainText('Нет товаров, заведённых кассирами на лету.');
  await expect.poll(inCloud, { timeout: 30_000 }).toBe(false);
});

/**
 * Posts from the test process, not from the page, but with the page's token, so the cloud takes it
 * as coming from that till. The status check makes a refused request fail here and not later as a
 * row that never appears.
 */
async function sendRequest(page: Page, item: { client_uuid: string; name: string; price: number; barcode: string }) {
  const deviceToken = String(await readMeta(page, 'device_token'));
  const sent = await fetch(`${stack.baseUrl}/api/v1/sync/pending-products`, {
    method: 'POST',
    headers: { authorization: `Bearer ${deviceToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ items: [{ ...item, is_weight: false, requires_marking: false }] }),
  });
  expect(sent.status).toBe(200);
}
