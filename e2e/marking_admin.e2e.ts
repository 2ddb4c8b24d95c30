/*
 * Runs its tests in order on one till page and one started stack, both made once before the first
 * test. The first test opens the integrations section and nothing later navigates, so the groups,
 * journal and veterinary tests find their regions because the page is still there. Sales bypass
 * the till's screen: sell() posts to the cloud with the page's own device token, and the journal
 * test then refreshes the panel and follows the results into the downloaded workbook. The tests
 * share shootBoth(), which hands the page back in the light theme.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { read, utils } from '@e965/xlsx';
import { setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readMeta, SCREEN_SIZES } from './support/helpers';

// The director's marking administration against the three real programs: credentials
// saved and checked with the cloud's emulated operator, the check journal after a few
// sales of marked goods, filtered and exported to .xlsx, and the veterinary panel in
// its demonstration mode.

const PASSWORD = 'e2e-marking-admin';
const PIN = '5111';
const MILK = '4601000000012';
const GS = '\u001d';
/**
 * The 0 after 01 pads the 13-digit barcode to a 14-digit GTIN, and GS closes the serial, whose
 * length is not fixed. demoCode('ADM0001') gives 01, 04601000000012, 21, ADM0001, GS, 93Dm01
 * joined without separators.
 */
const demoCode = (serial: string, gtin13 = MILK) => `010${gtin13}21${serial}${GS}93Dm01`;

const test = base.extend<object>({});
// Serial mode stops after a failure and skips the remaining tests, which is needed because they
// build on the page the earlier ones left behind.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

let shop: DemoStack;
let page: Page;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  shop = await startDemoStack(PASSWORD, [PIN, '5222', '5333']);
  page = await tillPage(browser, shop.stack);
  await setUpTill(page, shop.stack, PASSWORD, PIN);
});
test.afterAll(async () => {
  // Both values are still undefined if start-up failed, whatever their types say; the optional
  // calls let the hook finish and keep the first error readable.
  await page?.context().close();
  await shop?.stack.stop();
});

async function openIntegrations(): Promise<void> {
  await page.getByRole('tab', { name: 'Админка' }).click();
  await page.getByRole('navigation', { name: 'Разделы админки' }).getByRole('button', { name: 'Интеграции' }).click();
  // Waiting for the connected text keeps the caller from filling in forms before the cloud link is
  // up.
  await expect(page.getByText(/Подключено к облаку/)).toBeVisible({ timeout: 30_000 });
}

/** One block whole, in both themes at the three sizes (scratch pictures, git-ignored). */
async function shootBoth(block: Locator, name: string): Promise<void> {
  const dir = path.resolve('e2e/screenshots');
  mkdirSync(dir, { recursive: true });
  for (const theme of ['light', 'dark']) {
    // The page is expected to be light on entry, so only the dark pass presses the button.
    // dispatchEvent sends the click straight to the element, without the checks a real click makes
    // for being visible or covered.
    if (theme === 'dark') await page.getByRole('button', { name: 'Включить тёмную тему' }).dispatchEvent('click');
    for (const s of Object.values(SCREEN_SIZES)) {
      await page.setViewportSize({ width: s.width, height: s.height });
      // A short pause lets the layout settle at the new size before the picture is taken.
      await page.waitForTimeout(150);
      await block.screenshot({ path: path.join(dir, `${name}-${theme}-${s.name}.png`) });
    }
  }
  // Back to light and to a fixed size: the next call looks for the button that turns the dark
  // theme on, and that must exist again.
  await page.getByRole('button', { name: /светлую тему/ }).dispatchEvent('click');
  await page.setViewportSize({ width: 1920, height: 1080 });
}

/** A sale of marked goods as the till makes it: the codes checked through the cloud, then the receipt uploaded. */
async function sell(token: string, codes: string[]): Promise<void> {
  const api = `${shop.stack.baseUrl}/api/v1`;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const check = await fetch(`${api}/cz/cises/check`, { method: 'POST', headers, body: JSON.stringify({ pg: 'auto', codes }) });
  // A 200 means that the check was carried out, not that the codes are good. Codes with an invalid
  // verdict pass here too, which the journal test relies on for its last sale.
  expect(check.status).toBe(200);
  // A fresh id makes each call a separate receipt, and device_id comes from the same page as the
  // token. The total follows the number of codes, one unit per line: two codes give 2 × 89.9 =
  // 179.8.
  const receipt = {
    id: randomUUID(), device_id: String(await readMeta(page, 'device_id')), total_amount: 89.9 * codes.length,
    sold_at: new Date().toISOString(), status: 'fiscalized', doc_type: 'sale', settlement_type: 'income', payment_method: 'cash',
    items: codes.map((c, i) => ({ line_id: `l${i}`, barcode: MILK, name: 'Молоко', quantity: 1, price: 89.9, marking_code: c })),
  };
  const up = await fetch(`${api}/sync/receipts`, { method: 'POST', headers, body: JSON.stringify({ receipts: [receipt] }) });
  expect(up.status).toBe(200);
}

test('the director saves and checks the credentials and sees the expiry badge', async () => {
  await openIntegrations();
  const card = page.getByRole('region', { name: 'Доступ к Честному ЗНАКу' });
  await expect(card.getByText('Не настроено')).toBeVisible();
  await expect(card.getByText(/Демо-режим: оператор ЧЗ эмулируется/)).toBeVisible();

  // Bad input is refused with the cloud's own words and nothing is kept.
  await card.getByLabel('ИНН организации').fill('77012345AB');
  // The token is typed once. The second attempt below fills in only the other fields, so the
  // refused save must leave this one as it was. The bad ИНН is ten characters long, so it is the
  // letters that get it refused, not the length.
  await card.getByLabel('Токен ЧЗ').fill('e2e-token-' + 'x'.repeat(40));
  await card.getByRole('button', { name: 'Сохранить и проверить' }).click();
  await expect(card.getByRole('alert').first()).toHaveText('ИНН организации — 10 или 12 цифр');
  await expect(card.getByText('Не настроено')).toBeVisible();

  await card.getByLabel('ИНН организации').fill('7701234567');
  await card.getByLabel('Отпечаток сертификата').fill('AB'.repeat(20));
  await card.getByRole('button', { name: 'Сохранить и проверить' }).click();
  await expect(card.getByRole('status')).toHaveText('Креды проверены');
  await expect(card.locator('.cz-badge')).toHaveText('Активно');
  await expect(card.locator('.cz-badge')).toHaveAttribute('data-tone', 'good');
  // Date and time are matched by shape because they depend on the clock, but the remaining time is
  // matched literally, so this check has to come right after the save.
  await expect(card.getByText(/^Токен действует до \d\d\.\d\d\.\d{4} \d\d:\d\d · осталось 9 ч 59 мин$/)).toBeVisible();
  // The token never comes back: the field is empty and says one is kept.
  await expect(card.getByLabel('Токен ЧЗ')).toHaveValue('');
  await expect(card.getByLabel('Токен ЧЗ')).toHaveAttribute('placeholder', 'Токен уже задан; оставьте пустым');
  await expect(card.getByLabel('ИНН организации')).toHaveValue('7701234567');
  await shootBoth(card, 'marking-admin-credentials');
});

test('the director picks product groups from the contracts and saves them', async () => {
  const groups = page.getByRole('region', { name: 'Товарные группы' });
  await groups.getByRole('button', { name: 'Проверить договоры' }).click();
  await expect(groups.getByText('— договор есть')).toHaveCount(3);
  await groups.getByLabel(/^milk/).check();
  // 1milk is made of permitted characters; the digit in front is what gets it refused.
  await groups.getByLabel('Группа вручную').fill('1milk');
  await groups.getByRole('button', { name: 'Добавить' }).click();
  await expect(groups.getByRole('alert')).toHaveText('Группа: латиница, цифры и дефис (например, milk)');
  // The capital letter and the trailing space are deliberate: the group must come out as tobacco
  // in the message and in the saved settings. Enter has to add it just as the button does.
  await groups.getByLabel('Группа вручную').fill('Tobacco ');
  await groups.getByLabel('Группа вручную').press('Enter');
  await expect(groups.getByText('Выбрано: 2 из 5')).toBeVisible();
  await groups.getByRole('button', { name: 'Сохранить группы' }).click();
  await expect(groups.getByRole('status')).toHaveText('Товарные группы сохранены: milk, tobacco');
  // Asks the cloud itself, so the test does not rest on the panel's message alone. toEqual also
  // fixes the order of the groups.
  const saved = await shop.cloud<{ settings: { czProductGroups?: string[] } }>('GET', '/tenant/settings');
  expect(saved.settings.czProductGroups).toEqual(['milk', 'tobacco']);
  await shootBoth(groups, 'marking-admin-groups');
});

test('the journal after a few sales: filtered to invalid and exported to .xlsx', async () => {
  const token = String(await readMeta(page, 'device_token'));
  // Three sales give five checks: two and one valid codes here, then two invalid ones. The
  // counters, the table rows and the 24-hour summary below all come from this split.
  await sell(token, [demoCode('ADM0001'), demoCode('ADM0002')]);
  await sell(token, [demoCode('ADM0003')]);
  // Codes the operator does not know: a product not in the catalog.
  await sell(token, [demoCode('ADM0004', '4006381333931'), demoCode('ADM0005', '4006381333931')]);

  const journal = page.getByRole('region', { name: 'Журнал проверок' });
  // The sales were posted outside the panel, so it is told to reload before its counters are read.
  await journal.getByRole('button', { name: 'Обновить' }).click();
  await expect(journal.getByRole('button', { name: 'Невалидные · 2' })).toBeVisible();
  await expect(journal.getByRole('button', { name: 'Валидные · 3' })).toBeVisible();
  await expect(journal.locator('tbody tr')).toHaveCount(5);
  await expect(journal.getByText(/^За 24 ч: проверок 5 · valid 3 · invalid 2 · unknown 0/)).toBeVisible();

  await journal.getByRole('button', { name: /^Невалидные/ }).click();
  await expect(journal.locator('tbody tr')).toHaveCount(2);
  await expect(journal.locator('tbody')).toContainText('КМ не найден');
  await expect(journal.locator('tbody')).not.toContainText('Валидные');
  await shootBoth(journal, 'marking-admin-journal');

  // The wait for the download starts before the click; started afterwards, it could miss a quick
  // download and hang until the timeout.
  const [download] = await Promise.all([page.waitForEvent('download'), journal.getByRole('button', { name: 'Выгрузить в Excel' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^cz_checks_\d{4}-\d\d-\d\d\.xlsx$/);
  // The export follows the filter set above: two rows, not the five in the whole journal.
  await expect(journal.getByRole('status')).toHaveText('Файл скачан (2 строк)');
  const book = read(readFileSync(await download.path()), { type: 'buffer' });
  expect(book.SheetNames).toEqual(['Проверки']);
  // header: 1 returns each row as an array of cells, title row first, and defval fills blank cells
  // with an empty string, so the column indexes used below hold.
  const rows = utils.sheet_to_json<string[]>(book.Sheets['Проверки'], { header: 1, defval: '' });
  expect(rows[0]).toEqual(['Проверено', 'Код', 'Вердикт', 'Источник', 'Статус ЧЗ', 'Группа', 'Причина', 'Чек']);
  // Both rows are sorted before comparing, so the order of the export does not matter. The
  // expected codes contain the GS character, which therefore has to survive the trip through the
  // workbook.
  expect(rows.slice(1).map((r) => [r[1], r[2], r[3]]).sort()).toEqual([
    [demoCode('ADM0004', '4006381333931'), 'invalid', 'Скан'],
    [demoCode('ADM0005', '4006381333931'), 'invalid', 'Скан'],
  ]);
  // The receipt each code was sold in.
  expect(rows.slice(1).every((r) => /^[0-9a-f-]{36}$/.test(r[7]))).toBe(true);
});

test('the veterinary panel says it is a demonstration', async () => {
  const panel = page.getByRole('region', { name: 'ФГИС Меркурий' });
  await expect(panel.getByText('Демо-режим: ВетИС не подключён')).toBeVisible();
  await expect(panel.getByText('Оформленные ВСД: 4')).toBeVisible();
  await panel.getByLabel('Логин API ВетИС').fill('shop-e2e');
  await panel.getByLabel('Пароль API ВетИС').fill('vetis-secret');
  // No save button is pressed: filling in the two fields must be enough to store them.
  await expect(panel.getByRole('status')).toHaveText('Учётные данные ВетИС сохранены');
  await panel.getByRole('button', { name: 'Погасить все накладные' }).click();
  await expect(panel.getByRole('status')).toContainText('только в этой демонстрации');
  await expect(panel.getByText('Оформленные ВСД: 0')).toBeVisible();
  // The password is in neither the local store's meta nor a snapshot.
  expect(await readMeta(page, 'mercuryApiPassword')).toBeUndefined();
  // The login, unlike the password, is kept in the local meta.
  expect(await readMeta(page, 'mercuryApiLogin')).toBe('shop-e2e');
  await shootBoth(panel, 'marking-admin-mercury');
});
