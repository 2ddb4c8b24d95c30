/*
 * Drives one till page through a single scenario in which every stage leaves the state the next
 * one needs: a working emulated register, then one without paper that leaves a sale unprinted,
 * then paper again, and last a till pointed at a dead port. The page is worked through the
 * browser, while the register's paper state is changed from outside through the agent's control
 * route. The till has to notice each such change by itself, so the test waits for the panel to
 * show it before acting on it.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { readTable, shoot, smallControls } from './support/helpers';
import { agentControl, publishGoods, scan, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { freePort, type Stack } from './support/stack';

// The equipment section against the real cloud and agent: the register's state and its
// self-test with the agent up; a receipt left owed while the register was out of paper
// printed from the queue with "Отправить все"; and with the agent gone the panel says
// it cannot reach the register and the self-test reports its failure.

const PASSWORD = 'e2e-equipment-password';
const PINS = { director: '6111', anna: '6222', boris: '6333' };
/**
 * The price doubles as a search key: the sold receipt is found later by its total of 119, so a
 * second sale at that price would make the lookup ambiguous.
 */
const GOOD = { barcode: '4607001239999', name: 'Сок «Сад» 1 л', price: 119, category: 'Напитки' };

let stack: Stack;
let cloud: DemoStack['cloud'];
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 240_000 });

/**
 * Reads `stack` when called, not when defined, so it works only after the beforeAll hook has
 * filled that variable.
 */
const control = async (route: string, body: unknown): Promise<void> => {
  await agentControl(stack, route, body);
};

test.beforeAll(async () => {
  // Sets the time limit of this hook, which has to start whole programs; the 240 seconds
  // configured above are for the test.
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PINS.director, PINS.anna, PINS.boris]));
  await publishGoods(cloud, [GOOD]);
});

test.afterAll(async () => {
  // If the start failed, `stack` is still undefined; the optional call keeps this hook from adding
  // a second error to the first.
  await stack?.stop();
});

async function openEquipment(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Админка' }).click();
  await page.getByRole('navigation', { name: 'Разделы админки' }).getByRole('button', { name: 'Оборудование' }).click();
}

test('self-test, a receipt owed by paper-out sent with "Отправить все", and the agent gone', async ({ browser }) => {
  const page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PINS.director);
  await expect(page.getByTestId('kkt-chip')).toHaveText(/ККТ: ок/, { timeout: 30_000 });

  // the register's state and a passing self-test
  await openEquipment(page);
  // A locator is resolved again at every use, so `panel` still works after the test has left for
  // the cashier screen and come back.
  const panel = page.getByTestId('register-panel');
  await expect(panel).toContainText('Состояние: ок');
  await expect(panel).toContainText('Демонстрационный режим: это эмулятор ККТ');
  await expect(page.getByTestId('self-test-panel')).toContainText('Нажмите «Повторить», чтобы выполнить проверку.');
  await panel.getByRole('button', { name: 'Самопроверка' }).click();
  await expect(panel.getByRole('status')).toHaveText('Самопроверка выполнена');
  await expect(page.getByTestId('self-test-panel').locator('[data-check="connection"]')).toContainText('OK');
  // The empty queue is the baseline: the one receipt waiting later can then come only from the
  // sale made below.
  await expect(page.getByTestId('fiscal-queue')).toContainText('Очередь пуста');
  await expect(page.getByTestId('scales-state')).toHaveText('emulated · emulated · continuous');
  await expect(page.getByTestId('scales-card')).toContainText('Демонстрационный режим: это эмулятор весов');

  // a test print asks first, then prints on the register
  await panel.getByRole('button', { name: 'Печать теста' }).click();
  const ask = page.getByRole('dialog', { name: 'Печать теста' });
  await expect(ask).toContainText('Тест-печать израсходует бумагу. Продолжить?');
  await ask.getByRole('button', { name: 'Печатать' }).click();
  await expect(panel.getByRole('status')).toHaveText('Тестовая печать выполнена');
  await shoot(page, 'equipment-01-register');
  expect(await smallControls(page)).toEqual([]);

  // paper out: a sale is owed to the register
  await control('/register/state', { paper: 'out' });
  // The sale must not start before the till knows that the paper is out, since its result is
  // expected to name that reason.
  await expect(panel).toContainText('Состояние: нет бумаги', { timeout: 20_000 });
  await page.getByRole('tab', { name: 'Касса' }).click();
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const openDialog = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await openDialog.getByLabel('Размен в кассе (наличные)').fill('0');
  await openDialog.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(page.getByTestId('shift-panel')).toBeVisible();
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await scan(page, GOOD.barcode);
  await expect(page.getByTestId('cart-line')).toHaveCount(1);
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  await page.getByRole('button', { name: 'Ровно' }).click();
  await page.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  await expect(page.getByRole('dialog', { name: 'Результат оплаты' })).toContainText('Не пробит на ККТ: нет бумаги.');
  await page.keyboard.press('Enter');

  // with no paper "Отправить все" says why it does nothing
  await openEquipment(page);
  const queue = page.getByTestId('fiscal-queue');
  await expect(queue).toContainText('Ждут отправки: 1');
  // The refused attempt must leave the receipt in the queue, because the second press below
  // expects to print exactly one.
  await queue.getByRole('button', { name: 'Отправить все' }).click();
  await expect(panel.getByRole('alert')).toHaveText('ККТ не готова (нет бумаги) — дофискализация не запускалась');

  // paper back: "Отправить все" prints it
  await control('/register/state', { paper: 'ok' });
  // Pressing the button before the panel shows the new state could meet the same refusal as above.
  await expect(panel).toContainText('Состояние: ок', { timeout: 20_000 });
  await queue.getByRole('button', { name: 'Отправить все' }).click();
  await expect(panel.getByRole('status')).toHaveText('Дофискализировано чеков: 1');
  await expect(queue).toContainText('Отправлен');
  await expect(queue).toContainText('Ждут отправки: 0');
  const owed = (await readTable<{ total: number; status: string }>(page, 'receipts')).find((r) => r.total === GOOD.price);
  expect(owed?.status).toBe('fiscalized');
  await shoot(page, 'equipment-02-queue-sent');

  // the agent gone: pointing the till at a port where nothing listens is what a stopped agent looks like
  const dead = `ws://127.0.0.1:${await freePort()}`;
  await page.getByLabel('Адрес агента').fill(dead);
  await page.getByRole('button', { name: 'Сохранить и переподключить' }).click();
  await expect(panel).toContainText('Не удаётся получить состояние кассы — проверьте соединение', { timeout: 10_000 });
  await panel.getByRole('button', { name: 'Самопроверка' }).click();
  await expect(panel.getByRole('alert')).toHaveText('Самопроверка не выполнена: Агент оборудования не подключён');
  // The success text of the earlier sending must be gone, or the panel would show a success and a
  // failure side by side.
  await expect(panel.getByRole('status')).toHaveText('');
  await expect(page.getByTestId('scales-state')).toHaveText('нет устройства');
  await page.getByRole('button', { name: 'Включить тёмную тему' }).click();
  await shoot(page, 'equipment-03-agent-gone-dark');
  await page.context().close();
});
