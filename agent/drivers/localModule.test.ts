/*
 * Tests the local-module driver twice: directly against an HTTP emulation, then through a running
 * agent that a WebSocket client asks with CZ_LOCAL_CHECK. Both suites share one emulation held in
 * a file-level variable; a test bends its state to the case at hand, and a hook resets that state
 * before the next one. The clock is a constant given to the emulation, so sync ages come out the
 * same on every run. Closing order matters: the second suite's agent closes the driver it was
 * given, so a new emulation is started for the file-level teardown to close.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { startAgent, type Agent } from '../server';
import { tempDataDir, TestClient, TEST_ORIGIN } from '../testing';
import { startEmulatedLocalModule, type EmulatedLocalModule } from './emulatedLocalModule';
import { createLocalModuleClient, mapLocalAnswer, SYNC_LIMIT_MS } from './localModule';

const GS = '\u001d';
/**
 * The group separator inside must survive the query string; the driver's encodeURIComponent sends
 * it as %1D.
 */
const CODE = `010460000000001521ABC${GS}93Ab12`;
/**
 * Months count from zero here, so this is 15 January 2026, 09:00 UTC, after the 2025-12-31 expiry
 * used below.
 */
const now = Date.UTC(2026, 0, 15, 9);

let lm: EmulatedLocalModule;
beforeAll(async () => {
  lm = await startEmulatedLocalModule({ now: () => now });
});
afterAll(() => lm.close());
// Declared at file level, so it runs before the agent tests too. Without it, a module left down or
// a preset answer would leak into the next case.
beforeEach(() => {
  lm.state.down = false;
  lm.state.lastSyncAt = now;
  lm.state.answers.clear();
});

describe('the local-module driver against its emulation', () => {
  it('reports a synchronised module ready and checks codes one by one', async () => {
    expect(await lm.driver.status()).toEqual({ ready: true, lastSyncAt: now });
    lm.state.answers.set('0104600000000022', { found: true, valid: true, sold: true });
    expect(await lm.driver.check([CODE, 'garbage', '0104600000000022'])).toEqual([
      { code: CODE, status: 'valid', reason: 'Проверено локальным модулем' },
      { code: 'garbage', status: 'invalid', reason: 'Проверено локальным модулем: код не найден' },
      { code: '0104600000000022', status: 'invalid', reason: 'Проверено локальным модулем: код уже выбыл из оборота' },
    ]);
  });

  it('gives every code unknown once the module has not synchronised for 72 hours', async () => {
    // One second inside the limit: the age is 259,199,000 ms against 259,200,000, so the code is
    // still looked up. The second half goes one second past it.
    lm.state.lastSyncAt = now - SYNC_LIMIT_MS + 1000;
    expect((await lm.driver.check([CODE]))[0].status).toBe('valid');
    lm.state.lastSyncAt = now - SYNC_LIMIT_MS - 1000;
    expect(await lm.driver.check([CODE])).toEqual([
      { code: CODE, status: 'unknown', reason: 'Локальный модуль ЧЗ не синхронизировался более 72 часов — проверка заблокирована' },
    ]);
  });

  // Each case holds a function rather than a driver because the table is built while tests are
  // collected, before beforeAll has assigned lm.
  it.each([
    ['a module that is down', async () => { lm.state.down = true; return lm.driver; }],
    ['wrong credentials', async () => createLocalModuleClient({ baseUrl: lm.url, user: 'agent', password: 'wrong' })],
    ['nothing listening', async () => createLocalModuleClient({ baseUrl: 'http://127.0.0.1:1', user: 'a', password: 'b', timeoutMs: 500 })],
  ])('fails the whole check for %s, so the till counts a failed try', async (_l, driverOf) => {
    const driver = await driverOf();
    // The pattern is unanchored, so it matches both the bare text of a failed connection and the
    // one with an HTTP status appended.
    await expect(driver.check([CODE])).rejects.toThrow(/Локальный модуль ЧЗ недоступен/);
  });

  // These call the mapping directly, without HTTP, one deciding field per case.
  it.each<[string, Record<string, unknown>, string]>([
    ['blocked', { found: true, valid: true, isBlocked: true }, 'invalid'],
    ['expired', { found: true, valid: true, expireDate: '2025-12-31' }, 'invalid'],
    ['not in circulation', { found: true, valid: true, utilised: true, realizable: false }, 'unknown'],
    ['module error', { errorCode: 5 }, 'unknown'],
    ['failed authenticity', { found: true, valid: false }, 'invalid'],
  ])('maps %s', (_l, answer, status) => expect(mapLocalAnswer('C', answer, now).status).toBe(status));
});

describe('CZ_LOCAL_CHECK through the agent', () => {
  let agent: Agent;
  let client: TestClient;
  beforeAll(async () => {
    const config = readConfig({ AGENT_PORT: '0', AGENT_CONTROL_PORT: 'off', AGENT_DATA_DIR: tempDataDir(), AGENT_ALLOWED_ORIGINS: TEST_ORIGIN });
    agent = await startAgent(config, { log: { info() {}, warn() {} }, localModule: lm.driver });
    client = await TestClient.open(`ws://127.0.0.1:${agent.port}`);
  });
  afterAll(async () => {
    client.ws.close();
    await agent.close();
    lm = await startEmulatedLocalModule({ now: () => now }); // the agent closed the shared one
  });

  // Replies are matched by requestId, so a message meant for another request is not taken for the
  // answer. codes is unknown so that malformed lists can be sent as well.
  const ask = (requestId: string, codes: unknown) => {
    client.send({ command: 'CZ_LOCAL_CHECK', requestId, codes });
    return client.next((m) => m.requestId === requestId);
  };

  it('answers with the module statuses, saying they are emulated', async () => {
    expect(await ask('r1', [CODE])).toEqual({
      event: 'CZ_LOCAL_CHECK_RESULT', requestId: 'r1', ok: true, emulated: true,
      results: [{ code: CODE, status: 'valid', reason: 'Проверено локальным модулем' }],
    });
  });

  it.each<[string, unknown, RegExp]>([
    ['down', [CODE], /недоступен/],
    ['bad codes', [CODE, 5], /Некорректный запрос проверки/],
    ['too many codes', Array.from({ length: 101 }, () => CODE), /Некорректный запрос проверки/],
  ])('answers ok false when %s', async (label, codes, error) => {
    // Only the first case stops the module; in the other two it is up, so the error has to come
    // from the check of the request itself.
    lm.state.down = label === 'down';
    const m = await ask(`r-${label}`, codes);
    expect(m).toMatchObject({ ok: false });
    expect(String(m.error)).toMatch(error);
  });

  it('without a local module says it is not configured', async () => {
    const config = readConfig({ AGENT_PORT: '0', AGENT_CONTROL_PORT: 'off', AGENT_DATA_DIR: tempDataDir(), AGENT_ALLOWED_ORIGINS: TEST_ORIGIN });
    const bare = await startAgent(config, { log: { info() {}, warn() {} }, localModule: null });
    const c = await TestClient.open(`ws://127.0.0.1:${bare.port}`);
    c.send({ command: 'CZ_LOCAL_CHECK', requestId: 'x', codes: [CODE] });
    expect(await c.next((m) => m.requestId === 'x')).toMatchObject({ ok: false, error: 'Локальный модуль ЧЗ не настроен' });
    c.ws.close();
    await bare.close();
  });
});
