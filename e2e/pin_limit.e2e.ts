import { test, expect, type Page } from '@playwright/test';
import { connectTill } from './support/demoTill';
import { SCREEN_SIZES, shoot, typePin } from './support/helpers';
import { startStack, type Stack } from './support/stack';

// Guessing PINs at the till: five wrong ones pause the keypad, the dialog counts the
// seconds down, a reload does not lift the pause, and the right PIN works after it.

const PASSWORD = 'e2e-pin-limit-password';
const PINS = { director: '5111', anna: '5222', boris: '5333' };

let stack: Stack;
test.describe.configure({ timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  stack = await startStack({ DEMO_SEED: '1', DEMO_PASSWORD: PASSWORD, DEMO_PINS: `${PINS.director},${PINS.anna},${PINS.boris}` });
});

test.afterAll(async () => {
  await stack?.stop();
});

const pinDialog = (page: Page) => page.getByRole('dialog', { name: 'Авторизация кассира' });

test('five wrong PINs pause the keypad with the seconds left, over a reload too', async ({ browser }) => {
  const context = await browser.newContext({ viewport: SCREEN_SIZES.desktop });
  await context.addInitScript((ws) => localStorage.setItem('pos_agent_url', ws), stack.agentWs);
  await context.clock.install();
  const page = await context.newPage();

  // The director connects the till; the cashiers arrive with their salted PIN hashes.
  await connectTill(page, stack, PASSWORD);

  for (let i = 0; i < 4; i++) {
    await typePin(page, '0000');
    await expect(pinDialog(page).getByRole('alert')).toHaveText('Неверный PIN-код');
  }
  await typePin(page, '0000');
  const alert = pinDialog(page).getByRole('alert');
  await expect(alert).toHaveText(/^Слишком много неверных попыток\. Повторите через (30|29) с$/);
  await expect(pinDialog(page).getByRole('button', { name: '5', exact: true })).toBeDisabled();
  await shoot(page, 'pin-paused');

  await context.clock.fastForward(10_000);
  await page.reload();
  await expect(pinDialog(page).getByRole('alert')).toHaveText(/^Слишком много неверных попыток\. Повторите через (20|19) с$/);

  await context.clock.fastForward(21_000);
  await expect(pinDialog(page).getByRole('alert')).toHaveText('');
  await typePin(page, PINS.anna);
  await expect(pinDialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Выход (Анна)' })).toBeVisible();
  await context.close();
});
