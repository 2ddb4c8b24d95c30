/*
 * Runs the server and the admin CLI as child processes against a temporary data directory, and
 * judges them by their HTTP answers, exit codes and printed text. The two tests depend on their
 * order: the first starts the server and leaves it running, the second stops it and works on the
 * same data directory. Everything the server prints gathers in one string, which is searched for
 * the banner, the log records and leaked secrets.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, waitFor } from '../e2e/support/stack';

// The real program: settings from the environment, the demo organisation, the till at
// "/", the lock that keeps the admin CLI off a database in use, and quiet logs.

const TSX = path.resolve('node_modules/.bin/tsx');
const root = mkdtempSync(path.join(os.tmpdir(), 'pos-cloud-main-'));
/**
 * Only passed on to the programs through DATA_DIR; unlike dist, it is not created here.
 */
const dataDir = path.join(root, 'data');
const dist = path.join(root, 'dist');
mkdirSync(dist);
// A stand-alone page with a recognisable title, so the test needs no built till.
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>till</title>');
writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
const PASSWORD = 'demo-password-42';
let server: ChildProcess | null = null;
/**
 * Standard output and standard error together, in order of arrival.
 */
let output = '';

afterAll(async () => {
  // Needed when a test fails midway and leaves the server running. Its exit is awaited before the
  // directory is deleted, since the database files in it are still in use until then.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server?.once('exit', r));
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Blocks until the CLI has exited. The values after the spread win over inherited ones, so the CLI
 * works on the same data directory as the server.
 */
const admin = (args: string[]) =>
  spawnSync(TSX, ['server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });

// The lock and the data directory belong to the embedded database, so with an external one
// configured these tests are skipped.
describe.skipIf(!!process.env.DATABASE_URL)('the cloud program on its embedded database', () => {
  it('starts with a demo organisation, serves the till and the API, and keeps secrets out of its log', async () => {
    const port = await freePort();
    server = spawn(TSX, ['server/main.ts'], {
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        TILL_DIST: dist,
        LOG_LEVEL: 'info',
        DEMO_SEED: '1',
        DEMO_PASSWORD: PASSWORD,
        DEMO_PINS: '4321,5432,6543',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Attached before the first wait, so the start-up banner is not missed.
    server.stdout?.on('data', (d) => (output += d));
    server.stderr?.on('data', (d) => (output += d));
    const base = `http://127.0.0.1:${port}`;
    await waitFor(async () => (await fetch(`${base}/api/v1/health`)).ok, 'cloud', 60_000);
    // The health check can answer before the banner is out, because the server prints it only
    // after listen has resolved.
    await waitFor(async () => output.includes('[cloud] listening'), 'banner', 10_000);
    expect(output).toContain(`login: director   password: ${PASSWORD}`);
    // 5432 is the second PIN of DEMO_PINS, so the list is handed out in order.
    expect(output).toContain('Анна 5432');

    const login = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'director', password: PASSWORD }),
    });
    expect(login.status).toBe(200);
    const { token, refresh_token } = (await login.json()) as { token: string; refresh_token: string };
    const device = await fetch(`${base}/api/v1/auth/device`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(device.status).toBe(200);
    const deviceToken = ((await device.json()) as { token: string }).token;
    // The pairing link opens the till with the code in its address.
    const pairing = await fetch(`${base}/api/v1/auth/pairing-codes`, {
      method: 'POST',
      headers: { authorization: `Bearer ${deviceToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const { code } = (await pairing.json()) as { code: string };
    expect(await (await fetch(`${base}/?pair_code=${encodeURIComponent(code)}`)).text()).toContain('<title>till</title>');

    expect(await (await fetch(`${base}/`)).text()).toContain('<title>till</title>');
    // No such file exists in dist: a path outside the API falls back to index.html, so a page of
    // the till can be opened by its address.
    expect(await (await fetch(`${base}/admin/staff`)).text()).toContain('<title>till</title>');
    expect(await (await fetch(`${base}/app.js`)).text()).toBe('console.log(1)');
    // Under /api the fallback must not apply, or a client would get HTML with status 200 for a
    // mistyped endpoint.
    const api404 = await fetch(`${base}/api/v1/no-such-thing`);
    expect([api404.status, await api404.json()]).toEqual([404, { error: 'not_found' }]);

    // Only the log of the demo banner may show the demo password; requests never do.
    const logLines = output.split('\n').filter((l) => l.startsWith('{'));
    // Log records are JSON and start with a brace, which leaves the plain-text banner out. Without
    // this minimum, an empty log would pass the search for secrets.
    expect(logLines.length).toBeGreaterThan(3);
    // The page was opened above with the real code in its query; %5Bhidden%5D is "[hidden]" in URL
    // encoding.
    expect(logLines.join('\n')).toContain('pair_code=%5Bhidden%5D');
    for (const secret of [PASSWORD, token, refresh_token, deviceToken, code, '4321']) {
      expect(logLines.join('\n')).not.toContain(secret);
    }

    const busy = admin(['create-user', '--tenant', '00000000-0000-4000-8000-000000000000', '--login', 'x', '--pin', '1111']);
    expect(busy.status).toBe(1);
    // Exit status 1 alone could have another cause; the message shows that the lock held by the
    // running server stopped the command.
    expect(busy.stderr).toMatch(/in use by process \d+/);
  });

  it('after the server stops the admin CLI works and prints one line of JSON', async () => {
    server?.kill('SIGTERM');
    await new Promise((r) => server?.once('exit', r));
    // The server removes its lock on SIGTERM, so the CLI calls below can take it.
    expect(existsSync(path.join(dataDir, 'cloud.lock'))).toBe(false);
    const made = admin(['create-tenant', '--name', 'Вторая', '--login', 'second', '--password', 'second-pass', '--pin', '1111']);
    expect(made.status).toBe(0);
    const lines = made.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toEqual({ tenant_id: expect.any(String), user_id: expect.any(String) });
    // The login differs from "second", so only the PIN 1111, taken by the user just created, can
    // clash.
    const dup = admin(['create-user', '--tenant', JSON.parse(lines[0]).tenant_id, '--login', 'Анна', '--pin', '1111']);
    expect(dup.status).toBe(1);
    expect(dup.stderr).toContain('pin_taken');
  });
});
