import { test as base, expect, type Page } from '@playwright/test';
import { publishGoods, scan, scanMarkingCode, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readMeta, readTable, SCREEN_SIZES, shoot, shootThemes, smallControls, typePin } from './support/helpers';
import type { Stack } from './support/stack';

// Weighed goods and opened containers against the real cloud and agent: a weighed good
// is captured from the agent's emulated scales (its weight set through the agent's
// control interface) and another typed on the keypad; a container of marked cheese is
// opened, sold from twice, and a phone paired into the same zone shows what is left
// after the first till's next cycle.

const PASSWORD = 'e2e-weighing-password';
const PINS = { director: '6111', anna: '6222', boris: '6333' };
const GS = '\u001d';

/** An EAN-13 with its check digit. */
function ean13(first12: string): string {
  const sum = [...first12].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return first12 + ((10 - (sum % 10)) % 10);
}
const APPLES = { barcode: '200077701', name: 'Яблоки «Гала»', price: 150, unit: 'кг', is_weight: true, category: 'Фрукты' };
const CHEESE = { barcode: ean13('460700123999'), name: 'Сыр «Гауда» весовой', price: 800, unit: 'кг', is_weight: true, requires_marking: true, category: 'Сыры' };
const CHEESE_CODE = `010${CHEESE.barcode}21E2EHEAD01${GS}93Wh01`;

let stack: Stack;
let cloud: DemoStack['cloud'];
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 300_000 });

async function scales(kg: number, stable = true): Promise<void> {
  const res = await fetch(`${stack.agentControl}/scales/weight`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kg, stable }),
  });
  expect(res.status).toBe(200);
}



async function payCash(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await p.getByRole('button', { name: 'Наличные' }).click();
  await p.getByRole('button', { name: 'Ровно' }).click();
  await p.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  const result = p.getByRole('dialog', { name: 'Результат оплаты' });
  await expect(result).toBeVisible({ timeout: 20_000 });
  await result.getByRole('button', { name: 'Следующий покупатель (Enter)' }).click();
  await expect(result).toHaveCount(0);
}

type StoredContainer = { datamatrix: string; remainingWeight: number; initialWeight: number; status: string; soldWeight?: number };

test.beforeAll(async () => {
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PINS.director, PINS.anna, PINS.boris]));
  await publishGoods(cloud, [APPLES, CHEESE]);
});

test.afterAll(async () => {
  await stack?.stop();
});

test('weighed goods from the scales and the keypad; a container sold from twice and seen on a second till', async ({ browser }) => {
  await scales(0);
  const page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PINS.anna);
  await expect(page.getByTestId('shift-banner')).toBeVisible({ timeout: 40_000 });
  // The catalog with our goods has arrived once a search finds them.
  const search = page.getByRole('searchbox', { name: 'Поиск товара' });
  await expect(async () => {
    await search.fill('Гауда');
    await expect(page.getByRole('button', { name: new RegExp(CHEESE.name) })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 40_000 });
  await page.getByRole('button', { name: 'Сбросить' }).click();
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const open = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await open.getByLabel('Размен в кассе (наличные)').fill('1000');
  await open.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(page.getByTestId('shift-panel')).toBeVisible();

  // A weighed good by its plain barcode: the scales dialog waits for a settled weight.
  await scan(page, APPLES.barcode);
  const dialog = page.getByTestId('weight-dialog');
  await expect(dialog).toContainText('… Взвешивание');
  await expect(dialog).toContainText('Весы: emulated · emulated');
  await expect(dialog).toContainText('Демонстрационные весы');
  await expect(page.getByTestId('cart-line')).toHaveCount(0);
  await shootThemes(page, 'weighing-01-scales');
  await page.setViewportSize(SCREEN_SIZES.desktop);
  await scales(0.532);
  await expect(page.getByTestId('cart-line')).toHaveCount(1);
  await expect(page.getByTestId('cart-line')).toContainText('0,532 кг');
  await expect(dialog).toHaveCount(0);

  // The same load still on the pan is not taken again; the cashier types the weight instead.
  await scan(page, APPLES.barcode);
  await expect(dialog).toContainText('⏸ Груз не снят');
  await page.waitForTimeout(600);
  await expect(page.getByTestId('cart-line')).toContainText('0,532 кг');
  await dialog.getByRole('button', { name: 'Ввести вручную' }).click();
  await typePin(page, '1.25');
  await expect(dialog).toContainText('1,250 кг × 150,00 ₽ = 187,50 ₽');
  await shootThemes(page, 'weighing-02-keypad');
  expect(await smallControls(page)).toEqual([]);
  await page.setViewportSize(SCREEN_SIZES.desktop);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cart-line')).toContainText('1,782 кг');
  await payCash(page);
  await scales(0);

  // A cheese head is opened as a container: its code, scanned, names the product.
  await page.getByRole('button', { name: 'Тары (0)' }).click();
  const tara = page.getByRole('dialog', { name: 'Тары (маркированные весовые)' });
  await scanMarkingCode(page, CHEESE_CODE);
  await expect(tara.getByLabel('Код DataMatrix головы')).toHaveValue(CHEESE_CODE);
  await expect(tara).toContainText(`Распознан: ${CHEESE.name} (800,00 ₽/кг)`);
  await tara.getByLabel('Вес головки, кг').click();
  await typePin(page, '2');
  await expect(tara.getByLabel('Вес головки, кг')).toHaveValue('2');
  await shootThemes(page, 'weighing-03-open-container');
  await page.setViewportSize(SCREEN_SIZES.desktop);
  await tara.getByRole('button', { name: 'Подтвердить вскрытие' }).click();
  await expect(page.locator('.cashier-notice')).toContainText(`Вскрыта тара «${CHEESE.name}»: 2,000 кг`);
  await expect(page.getByRole('button', { name: 'Тары (1)' })).toBeVisible();

  // Two slices sold from it: each takes the container's code, no code is asked for.
  for (const kg of [0.4, 1.35]) {
    await scan(page, CHEESE.barcode);
    await expect(dialog).toBeVisible();
    await scales(kg);
    await expect(page.locator('.cashier-notice')).toContainText(`Из вскрытой тары «${CHEESE.name}»`);
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
    // Nothing is taken off before the receipt is paid.
    expect((await readTable<StoredContainer>(page, 'opened_containers'))[0].remainingWeight).toBe(kg === 0.4 ? 2 : 1.6);
    await payCash(page);
    await scales(0);
  }
  expect(await readTable<StoredContainer>(page, 'opened_containers')).toMatchObject([{ remainingWeight: 0.25, soldWeight: 1.75, status: 'active' }]);
  await page.getByRole('button', { name: 'Тары (1)' }).click();
  await tara.getByRole('tab', { name: 'Открытые тары (1)' }).click();
  const row = tara.getByTestId('container');
  await expect(row).toContainText('0,250 / 2,000 кг');
  await expect(row).toContainText('Скоро закончится');
  await shootThemes(page, 'weighing-04-containers');
  expect(await smallControls(page)).toEqual([]);
  await page.setViewportSize(SCREEN_SIZES.desktop);
  await tara.getByRole('button', { name: 'Готово' }).click();

  // The first till's next cycle brings both sales to the cloud.
  await expect
    .poll(
      async () =>
        (await cloud<{ containers: { datamatrix?: string; remaining_weight: number }[] }>('GET', '/sync/containers')).containers.find(
          (c) => c.datamatrix === CHEESE_CODE,
        )?.remaining_weight,
      { timeout: 90_000, intervals: [1000] },
    )
    .toBe(0.25);

  // A phone paired into the zone shows what is left once its first cycle has run.
  const token = String(await readMeta(page, 'device_token'));
  const zone = String(await readMeta(page, 'zone_id'));
  const res = await fetch(`${stack.baseUrl}/api/v1/auth/pairing-codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ zone_id: zone }),
  });
  const { code } = (await res.json()) as { code: string };
  const phone = await tillPage(browser, stack);
  await phone.setViewportSize(SCREEN_SIZES.phone);
  await phone.goto(`${stack.baseUrl}/?pair_code=${encodeURIComponent(code)}`);
  await expect(phone.getByRole('dialog', { name: 'Авторизация кассира' })).toBeVisible({ timeout: 40_000 });
  await expect(phone.getByRole('button', { name: 'Первичная настройка облака' })).toHaveCount(0, { timeout: 30_000 });
  await typePin(phone, PINS.anna);
  await expect(phone.getByRole('button', { name: 'Тары (1)' })).toBeVisible({ timeout: 40_000 });
  await phone.getByRole('button', { name: 'Тары (1)' }).click();
  const phoneTara = phone.getByRole('dialog', { name: 'Тары (маркированные весовые)' });
  await phoneTara.getByRole('tab', { name: 'Открытые тары (1)' }).click();
  await expect(phoneTara.getByTestId('container')).toContainText('0,250 / 2,000 кг');
  await expect(phoneTara.getByTestId('container')).toContainText('Скоро закончится');
  await shoot(phone, 'weighing-05-second-till');
  await phone.context().close();
  await page.context().close();
});
