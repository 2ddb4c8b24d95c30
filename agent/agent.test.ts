/*
 * Runs the agent with emulated devices and checks it from outside: tills speak to it over real
 * WebSockets, while an HTTP control sets device states, plants faults and reads back the documents
 * formed. Most tests share one agent inside the test process, so documents and shifts carry over
 * between them and counts are compared before and after. The restart tests spawn agents of their
 * own that can be killed and started again on the same data directory. A last block checks the
 * journal file directly, without an agent.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readConfig } from './config';
import { Journal } from './journal';
import { startAgent, type Agent } from './server';
import { print, samplePayload, spawnAgent, tempDataDir, TestClient, TEST_ORIGIN, type RunningAgent } from './testing';

/**
 * Satisfies AgentLog with methods that drop their message, so agents started here write nothing to
 * the test output.
 */
const quiet = { info() {}, warn() {} };

/**
 * Starts an agent in this process on free ports (0) with a data directory from tempDataDir(). The
 * caller's env is spread last, so it can override any of these settings, as the token test does.
 * The caller has to close the agent.
 */
async function inProcess(env: NodeJS.ProcessEnv = {}): Promise<Agent & { url: string; control: RunningAgent['control'] }> {
  const config = readConfig({
    AGENT_PORT: '0',
    AGENT_CONTROL_PORT: '0',
    AGENT_DATA_DIR: tempDataDir(),
    AGENT_ALLOWED_ORIGINS: TEST_ORIGIN,
    AGENT_SCALES_REPEAT_MS: '0',
    ...env,
  });
  const agent = await startAgent(config, { log: quiet });
  const base = `http://127.0.0.1:${agent.controlPort}`;
  // Object.assign adds url and control to the agent object itself and returns it, so close(), port
  // and the rest stay those of the running agent.
  return Object.assign(agent, {
    url: `ws://127.0.0.1:${agent.port}`,
    async control<T>(route: string, body?: unknown): Promise<T> {
      // An omitted body means GET, any given body means POST. That is why a call such as
      // '/connections/drop' passes an empty object: without it the request would go out as a GET
      // and match no route.
      const res = await fetch(base + route, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json', ...(env.AGENT_TOKEN ? { Authorization: `Bearer ${env.AGENT_TOKEN}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The body is read before the status is checked because the control answers failures in JSON
      // too. A refused call then throws with the reason in its message, for instance 400 and the
      // text about kg.
      const value = (await res.json()) as T;
      if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(value)}`);
      return value;
    },
  });
}

/**
 * Tries a WebSocket handshake and resolves with its HTTP status: 101 when the connection opened,
 * otherwise the status of the refusal.
 */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event, ws hands over the plain HTTP response instead of raising an
    // error, which is how the status of a refused handshake can be read.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An 'error' event nobody listens to would be thrown by the emitter. The listener does not
    // resolve, so the result comes from an actual handshake answer.
    ws.on('error', () => undefined);
  });
}

describe('agent over a real WebSocket', () => {
  let agent: Awaited<ReturnType<typeof inProcess>>;
  let client: TestClient;

  // One agent serves the whole block. Document numbers, receipt numbers and the shift therefore
  // depend on the tests that ran earlier, and no test here may assume absolute values for them.
  beforeAll(async () => {
    agent = await inProcess();
  });
  afterAll(async () => {
    await agent.close();
  });
  // Undoes a register state set by the test, so paper_out or an open cover does not make the next
  // test's prints fail. The scales are not touched here; the test that disconnects them reconnects
  // them itself.
  afterEach(async () => {
    client?.close();
    await agent.control('/register/state', { state: 'ok', paper: 'ok', coverOpen: false });
  });

  it('reports the register status in full', async () => {
    client = await TestClient.open(agent.url);
    client.send({ command: 'KKT_GET_STATUS' });
    const s = await client.next((m) => m.event === 'KKT_STATUS');
    expect(s).toMatchObject({ state: 'ok', shiftOpen: true, paper: 'ok', coverOpen: false, errors: [] });
    for (const key of ['model', 'serial', 'firmware', 'interface', 'rnm', 'inn', 'sno', 'lastDocNumber', 'clock']) {
      // The key is passed as the assertion message, so a failure names the missing field.
      expect(s[key], key).toBeDefined();
    }
    expect(s.fn).toMatchObject({ number: expect.any(String), validTo: expect.any(String), daysLeft: expect.any(Number) });
    expect(s.ofd).toMatchObject({ unsentDocs: 0 });
  });

  it('prints numbered documents and answers a repeated uuid with the first document', async () => {
    client = await TestClient.open(agent.url);
    const before = await agent.control<{ count: number }>('/register/documents');
    const first = await print(client, 'uuid-a');
    expect(first).toMatchObject({ event: 'PRINT_RESULT', success: true });
    const data = first.fiscalData as Record<string, unknown>;
    expect(Object.keys(data).sort()).toEqual(
      ['dateTime', 'fiscalDocumentNumber', 'fiscalDocumentSign', 'fiscalDriveNumber', 'receiptNumber', 'shiftNumber'].sort(),
    );
    // The repeat carries quite different contents, one line for 1, yet must return the first
    // document's data: the uuid alone decides what counts as the same receipt.
    const again = await print(client, 'uuid-a', { total: 1, items: [{ name: 'x', price: 1, quantity: 1, amount: 1, tax: { type: 'none' } }], payments: [{ type: 'cash', sum: 1 }] });
    expect(again.fiscalData).toEqual(data);
    const next = await print(client, 'uuid-b');
    const nextData = next.fiscalData as Record<string, number>;
    // The number moves on by exactly one although a repeat came in between, so the repeat used up
    // no document number. The receipt number below follows the same rule.
    expect(nextData.fiscalDocumentNumber).toBe((data.fiscalDocumentNumber as number) + 1);
    expect(nextData.receiptNumber).toBe((data.receiptNumber as number) + 1);
    const after = await agent.control<{ count: number }>('/register/documents');
    // Three prints, two documents.
    expect(after.count - before.count).toBe(2);
  });

  // 99.99 × 0.333 is 33.29667, which rounds to 33.30 a line and 66.60 for both. The unrounded sum
  // 66.59334 rounds to 66.59, so the payment ends up 0.01 short.
  const twoWeighed = {
    items: [
      { name: 'Сыр', price: 99.99, quantity: 0.333, amount: 33.29667, tax: { type: 'none' } },
      { name: 'Сыр', price: 99.99, quantity: 0.333, amount: 33.29667, tax: { type: 'none' } },
    ],
    total: 66.59334,
    payments: [{ type: 'cash', sum: 66.59334 }],
  };

  // Each row gives a name, the register state to set, the payload fields to replace and the exact
  // error. A row changes either the device or the payload, so the error has one cause. In the
  // 1e308 row price, amount and total are all zero, which keeps the sums in agreement and leaves
  // the quantity as the thing to refuse.
  it.each([
    ['paper out', { state: 'paper_out' }, {}, 'Нет бумаги'],
    ['no device', { state: 'no_device' }, {}, 'Нет связи с ККТ'],
    ['device error', { state: 'error' }, {}, 'Ошибка ККТ'],
    ['cover open', { coverOpen: true }, {}, 'Открыта крышка ККТ'],
    ['payment a kopeck short of the rounded lines', {}, twoWeighed, 'Сумма оплаты меньше итога чека'],
    ['total unlike the lines', {}, { total: 50, payments: [{ type: 'cash', sum: 99.8 }] }, 'Итог чека не совпадает с суммой позиций'],
    ['card paying more than the total', {}, { payments: [{ type: 'electronically', sum: 100 }] }, 'Безналичная оплата больше итога чека'],
    ['no lines', {}, { items: [] }, 'Некорректные данные чека (items)'],
    ['unknown operation', {}, { type: 'gift' }, 'Некорректные данные чека (type)'],
    [
      'a line of 1e308 pieces at no price',
      {},
      { items: [{ name: 'Пакет', price: 0, quantity: 1e308, amount: 0, tax: { type: 'none' } }], total: 0, payments: [{ type: 'cash', sum: 0 }] },
      'Некорректные данные чека (items[0].quantity)',
    ],
  ])('refuses to print with %s and forms no document', async (_name, state, over, error) => {
    client = await TestClient.open(agent.url);
    await agent.control('/register/state', state);
    const before = await agent.control<{ count: number }>('/register/documents');
    // The row's name makes the uuid distinct. With a uuid that had already been printed, the agent
    // would answer with the earlier document instead of a refusal.
    const r = await print(client, `refused-${_name}`, over);
    expect(r).toMatchObject({ success: false, error });
    expect((await agent.control<{ count: number }>('/register/documents')).count).toBe(before.count);
  });

  it('prints a correction by amount without lines, but refuses such a sale', async () => {
    client = await TestClient.open(agent.url);
    // The same payload goes out twice and differs just in type and correction, which shows that
    // empty items are allowed by the kind of operation, not by the amounts.
    const byAmount = { items: [], total: 150, payments: [{ type: 'cash', sum: 150 }] };
    const correction = await print(client, 'correction-by-amount', { ...byAmount, type: 'sell_correction', correction: { type: 'self' } });
    expect(correction.success).toBe(true);
    const sale = await print(client, 'sale-without-lines', byAmount);
    expect(sale).toMatchObject({ success: false, error: 'Некорректные данные чека (items)' });
  });

  it('accepts the same weighed lines once the sums are rounded the register’s way', async () => {
    client = await TestClient.open(agent.url);
    // Each line is now 33.30, so total and payment of 66.60 match the rounded lines exactly,
    // although price times quantity is still 33.29667.
    const items = twoWeighed.items.map((i) => ({ ...i, amount: 33.3 }));
    const r = await print(client, 'weighed-rounded', { items, total: 66.6, payments: [{ type: 'cash', sum: 66.6 }] });
    expect(r.success).toBe(true);
  });

  it('closes and opens its shift, tells every connection, and opens the next shift for a receipt', async () => {
    client = await TestClient.open(agent.url);
    // This second connection sends no command, so the status events it receives must have been
    // sent to every till and not just to the one that asked.
    const other = await TestClient.open(agent.url);
    client.send({ command: 'CLOSE_SHIFT', requestId: 'c1' });
    const closed = await other.next((m) => m.event === 'KKT_STATUS' && m.state === 'shift_closed');
    expect(closed.shiftOpen).toBe(false);
    client.send({ command: 'OPEN_SHIFT', requestId: 'o1', shiftNumber: 7 });
    // Waiting for this status shows that OPEN_SHIFT itself opened the shift. A print would open
    // one on its own, as the second half of the test relies on, and would hide a command that did
    // nothing.
    await other.next((m) => m.event === 'KKT_STATUS' && m.state === 'ok');
    const opened = await print(client, 'after-open');
    const shift = (opened.fiscalData as Record<string, number>).shiftNumber;
    // Receipt numbers start again at 1 in a new shift, while the shift number is read here as the
    // base for the next check.
    expect((opened.fiscalData as Record<string, number>).receiptNumber).toBe(1);

    client.send({ command: 'CLOSE_SHIFT', requestId: 'c2' });
    await other.next((m) => m.event === 'KKT_STATUS' && m.state === 'shift_closed');
    const auto = await print(client, 'auto-open');
    // No OPEN_SHIFT was sent after the second close, so the print had to open the shift: its
    // number is one higher and the receipt is the first in it.
    expect(auto.fiscalData).toMatchObject({ shiftNumber: shift + 1, receiptNumber: 1 });
    await other.next((m) => m.event === 'KKT_STATUS' && m.state === 'ok');
    // Shift commands get no reply carrying their requestId; their outcome is seen through
    // KKT_STATUS.
    expect(client.events.some((m) => m.requestId === 'c1' || m.requestId === 'o1')).toBe(false);
    other.close();
  });

  // Each row holds the state to set, the checks that must come out with a given status, and the
  // full answer to the test print. Low paper is a warning and still prints; without a device the
  // paper check is skipped, not failed.
  it.each([
    ['ok', {}, { connection: 'ok', paper: 'ok', shift: 'ok' }, { success: true }],
    ['paper out', { state: 'paper_out' }, { paper: 'fail' }, { success: false, error: 'Нет бумаги' }],
    ['paper low', { paper: 'low' }, { paper: 'warn' }, { success: true }],
    ['no device', { state: 'no_device' }, { connection: 'fail', paper: 'skip' }, { success: false, error: 'Нет связи с ККТ' }],
  ])('self-test and test print with the register %s', async (_n, state, expected, testPrint) => {
    client = await TestClient.open(agent.url);
    await agent.control('/register/state', state);
    client.send({ command: 'KKT_SELF_TEST', requestId: 't1' });
    const result = await client.answer('t1');
    expect(result.event).toBe('KKT_TEST_RESULT');
    const checks = result.checks as { id: string; label: string; status: string }[];
    expect(checks.every((c) => c.label && ['ok', 'warn', 'fail', 'skip'].includes(c.status))).toBe(true);
    const byId = Object.fromEntries(checks.map((c) => [c.id, c.status]));
    // Matches by check id and compares just the checks named in the row, so further checks in the
    // result do not break the test.
    expect(byId).toMatchObject(expected);
    client.send({ command: 'KKT_TEST_PRINT', requestId: 'p1' });
    expect(await client.answer('p1')).toEqual({ event: 'KKT_TEST_PRINT_RESULT', requestId: 'p1', ...testPrint });
  });

  it('reports the scales and passes weights set through the control to every connection', async () => {
    client = await TestClient.open(agent.url);
    const other = await TestClient.open(agent.url);
    client.send({ command: 'SCALE_GET_STATUS' });
    expect(await client.next((m) => m.event === 'SCALE_STATUS')).toMatchObject({ connected: true, port: expect.any(String), protocol: expect.any(String), mode: expect.any(String) });
    // The weight is sent as text and must come back as the same text, because some scales
    // protocols report it so. No raw value is given, yet the event's raw text must contain the
    // weight with three decimals, 1.250.
    await agent.control('/scales/weight', { kg: '1.25', stable: true });
    for (const c of [client, other]) {
      expect(await c.next((m) => m.event === 'SCALE_WEIGHT' && m.kg === '1.25')).toMatchObject({ stable: true, raw: expect.stringContaining('1.250') });
    }
    await agent.control('/scales/status', { connected: false, error: 'Весы не отвечают' });
    expect(await other.next((m) => m.event === 'SCALE_STATUS' && m.connected === false)).toMatchObject({ error: 'Весы не отвечают' });
    // Reconnects the scales for the tests that follow on the shared agent. The null is passed on
    // as an explicit value, unlike an omitted error.
    await agent.control('/scales/status', { connected: true, error: null });
    other.close();
  });

  it('ignores malformed frames and unknown commands and keeps serving', async () => {
    client = await TestClient.open(agent.url);
    // The frames fail in different ways: not JSON, JSON that is no command object, an unknown
    // command, a missing requestId, an empty payload and an event name where a command belongs.
    for (const bad of ['not json', '[1,2]', 'null', '{"command":"FORMAT_DISK","requestId":"x"}', '{"command":"KKT_SELF_TEST"}', '{"command":"PRINT_RECEIPT","payload":{}}', '{"event":"KKT_STATUS"}']) {
      client.send(bad);
    }
    client.ws.send(Buffer.from([0, 1, 2]), { binary: true });
    // Frames on one connection arrive in order, so an answer to this valid request shows that the
    // connection outlived all the bad ones before it.
    client.send({ command: 'KKT_GET_STATUS' });
    await client.next((m) => m.event === 'KKT_STATUS');
    // Once the status has been taken, nothing else may be waiting: the bad frames drew no error
    // replies.
    expect(client.events).toEqual([]);
  });

  it('forms one document for a uuid printed twice at once while the register is slow', async () => {
    client = await TestClient.open(agent.url);
    const before = await agent.control<{ count: number }>('/register/documents');
    // The 300 ms delay keeps the first print unfinished while the second arrives, so the repeat
    // has to be recognised before any document exists to look up.
    await agent.control('/register/next-print', { delayMs: 300 });
    const [a, b] = await Promise.all([print(client, 'twice-at-once'), print(client, 'twice-at-once')]);
    expect(a.fiscalData).toEqual(b.fiscalData);
    expect((await agent.control<{ count: number }>('/register/documents')).count).toBe(before.count + 1);
  });

  it('prints a silent document without answering; the repeat returns its data', async () => {
    client = await TestClient.open(agent.url);
    await agent.control('/register/next-print', { silent: true });
    // The agent gives no answer, so the wait is cut to 500 ms and its timeout is the expected
    // result. The document is then found through the control.
    await expect(print(client, 'silent-one', {}, 500)).rejects.toThrow('no matching event');
    const docs = await agent.control<{ documents: { uuid: string; fiscalData: unknown }[] }>('/register/documents');
    const printed = docs.documents.find((d) => d.uuid === 'silent-one');
    expect(printed).toBeDefined();
    expect((await print(client, 'silent-one')).fiscalData).toEqual(printed!.fiscalData);
  });

  it('drops every connection on request', async () => {
    client = await TestClient.open(agent.url);
    // The listener is attached before the drop is requested, or the close could happen unnoticed
    // and the wait would not end.
    const closed = new Promise((r) => client.ws.once('close', r));
    // A count of 1 also depends on earlier tests having closed their connections, including the
    // second ones they opened.
    expect(await agent.control('/connections/drop', {})).toEqual({ dropped: 1 });
    await closed;
  });

  it('refuses bad control requests', async () => {
    const base = `http://127.0.0.1:${agent.controlPort}`;
    // Uses fetch directly because agent.control() fixes the content type and throws on a refusal,
    // whereas here the bare status is wanted.
    const post = (route: string, body: string, headers: Record<string, string>) =>
      fetch(base + route, { method: 'POST', body, headers }).then((r) => r.status);
    expect(await post('/register/state', '{"state":"ok"}', { 'Content-Type': 'text/plain' })).toBe(415);
    expect(await post('/register/state', '{"state":"ok"}', { 'Content-Type': 'application/json', Origin: 'http://evil.example' })).toBe(403);
    expect(await post('/register/state', '{"state":"melted"}', { 'Content-Type': 'application/json' })).toBe(400);
    expect(await post('/scales/weight', '{"kg":"heavy"}', { 'Content-Type': 'application/json' })).toBe(400);
    expect(await post('/nowhere', '{}', { 'Content-Type': 'application/json' })).toBe(404);
    // Sent through node:http because fetch does not let a caller set the Host header. There is no
    // Origin header, so the refusal comes from the host check.
    const rebound = await new Promise<number>((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port: agent.controlPort!, path: '/register/documents', headers: { Host: 'evil.example:8090' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.end();
    });
    expect(rebound).toBe(403);
  });

  // The look-alike begins with a complete local origin, so comparing by prefix would admit it; the
  // origin has to match as a whole.
  it.each([
    ['the till’s origin', { Origin: TEST_ORIGIN }, 101],
    ['a local program without an origin', {}, 101],
    ['another web page', { Origin: 'http://evil.example' }, 403],
    ['a look-alike origin', { Origin: 'http://localhost:3000.evil.example' }, 403],
  ])('admits %s', async (_n, headers, status) => {
    expect(await upgradeStatus(agent.url, headers)).toBe(status);
  });
});

describe('agent with a per-install token', () => {
  it('admits only connections and control requests that carry it', async () => {
    const agent = await inProcess({ AGENT_TOKEN: 's3cret-token' });
    try {
      const url = `ws://127.0.0.1:${agent.port}`;
      // The origin is an accepted one in all three attempts, so the result depends on the token
      // alone: 401 for a missing or wrong one, not the 403 of a foreign origin.
      expect(await upgradeStatus(url, { Origin: TEST_ORIGIN })).toBe(401);
      expect(await upgradeStatus(`${url}/?token=wrong`, { Origin: TEST_ORIGIN })).toBe(401);
      // The till passes its token in the query string, since a browser cannot add headers to a
      // WebSocket handshake. The control takes it in the Authorization header.
      expect(await upgradeStatus(`${url}/?token=s3cret-token`, { Origin: TEST_ORIGIN })).toBe(101);
      const control = `http://127.0.0.1:${agent.controlPort}/state`;
      expect((await fetch(control)).status).toBe(401);
      expect((await fetch(control, { headers: { Authorization: 'Bearer s3cret-token' } })).status).toBe(200);
    } finally {
      await agent.close();
    }
  });
});

describe('agent journal across restarts', () => {
  const running: RunningAgent[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. Agents a test has already stopped are still listed and get kill() once more.
    for (const a of running.splice(0)) await a.kill();
  });
  // Registers each agent for the cleanup. Passing the dataDir of an earlier agent makes the new
  // one carry on from its journal.
  const start = async (dataDir?: string) => {
    const a = await spawnAgent({ dataDir });
    running.push(a);
    return a;
  };

  it('answers a uuid printed before a restart with the first document and numbers on', async () => {
    const first = await start();
    let client = await TestClient.open(first.url);
    const original = (await print(client, 'restart-uuid')).fiscalData as Record<string, number>;
    client.close();
    await first.stop();

    const second = await start(first.dataDir);
    client = await TestClient.open(second.url);
    expect((await print(client, 'restart-uuid')).fiscalData).toEqual(original);
    const next = (await print(client, 'restart-next')).fiscalData as Record<string, number>;
    // The repeat after the restart took no number, so the new document follows the original
    // directly. The count of 2 below can be absolute because this data directory belongs to the
    // test.
    expect(next.fiscalDocumentNumber).toBe(original.fiscalDocumentNumber + 1);
    expect((await second.control<{ count: number }>('/register/documents')).count).toBe(2);
    client.close();
  });

  it('loses nothing and forms no second document when killed in the middle of printing', async () => {
    const first = await start();
    let client = await TestClient.open(first.url);
    await first.control('/register/next-print', { delayMs: 5000 });
    // Sent without waiting for an answer, as the agent is killed long before the 5000 ms delay
    // ends. The 300 ms pause gives the command time to arrive.
    client.send({ command: 'PRINT_RECEIPT', requestId: 'k1', payload: samplePayload('killed-mid-print') });
    await new Promise((r) => setTimeout(r, 300));
    await first.kill();

    let again = await start(first.dataDir);
    // The interrupted print left no document, so the uuid is still free to be printed.
    expect((await again.control<{ count: number }>('/register/documents')).count).toBe(0);
    await again.control('/register/next-print', { silent: true });
    client = await TestClient.open(again.url);
    client.send({ command: 'PRINT_RECEIPT', requestId: 'k2', payload: samplePayload('killed-mid-print') });
    // The document is formed but its answer is lost; then the power goes.
    const deadline = Date.now() + 5000;
    // With the answer withheld, polling the control is the way to learn that the document exists.
    // It asks every 50 ms for at most 5 seconds.
    while ((await again.control<{ count: number }>('/register/documents')).count === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const { documents } = await again.control<{ documents: { fiscalData: unknown }[] }>('/register/documents');
    await again.kill();

    again = await start(first.dataDir);
    client = await TestClient.open(again.url);
    // The third request for this uuid returns the data read just before the second kill, and the
    // count stays at 1.
    expect((await print(client, 'killed-mid-print')).fiscalData).toEqual(documents[0].fiscalData);
    expect((await again.control<{ count: number }>('/register/documents')).count).toBe(1);
    client.close();
  });
});

describe('journal file', () => {
  it('cuts off a torn last line, skips a damaged one and appends on a fresh line', () => {
    const file = path.join(tempDataDir(), 'j.jsonl');
    writeFileSync(file, '{"n":1}\nnot json\n{"n":2}\n');
    // Without a closing newline this is what a write cut short leaves behind. It is counted in
    // tornBytes, while the complete but unreadable line above counts as the one bad line.
    appendFileSync(file, '{"n":3,"half');
    const j = new Journal<{ n: number }>(file);
    const loaded = j.open();
    expect(loaded.entries).toEqual([{ n: 1 }, { n: 2 }]);
    expect(loaded.badLines).toBe(1);
    expect(loaded.tornBytes).toBeGreaterThan(0);
    j.append({ n: 4 });
    j.close();
    // The new entry comes straight after the last whole line. Had the torn text stayed, the entry
    // would have been joined to it and lost on the next reading.
    expect(readFileSync(file, 'utf8').endsWith('{"n":2}\n{"n":4}\n')).toBe(true);
    const reread = new Journal<{ n: number }>(file);
    expect(reread.open().entries.map((e) => e.n)).toEqual([1, 2, 4]);
    reread.close();
  });
});
