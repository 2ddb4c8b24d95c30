/*
 * Drives the local checker against a fake socket that the tests open, feed and drop by hand. Each
 * test starts a check, picks up its socket from FakeSocket.last and only then settles the pending
 * promise, so the checker has to create the socket synchronously inside check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSocket, FakeSocketCtor } from '../devices/fakeSocket';
import { createAgentLocalChecker } from './agentLocalChecker';

afterEach(() => FakeSocket.reset());

const checker = () => createAgentLocalChecker({ url: 'ws://127.0.0.1:8089', token: () => 'tkn', WebSocket: FakeSocketCtor, timeoutMs: 50 });

describe('the local module through the agent', () => {
  it('sends one CZ_LOCAL_CHECK and takes its statuses, noting an emulated module', async () => {
    const pending = checker().check(['C1', 'C2']);
    const ws = FakeSocket.last;
    expect(ws.url).toBe('ws://127.0.0.1:8089/?token=tkn');
    ws.open();
    const sent = ws.lastSent('CZ_LOCAL_CHECK')!;
    expect(sent.codes).toEqual(['C1', 'C2']);
    ws.feed({ event: 'KKT_STATUS', state: 'ok' });
    // An answer to another request must leave the check pending; if it were taken, its empty list
    // would fail the comparison below.
    ws.feed({ event: 'CZ_LOCAL_CHECK_RESULT', requestId: 'other', ok: true, results: [] });
    // C2 carries a status outside the three known ones, so its row is dropped and two codes give
    // one result.
    ws.feed({
      event: 'CZ_LOCAL_CHECK_RESULT', requestId: sent.requestId, ok: true, emulated: true,
      results: [{ code: 'C1', status: 'valid', reason: 'Проверено локальным модулем' }, { code: 'C2', status: 'bogus' }],
    });
    expect(await pending).toEqual([{ code: 'C1', status: 'valid', reason: 'Проверено локальным модулем (эмуляция)' }]);
    // 3 is CLOSED: the checker closes its connection itself once the answer is in.
    expect(ws.readyState).toBe(3);
  });

  it.each<[string, (ws: FakeSocket, requestId: () => unknown) => void, string]>([
    ['the agent answers ok false', (ws, id) => ws.feed({ event: 'CZ_LOCAL_CHECK_RESULT', requestId: id(), ok: false, error: 'Локальный модуль ЧЗ недоступен' }), 'Локальный модуль ЧЗ недоступен'],
    ['the connection closes', (ws) => ws.drop(), 'Агент недоступен'],
    ['nothing comes back in time', () => {}, 'Агент недоступен'],
  ])('fails when %s', async (_l, act, message) => {
    const pending = checker().check(['C1']);
    const ws = FakeSocket.last;
    ws.open();
    // The id is read from the sent frame through a function, because the table is built before any
    // request exists.
    act(ws, () => ws.lastSent('CZ_LOCAL_CHECK')!.requestId);
    await expect(pending).rejects.toThrow(message);
  });
});
