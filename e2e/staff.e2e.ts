import { test as base, expect, type Page } from '@playwright/test';
import { connectTill, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { directorInCloud, openSection, shootThemes, syncNow } from './support/backOffice';
import { shoot, smallControls, typePin } from './support/helpers';
import type { Stack } from './support/stack';

// The director manages the staff from one till's panel while another till sells: a new
// cashier arrives at that till with its next cycle and signs in by PIN; blocked in the
// cloud, the cashier is signed out there by the cycle after.

const PASSWORD = 'e2e-staff-password';
const PINS = { director: '5111', anna: '5222', boris: '5333', vera: '5444' };

let stack: Stack;
let cloud: DemoStack['cloud'];
const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 150_000 });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PINS.director, PINS.anna, PINS.boris]));
});
test.afterAll(async () => {
  await stack?.stop();
});

const pinDialog = (page: Page) => page.getByRole('dialog', { name: 'Авторизация кассира' });
const row = (page: Page, login: string) => page.locator('.staff-table tbody tr', { hasText: login });
type User = { id: string; login: string; is_active: boolean; permissions: Record<string, boolean> };

test('a cashier added in the panel signs in at another till, and is signed out there once blocked', async ({ browser }) => {
  const office = await tillPage(browser, stack);
  await setUpTill(office, stack, PASSWORD, PINS.director);
  await directorInCloud(office, PASSWORD);
  await openSection(office, 'Сотрудники');
  const table = office.locator('.staff-table');
  await expect(row(office, 'Анна')).toBeVisible();

  // The director's row offers no block and no right to change.
  const director = row(office, 'director');
  await expect(director.getByRole('button', { name: 'Блокировать' })).toHaveCount(0);
  await expect(director.getByRole('checkbox', { disabled: false })).toHaveCount(0);
  await expect(director).toContainText('все права (admin)');

  // Bad input is refused with a text, and nothing is added.
  const login = office.getByLabel('Имя (логин)');
  const pin = office.getByLabel('PIN (4 цифры)');
  const register = office.getByRole('button', { name: '+ Зарегистрировать кассира' });
  const error = office.locator('.ui-line--error').first();
  for (const bad of ['12a4', '123']) {
    await login.fill('Вера');
    await pin.fill(bad);
    await register.click();
    await expect(error).toHaveText('PIN должен состоять ровно из 4 цифр');
  }
  await login.fill('    ');
  await pin.fill(PINS.vera);
  await register.click();
  await expect(error).toHaveText('Логин: от 1 до 100 символов, не только пробелы');
  await login.fill('Вера');
  await pin.fill(PINS.anna);
  await register.click();
  await expect(error).toHaveText('Этот PIN уже есть у другого сотрудника — выберите другой');
  expect((await cloud<User[]>('GET', '/auth/users')).map((u) => u.login)).toEqual(['director', 'Анна', 'Борис']);

  // Vera with hand-picked rights.
  await pin.fill(PINS.vera);
  await office.locator('.staff-form select').selectOption({ label: 'Свои права' });
  await office.locator('.staff-rights').getByLabel('Возвраты').check();
  await shoot(office, 'staff-01-form');
  await register.click();
  await expect(office.getByText('Кассир «Вера» зарегистрирован')).toBeVisible();
  await expect(row(office, 'Вера')).toContainText('Активен');
  await expect(login).toHaveValue('');

  // Two quick ticks on one row: both stay.
  await row(office, 'Анна').getByRole('checkbox', { name: 'Списание: Анна' }).click();
  await row(office, 'Анна').getByRole('checkbox', { name: 'Без кода: Анна' }).click({ force: true });
  await expect(row(office, 'Анна').getByRole('checkbox', { name: 'Списание: Анна' })).toBeChecked();
  await expect
    .poll(async () => (await cloud<User[]>('GET', '/auth/users')).find((u) => u.login === 'Анна')?.permissions)
    .toMatchObject({ can_writeoff: true, can_create_on_pos: true, can_manage_shifts: true });
  await expect(row(office, 'Анна').getByRole('combobox')).toHaveValue('custom');

  // A new PIN is typed into a masked field.
  await row(office, 'Борис').getByRole('button', { name: 'Сменить PIN' }).click();
  const newPin = office.getByRole('dialog', { name: 'Сменить PIN: Борис' });
  await expect(newPin.getByLabel('Новый 4-значный PIN:')).toHaveAttribute('type', 'password');
  await newPin.getByLabel('Новый 4-значный PIN:').fill('55a5');
  await newPin.getByRole('button', { name: 'Сохранить PIN' }).click();
  await expect(newPin.getByText('PIN должен состоять ровно из 4 цифр')).toBeVisible();
  await newPin.getByRole('button', { name: 'Отмена' }).click();
  expect(await smallControls(office)).toEqual([]);
  await shootThemes(office, 'staff-02-table');
  await expect(table).toBeVisible();

  // The other till has no Vera until a cycle brings her.
  const till = await tillPage(browser, stack);
  await connectTill(till, stack, PASSWORD);
  await typePin(till, PINS.vera);
  await expect(till.getByRole('button', { name: 'Выход (Вера)' })).toBeVisible({ timeout: 20_000 });

  // Blocked in the panel: the till's next cycle signs her out, and her PIN no longer opens it.
  await row(office, 'Вера').getByRole('button', { name: 'Блокировать' }).click();
  await expect(row(office, 'Вера')).toContainText('Заблокирован');
  await syncNow(till);
  await expect(pinDialog(till)).toBeVisible({ timeout: 30_000 });
  await typePin(till, PINS.vera);
  await expect(till.getByText('Неверный PIN-код')).toBeVisible();

  await office.context().close();
  await till.context().close();
});
