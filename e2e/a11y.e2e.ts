import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { directorLogin, SCREEN_SIZES, typePin } from './support/helpers';
import { startStack, type Stack } from './support/stack';

// axe-core on the screens a cashier and a director use, in the light and the dark theme,
// on a phone and a desktop, against the three real programs: the PIN screen (first run and
// with cashiers), the cashier screen (no shift, then a shift with a line in the cart) and
// every section of the administration panel. Any finding fails with where it is. Then that
// Chromium finds nothing that keeps the served till from being installed.

const PASSWORD = 'e2e-a11y-password';
const PINS = { director: '5111', anna: '5222', boris: '5333' };
const GOOD = { barcode: '4607001239999', name: 'Сок «Сад» яблочный 1 л', price: 119.9, category: 'Напитки' };
const THEMES = ['light', 'dark'] as const;
const SIZES = [SCREEN_SIZES.phone, SCREEN_SIZES.desktop];

let stack: Stack;
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 300_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  stack = await startStack({ DEMO_SEED: '1', DEMO_PASSWORD: PASSWORD, DEMO_PINS: `${PINS.director},${PINS.anna},${PINS.boris}` });
  const api = `${stack.baseUrl}/api/v1`;
  const { token } = await directorLogin(api, PASSWORD);
  for (const [route, body] of [
    ['/catalog/products/bulk', { mode: 'merge', products: [GOOD] }],
    ['/catalog/versions/publish', {}],
  ] as const) {
    const res = await fetch(`${api}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  }
});

test.afterAll(async () => {
  await stack?.stop();
});

async function tillPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: SCREEN_SIZES.desktop });
  await context.addInitScript((ws) => {
    try {
      localStorage.setItem('pos_agent_url', ws);
    } catch {
      // default agent address
    }
  }, stack.agentWs);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  return page;
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  if (dark !== (theme === 'dark')) {
    await page.getByRole('button', { name: theme === 'dark' ? 'Включить тёмную тему' : 'Включить светлую тему' }).click();
  }
  await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /dark/ : /^(?!.*dark)/);
}

/**
 * axe's findings on the page as it stands, in both themes and at both sizes, one line each.
 * "label-content-name-mismatch" (a control's name must hold its visible text) is off by
 * default in axe; speech-input users depend on it, so it is checked too.
 */
async function findings(page: Page, screen: string): Promise<string[]> {
  // one line per fault and element, with the sizes and themes it shows in
  const seen = new Map<string, string[]>();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const theme of THEMES) {
      await setTheme(page, theme);
      // the colour transitions end before the colours are measured
      await page.waitForTimeout(250);
      const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
      for (const v of result.violations) {
        for (const node of v.nodes) {
          const key = `${screen} · ${v.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`;
          seen.set(key, [...(seen.get(key) ?? []), `${size.name}/${theme}`]);
        }
      }
    }
  }
  await page.setViewportSize(SCREEN_SIZES.desktop);
  await setTheme(page, 'light');
  return [...seen].map(([key, where]) => `${key} (${where.join(', ')})`);
}

const pinDialog = (page: Page) => page.getByRole('dialog', { name: 'Авторизация кассира' });

test('the PIN, cashier and administration screens have no accessibility faults', async ({ browser }) => {
  const page = await tillPage(browser);
  await page.goto(stack.baseUrl);
  const faults: string[] = [];

  // First run: the PIN screen with the setup button, then the panel with only its integrations.
  await expect(page.getByRole('button', { name: 'Первичная настройка облака' })).toBeVisible();
  faults.push(...(await findings(page, 'PIN, first run')));
  await page.getByRole('button', { name: 'Первичная настройка облака' }).click();
  await expect(page.getByRole('heading', { name: 'Подключение к облаку' })).toBeVisible();
  faults.push(...(await findings(page, 'admin, setup')));

  await page.getByLabel('Логин', { exact: true }).fill('director');
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти в облако' }).click();
  await expect(page.getByRole('button', { name: 'Первичная настройка облака' })).toHaveCount(0, { timeout: 40_000 });
  await expect(pinDialog(page)).toBeVisible();
  await typePin(page, '9999');
  await expect(page.getByText('Неверный PIN-код')).toBeVisible();
  faults.push(...(await findings(page, 'PIN, wrong PIN')));

  // The cashier screen of the director: no shift, then an open shift with a line in the cart.
  await typePin(page, PINS.director);
  await expect(pinDialog(page)).toHaveCount(0);
  await expect(page.getByTestId('shift-banner')).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Каталог · \d+/ })).toBeVisible({ timeout: 40_000 });
  faults.push(...(await findings(page, 'cashier, no shift')));
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const openDialog = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await openDialog.getByLabel('Размен в кассе (наличные)').fill('500');
  await openDialog.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(page.getByTestId('shift-panel')).toBeVisible();
  await page.getByRole('searchbox', { name: 'Поиск товара' }).fill('Сок «Сад»');
  await page.getByRole('button', { name: new RegExp(GOOD.name) }).click();
  await expect(page.getByTestId('cart-line')).toHaveCount(1);
  faults.push(...(await findings(page, 'cashier, cart')));

  // Every section of the administration panel.
  await page.getByRole('tab', { name: 'Админка' }).click();
  const nav = page.getByRole('navigation', { name: 'Разделы админки' });
  await expect(nav.getByRole('button').first()).toBeVisible();
  for (const label of await nav.getByRole('button').allTextContents()) {
    await page.setViewportSize(SCREEN_SIZES.desktop);
    await nav.getByRole('button', { name: label, exact: true }).click();
    await expect(page.getByRole('heading', { name: label, exact: true })).toBeVisible();
    await page.waitForTimeout(300);
    faults.push(...(await findings(page, `admin, ${label}`)));
  }

  expect(faults).toEqual([]);
  await page.context().close();
});

test('the served till can be installed: manifest, icons of the declared sizes, a real favicon', async ({ browser }) => {
  const page = await tillPage(browser);
  await page.goto(stack.baseUrl);
  await expect(pinDialog(page)).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  // a Playwright context is always incognito, which alone keeps the install prompt away
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId))
    .toEqual(['in-incognito']);

  const manifest = (await (await fetch(`${stack.baseUrl}/manifest.webmanifest`)).json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const res = await fetch(new URL(icon.src, `${stack.baseUrl}/`));
    const png = Buffer.from(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-type')], icon.src).toEqual([200, 'image/png']);
    // width and height from the PNG header
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
  const favicon = await fetch(`${stack.baseUrl}/favicon.ico`);
  const ico = Buffer.from(await favicon.arrayBuffer());
  expect(favicon.headers.get('content-type')).toMatch(/^image\//);
  expect([...ico.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  await page.context().close();
});
