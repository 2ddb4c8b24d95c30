// Small helpers the end-to-end files share.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

export const SCREEN_SIZES = {
  phone: { name: 'phone', width: 390, height: 844 },
  tablet: { name: 'tablet', width: 1024, height: 768 },
  desktop: { name: 'desktop', width: 1920, height: 1080 },
} as const;
export type ScreenSize = (typeof SCREEN_SIZES)[keyof typeof SCREEN_SIZES];

const SHOTS = path.resolve('e2e/screenshots');

/** One picture of the screen at each of the three sizes (git-ignored), then back to the size it had. */
export async function shoot(page: Page, name: string, settleMs = 150): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const back = page.viewportSize();
  for (const s of Object.values(SCREEN_SIZES)) {
    await page.setViewportSize({ width: s.width, height: s.height });
    await page.waitForTimeout(settleMs);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${s.name}.png`) });
  }
  if (back) await page.setViewportSize(back);
}

/**
 * Pictures at the three sizes in the light theme, then in the dark one, and back to light.
 * The theme button is pressed by event: a dialog may lie over the header.
 */
export async function shootThemes(page: Page, name: string): Promise<void> {
  await shoot(page, name);
  await page.getByRole('button', { name: 'Включить тёмную тему' }).dispatchEvent('click');
  await shoot(page, `${name}-dark`);
  await page.getByRole('button', { name: 'Включить светлую тему' }).dispatchEvent('click');
}

/** Reads one `meta` value straight from the page's IndexedDB store. */
export function readMeta(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('pos-system');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('meta').objectStore('meta').get(k);
          get.onsuccess = () => {
            resolve((get.result as { value?: unknown } | undefined)?.value);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Every record of one table of the page's IndexedDB store, as the till wrote it. */
export function readTable<T>(page: Page, table: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('pos-system');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            resolve(all.result as T[]);
            open.result.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
    table,
  );
}

/** Digits typed as a person types them: keys closer than 50 ms apart count as a scanner burst. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) {
    await page.keyboard.press(d);
    await page.waitForTimeout(90);
  }
}

/** Signs the director in at the cloud API at `apiBase`: the token and the organisation's id. */
export async function directorLogin(apiBase: string, password: string): Promise<{ token: string; tenantId: string }> {
  const res = await fetch(`${apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'director', password }),
  });
  if (res.status !== 200) throw new Error(`director sign-in: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { token: string; user: { tenant_id: string } };
  return { token: body.token, tenantId: body.user.tenant_id };
}

/** A bearer-token call to the cloud API at `apiBase`, with the parsed answer. */
export async function cloudCall<T>(
  apiBase: string,
  method: string,
  route: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  const res = await fetch(`${apiBase}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : undefined) as T };
}

/**
 * Controls a finger cannot hit reliably, at each of the three sizes: every visible button,
 * tab, field and list lower than 44 px. Check boxes are left out; their label is the target.
 */
export async function smallControls(page: Page, settleMs = 150): Promise<string[]> {
  const back = page.viewportSize();
  const faults: string[] = [];
  for (const s of Object.values(SCREEN_SIZES)) {
    await page.setViewportSize({ width: s.width, height: s.height });
    await page.waitForTimeout(settleMs);
    const found = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('button, [role="tab"], input, select, textarea'))
        .filter((el) => {
          if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio' || el.type === 'hidden')) return false;
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && r.height < 44;
        })
        .map((el) => {
          const name = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || el.tagName).trim();
          return `${name.slice(0, 40)}: ${Math.round(el.getBoundingClientRect().height)} px`;
        }),
    );
    faults.push(...new Set(found.map((f) => `${s.name} · ${f}`)));
  }
  if (back) await page.setViewportSize(back);
  return faults;
}
