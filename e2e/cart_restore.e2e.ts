import { test as base, expect, type Page } from '@playwright/test';
import { publishGoods, scan, setUpTill, startDemoStack, tillPage } from './support/demoTill';
import { readMeta, SCREEN_SIZES, shoot, typePin } from './support/helpers';
import type { Stack } from './support/stack';

// An unpaid cart survives a reload of the till, against the real cloud and agent: the
// cashier scans, the page reloads (a crash, a closed tab), the same cashier finds the
// same cart in the same shift and pays it; a paid cart does not come back. On the way,
// what the screen shows of the cart at each size: the newest line in view, a notice
// that never lies over the pay button, and tiles that show the names that tell goods apart.

const PASSWORD = 'e2e-cart-password';
const PIN = '5111';

// Three goods that differ only at the end of their names, and enough others to fill a cart.
const PEANUTS = ['Арахис солёный 150 г «Хруст»', 'Арахис солёный 150 г «Хруст» с паприкой', 'Арахис солёный 150 г «Хруст» острый'];
const GOODS = [
  ...PEANUTS.map((name, i) => ({ barcode: `46070099000${i}1`, name, price: 79.9 + i, category: 'Снеки' })),
  ...Array.from({ length: 14 }, (_, i) => ({
    barcode: `4607009910${String(i).padStart(2, '0')}5`,
    name: `Сок «Сад» ${i + 1} л`,
    price: 100 + i,
    category: 'Напитки',
  })),
];

let stack: Stack;
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 240_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  const demo = await startDemoStack(PASSWORD, [PIN, '5222', '5333']);
  stack = demo.stack;
  await publishGoods(demo.cloud, GOODS);
});

test.afterAll(async () => {
  await stack?.stop();
});

const cartLines = (page: Page) => page.getByTestId('cart-line');
const notice = (page: Page) => page.locator('.cashier-notice');

/** A new size, and time for the screen to lay itself out again before the next scanner burst. */
async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.waitForTimeout(300);
}

/** Whether two boxes on the screen share any point. */
async function overlap(page: Page, a: string, b: string): Promise<boolean> {
  return page.evaluate(
    ([sa, sb]) => {
      const ra = document.querySelector(sa)?.getBoundingClientRect();
      const rb = document.querySelector(sb)?.getBoundingClientRect();
      if (!ra || !rb) throw new Error(`not on screen: ${!ra ? sa : sb}`);
      return ra.left < rb.right && rb.left < ra.right && ra.top < rb.bottom && rb.top < ra.bottom;
    },
    [a, b] as const,
  );
}

test('an unpaid cart survives a reload and goes once it is paid', async ({ browser }) => {
  const page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PIN);
  const pin = page.getByRole('dialog', { name: 'Авторизация кассира' });
  await expect(page.getByRole('button', { name: new RegExp(PEANUTS[1]) })).toBeVisible({ timeout: 40_000 });

  // Tiles show the whole distinguishing name at every size.
  for (const s of Object.values(SCREEN_SIZES)) {
    await page.setViewportSize({ width: s.width, height: s.height });
    const clipped = await page.evaluate((names) =>
      Array.from(document.querySelectorAll<HTMLElement>('.tile__name'))
        .filter((el) => names.includes(el.textContent ?? '') && el.scrollHeight > el.clientHeight + 1)
        .map((el) => el.textContent),
    PEANUTS);
    expect(clipped, `${s.name}: clipped tile names`).toEqual([]);
  }

  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const openDialog = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await expect(openDialog.getByLabel('Размен в кассе (наличные)')).toHaveAttribute('placeholder', '0,00');
  await openDialog.getByLabel('Размен в кассе (наличные)').fill('500');
  await openDialog.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(page.getByTestId('shift-panel')).toContainText('Смена №1');

  // At 1024×768 a long cart keeps the line just scanned in view.
  await resize(page, SCREEN_SIZES.tablet);
  for (const g of GOODS.slice(3)) await scan(page, g.barcode);
  await expect(cartLines(page)).toHaveCount(14);
  const last = cartLines(page).last();
  await expect(last).toContainText('Сок «Сад» 14 л');
  await expect(last).toBeInViewport();
  await expect(last).toHaveClass(/cart-line--fresh/);
  // A second scan of the first good brings its line back into view.
  await scan(page, GOODS[3].barcode);
  await expect(cartLines(page).first()).toContainText('× 2');
  await expect(cartLines(page).first()).toBeInViewport();

  // The added-item notice never lies over the pay button, at any size.
  for (const s of Object.values(SCREEN_SIZES)) {
    await resize(page, s);
    await scan(page, GOODS[0].barcode);
    await expect(notice(page)).toContainText(`Добавлено: ${PEANUTS[0]}`);
    const pay = s.width < 1024 ? '.cashier-bar .btn--primary' : '.cart__pay';
    expect(await overlap(page, '.cashier-notice', pay), `${s.name}: notice over the pay button`).toBe(false);
  }
  // Nor over the payment dialog's title, which carries the total, while goods are scanned into it.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  for (const s of Object.values(SCREEN_SIZES)) {
    await resize(page, s);
    await scan(page, GOODS[1].barcode);
    await expect(notice(page)).toContainText(`Добавлено: ${PEANUTS[1]}`);
    expect(await overlap(page, '.cashier-notice', '.cashier-modal__title'), `${s.name}: notice over the dialog title`).toBe(false);
  }
  await shoot(page, 'cart-restore-00-paying');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Отмена' }).click();
  await page.setViewportSize({ width: 1920, height: 1080 });
  const total = await page.getByTestId('cart-total').textContent();
  expect(await readMeta(page, 'open_cart')).toMatchObject({ context: { cashierName: expect.any(String), shiftNumber: 1 } });

  // The tab is reloaded: the same cart comes back in the same shift.
  await page.reload();
  await expect(page.getByTestId('shift-panel')).toBeVisible({ timeout: 30_000 });
  if (await pin.isVisible()) await typePin(page, PIN);
  await expect(cartLines(page)).toHaveCount(16, { timeout: 20_000 });
  await expect(page.getByTestId('cart-total')).toHaveText(total!);
  await expect(cartLines(page).first()).toContainText('× 2');
  await shoot(page, 'cart-restore-01-restored');
  await page.getByRole('button', { name: 'Включить тёмную тему' }).click();
  await shoot(page, 'cart-restore-02-restored-dark');
  await page.getByRole('button', { name: 'Включить светлую тему' }).click();

  // Paid: the kept cart is gone, and a reload brings back nothing.
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  await page.getByRole('button', { name: '+5000' }).click();
  await page.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  const result = page.getByRole('dialog', { name: 'Результат оплаты' });
  await expect(result).toContainText('СДАЧА:');
  await page.keyboard.press('Enter');
  await expect(cartLines(page)).toHaveCount(0);
  await expect.poll(() => readMeta(page, 'open_cart')).toBeUndefined();
  await page.reload();
  await expect(page.getByTestId('shift-panel')).toBeVisible({ timeout: 30_000 });
  if (await pin.isVisible()) await typePin(page, PIN);
  await expect(page.getByTestId('shift-panel')).toContainText('продаж: 1');
  await expect(cartLines(page)).toHaveCount(0);
  await page.context().close();
});
