import { test as base, expect, type Page } from '@playwright/test';
import { cloudCall, directorLogin, readMeta, shoot } from './support/helpers';
import { scan, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import type { Stack } from './support/stack';

// Two tills of one organisation against the real cloud and agent: the director switches
// the marking module off on one till and the other follows within a module sync cycle,
// selling a marked good without a code; then the director asks the second till for its
// diagnostics from the devices list and reads the answer the till sent back.

const PASSWORD = 'e2e-modules-password';
const PINS = { director: '5111', anna: '5222', boris: '5333' };

let stack: Stack;
let cloud: DemoStack['cloud'];
let markedBarcode: string;
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 240_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PINS.director, PINS.anna, PINS.boris]));
  // a marked good of the demo catalog, read as a till reads it
  const api = `${stack.baseUrl}/api/v1`;
  const { token } = await directorLogin(api, PASSWORD);
  const dev = await cloudCall<{ token: string }>(api, 'POST', '/auth/device', token, { device_id: 'pos-terminal-e2e-reader' });
  const feed = await cloudCall<{ products?: { barcode: string; requires_marking?: boolean; is_weight?: boolean }[] }>(api, 'GET', '/sync/catalog', dev.json.token);
  const marked = (feed.json.products ?? []).find((p) => p.requires_marking && !p.is_weight && /^\d{13}$/.test(p.barcode));
  expect(marked, 'a marked demo good').toBeTruthy();
  markedBarcode = marked!.barcode;
});

test.afterAll(async () => {
  await stack?.stop();
});

async function openIntegrations(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Админка' }).click();
  await page.getByRole('navigation', { name: 'Разделы админки' }).getByRole('button', { name: 'Интеграции' }).click();
}

const markingOffChip = (page: Page) => page.getByText('Маркировка отключена', { exact: true });

test('the director switches marking off on one till and the other follows; diagnostics on request', async ({ browser }) => {
  const tillA = await tillPage(browser, stack);
  const tillB = await tillPage(browser, stack);
  await setUpTill(tillA, stack, PASSWORD, PINS.director);
  await setUpTill(tillB, stack, PASSWORD, PINS.director);

  // till B opens its shift and has marking on
  await expect(tillB.getByTestId('kkt-chip')).toHaveText(/ККТ: ок/, { timeout: 30_000 });
  await tillB.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const openDialog = tillB.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await openDialog.getByLabel('Размен в кассе (наличные)').fill('0');
  await openDialog.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(tillB.getByTestId('shift-panel')).toBeVisible();
  await expect(markingOffChip(tillB)).toHaveCount(0);

  // the director turns "Честный Знак" off on till A; the cloud takes it at once
  await openIntegrations(tillA);
  const sw = tillA.getByRole('switch', { name: 'Модуль «Честный Знак»' });
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await shoot(tillA, 'modules-01-integrations');
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await expect(tillA.locator('[data-module="ru-cz"] .admin-switch')).toHaveText('Выкл');
  await expect
    .poll(async () => (await cloud<{ settings: { modules?: Record<string, boolean> } }>('GET', '/tenant/settings')).settings.modules?.['ru-cz'])
    .toBe(false);
  await expect(tillA.locator('[data-module="ru-cz"]').getByText(/ожидает синхронизации/)).toHaveCount(0);

  // till B follows within one module sync cycle (a minute) and stops asking for codes
  await expect(markingOffChip(tillB)).toBeVisible({ timeout: 75_000 });
  expect(await readMeta(tillB, 'module_cz_enabled')).toBe(false);
  await tillB.locator('body').click({ position: { x: 5, y: 5 } });
  await scan(tillB, markedBarcode);
  await expect(tillB.getByTestId('cart-line')).toHaveCount(1);
  await tillB.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await tillB.getByRole('button', { name: 'Наличные' }).click();
  await tillB.getByRole('button', { name: 'Ровно' }).click();
  await tillB.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  const result = tillB.getByRole('dialog', { name: 'Результат оплаты' });
  await expect(result).toContainText('оплачен');
  await tillB.keyboard.press('Enter');

  // the director asks till B for its diagnostics from the devices list of till A
  const deviceB = String(await readMeta(tillB, 'device_id'));
  const devices = tillA.getByTestId('devices-card');
  const row = devices.locator(`[data-device="${deviceB}"]`);
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'Запросить диагностику' }).click();
  await expect(row).toContainText('Касса ответила ошибкой: Диагностика доступна только в Android-сборке', { timeout: 30_000 });
  await expect(row.getByTestId('device-diagnostics')).toContainText('Платформа: web');
  await expect(row.getByTestId('device-diagnostics')).toContainText('ATOL Android Service: не найден');
  const commands = await cloud<{ commands: { status: string; error: string }[] }>('GET', `/remote/commands?device_id=${encodeURIComponent(deviceB)}`);
  expect(commands.commands[0]).toMatchObject({ status: 'failed', error: 'Диагностика доступна только в Android-сборке' });

  // this device's own diagnostics card says the same
  const diag = tillA.getByTestId('diagnostics-card');
  await diag.getByRole('button', { name: 'Проверить устройство' }).click();
  await expect(diag).toContainText('Диагностика доступна только в Android-сборке');
  await expect(diag).toContainText('ATOL Android Service: не найден');
  await shoot(tillA, 'modules-02-off-and-diagnostics');
  await tillA.getByRole('button', { name: 'Включить тёмную тему' }).click();
  await shoot(tillA, 'modules-03-dark');

  // back on for the organisation
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await expect(markingOffChip(tillB)).toHaveCount(0, { timeout: 75_000 });
  await tillA.context().close();
  await tillB.context().close();
});
