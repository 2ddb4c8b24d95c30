/*
 * Replays lists of actions through the reducer and checks the phase and the line shown for one
 * till. Every case starts from the initial state, and most build on the same asked prefix, which
 * leaves till-1 waiting for command c1.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCommandView } from '../../../cloud/directorRemote';
import { devicesReducer, initialDevices, requestLine, type DevicesAction } from './devicesState';

/**
 * The default id and device match those in asked, so a command built here is accepted unless a
 * case overrides the id.
 */
const cmd = (status: RemoteCommandView['status'], over: Partial<RemoteCommandView> = {}): RemoteCommandView => ({
  id: 'c1',
  device_id: 'till-1',
  kind: 'diagnostics',
  status,
  result: null,
  error: null,
  created_at: '2026-12-24T10:00:00.000Z',
  sent_at: null,
  finished_at: null,
  ...over,
});

/**
 * Folds the actions from left to right, so their order in a case is the order in which the events
 * happen.
 */
const run = (actions: DevicesAction[]) => actions.reduce(devicesReducer, initialDevices);
const asked: DevicesAction[] = [{ type: 'request', deviceId: 'till-1' }, { type: 'queued', deviceId: 'till-1', commandId: 'c1' }];

describe('diagnostics requests of the tills', () => {
  // Each row holds a name, the actions, the expected phase and the expected line. The two silent
  // rows differ only in whether a sent command was seen before gaveUp, and that alone picks the
  // text. In the last row c0 does not equal c1, so the finished command is dropped and the request
  // goes on waiting.
  it.each<[string, DevicesAction[], string, string]>([
    ['being sent', [{ type: 'request', deviceId: 'till-1' }], 'sending', 'Отправка запроса…'],
    ['queued', asked, 'waiting', 'Запрос в очереди — касса заберёт его при следующем опросе'],
    ['taken by the till', [...asked, { type: 'command', deviceId: 'till-1', command: cmd('sent') }], 'waiting', 'Касса получила запрос, ждём ответа…'],
    ['answered', [...asked, { type: 'command', deviceId: 'till-1', command: cmd('done') }], 'answered', ''],
    [
      'answered with a failure',
      [...asked, { type: 'command', deviceId: 'till-1', command: cmd('failed', { error: 'Диагностика доступна только в Android-сборке' }) }],
      'answered',
      'Касса ответила ошибкой: Диагностика доступна только в Android-сборке',
    ],
    [
      'taken and never answered',
      [...asked, { type: 'command', deviceId: 'till-1', command: cmd('sent') }, { type: 'gaveUp', deviceId: 'till-1' }],
      'silent',
      'Касса получила запрос, но не ответила. Проверьте, что она включена и на связи',
    ],
    ['never taken', [...asked, { type: 'gaveUp', deviceId: 'till-1' }], 'silent', 'Касса ещё не забрала запрос — она выключена или не на связи'],
    ['refused by the cloud', [{ type: 'request', deviceId: 'till-1' }, { type: 'requestFailed', deviceId: 'till-1', error: 'Нет прав' }], 'failed', 'Нет прав'],
    ['a late answer after giving up still shows', [...asked, { type: 'gaveUp', deviceId: 'till-1' }, { type: 'command', deviceId: 'till-1', command: cmd('done') }], 'answered', ''],
    ['an older command is not taken for the new one', [...asked, { type: 'command', deviceId: 'till-1', command: cmd('done', { id: 'c0' }) }], 'waiting', 'Запрос в очереди — касса заберёт его при следующем опросе'],
  ])('%s', (_n, actions, phase, line) => {
    const r = run(actions).requests['till-1'];
    expect(r.phase).toBe(phase);
    expect(requestLine(r)).toBe(line);
  });
});
