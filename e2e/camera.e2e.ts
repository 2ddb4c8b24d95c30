import os from 'node:os';
import path from 'node:path';
import { rmSync } from 'node:fs';
import { test, expect } from '@playwright/test';
import { demoCatalog } from '../server/catalog/demoCatalog';
import { writeBarcodeVideo } from './support/barcodeVideo';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { openShift, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readTable, shoot } from './support/helpers';

// The camera scanner in Chromium with a fake camera that films one EAN-13 barcode, on a
// phone-sized window, against the three real programs: the decoder (ZXing's WebAssembly,
// served by the till itself) reads the code and the product lands in the cart.

const PASSWORD = 'e2e-camera-password';
const PINS = ['6111', '6222', '6333'];
const product = demoCatalog().find((p) => !p.is_weight && !p.requires_marking && /^\d{13}$/.test(p.barcode))!;
const VIDEO = path.join(os.tmpdir(), `pos-e2e-camera-${process.pid}.y4m`);
writeBarcodeVideo(VIDEO, product.barcode);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
  },
});
test.describe.configure({ mode: 'serial', timeout: 120_000 });

let shop: DemoStack;
test.beforeAll(async () => {
  test.setTimeout(150_000);
  shop = await startDemoStack(PASSWORD, PINS);
});
test.afterAll(async () => {
  await shop?.stack.stop();
  rmSync(VIDEO, { force: true });
});

test('a camera scan on a phone adds the product, and "+ 1 шт" adds one more', async ({ browser }) => {
  const p = await tillPage(browser, shop.stack);
  // Nothing may be fetched from anywhere but this machine: the decoder's wasm comes from the till.
  const outside: string[] = [];
  p.on('request', (r) => {
    const host = new URL(r.url()).hostname;
    if (!['127.0.0.1', 'localhost'].includes(host) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url());
  });
  await p.context().grantPermissions(['camera'], { origin: shop.stack.baseUrl });
  await setUpTill(p, shop.stack, PASSWORD, PINS[1]);
  await p.setViewportSize({ width: 390, height: 844 });
  await openShift(p);

  await p.getByRole('button', { name: 'Камера — сканировать штрихкод' }).click();
  const camera = p.getByRole('dialog', { name: 'Сканер камерой' });
  await expect(camera).toBeVisible();
  const card = camera.getByTestId('camera-card');
  await expect(card).toContainText(product.name, { timeout: 30_000 });
  await expect(card).toContainText('В чеке: 1 шт');
  await shoot(p, 'camera-01-card-light');
  await camera.getByRole('button', { name: 'Добавить одну штуку' }).click();
  await expect(card).toContainText('В чеке: 2 шт');
  // Held in view, the same barcode is not added again by itself.
  await p.waitForTimeout(1500);
  await expect(card).toContainText('В чеке: 2 шт');
  await camera.getByRole('button', { name: 'Готово' }).click();
  await expect(camera).toHaveCount(0);

  await p.getByTestId('cashier-bar').getByRole('button', { name: 'К чеку' }).click();
  const line = p.getByTestId('cart-line');
  await expect(line).toHaveCount(1);
  await expect(line).toContainText(product.name);
  const open = await readTable<{ key: string; value?: { lines?: { barcode: string; qty: number }[] } }>(p, 'meta');
  const cart = open.find((m) => m.key === 'open_cart')?.value?.lines ?? [];
  expect(cart.map((l) => [l.barcode, l.qty])).toEqual([[product.barcode, 2]]);
  expect(outside).toEqual([]);
  await p.context().close();
});
