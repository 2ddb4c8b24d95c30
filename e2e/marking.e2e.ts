import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { test as base, expect, type Page } from '@playwright/test';
import { cloudCall } from './support/helpers';
import { freePort, startStack, waitFor, type Stack } from './support/stack';
import { openTillPage, runInPage, startTillPageServer, type TillPageServer } from './support/tillPage';

// The till's code check queue in Chromium against the three real programs: codes are
// checked through the cloud's emulated operator; with the cloud stopped the same kind
// of code is checked through the agent's emulated local module; with both away the
// code ends unknown.

const PASSWORD = 'e2e-marking-password';
const LM_PASSWORD = 'e2e-local-module';
const MODULE = 'e2e/pages/markingTill.ts';
const GS = '\u001d';

const test = base.extend<object>({});
test.describe.configure({ mode: 'serial', timeout: 120_000 });

let stack: Stack;
let pages: TillPageServer;
let lmPort: number;
let cloudPort: number;
let page: Page;
let agent: ChildProcess | undefined;
let agentWs: string;
let barcode: string;

const api = () => `${stack.baseUrl}/api/v1`;
const code = (serial: string, gtin = `0${barcode}`) => `01${gtin}21${serial}${GS}93Ab12`;
const verify = (codes: string[]) =>
  runInPage<{ statuses: ({ code: string; status: string; reason?: string } | null)[] }>(page, MODULE, { action: 'verify', codes });

async function localModule(state: Record<string, unknown>): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${lmPort}/emulator/state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`agent:${LM_PASSWORD}`).toString('base64')}` },
    body: JSON.stringify(state),
  });
  expect(res.status).toBe(200);
}

/** Stops the cloud process this test started, found by the port it listens on. */
function stopCloud(): void {
  const out = execFileSync('ss', ['-ltnpH', `sport = :${cloudPort}`], { encoding: 'utf8' });
  const pids = [...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of new Set(pids)) process.kill(pid, 'SIGTERM');
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  pages = await startTillPageServer();
  lmPort = await freePort();
  stack = await startStack({ DEMO_SEED: '1', DEMO_PASSWORD: PASSWORD, CORS_ORIGINS: pages.origin });
  cloudPort = Number(new URL(stack.baseUrl).port);
  // An agent of this test's own, open to the page's origin, with its local module on a known port.
  const agentPort = await freePort();
  agentWs = `ws://127.0.0.1:${agentPort}`;
  agent = spawn(path.resolve('node_modules/.bin/tsx'), ['agent/main.ts'], {
    env: {
      ...process.env,
      AGENT_PORT: String(agentPort),
      AGENT_CONTROL_PORT: 'off',
      AGENT_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-cz-agent-')),
      AGENT_ALLOWED_ORIGINS: pages.origin,
      AGENT_CZ_LOCAL_EMULATOR_PORT: String(lmPort),
      AGENT_CZ_LOCAL_PASSWORD: LM_PASSWORD,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const s = new WebSocket(agentWs, { origin: pages.origin });
        s.on('open', () => (s.close(), resolve(true)));
        s.on('error', () => resolve(false));
      }),
    'agent',
  );

  const login = await fetch(`${api()}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'director', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const dev = await cloudCall<{ token: string }>(api(), 'POST', '/auth/device', token, { device_id: 'pos-terminal-e2e-cz' });
  // A marked good of the demo catalog gives the GTIN of sellable codes.
  const feed = await cloudCall<{ products?: { barcode: string; requires_marking?: boolean }[] }>(api(), 'GET', '/sync/catalog', dev.json.token);
  const marked = (feed.json.products ?? []).find((p) => p.requires_marking && /^\d{13}$/.test(p.barcode));
  expect(marked, 'a marked demo product').toBeTruthy();
  barcode = marked!.barcode;

  page = await browser.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await openTillPage(page, pages);
  await runInPage(page, MODULE, { action: 'setup', baseUrl: api(), token: dev.json.token, agentWs });
});

test.afterAll(async () => {
  await page?.close();
  if (agent && agent.exitCode === null) agent.kill('SIGTERM');
  await stack?.stop();
  await pages?.close();
});

test('codes are checked through the cloud, then the local module, then end unknown', async () => {
  const { statuses: online } = await verify([code('E2E1'), code('E2E2', '04006381333931')]);
  expect(online[0]).toEqual({ code: code('E2E1'), status: 'valid' });
  expect(online[1]).toMatchObject({ status: 'invalid' });
  expect(online[1]!.reason).toContain('эмуляция ЧЗ');

  stopCloud();
  const { statuses: offline } = await verify([code('E2E3')]);
  expect(offline[0]).toEqual({ code: code('E2E3'), status: 'valid', reason: 'Проверено локальным модулем (эмуляция)' });

  await localModule({ lastSyncHoursAgo: 73 });
  const { statuses: stale } = await verify([code('E2E4')]);
  expect(stale[0]).toMatchObject({ status: 'unknown' });
  expect(stale[0]!.reason).toContain('не синхронизировался более 72 часов');

  await localModule({ down: true, lastSyncHoursAgo: 0 });
  const { statuses: away } = await verify([code('E2E5')]);
  expect(away[0]).toMatchObject({ status: 'unknown' });
  expect(away[0]!.reason).toMatch(/^Не удалось проверить код: /);
});
