/*
 * Drives one till page through two returns, checking at each step what the screen shows and, at
 * the main points, what the till stored and what the cloud reports. Both tests run in order on the
 * same page and the same open shift, so the second builds on the shift figures left by the first.
 * The first test sells by card, reads the document number from the result dialog, uses it to find
 * the sale, sends one unit back to the card and compares the cloud's shift summary. The second
 * sells for cash with fiscalisation switched off and returns half of that sale through the
 * correction dialog. The amounts are worked out from the two prices in GOODS, so changing a price
 * means recalculating the expected totals.
 */
import { test as base, expect, type Page } from '@playwright/test';
import type { ShiftZSummary } from '../protocol/sync';
import { publishGoods, scan, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readTable, shoot, smallControls } from './support/helpers';
import type { Stack } from './support/stack';

// Return mode against the real cloud and agent: a card sale is found again by the
// fiscal document number printed on it, part of it goes back to the card, and after a
// synchronisation cycle the cloud's Z summary of the shift holds the sale and the
// return. A sale made without a fiscal receipt is given back by a correction receipt.

const PASSWORD = 'e2e-returns-password';
/**
 * Passed to startDemoStack by position: director, anna, boris. Only the director's PIN is used to
 * set up the till here.
 */
const PINS = { director: '5111', anna: '5222', boris: '5333' };

const GOODS = [
  { barcode: '4607009990011', name: 'Молоко «Луг» 1 л', price: 89.9, category: 'Молочное' },
  { barcode: '4607009990028', name: 'Хлеб «Колос»', price: 45.5, category: 'Выпечка' },
];

let stack: Stack;
let cloud: DemoStack['cloud'];
const test = base.extend<object>({});
// Serial mode keeps the order and skips the second test if the first fails, which matters because
// page, the open shift and its return totals carry over.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

test.beforeAll(async () => {
  // Inside a hook this sets the time limit of the hook itself, giving the stack time to start.
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PINS.director, PINS.anna, PINS.boris]));
  await publishGoods(cloud, GOODS);
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before stack was assigned; without it, a
  // second error would appear beside the real one.
  await stack?.stop();
});

/**
 * The sign of total depends on the document: the ordinary return is expected as -89.9, the
 * correction as plain 45.5, though both carry settlementType 'income_return'. Summing totals
 * without looking at docType would mix the two.
 */
type StoredReceipt = { receiptId: string; status: string; total: number; paymentMethod: string; settlementType?: string; docType?: string };
type QueueRow = { id: string; is_synced?: boolean };

/**
 * These helpers return lazy locators that are resolved again at each use, so they stay valid while
 * dialogs and cart lines come and go.
 */
const result = (page: Page) => page.getByRole('dialog', { name: 'Результат оплаты' });
const cartLines = (page: Page) => page.getByTestId('cart-line');
const notice = (page: Page) => page.locator('.cashier-notice');
const returnPanel = (page: Page) => page.getByTestId('return-panel');

/**
 * Opened by the first test from the worker's browser instead of the per-test page fixture, so it
 * survives into the second test.
 */
let page: Page;

test('a card sale found by its ФД number, partly returned to the card, both in the cloud after a cycle', async ({ browser }) => {
  page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PINS.director);
  // The goods were published to the cloud, not to the till, so the tile may take a while to
  // appear. The name goes into a RegExp unescaped; a product name with characters such as brackets
  // or a plus would need escaping.
  await expect(page.getByRole('button', { name: new RegExp(GOODS[0].name) })).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('kkt-chip')).toHaveText(/ККТ: ок/, { timeout: 20_000 });
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const openDialog = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await openDialog.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(page.getByTestId('shift-panel')).toContainText('Смена №1');

  // The sale: three bottles of milk and a bread, paid by card.
  for (let i = 0; i < 3; i++) await scan(page, GOODS[0].barcode);
  await scan(page, GOODS[1].barcode);
  // 3 × 89,90 + 45,50 = 315,20.
  await expect(page.getByTestId('cart-total')).toHaveText('315,20 ₽');
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Банковская карта' }).click();
  await page.getByRole('button', { name: 'Оплата подтверждена' }).click();
  await expect(result(page)).toContainText('315,20 ₽ оплачено');
  const title = (await result(page).getByRole('heading').textContent()) ?? '';
  const fd = /Чек №(\d+) оплачен/.exec(title)?.[1];
  // Stops here if the heading had no number, showing the heading as the message; otherwise the
  // search below would look for "ФД undefined".
  expect(fd, title).toBeTruthy();
  await page.keyboard.press('Enter');

  // Return mode lists the latest sales; the ФД number printed on the receipt finds it.
  await page.getByRole('button', { name: 'Возврат', exact: true }).click();
  await expect(returnPanel(page)).toContainText('Режим возврата');
  await expect(page.getByTestId('tiles')).toHaveCount(0);
  await expect(page.getByTestId('return-entry')).toHaveCount(1);
  await returnPanel(page).getByRole('searchbox', { name: 'Поиск чека для возврата' }).fill(`ФД ${fd}`);
  const entry = page.getByTestId('return-entry');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(`Карта · ФД ${fd}`);
  // Counts lines, not units: three milks and one bread make two positions.
  await expect(entry).toContainText('· 2 поз.');
  await expect(entry).toHaveAttribute('title', 'Подставить позиции чека в возврат');
  await shoot(page, 'returns-01-search');
  expect(await smallControls(page)).toEqual([]);

  // Its lines come into the cart at what can still go back; one bottle of milk goes back.
  await entry.click();
  await expect(notice(page)).toHaveText('Позиции чека добавлены. Проверьте количество.');
  await expect(page.getByTestId('return-source')).toContainText('Исходный чек:');
  await expect(page.getByTestId('return-source')).toContainText('315,20 ₽');
  await expect(cartLines(page)).toHaveCount(2);
  const milk = cartLines(page).filter({ hasText: GOODS[0].name });
  // The line starts at 3 of the 3 sold, so it can only go down.
  await expect(milk.getByRole('button', { name: 'Больше' })).toBeDisabled();
  await expect(milk.getByRole('button', { name: 'Больше' })).toHaveAttribute('title', 'Достигнуто количество из исходного чека');
  // Two clicks take the milk from 3 to 1; with the bread removed, 1 × 89,90 is left to return.
  await milk.getByRole('button', { name: 'Меньше' }).click();
  await milk.getByRole('button', { name: 'Меньше' }).click();
  await cartLines(page).filter({ hasText: GOODS[1].name }).getByRole('button', { name: 'Удалить' }).click();
  await expect(cartLines(page)).toHaveCount(1);
  // The screen shows the typographic minus "−", not a hyphen, so expected texts must use the same
  // character.
  await expect(page.getByTestId('cart-total')).toHaveText('−89,90 ₽');
  await expect(page.getByTestId('return-fiscal')).toHaveText('Возврат будет фискализирован: чек возврата прихода на ККТ.');
  await shoot(page, 'returns-02-cart');
  expect(await smallControls(page)).toEqual([]);

  await page.getByRole('button', { name: 'ОФОРМИТЬ ВОЗВРАТ' }).click();
  const pay = page.getByRole('dialog', { name: 'Возврат' });
  await expect(pay).toContainText('Возврат на сумму 89,90 ₽');
  await expect(pay.getByRole('button', { name: 'Вернуть наличными' })).toBeVisible();
  await shoot(page, 'returns-03-pay');
  await pay.getByRole('button', { name: 'Возврат на карту' }).click();
  await page.getByRole('button', { name: 'Оплата подтверждена' }).click();
  await expect(result(page)).toContainText(/Возврат №\d+ оформлен/);
  await expect(result(page)).toContainText('−89,90 ₽ возвращено');
  await expect(result(page)).toContainText('Чек фискализирован: ФД №');
  await page.keyboard.press('Enter');
  // Return mode ends with the booking; the shift counts the return.
  await expect(returnPanel(page)).toHaveCount(0);
  await expect(page.getByTestId('shift-panel')).toContainText('возвратов: 1 на 89,90 ₽');

  const stored = await readTable<StoredReceipt>(page, 'receipts');
  // Enough to identify the return at this point, as it is the only one so far.
  const ret = stored.find((r) => r.settlementType === 'income_return');
  expect(ret).toMatchObject({ status: 'fiscalized', total: -89.9, paymentMethod: 'card' });

  // One synchronisation cycle takes both to the cloud.
  await page.getByTestId('sync-indicator').click();
  await page.getByRole('button', { name: 'Синхронизировать сейчас' }).click();
  // The click returns before the cycle ends, so the queue is read again until exactly two rows,
  // the sale and the return, are marked as synced.
  await expect
    .poll(async () => (await readTable<QueueRow>(page, 'sales_queue')).filter((r) => r.is_synced === true).length, { timeout: 60_000 })
    .toBe(2);
  // The till has opened a single shift, so the first row supplies the zone and number for the
  // cloud query.
  const zone = (await readTable<{ zoneId: string; shiftNumber: number }>(page, 'shifts'))[0];
  const z = await cloud<ShiftZSummary>('GET', `/sync/shift-z?zone=${encodeURIComponent(zone.zoneId)}&shift_number=${zone.shiftNumber}`);
  // Returns are counted apart and as a positive sum, while card_total is net: 315,20 − 89,90 =
  // 225,30.
  expect(z).toMatchObject({ sales_count: 1, returns_count: 1, returns_total: 89.9, card_total: 225.3 });

  // The sale is still offered, as partly returned.
  await page.getByRole('button', { name: 'Возврат', exact: true }).click();
  await expect(page.getByTestId('return-entry')).toContainText('частично возвращён');
  // Leaves the till in sale mode, which the next test needs for its scans.
  await page.getByRole('button', { name: 'Выйти из возврата' }).click();
  await expect(returnPanel(page)).toHaveCount(0);
});

test('a sale made without a fiscal receipt goes back by a correction receipt, counted in the shift', async () => {
  // A senior cashier's cash sale with fiscalisation unticked is stored without the register.
  await page.getByText('Фискализировать чек в ККТ').click();
  // Two breads, 2 × 45,50 = 91,00, leave room for a partial correction below.
  await scan(page, GOODS[1].barcode);
  await scan(page, GOODS[1].barcode);
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  await page.getByRole('button', { name: 'Ровно' }).click();
  await page.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  await expect(result(page)).toContainText('91,00 ₽ оплачено');
  await page.keyboard.press('Enter');
  await page.getByText('Фискализировать чек в ККТ').click();

  // Names match as case-insensitive substrings by default; exact keeps out buttons such as
  // "ОФОРМИТЬ ВОЗВРАТ".
  await page.getByRole('button', { name: 'Возврат', exact: true }).click();
  // The partly returned card sale can be listed too, so the entry is picked by its text.
  const entry = page.getByTestId('return-entry').filter({ hasText: 'без фискального чека — возврат без ККТ' });
  await expect(entry).toHaveAttribute('title', 'Продажа без фискального чека — возврат без ККТ (только наличные)');
  await entry.click();
  // This is the plain cash return without the register; it is only offered here, and the test goes
  // on through the correction dialog instead.
  await expect(page.getByTestId('return-fiscal')).toContainText('без ККТ, только наличными');

  await page.getByRole('button', { name: 'Чек коррекции' }).click();
  const dialog = page.getByRole('dialog', { name: 'Чек коррекции: возврат прихода' });
  await expect(dialog).toContainText('продажа без фискального чека. По 54-ФЗ возврат оформляется чеком коррекции.');
  await expect(dialog.getByLabel('Сумма возврата (можно скорректировать вручную)')).toHaveValue('91');
  // Built from local date parts inside the browser, so it follows the till's own time zone;
  // toISOString would give the UTC day, which can differ around midnight. getMonth counts from 0,
  // hence the + 1.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(dialog.getByLabel('Дата документа')).toHaveValue(today);
  // One of the two breads, so the sum by composition falls from 91,00 to 45,50.
  await dialog.getByLabel(`Количество ${GOODS[1].name}`).fill('1');
  await expect(dialog).toContainText('По составу: 45,50 ₽');
  // Three decimals must be refused. The dialog stays open with the quantity kept, so only the
  // amount is entered again afterwards.
  await dialog.getByLabel('Сумма возврата (можно скорректировать вручную)').fill('45,505');
  await dialog.getByRole('button', { name: 'ПРОБИТЬ ЧЕК КОРРЕКЦИИ' }).click();
  await expect(dialog.getByTestId('correction-error')).toHaveText('Сумма — не больше двух знаков после запятой');
  await shoot(page, 'returns-04-correction');
  await dialog.getByLabel('Сумма возврата (можно скорректировать вручную)').fill('45,50');
  await dialog.getByRole('button', { name: 'ПРОБИТЬ ЧЕК КОРРЕКЦИИ' }).click();

  const done = page.getByRole('dialog', { name: 'Чек коррекции оформлен' });
  await expect(done).toContainText('−45,50 ₽ возвращено');
  await expect(done).toContainText('Позиций в составе: 1');
  await expect(done).toContainText('Фискализирован: ФД №');
  await expect(done).toContainText('Документ сохранён и учтён в смене.');
  await shoot(page, 'returns-05-correction-done');
  await done.getByRole('button', { name: 'Готово' }).click();

  // The returned lines left the cart with the source; return mode stays for the next one.
  await expect(cartLines(page)).toHaveCount(0);
  await expect(returnPanel(page)).toBeVisible();
  await expect(page.getByTestId('return-source')).toHaveCount(0);
  // 89,90 from the card return plus 45,50 from the correction.
  await expect(page.getByTestId('shift-panel')).toContainText('возвратов: 2 на 135,40 ₽');
  const stored = await readTable<StoredReceipt>(page, 'receipts');
  // Looked up by docType because two stored receipts now have settlementType 'income_return', and
  // searching by that could find the card return.
  expect(stored.find((r) => r.docType === 'correction')).toMatchObject({ status: 'fiscalized', total: 45.5, settlementType: 'income_return' });
});
