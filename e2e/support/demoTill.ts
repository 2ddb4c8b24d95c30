// A test file's own stack with the demo organisation, its director signed in to the
// cloud API, and the till pages and scanner bursts the cashier flows drive.
import { expect, type Browser, type Page } from '@playwright/test';
import { directorLogin, typePin } from './helpers';
import { startStack, type Stack } from './stack';

export interface DemoStack {
  stack: Stack;
  /** A director call to the cloud API; fails on any answer that is not 2xx. */
  cloud<T>(method: string, route: string, body?: unknown): Promise<T>;
}

export async function startDemoStack(password: string, pins: string[]): Promise<DemoStack> {
  const stack = await startStack({ DEMO_SEED: '1', DEMO_PASSWORD: password, DEMO_PINS: pins.join(',') });
  const api = `${stack.baseUrl}/api/v1`;
  const director = (await directorLogin(api, password)).token;
  const cloud = async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${api}${route}`, {
      method,
      headers: { authorization: `Bearer ${director}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  };
  return { stack, cloud };
}

/** Adds these goods to the cloud catalog and publishes it, so tills download them in their next cycle. */
export async function publishGoods(cloud: DemoStack['cloud'], products: unknown[]): Promise<void> {
  await cloud('POST', '/catalog/products/bulk', { mode: 'merge', products });
  await cloud('POST', '/catalog/versions/publish', {});
}

/** A call to the agent's control port (the emulated register and scales); GET without a body. */
export async function agentControl<T = unknown>(stack: Stack, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.agentControl}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`agent control ${route}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * A till page pointed at this stack's agent. With `recordPrints` the print service
 * records what it is given (in `window.__printed`) instead of opening a dialog.
 */
export async function tillPage(browser: Browser, stack: Stack, opts: { recordPrints?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(
    ([ws, record]) => {
      try {
        localStorage.setItem('pos_agent_url', ws);
      } catch {
        // default agent address
      }
      if (!record) return;
      const printed: string[] = [];
      (window as unknown as { __printed: string[] }).__printed = printed;
      const desc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
      Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
        configurable: true,
        get() {
          const w = desc.get!.call(this) as (Window & { __stubbed?: boolean }) | null;
          if (w && !w.__stubbed) {
            w.__stubbed = true;
            w.print = () => {
              printed.push(w.document.body.innerText);
              setTimeout(() => w.dispatchEvent(new Event('afterprint')), 20);
            };
          }
          return w;
        },
      });
    },
    [stack.agentWs, opts.recordPrints === true] as const,
  );
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  return page;
}

/** A keyboard-wedge scanner: the code as a fast burst of keys, then Enter. */
export async function scan(page: Page, code: string): Promise<void> {
  for (const ch of code) {
    await page.keyboard.press(ch);
    await page.waitForTimeout(8);
  }
  await page.keyboard.press('Enter');
}

/**
 * Connects a fresh till by the director's cloud sign-in and waits for the PIN dialog:
 * the cashiers and the catalog arrive with the first sync.
 */
export async function connectTill(page: Page, stack: Stack, password: string): Promise<void> {
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: 'Первичная настройка облака' }).click();
  await page.getByLabel('Логин', { exact: true }).fill('director');
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти в облако' }).click();
  await expect(page.getByRole('button', { name: 'Первичная настройка облака' })).toHaveCount(0, { timeout: 40_000 });
  await expect(page.getByRole('dialog', { name: 'Авторизация кассира' })).toBeVisible();
}

/** Sets a fresh till up (see `connectTill`) and signs a cashier in by PIN. */
export async function setUpTill(page: Page, stack: Stack, password: string, pin: string): Promise<void> {
  await connectTill(page, stack, password);
  const dialog = page.getByRole('dialog', { name: 'Авторизация кассира' });
  await typePin(page, pin);
  // The first sync is still writing when the keypad shows; on a loaded machine the check
  // of the PIN can take longer than the usual wait.
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
}

/** A 2D scanner's burst: the group separator is a key of its own, as the scanner sends it. */
export async function scanMarkingCode(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    if (ch === '\u001d') await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: '\u001d', bubbles: true })));
    else await page.keyboard.press(ch);
    await page.waitForTimeout(8);
  }
  await page.keyboard.press('Enter');
}

/** Opens the cash shift from its banner with a float of 1000 in the drawer. */
export async function openShift(page: Page): Promise<void> {
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const dialog = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await dialog.getByLabel('Размен в кассе (наличные)').fill('1000');
  await dialog.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(dialog).toHaveCount(0);
}
