import { test, expect, env } from './support/fixtures';

test('the built till served by the cloud starts', async ({ page }) => {
  await page.goto(env().baseUrl + '/');
  await expect(page.getByRole('heading', { name: 'POS System' })).toBeVisible();
});
