import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { SCREEN_SIZES, readMeta, shoot, smallControls, typePin } from './support/helpers';
import { startStack, type Stack } from './support/stack';

// The first run of a till against a cloud with the demo organisation: setup from
// "Первичная настройка облака", cashiers by PIN, pairing a phone by the QR dialog's
// link, and the director closing a shift from the shifts section. This file runs its
// own stack so the demo organisation (seeded only into an empty cloud) is its own.

const PASSWORD = 'e2e-demo-password';
const PINS = { director: '1111', anna: '2222', boris: '3333' };

let stack: Stack;
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  stack = await startStack({ DEMO_SEED: '1', DEMO_PASSWORD: PASSWORD, DEMO_PINS: `${PINS.director},${PINS.anna},${PINS.boris}` });
});

test.afterAll(async () => {
  await stack?.stop();
});

async function till(browser: Browser, size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size });
  await context.addInitScript((ws) => {
    try {
      localStorage.setItem('pos_agent_url', ws);
    } catch {
      // storage unavailable: default agent address
    }
  }, stack.agentWs);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  return { context, page };
}




const pinDialog = (page: Page) => page.getByRole('dialog', { name: 'Авторизация кассира' });

test('first run, PIN sign-in, pairing a phone and closing a shift from the cloud', async ({ browser }) => {
  const { page } = await till(browser, SCREEN_SIZES.desktop);
  await page.goto(stack.baseUrl);

  // a fresh till knows no cashiers: setup mode
  await expect(pinDialog(page)).toBeVisible();
  await expect(page.getByText('Введите 4-значный персональный PIN')).toBeVisible();
  await shoot(page, '01-pin-setup');
  expect(await smallControls(page)).toEqual([]);
  await page.getByRole('button', { name: 'Первичная настройка облака' }).click();
  const nav = page.getByRole('navigation', { name: 'Разделы админки' });
  await expect(nav.getByRole('button')).toHaveText(['Интеграции']);
  await expect(page.getByRole('heading', { name: 'Подключение к облаку' })).toBeVisible();

  // a wrong password stores nothing
  await page.getByLabel('Логин', { exact: true }).fill('director');
  await page.getByLabel('Пароль', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'Войти в облако' }).click();
  await expect(page.getByText('Неверный логин или пароль')).toBeVisible();
  expect(await readMeta(page, 'device_token')).toBeUndefined();
  await shoot(page, '02-integrations-setup');
  expect(await smallControls(page)).toEqual([]);

  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти в облако' }).click();

  // the sync cycle started by the sign-in brings the cashiers: setup mode ends, the
  // panel closes (nobody is signed in) and the till asks for a PIN
  await expect(pinDialog(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Первичная настройка облака' })).toHaveCount(0, { timeout: 30_000 });
  expect(typeof (await readMeta(page, 'device_token'))).toBe('string');
  await expect(page.getByRole('tab', { name: 'Админка' })).toHaveCount(0);

  await typePin(page, '9999');
  await expect(page.getByText('Неверный PIN-код')).toBeVisible();
  await expect(page.getByTestId('pin-dot').and(page.locator('.pin-dot--filled'))).toHaveCount(0);
  await shoot(page, '03-pin-wrong');

  // a cashier signs in by the on-screen keys, survives a reload, and signs out
  for (const d of PINS.anna) await pinDialog(page).getByRole('button', { name: d, exact: true }).click();
  await expect(pinDialog(page)).toHaveCount(0);
  const annaButton = page.getByRole('button', { name: 'Выход (Анна)' });
  await expect(annaButton).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Админка' })).toHaveCount(0);
  await shoot(page, '04-cashier-screen');
  await page.reload();
  await expect(annaButton).toBeVisible();
  await annaButton.click();
  await expect(pinDialog(page)).toBeVisible();

  // the director signs in by PIN; the cloud session of the setup went with the cashier
  // who signed in after it, so the director signs in to the cloud again
  await typePin(page, PINS.director);
  await expect(page.getByRole('button', { name: 'Выход (director)' })).toBeVisible();
  await page.getByRole('tab', { name: 'Админка' }).click();
  await expect(nav.getByRole('button')).toHaveText([
    'Обзор',
    'Продажи',
    'Отчёты',
    'Каталог',
    'Оборудование',
    'Документы',
    'Сотрудники',
    'Организация',
    'Интеграции',
  ]);
  expect(await page.evaluate(() => sessionStorage.getItem('pos_cloud_admin_token'))).toBeNull();
  await nav.getByRole('button', { name: 'Интеграции' }).click();
  await page.getByLabel('Логин', { exact: true }).fill('director');
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти в облако' }).click();
  await expect(page.getByText('Вход в облако выполнен, запускаем синхронизацию…')).toBeVisible();
  await expect(page.getByText('● Подключено к облаку: Демо-магазин')).toBeVisible();
  await expect(page.getByLabel('Пароль', { exact: true })).toHaveCount(0);
  await shoot(page, '05-admin-integrations');

  // the pairing dialog: QR code, countdown and the link a phone opens
  await nav.getByRole('button', { name: 'Оборудование' }).click();
  await shoot(page, '06-admin-equipment');

  // where the agent is found: saved on the device and applied at once
  const agentCard = page.locator('.ui-card', { has: page.getByRole('heading', { name: 'Агент оборудования' }) });
  const agentUrl = agentCard.getByLabel('Адрес агента');
  const clients = async () => ((await (await fetch(`${stack.agentControl}/state`)).json()) as { clients: number }).clients;
  await expect(agentUrl).toHaveValue(stack.agentWs);
  await expect.poll(clients).toBe(2);
  await agentUrl.fill('http://127.0.0.1:8089');
  await agentCard.getByRole('button', { name: 'Сохранить и переподключить' }).click();
  await expect(agentCard.getByRole('alert')).toContainText('ws://');
  await agentUrl.fill('ws://127.0.0.1:9');
  await agentCard.getByRole('button', { name: 'Сохранить и переподключить' }).click();
  await expect(agentCard.getByRole('status')).toHaveText('Сохранено. Касса переподключается к агенту: ws://127.0.0.1:9');
  await expect.poll(clients).toBe(0);
  await agentUrl.fill(stack.agentWs);
  await agentCard.getByLabel('Токен агента').fill('any-token');
  await agentCard.getByRole('button', { name: 'Сохранить и переподключить' }).click();
  await expect.poll(clients).toBe(2);
  expect(await page.evaluate(() => [localStorage.getItem('pos_agent_url'), localStorage.getItem('pos_agent_token')])).toEqual([
    stack.agentWs,
    'any-token',
  ]);
  await expect(agentCard.getByLabel('Токен агента')).toHaveValue('');
  await agentCard.getByRole('button', { name: 'Удалить токен' }).click();
  await expect(agentCard.getByRole('status')).toHaveText('Токен агента удалён');
  expect(await page.evaluate(() => localStorage.getItem('pos_agent_token'))).toBeNull();
  await page.getByRole('button', { name: 'Привязать телефон' }).click();
  const pairing = page.getByRole('dialog', { name: 'Сопряжение кассового терминала' });
  await expect(pairing.getByRole('img', { name: 'QR-код сопряжения' })).toBeVisible();
  await expect(pairing.getByTestId('pairing-left')).toHaveText(/Действителен ещё: [45]:\d\d/);
  const src = await pairing.getByRole('img', { name: 'QR-код сопряжения' }).getAttribute('src');
  expect(src).toMatch(/^data:image\/svg\+xml/);
  const link = (await pairing.getByTestId('pairing-link').textContent()) ?? '';
  expect(link).toContain(`${stack.baseUrl}/?pair_code=`);
  await shoot(page, '07-pairing-dialog');
  expect(await smallControls(page)).toEqual([]);
  await pairing.getByRole('button', { name: 'Закрыть' }).click();

  // a phone opens the link and joins the zone
  const phone = await till(browser, SCREEN_SIZES.phone);
  await phone.page.goto(link);
  await expect(phone.page.getByText('Устройство подключено к рабочему месту (зоне) магазина')).toBeVisible();
  expect(new URL(phone.page.url()).search).toBe('');
  await expect(pinDialog(phone.page)).toBeVisible();
  await expect(phone.page.getByRole('button', { name: 'Первичная настройка облака' })).toHaveCount(0, { timeout: 30_000 });
  expect(await readMeta(phone.page, 'zone_id')).toBe(await readMeta(page, 'zone_id'));
  expect(await readMeta(phone.page, 'device_paired')).toBe(true);
  expect(String(await readMeta(phone.page, 'device_id'))).toMatch(/^phone-[0-9a-f]{8}$/);
  await shoot(phone.page, '08-phone-paired');
  await typePin(phone.page, PINS.boris);
  await expect(phone.page.getByRole('button', { name: 'Кассир: Борис — выйти' })).toBeVisible();
  await shoot(phone.page, '09-phone-cashier');

  // a second link opened on the connected phone asks before replacing its organisation
  await page.getByRole('button', { name: 'Привязать телефон' }).click();
  const link2 = (await pairing.getByTestId('pairing-link').textContent()) ?? '';
  await pairing.getByRole('button', { name: 'Закрыть' }).click();
  await phone.page.goto(link2);
  const ask = phone.page.getByRole('dialog', { name: 'Подключить к другой организации?' });
  await expect(ask).toBeVisible();
  await shoot(phone.page, '10-phone-confirm-pairing');
  await ask.getByRole('button', { name: 'Отмена' }).click();
  await expect(ask).toHaveCount(0);
  await expect(phone.page.getByRole('button', { name: 'Кассир: Борис — выйти' })).toBeVisible();
  await phone.context.close();

  // an open shift of the zone in the cloud, as a till uploads it
  const token = String(await readMeta(page, 'device_token'));
  const zone = String(await readMeta(page, 'zone_id'));
  const upload = await fetch(`${stack.baseUrl}/api/v1/sync/shifts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      shifts: [
        {
          status: 'open',
          device_id: String(await readMeta(page, 'device_id')),
          zone_id: zone,
          shift_number: 1,
          cashier_name: 'Анна',
          opened_at: new Date(Date.now() - 3_600_000).toISOString(),
          total_sales: 1234.5,
          sales_count: 3,
          fiscalization_enabled: true,
          initial_cash: 0,
        },
      ],
    }),
  });
  expect(upload.ok).toBe(true);

  // the director closes it from the shifts section, after confirming
  await nav.getByRole('button', { name: 'Продажи' }).click();
  const block = page.locator('.admin-shifts');
  await expect(block.getByRole('tab', { name: 'Открытые смены (1)' })).toBeVisible();
  await expect(block.getByRole('cell', { name: '1 234,50 ₽' })).toBeVisible();
  await shoot(page, '11-admin-shifts-open');
  expect(await smallControls(page)).toEqual([]);
  await block.getByRole('button', { name: 'Закрыть смену' }).click();
  const confirm = page.getByRole('dialog', { name: 'Закрыть смену из облака?' });
  await shoot(page, '12-admin-shift-confirm');
  await confirm.getByRole('button', { name: 'Закрыть смену' }).click();
  await expect(block.getByText('Открытых смен нет.')).toBeVisible();
  await block.getByRole('tab', { name: 'Архив смен (1)' }).click();
  await block.getByRole('button', { name: 'Z-отчёт' }).click();
  const z = page.getByRole('dialog', { name: /Z-отчёт · смена №1 · рабочее место/ });
  await expect(z.getByText('Свод по зоне (облако)')).toBeVisible();
  await expect(z.getByText('Z-отчёт кассы (локальный)')).toBeVisible();
  await shoot(page, '13-admin-z-report');
  expect(await smallControls(page)).toEqual([]);
  await z.getByRole('button', { name: 'Закрыть' }).click();

  // the theme follows the button and the stored choice
  await page.getByRole('button', { name: 'Включить тёмную тему' }).click();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await shoot(page, '14-admin-shifts-dark');
  await page.getByRole('tab', { name: 'Касса' }).click();
  await shoot(page, '15-cashier-dark');

  // signing out ends the director's cloud session with the person
  await page.getByRole('button', { name: 'Выход (director)' }).click();
  await expect(pinDialog(page)).toBeVisible();
  await shoot(page, '16-pin-dark');
  expect(await page.evaluate(() => sessionStorage.getItem('pos_cloud_admin_token'))).toBeNull();
  await page.context().close();
});
