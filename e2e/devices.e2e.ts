// The built till in Chromium against the real agent: it connects, runs the register
// self-test on connection and keeps the result; a page of another site is refused.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, env } from './support/fixtures';

/**
 * Runs inside the page through page.evaluate, which sends only the function's source, so it can
 * use its argument and browser globals but nothing else from this file. A missing record gives
 * null, which lets the poll try again; closing the connection keeps these repeated reads from
 * piling up open ones.
 */
function readMeta(key: string) {
  return new Promise<unknown>((resolve, reject) => {
    const req = indexedDB.open('pos-system');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const get = db.transaction('meta', 'readonly').objectStore('meta').get(key);
      get.onsuccess = () => {
        db.close();
        resolve((get.result as { value?: unknown } | undefined)?.value ?? null);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

test('the till connects to the agent and keeps the register self-test', async ({ page }) => {
  await page.goto(env().baseUrl + '/');
  await expect(page.getByTestId('jurisdiction-badge')).toHaveText('RU · RUB');
  await expect
    .poll(async () => page.evaluate(readMeta, 'KKT_LAST_TEST'), { timeout: 15_000 })
    .toMatchObject({ at: expect.any(Number), checks: expect.arrayContaining([expect.objectContaining({ id: 'connection', status: 'ok' })]) });
});

test('a page of another site cannot open the agent', async ({ page }) => {
  // Port 0 lets the system pick a free port, and a different port is enough to make the page a
  // different origin.
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>other</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // A promise settles once: a refused handshake brings close without open, while an
          // accepted one has already answered "open" before any later close.
          const ws = new WebSocket(url);
          ws.onopen = () => resolve('open');
          ws.onclose = () => resolve('refused');
        }),
      env().agentWs,
    );
    expect(outcome).toBe('refused');
  } finally {
    server.close();
  }
});
