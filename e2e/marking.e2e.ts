/*
 * Tests marking codes at two levels. The first test skips the cashier screen: `verify` runs the
 * till's checking code in a bare page, while the test takes the cloud and then the local module
 * away, so the source of each answer is known. The second group works the cashier screen against a
 * separate demo stack, which the stopped cloud of the first test does not touch. Its tests share
 * that stack but open a page each, and they compare what the screen says with the receipts stored
 * in that page and, for some sales, with the register's documents.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { test as base, expect, type Page } from '@playwright/test';
import { cloudCall, directorLogin } from './support/helpers';
import { freePort, waitFor } from './support/stack';
import { openTillPage, runInPage, startTillPageServer, type TillPageServer } from './support/tillPage';
import { openShift, scan, scanMarkingCode, setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { readTable, shootThemes } from './support/helpers';

// The till's code check queue in Chromium against the three real programs: codes are
// checked through the cloud's emulated operator; with the cloud stopped the same kind
// of code is checked through the agent's emulated local module; with both away the
// code ends unknown.

const PASSWORD = 'e2e-marking-password';
const LM_PASSWORD = 'e2e-local-module';
/**
 * The module that `runInPage` executes in the browser; its `action` field selects between the
 * one-time setup and a check of codes.
 */
const MODULE = 'e2e/pages/markingTill.ts';
const GS = '\u001d';

const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 120_000 });

let pages: TillPageServer;
let lmPort: number;
let cloudBase: string;
let page: Page;
/**
 * Kept as a separate handle so that the first test can stop the cloud while the agent goes on
 * running.
 */
let cloud: ChildProcess | undefined;
let agent: ChildProcess | undefined;
let agentWs: string;
let barcode: string;

/**
 * A function and not a constant, because `cloudBase` has no value until the beforeAll hook has
 * picked a port.
 */
const api = () => `${cloudBase}/api/v1`;
/**
 * The default GTIN is worked out at each call, so it uses the barcode that beforeAll found in the
 * catalog. A GTIN passed in must already have 14 digits: with 04006381333931 and serial E2E2 the
 * part before GS is 010400638133393121E2E2.
 */
const code = (serial: string, gtin = `0${barcode}`) => `01${gtin}21${serial}${GS}93Ab12`;
const verify = (codes: string[]) =>
  runInPage<{ statuses: ({ code: string; status: string; reason?: string } | null)[] }>(page, MODULE, { action: 'verify', codes });

/**
 * Changes the emulated local module directly over HTTP with the same password the agent was given.
 * The status is checked here, so a refused change fails at once and not later as a puzzling
 * verdict on a code.
 */
async function localModule(state: Record<string, unknown>): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${lmPort}/emulator/state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`agent:${LM_PASSWORD}`).toString('base64')}` },
    body: JSON.stringify(state),
  });
  expect(res.status).toBe(200);
}

/** One of the real programs, started by this test so that it can stop it on its own. */
function program(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(path.resolve('node_modules/.bin/tsx'), [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  // Returns at once for a child that never started or has already ended, as no further `exit`
  // event would come to end the wait.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const dirs: string[] = [];
/**
 * Notes each directory as it is created, so afterAll can remove it even when the start breaks off
 * halfway.
 */
const tempDir = (name: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), `pos-e2e-cz-${name}-`));
  dirs.push(dir);
  return dir;
};

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  // Has to be first: the page's origin goes into the allowed origins of both the cloud and the
  // agent, and they read their settings at start.
  pages = await startTillPageServer();
  // Chosen here and not by the agent, because `localModule` must reach the emulator on the same
  // port.
  lmPort = await freePort();
  const [cloudPort, agentPort] = [await freePort(), await freePort()];
  cloudBase = `http://127.0.0.1:${cloudPort}`;
  agentWs = `ws://127.0.0.1:${agentPort}`;
  cloud = program('server/main.ts', {
    PORT: String(cloudPort),
    HOST: '127.0.0.1',
    DATA_DIR: tempDir('cloud'),
    CORS_ORIGINS: pages.origin,
    LOG_LEVEL: 'warn',
    DEMO_SEED: '1',
    DEMO_PASSWORD: PASSWORD,
  });
  // The agent is open to the page's origin and keeps its local module on a known port.
  agent = program('agent/main.ts', {
    AGENT_PORT: String(agentPort),
    AGENT_CONTROL_PORT: 'off',
    AGENT_DATA_DIR: tempDir('agent'),
    AGENT_ALLOWED_ORIGINS: pages.origin,
    AGENT_CZ_LOCAL_EMULATOR_PORT: String(lmPort),
    AGENT_CZ_LOCAL_PASSWORD: LM_PASSWORD,
  });
  await waitFor(async () => (await fetch(`${api()}/health`)).ok, 'cloud', 90_000);
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        // Opens and closes one connection with the page's own origin, so success shows that the
        // agent both listens and accepts that origin.
        const s = new WebSocket(agentWs, { origin: pages.origin });
        s.on('open', () => (s.close(), resolve(true)));
        s.on('error', () => resolve(false));
      }),
    'agent',
  );

  // Two tokens are involved: the director's one is used to register a device, and the device's one
  // then reads the catalog and is handed to the page.
  const { token } = await directorLogin(api(), PASSWORD);
  const dev = await cloudCall<{ token: string }>(api(), 'POST', '/auth/device', token, { device_id: 'pos-terminal-e2e-cz' });
  // A marked good of the demo catalog gives the GTIN of sellable codes.
  const feed = await cloudCall<{ products?: { barcode: string; requires_marking?: boolean }[] }>(api(), 'GET', '/sync/catalog', dev.json.token);
  // Exactly 13 digits are required because `code` puts a single 0 in front to fill the 14-digit
  // GTIN; a shorter barcode would shift every field after it.
  const marked = (feed.json.products ?? []).find((p) => p.requires_marking && /^\d{13}$/.test(p.barcode));
  expect(marked, 'a marked demo product').toBeTruthy();
  barcode = marked!.barcode;

  page = await browser.newPage();
  // An exception thrown inside the page would otherwise not show up in the test's output.
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await openTillPage(page, pages);
  // Gives the page its cloud address, token and agent address, so it has to run before the first
  // `verify`.
  await runInPage(page, MODULE, { action: 'setup', baseUrl: api(), token: dev.json.token, agentWs });
});

test.afterAll(async () => {
  await page?.close();
  // The programs are stopped before their directories are deleted. The cloud has usually been
  // stopped by the test already, and `stop` then returns at once.
  await stop(agent);
  await stop(cloud);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  await pages?.close();
});

test('codes are checked through the cloud, then the local module, then end unknown', async () => {
  // Both codes go in one call and the answers are read by position: the first is for a good of the
  // catalog, the second for a foreign GTIN.
  const { statuses: online } = await verify([code('E2E1'), code('E2E2', '04006381333931')]);
  // An exact comparison: an answer from the cloud has no reason, while the local module's answer
  // below names its source there.
  expect(online[0]).toEqual({ code: code('E2E1'), status: 'valid' });
  expect(online[1]).toMatchObject({ status: 'invalid' });
  expect(online[1]!.reason).toContain('эмуляция ЧЗ');

  // The cloud stays away for the rest of this test. Every later check uses a new serial, so an
  // answer already given for an earlier code cannot satisfy it.
  await stop(cloud);
  const { statuses: offline } = await verify([code('E2E3')]);
  expect(offline[0]).toEqual({ code: code('E2E3'), status: 'valid', reason: 'Проверено локальным модулем (эмуляция)' });

  // 73 hours is just past the limit of 72 named in the expected reason, so the module is still
  // reachable but its data is too old.
  await localModule({ lastSyncHoursAgo: 73 });
  const { statuses: stale } = await verify([code('E2E4')]);
  expect(stale[0]).toMatchObject({ status: 'unknown' });
  expect(stale[0]!.reason).toContain('не синхронизировался более 72 часов');

  // The sync age goes back to 0 together with `down`, so the result can only come from the module
  // being away and not from the stale data of the step before.
  await localModule({ down: true, lastSyncHoursAgo: 0 });
  const { statuses: away } = await verify([code('E2E5')]);
  expect(away[0]).toMatchObject({ status: 'unknown' });
  expect(away[0]!.reason).toMatch(/^Не удалось проверить код: /);
});

// The cashier screen selling marked demo goods against a demo organisation of its own:
// codes scanned as a keyboard-wedge burst with GS, checked by the emulated operator,
// typed into the code-entry dialog on a phone, or sold without a code by right.
test.describe('selling marked goods at the cashier screen', () => {
  const SHOP_PASSWORD = 'e2e-marking-shop';
  // The roles matter below: Boris may sell a marked good without its code, while Anna is not
  // offered that choice.
  const PINS = { director: '5111', anna: '5222', boris: '5333' };
  const MILK = '4601000000012';
  const KEFIR = '4601000000036';
  // Takes the bare 13-digit barcode and adds the leading 0 itself, unlike `code` above, which
  // expects a full GTIN. Each test uses its own serial, so a receipt can be found by its code.
  const demoCode = (gtin13: string, serial: string) => `010${gtin13}21${serial}${GS}93Dm01`;
  let shop: DemoStack;

  test.beforeAll(async () => {
    test.setTimeout(150_000);
    // The PINs are passed by position as director, Anna and Boris, so their order has to stay.
    shop = await startDemoStack(SHOP_PASSWORD, [PINS.director, PINS.anna, PINS.boris]);
  });
  test.afterAll(async () => {
    await shop?.stack.stop();
  });




  type StoredReceipt = {
    receiptId: string;
    status: string;
    paymentMethod: string;
    items: { datamatrix?: string; markingSkipped?: boolean; markingReason?: string }[];
  };
  // Reads the table in the given page's own storage, so a test looks at the receipts of its own
  // till.
  const storedReceipts = (p: Page) => readTable<StoredReceipt>(p, 'receipts');

  // The register is shared by the tests of this group and its list grows with them, so callers
  // look for one id in it and do not compare the whole list.
  async function registerDocs(): Promise<string[]> {
    const res = await fetch(`${shop.stack.agentControl}/register/documents`);
    return ((await res.json()) as { documents: { uuid: string }[] }).documents.map((d) => d.uuid);
  }

  test('a scanned code shows "Подтверждён", a second scan of it is refused, and the card sale is fiscalised', async ({ browser }) => {
    const p = await tillPage(browser, shop.stack);
    await setUpTill(p, shop.stack, SHOP_PASSWORD, PINS.anna);
    await expect(p.getByTestId('shift-banner')).toBeVisible({ timeout: 40_000 });
    await openShift(p);
    // The sale is expected to be fiscalised straight away, so the register has to be ready before
    // the first scan.
    await expect(p.getByTestId('kkt-chip')).toHaveText(/ККТ: ок/, { timeout: 20_000 });

    await scan(p, MILK);
    await expect(p.getByTestId('cart-line')).toHaveCount(1, { timeout: 20_000 });
    // Inside this test `code` is a string and hides the function of the same name declared at the
    // top.
    const code = demoCode(MILK, 'E2EMILK01');
    await scanMarkingCode(p, code);
    await expect(p.getByTestId('mark-badge')).toHaveText('Подтверждён', { timeout: 10_000 });
    await shootThemes(p, 'marking-01-badge');

    // The same code again must neither add a line nor raise the count: the cart still has one line
    // after the notice.
    await scanMarkingCode(p, code);
    await expect(p.locator('.cashier-notice')).toHaveText('Код уже есть в чеке');
    await expect(p.getByTestId('cart-line')).toHaveCount(1);

    await p.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
    await p.getByRole('button', { name: 'Банковская карта' }).click();
    await p.getByRole('button', { name: 'Оплата подтверждена' }).click();
    const result = p.getByRole('dialog', { name: 'Результат оплаты' });
    await expect(result).toContainText('Чек фискализирован: ФД №', { timeout: 20_000 });
    const sold = (await storedReceipts(p)).find((r) => r.items.some((i) => i.datamatrix === code));
    expect(sold).toMatchObject({ status: 'fiscalized', paymentMethod: 'card' });
    // The register keeps the receipt id as the document's uuid, which ties the stored receipt to
    // what was really printed.
    expect(await registerDocs()).toContain(sold!.receiptId);
    await p.context().close();
  });

  // A phone offers no card terminal (the payment dialog shows cash only there), so the phone's sale is cash.
  test('on a phone a missing code is typed into the code-entry dialog and the sale is fiscalised', async ({ browser }) => {
    const p = await tillPage(browser, shop.stack);
    // Set before the till is set up, so the narrow layout is there from the first screen on.
    await p.setViewportSize({ width: 390, height: 844 });
    await setUpTill(p, shop.stack, SHOP_PASSWORD, PINS.anna);
    await expect(p.getByTestId('shift-banner')).toBeVisible({ timeout: 40_000 });
    await openShift(p);
    await scan(p, KEFIR);
    // A phone opens the camera for the code; this one has no camera, so it says so and is closed.
    const camera = p.getByRole('dialog', { name: 'Сканер камерой' });
    await expect(camera).toContainText('Отсканируйте код маркировки «Честный Знак»', { timeout: 20_000 });
    await expect(camera.getByRole('alert')).toContainText('камер');
    await camera.getByRole('button', { name: 'Закрыть' }).click();
    await expect(camera).toHaveCount(0);
    await expect(p.getByTestId('cashier-bar')).toContainText('К чеку', { timeout: 20_000 });
    // In the narrow layout the cart is reached through the bottom bar, and the payment button is
    // pressed from there.
    await p.getByTestId('cashier-bar').getByRole('button', { name: 'К чеку' }).click();
    await p.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
    await p.getByRole('button', { name: 'Наличные' }).click();
    await p.getByRole('button', { name: 'Ровно' }).click();
    // With a code still missing this button does not finish the sale; it opens the code-entry
    // dialog, and the sale goes on once the codes are confirmed.
    await p.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();

    const entry = p.getByRole('dialog', { name: 'Ввод кодов маркировки' });
    await expect(entry).toBeVisible();
    const code = demoCode(KEFIR, 'E2EKEF01');
    await entry.getByTestId('mark-entry-input').fill(code);
    // Waits for the operator's answer before confirming, so the receipt is made with a code
    // already known to be valid.
    await expect(entry).toContainText('Код подтверждён в ЧЗ', { timeout: 10_000 });
    await shootThemes(p, 'marking-02-entry');
    // Puts the phone size back after the screenshots, so the remaining steps run in the narrow
    // layout whatever size the shots ended with.
    await p.setViewportSize({ width: 390, height: 844 });
    await entry.getByRole('button', { name: 'Подтвердить марки' }).click();
    await expect(entry).toHaveCount(0);
    const result = p.getByRole('dialog', { name: 'Результат оплаты' });
    await expect(result).toContainText('Чек фискализирован: ФД №', { timeout: 20_000 });
    const sold = (await storedReceipts(p)).find((r) => r.items.some((i) => i.datamatrix === code));
    expect(sold).toMatchObject({ status: 'fiscalized', paymentMethod: 'cash' });
    await p.context().close();
  });

  test('a senior cashier sells a marked good without its code from the waiting dialog, for cash and without the register', async ({ browser }) => {
    const p = await tillPage(browser, shop.stack);
    await setUpTill(p, shop.stack, SHOP_PASSWORD, PINS.boris);
    await expect(p.getByTestId('shift-banner')).toBeVisible({ timeout: 40_000 });
    await openShift(p);
    await scan(p, MILK);
    // A wide window asks for the code at once and lists what waits.
    const waiting = p.getByRole('dialog', { name: 'Требуется маркировка' });
    await expect(waiting).toContainText('Требуется маркировка «Честный Знак»', { timeout: 20_000 });
    await expect(waiting).toContainText('Осталось позиций: 1');
    await shootThemes(p, 'marking-03-waiting');
    // Does not skip the code by itself: it leads to the problem dialog, where a reason is chosen
    // first.
    await waiting.getByRole('button', { name: 'Без марки' }).click();

    const problem = p.getByRole('dialog', { name: 'Проблема с маркировкой' });
    await expect(problem).toContainText('Код маркировки не введён');
    await problem.getByLabel('Причина').selectOption('supplier');
    await problem.getByLabel('Комментарий (необязательно)').fill('порван');
    await shootThemes(p, 'marking-04-problem');
    await problem.getByRole('button', { name: 'Пропустить без кода (наличные)' }).click();
    await expect(p.locator('.cashier-notice')).toHaveText('Чек будет без ККТ. Оплата — только наличными.');
    await expect(waiting).toHaveCount(0);

    await p.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
    await p.getByRole('button', { name: 'Наличные' }).click();
    await p.getByRole('button', { name: 'Ровно' }).click();
    await p.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
    await expect(p.getByRole('dialog', { name: 'Результат оплаты' })).toBeVisible({ timeout: 20_000 });
    // This sale has no code to search by, so the receipt is found by an item with the skipped
    // flag.
    const sold = (await storedReceipts(p)).find((r) => r.items.some((i) => i.markingSkipped));
    expect(sold).toMatchObject({ status: 'non_fiscal', paymentMethod: 'cash' });
    // The stored reason joins the label of the chosen option and the comment: `supplier` gives
    // "ошибка поставщика", and with "порван" it becomes "ошибка поставщика: порван".
    expect(sold!.items[0].markingReason).toBe('ошибка поставщика: порван');
    await p.context().close();
  });

  test('a code the operator reports RETIRED is refused with its reason at payment', async ({ browser }) => {
    // Same good as in the first sale but a new serial, so the status set below concerns this one
    // code and not the milk as such.
    const code = demoCode(MILK, 'E2ERET01');
    // Read before the restart, because the login needs a running cloud and the tool inside the
    // callback needs the tenant id.
    const tenant = (await directorLogin(`${shop.stack.baseUrl}/api/v1`, SHOP_PASSWORD)).tenantId;
    // The emulated operator takes per-code statuses from the admin tool, which needs the cloud stopped.
    await shop.stack.restartCloud(async () => {
      const admin = spawn(
        path.resolve('node_modules/.bin/tsx'),
        ['server/admin.ts', 'cz-set-status', '--tenant', tenant, '--code', code.replace(GS, '<GS>'), '--status', 'RETIRED'],
        { env: { ...process.env, DATA_DIR: shop.stack.cloudDataDir }, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      // The callback must not return before the tool has exited, since the cloud starts on the
      // same database afterwards. A killed tool gives null and fails the check.
      const exit = await new Promise<number | null>((r) => admin.once('exit', r));
      expect(exit).toBe(0);
    });

    const p = await tillPage(browser, shop.stack);
    await setUpTill(p, shop.stack, SHOP_PASSWORD, PINS.anna);
    await expect(p.getByTestId('shift-banner')).toBeVisible({ timeout: 40_000 });
    await openShift(p);
    await scan(p, MILK);
    await expect(p.getByRole('dialog', { name: 'Требуется маркировка' })).toBeVisible({ timeout: 20_000 });
    await scanMarkingCode(p, code);
    await expect(p.getByTestId('mark-badge')).toHaveText('Не найден', { timeout: 10_000 });
    // The bad badge does not block the payment button: the refusal comes after the card payment
    // has been confirmed in the dialog.
    await p.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
    await p.getByRole('button', { name: 'Банковская карта' }).click();
    await p.getByRole('button', { name: 'Оплата подтверждена' }).click();
    const problem = p.getByRole('dialog', { name: 'Проблема с маркировкой' });
    await expect(problem.getByTestId('marking-issues')).toContainText('в статусе RETIRED', { timeout: 20_000 });
    // A cashier without the right may only take the line out.
    await expect(problem.getByRole('button', { name: 'Пропустить без кода (наличные)' })).toHaveCount(0);
    await problem.getByRole('button', { name: 'Убрать проблемные позиции' }).click();
    await expect(p.getByTestId('cart-line')).toHaveCount(0);
    // Taking the line out must also leave no trace of the code among the stored receipts, so the
    // refused attempt did not become a sale.
    expect((await storedReceipts(p)).some((r) => r.items.some((i) => i.datamatrix === code))).toBe(false);
    await p.context().close();
  });

  test('an Uzbek till sells a marked good with its code for cash, and the register fiscalises it', async ({ browser }) => {
    const p = await tillPage(browser, shop.stack);
    await setUpTill(p, shop.stack, SHOP_PASSWORD, PINS.anna);
    await expect(p.getByTestId('shift-banner')).toBeVisible({ timeout: 40_000 });
    // The till's currency decides its jurisdiction at start: a sum till is an Uzbek one.
    await p.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, so IndexedDB uses the existing version and runs no
          // upgrade. The `meta` store must therefore already exist, which is why the till is set
          // up first.
          const open = indexedDB.open('pos-system');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('meta', 'readwrite');
            // No separate key is passed, as the record carries it in its `key` field; an earlier
            // value under the same key is replaced.
            tx.objectStore('meta').put({ key: 'store_currency', value: 'UZS' });
            // Waits for the whole transaction and not just for the `put`, so the currency is
            // committed before the reload. Closing the connection keeps it from blocking the
            // till's own use of the database.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await p.reload();
    // Shows that the reloaded till took the new currency; without this wait the shift could be
    // opened on a screen that is not ready.
    await expect(p.getByRole('banner')).toContainText('UZ · UZS', { timeout: 40_000 });
    await expect(p.getByTestId('shift-banner')).toBeVisible({ timeout: 40_000 });
    await openShift(p);
    await expect(p.getByTestId('kkt-chip')).toHaveText(/ККТ: ок/, { timeout: 20_000 });

    await scan(p, KEFIR);
    const waiting = p.getByRole('dialog', { name: 'Требуется маркировка' });
    await expect(waiting).toBeVisible({ timeout: 20_000 });
    // The Russian dialog names this marking system in the same place, as the test with Boris
    // checks, so its absence shows that the text follows the jurisdiction.
    await expect(waiting).not.toContainText('Честный Знак');
    const code = demoCode(KEFIR, 'E2EUZ001');
    await scanMarkingCode(p, code);
    await expect(waiting).toHaveCount(0);
    await expect(p.locator('.cart')).toContainText('сум');

    await p.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
    await p.getByRole('button', { name: 'Наличные' }).click();
    await p.getByRole('button', { name: 'Ровно' }).click();
    await p.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
    const result = p.getByRole('dialog', { name: 'Результат оплаты' });
    await expect(result).toContainText('Чек фискализирован: ФД №', { timeout: 20_000 });
    const sold = (await storedReceipts(p)).find((r) => r.items.some((i) => i.datamatrix === code));
    expect(sold).toMatchObject({ status: 'fiscalized', paymentMethod: 'cash' });
    // The stored status alone is the till's view; the document list confirms that the register
    // received this receipt under the same id.
    expect(await registerDocs()).toContain(sold!.receiptId);
    await p.context().close();
  });
});
