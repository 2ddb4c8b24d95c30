// Steps the back-office flows share: the director in the panel with a cloud session,
// a section of the panel, and a synchronisation cycle started from the header.
import { expect, type Page } from '@playwright/test';

/** Opens the panel and signs the director in to the cloud from "Интеграции". */
export async function directorInCloud(page: Page, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Админка' }).click();
  await openSection(page, 'Интеграции');
  const connected = page.getByText('● Подключено к облаку: Демо-магазин');
  // The setup's session stays with the director who signed in right after it.
  await expect(connected.or(page.getByLabel('Пароль'))).toBeVisible();
  if (await connected.isVisible()) return;
  await page.getByLabel('Логин').fill('director');
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти в облако' }).click();
  await expect(connected).toBeVisible({ timeout: 20_000 });
}

export async function openSection(page: Page, label: string): Promise<void> {
  const wide = page.getByRole('navigation', { name: 'Разделы админки' });
  if (await wide.isVisible()) await wide.getByRole('button', { name: label, exact: true }).click();
  else await page.getByLabel('Раздел').selectOption({ label });
  await expect(page.locator('#admin-title')).toHaveText(label);
}

/** One synchronisation cycle now, from the header's indicator. */
export async function syncNow(page: Page): Promise<void> {
  await page.getByTestId('sync-indicator').click();
  const now = page.getByRole('button', { name: 'Синхронизировать сейчас' });
  await expect(now).toBeEnabled({ timeout: 30_000 });
  await now.click();
  await page.getByRole('region', { name: /./ }).getByRole('button', { name: 'Закрыть' }).click();
}

export { shootThemes } from './helpers';
