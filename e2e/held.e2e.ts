/*
 * Starts its own cloud and agent as child processes and follows three cash sales through one till
 * page until the shift closes. The tests depend on their order: the first sells the three codes in
 * `CODES`, the second settles two of them, and the third cancels the last and closes the shift
 * that the beforeAll hook opened. Between stages the cloud is stopped and started again on the
 * same port and data directory, so the open page and the stored data carry on. Results are read in
 * three places: the screen, the till's own `receipts` and `shifts` tables, and the register's list
 * of documents.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { test, expect, type Page } from '@playwright/test';
import { directorLogin, readTable, shoot, typePin } from './support/helpers';
import { freePort, waitFor, type Stack } from './support/stack';
import { setUpTill, tillPage } from './support/demoTill';

// Held receipts and replacements at the cashier screen, against the three real
// programs. The emulated marking operator first answers the codes "unknown" (set with
// the admin CLI, which needs the cloud stopped for its embedded database), so a cash
// sale is held and a non-fiscal one waits for its replacement; then it answers
// "valid". The cashier prints the held receipt and the replacement from the panels,
// the director cancels another held receipt in the cloud, the till applies and counts
// it once, and the shift closes with the right totals.

const PASSWORD = 'e2e-held-password';
/**
 * The first PIN is the one the till is set up with, and `reopen` types it again after a reload.
 */
const PINS = ['6111', '6222', '6333'];
const MILK = '4601000000012';
const GS = '\u001d';
/**
 * Follows the GS1 layout: 01 and a 14-digit GTIN, made by putting 0 before the 13-digit barcode,
 * then 21 and the serial. The serial has no fixed length, so GS has to end it before field 93. For
 * E2EHOLD01 the part before GS is 010460100000001221E2EHOLD01.
 */
const code = (serial: string) => `010${MILK}21${serial}${GS}93Dm01`;
const CODES = { printed: code('E2EHOLD01'), cancelled: code('E2EHOLD02'), replaced: code('E2EHOLD03') };

test.describe.configure({ mode: 'serial', timeout: 240_000 });

/**
 * Resolved from the working directory, as the script paths passed to it are, so the tests have to
 * be started from the project root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const dirs: string[] = [];
let cloud: ChildProcess | undefined;
let agent: ChildProcess | undefined;
let cloudPort: number;
let cloudDir: string;
let agentControl: string;
let baseUrl: string;
/**
 * Taken once in the beforeAll hook and still used in the last test, so the token has to outlive
 * two restarts of the cloud.
 */
let director = '';
let tenantId = '';
let page: Page;
let stack: Stack;

function run(script: string, env: NodeJS.ProcessEnv, stdout: 'ignore' | 'pipe' = 'ignore'): ChildProcess {
  // The given variables are spread last and so win over inherited ones. The child's stderr goes to
  // the test output, which is where a failed start shows its cause.
  return spawn(TSX, [script], { env: { ...process.env, ...env }, stdio: ['ignore', stdout, 'inherit'] });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  // A child that has already ended, by exit code or by signal, will not emit `exit` again, and
  // waiting for it would hang.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent. Waiting for the real exit matters because
  // the callers then open the same database or delete its directory.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function startCloud(): Promise<void> {
  // Every start reuses `cloudPort` and `cloudDir`, and returns only after the health route has
  // answered, so a caller may send requests at once.
  cloud = run('server/main.ts', {
    PORT: String(cloudPort),
    HOST: '127.0.0.1',
    DATA_DIR: cloudDir,
    CORS_ORIGINS: `${baseUrl},http://localhost:${cloudPort}`,
    LOG_LEVEL: 'warn',
    DEMO_SEED: '1',
    DEMO_PASSWORD: PASSWORD,
    DEMO_PINS: PINS.join(','),
  });
  await waitFor(async () => (await fetch(`${baseUrl}/api/v1/health`)).ok, 'cloud', 90_000);
}

/** The emulated operator's answer for codes: the CLI works on the stopped cloud's database. */
async function operatorAnswers(codes: string[], status: string | 'clear'): Promise<void> {
  await stop(cloud);
  for (const c of codes) {
    // The GS control character is spelled out as visible text for the command line. `replace` with
    // a string changes the first match only, which is enough, as a code holds one GS.
    const args = ['server/admin.ts', 'cz-set-status', '--tenant', tenantId, '--code', c.replace(GS, '<GS>')];
    args.push(...(status === 'clear' ? ['--clear'] : ['--status', status]));
    const cli = spawn(TSX, args, { env: { ...process.env, DATA_DIR: cloudDir }, stdio: ['ignore', 'ignore', 'inherit'] });
    // The tool runs once per code and is awaited each time, so two runs never hold the database
    // together. A run killed by a signal gives null, which fails the check for 0 as well.
    const rc = await new Promise<number | null>((r) => cli.once('exit', r));
    expect(rc, `cz-set-status ${status}`).toBe(0);
  }
  await startCloud();
}

async function signInDirector(): Promise<void> {
  ({ token: director, tenantId } = await directorLogin(`${baseUrl}/api/v1`, PASSWORD));
}

interface StoredReceipt {
  receiptId: string;
  status: string;
  total: number;
  replacementState?: string;
  replacedByReceiptId?: string;
  holdShiftAppliedAt?: number;
  markingDecisionSource?: string;
  items: { datamatrix?: string }[];
}
/**
 * Finds a receipt by its marking code, which works as a key because each code is sold once; it
 * returns the first match, or undefined if there is none.
 */
const receiptOf = async (c: string) => (await readTable<StoredReceipt>(page, 'receipts')).find((r) => r.items.some((i) => i.datamatrix === c));
const registerDocs = async () =>
  ((await (await fetch(`${agentControl}/register/documents`)).json()) as { documents: { uuid: string }[] }).documents.map((d) => d.uuid);

/** The screen at the three sizes, in the light theme and then the dark one. */
async function shootBoth(name: string): Promise<void> {
  // `dispatchEvent` sends the click straight to the button without checking what covers it, so the
  // theme can be switched while a dialog is open. The last click restores the light theme, from
  // which the next call starts.
  await shoot(page, `${name}-light`);
  await page.getByRole('button', { name: 'Включить тёмную тему' }).dispatchEvent('click');
  await shoot(page, `${name}-dark`);
  await page.getByRole('button', { name: /светлую тему/ }).dispatchEvent('click');
}

/**
 * A keyboard-wedge scanner's burst, GS included, sent in one go: a loaded machine cannot
 * stretch it into something that looks typed by hand.
 */
async function scanBurst(text: string): Promise<void> {
  // Runs inside the page and dispatches on `window`, so no field needs the focus. The barcode
  // becomes 14 key events: its 13 digits and the closing Enter.
  await page.evaluate((chars) => {
    for (const key of [...chars, 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }, text);
}

/** Sells one marked milk for cash, its code answered "unknown" by the operator. */
async function sellUnchecked(c: string, fiscal = true): Promise<void> {
  await scanBurst(MILK);
  // The good has to be in the cart before its code is scanned, since the code is meant for that
  // line.
  await expect(page.getByTestId('cart-line')).toHaveCount(1, { timeout: 20_000 });
  await scanBurst(c);
  await expect(page.getByTestId('mark-badge')).toHaveText('Не проверен', { timeout: 15_000 });
  const toggle = page.getByRole('checkbox', { name: /Фискализировать чек в ККТ/ });
  // The checkbox is read first, because its state at the start of a sale is not assumed; it is
  // touched only when it differs from `fiscal`.
  if ((await toggle.isChecked()) !== fiscal) await toggle.setChecked(fiscal);
  await page.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
  await page.getByRole('button', { name: 'Наличные' }).click();
  await page.getByRole('button', { name: 'Ровно' }).click();
  await page.getByRole('button', { name: 'Подтвердить и закрыть чек' }).click();
  const result = page.getByRole('dialog', { name: 'Результат оплаты' });
  await expect(result).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Enter');
  // Waits until the dialog is really gone, so that the next sale starts from a clear cashier
  // screen.
  await expect(result).toHaveCount(0);
}

/** A page reload: the till starts again, with a sync at once; the cashier signs in again if asked. */
async function reopen(): Promise<void> {
  await page.reload();
  const pin = page.getByRole('dialog', { name: 'Авторизация кассира' });
  // Either screen may come up after a reload, so the wait accepts both. It has to come first
  // because `isVisible` below answers at once without waiting.
  await expect(page.getByTestId('cashier-screen').or(pin)).toBeVisible({ timeout: 40_000 });
  if (await pin.isVisible()) {
    await typePin(page, PINS[0]);
    await expect(pin).toHaveCount(0);
  }
  await expect(page.getByTestId('shift-panel')).toBeVisible({ timeout: 20_000 });
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  cloudPort = await freePort();
  const [agentPort, controlPort] = [await freePort(), await freePort()];
  baseUrl = `http://127.0.0.1:${cloudPort}`;
  agentControl = `http://127.0.0.1:${controlPort}`;
  cloudDir = mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-held-cloud-'));
  const agentDir = mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-held-agent-'));
  // Registered before anything is started in them, so afterAll removes the directories even if the
  // rest of this hook fails.
  dirs.push(cloudDir, agentDir);
  agent = run('agent/main.ts', {
    AGENT_PORT: String(agentPort),
    AGENT_CONTROL_PORT: String(controlPort),
    AGENT_DATA_DIR: agentDir,
    AGENT_ALLOWED_ORIGINS: `${baseUrl},http://localhost:${cloudPort}`,
  });
  await startCloud();
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        // The probe sends the page's origin, which is on the agent's allowed list. A refused
        // connection resolves to false instead of throwing, so `waitFor` can try again.
        const s = new WebSocket(`ws://127.0.0.1:${agentPort}`, { origin: baseUrl });
        s.on('open', () => (s.close(), resolve(true)));
        s.on('error', () => resolve(false));
      }),
    'agent',
  );
  // Needs a running cloud and has to come before `operatorAnswers`, which passes the tenant id to
  // the admin tool.
  await signInDirector();
  // Set before the first scan, so all three codes are already unconfirmed when they are sold.
  await operatorAnswers(Object.values(CODES), 'EMITTED');
  stack = { baseUrl, agentWs: `ws://127.0.0.1:${agentPort}`, agentControl, cloudDataDir: cloudDir,
    agentDataDir: agentDir,
    // this file runs its own cloud and restarts it itself
    restartCloud: () => Promise.reject(new Error('not used here')),
    // Does nothing, because the processes belong to this file and afterAll ends them through its
    // own `stop`.
    stop: async () => {},
  };
  page = await tillPage(browser, stack);
  await setUpTill(page, stack, PASSWORD, PINS[0]);
  await expect(page.getByTestId('shift-banner')).toBeVisible({ timeout: 40_000 });
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const open = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  // This one shift stays open through all the tests, so its final totals cover the three sales
  // together.
  await open.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(open).toHaveCount(0);
  await expect(page.getByTestId('kkt-chip')).toHaveText(/ККТ: ок/, { timeout: 20_000 });
});

test.afterAll(async () => {
  await page?.context().close();
  await stop(agent);
  await stop(cloud);
  // Comes after both programs have exited, so neither still has files open there; `force` ignores
  // a directory that does not exist.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('cash sales of unchecked codes are held, a non-fiscal one waits for its replacement', async () => {
  // The order of the sales matters: the next test works on the first held row and expects it to be
  // the `printed` code.
  await sellUnchecked(CODES.printed);
  await sellUnchecked(CODES.cancelled);
  await sellUnchecked(CODES.replaced, false);

  const held = page.getByTestId('held-panel');
  // Two, not three: the sale made without the register is listed in the replacement panel instead.
  await expect(held.getByRole('heading')).toHaveText('Чеки в hold (2)', { timeout: 20_000 });
  await expect(held.getByTestId('held-row').first()).toContainText('проверяется / код недействителен');
  const replacements = page.getByTestId('replacement-panel');
  await expect(replacements.getByRole('heading')).toHaveText('Замена нефискальных чеков (1)');
  await expect(replacements.getByTestId('replacement-row')).toContainText('проверяется в ЧЗ');
  await expect(page.getByRole('button', { name: 'Hold: 2' })).toBeVisible();
  expect((await receiptOf(CODES.printed))?.status).toBe('marking_review');
  expect((await receiptOf(CODES.replaced))).toMatchObject({ status: 'non_fiscal', replacementState: 'awaiting_verification' });

  // The shift cannot close while receipts wait.
  await page.getByTestId('shift-panel').getByRole('button', { name: 'Закрыть смену' }).click();
  // The notice counts the two held receipts and leaves the waiting replacement out.
  await expect(page.locator('.cashier-notice')).toContainText('Есть 2 чек(ов) с маркировкой, ожидающих решения');
  await shootBoth('held-01-panels');
});

test('once the operator answers "valid", the held receipt and the replacement print from the panels', async () => {
  // The `cancelled` code is left out on purpose of the next test: it keeps its answer, so its
  // receipt is still held there.
  await operatorAnswers([CODES.printed, CODES.replaced], 'clear');
  const held = page.getByTestId('held-panel');
  const first = held.getByTestId('held-row').first();
  await first.getByRole('button', { name: 'Проверить ещё раз' }).click();
  await expect(first).toContainText('код подтверждён', { timeout: 20_000 });
  await first.getByRole('button', { name: 'Открыть' }).click();
  const dialog = page.getByRole('dialog', { name: 'Чек в hold' });
  await expect(dialog).toContainText('Код: valid');
  await shootBoth('held-02-dialog');
  await dialog.getByRole('button', { name: 'Пробить фискальный чек' }).click();
  await expect(page.getByRole('dialog', { name: 'Результат оплаты' })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.cashier-notice')).toHaveText('Hold-чек пробит фискально');
  await page.keyboard.press('Enter');
  const printed = await receiptOf(CODES.printed);
  expect(printed).toMatchObject({ status: 'fiscalized', holdShiftAppliedAt: expect.any(Number) });
  // Register documents carry the receipt id as their uuid, so exactly one match proves that the
  // receipt was printed, and not twice.
  expect((await registerDocs()).filter((u) => u === printed!.receiptId)).toHaveLength(1);
  await expect(held.getByRole('heading')).toHaveText('Чеки в hold (1)');

  const row = page.getByTestId('replacement-row');
  await row.getByRole('button', { name: 'Проверить ещё раз' }).click();
  await expect(row).toContainText('код подтверждён', { timeout: 20_000 });
  await row.getByRole('button', { name: 'Печать фискального' }).click();
  const replacement = page.getByRole('dialog', { name: 'Замена нефискального чека' });
  await expect(replacement).toContainText('Способ: наличные · позиций: 1');
  await shootBoth('held-03-replacement');
  await replacement.getByRole('button', { name: 'Печать фискального чека' }).click();
  await expect(page.locator('.cashier-notice')).toHaveText('Фискальный чек пробит, код выведен из оборота', { timeout: 20_000 });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('replacement-panel')).toHaveCount(0);
  // The old receipt is found by its voided status. Its link leads to the new receipt, and it is
  // the new id that must appear once at the register.
  const old = (await readTable<StoredReceipt>(page, 'receipts')).find((r) => r.status === 'voided');
  expect(old?.replacedByReceiptId).toBeTruthy();
  expect((await registerDocs()).filter((u) => u === old!.replacedByReceiptId)).toHaveLength(1);
});

test("the director's cancel made in the cloud arrives, is counted once, and the shift closes with the right totals", async () => {
  // Read before the cancel, because the id is needed for the request and the total serves below as
  // the price of one sale.
  const held = (await receiptOf(CODES.cancelled))!;
  // The start of the page runs a sync at once: the held receipt reaches the cloud, and
  // until it has, the cloud knows no such receipt.
  await reopen();
  const decide = (decision: string) =>
    fetch(`${baseUrl}/api/v1/receipts/${encodeURIComponent(held.receiptId)}/marking-decision`, {
      method: 'POST',
      headers: { authorization: `Bearer ${director}`, 'content-type': 'application/json' },
      body: JSON.stringify(decision === 'cancel' ? { decision, cancelMode: 'refund', comment: 'Код выбыл' } : { decision }),
    });
  // Repeats the request until it is accepted, and stops at the first 200, since a further decision
  // on the same receipt is answered with 409.
  await waitFor(async () => (await decide('cancel')).status === 200, 'the director\'s decision', 60_000);
  // A second decision is refused: the first one wins.
  expect((await decide('approve')).status).toBe(409);

  // The second reload brings the decision down to the till; the table is then polled, because the
  // sync may finish after the screen is ready.
  await reopen();
  await expect.poll(async () => (await receiptOf(CODES.cancelled))?.status, { timeout: 40_000 }).toBe('cancelled');
  expect(await receiptOf(CODES.cancelled)).toMatchObject({ markingDecisionSource: 'cloud', holdShiftAppliedAt: expect.any(Number) });
  await expect(page.getByTestId('held-desk')).toHaveCount(0, { timeout: 20_000 });

  const price = held.total;
  await page.getByTestId('shift-panel').getByRole('button', { name: 'Закрыть смену' }).click();
  await expect(page.getByTestId('zreport')).toBeVisible({ timeout: 20_000 });
  const [shift] = await readTable<{ status: string; zReportData?: string; heldCount?: number }>(page, 'shifts');
  expect(shift.status).toBe('closed');
  // Two sales (the held one printed, the non-fiscal one), the cancelled hold's cash back.
  // The counters are plain sums: compared to the kopeck.
  const z = JSON.parse(shift.zReportData!) as { salesCount: number; totalRevenue: number; cashTotal: number };
  // Three sales of one milk each were made at the same price, and the cancelled one drops out: 3 ×
  // price − price = 2 × price, from two sales.
  expect(z.salesCount).toBe(2);
  // With precision 2 the difference must stay under 0.005, which lets floating-point noise through
  // but not one kopeck.
  expect(z.totalRevenue).toBeCloseTo(2 * price, 2);
  expect(z.cashTotal).toBeCloseTo(2 * price, 2);
  // A closed shift may have no `heldCount` at all, and that counts as zero.
  expect(shift.heldCount ?? 0).toBe(0);
});
