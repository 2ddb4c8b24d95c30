/*
 * Drives the scales client through a fake socket and fake timers, so agent frames, dropped
 * connections and reconnections run without a network or real waiting. A test opens the
 * connection, feeds frames as the agent would send them, and checks what the listeners and
 * getStatus report. The cases cover strict reading of status fields, conversion of weights,
 * unsubscribing, and frames the service must ignore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, FakeSocketCtor } from './fakeSocket';
import { ScalesService, type ScaleStatus, type WeightReading } from './scalesService';

describe('ScalesService', () => {
  let svc: ScalesService;
  const warn = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.reset();
    svc = new ScalesService({ WebSocket: FakeSocketCtor, logger: { info() {}, warn, error() {} } });
  });
  afterEach(() => {
    // Disconnecting comes first, while the timers are still fake, so that no pending retry
    // outlives the test.
    svc.disconnect();
    vi.useRealTimers();
  });

  const open = () => {
    svc.connect('ws://agent');
    FakeSocket.last.open();
    return FakeSocket.last;
  };

  it('asks the status on opening and reports connected only while the agent is there too', async () => {
    const seen: ScaleStatus[] = [];
    svc.onStatus((s) => seen.push(s));
    const sock = open();
    expect(sock.sent).toEqual([{ command: 'SCALE_GET_STATUS' }]);
    // A truthy 1 is not accepted as connected, and the numeric error is dropped because only
    // strings are copied.
    sock.feed({ event: 'SCALE_STATUS', connected: 1, port: 'COM3', protocol: 'p', mode: 'm', error: 7 });
    sock.feed({ event: 'SCALE_STATUS', connected: true, port: 'COM3', protocol: 'p', mode: 'm' });
    expect(svc.getStatus()).toEqual({ connected: true, port: 'COM3', protocol: 'p', mode: 'm' });
    sock.drop();
    expect(svc.getStatus()).toEqual({ connected: false });
    // The four entries are the call made on subscribing, the frame with 1, the frame with true,
    // and the drop. Opening the socket adds none.
    expect(seen.map((s) => s.connected)).toEqual([false, false, true, false]);
    // No reconnect delay is passed in, so this relies on the default one being no longer than five
    // seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.created).toHaveLength(2);
  });

  it('gives a new status listener the current status at once', () => {
    open().feed({ event: 'SCALE_STATUS', connected: true, port: 'USB', protocol: 'p', mode: 'm' });
    const first = vi.fn();
    svc.onStatus(first);
    expect(first).toHaveBeenCalledWith({ connected: true, port: 'USB', protocol: 'p', mode: 'm' });
  });

  it.each([
    [{ kg: '1.25', stable: true, raw: 'ST 1.25' }, { kg: 1.25, stable: true, raw: 'ST 1.25' }],
    [{ kg: 0.5, stable: 'yes' }, { kg: 0.5, stable: false }],
    [{ kg: 0, stable: true, raw: 5 }, { kg: 0, stable: true }],
    [{ stable: true }, null],
    [{ kg: 'heavy' }, null],
    [{ kg: '' }, null],
    [{ kg: null }, null],
  ])('turns weight %j into %j', (msg, expected) => {
    const sock = open();
    const got: WeightReading[] = [];
    const off = svc.onWeight((r) => got.push(r));
    sock.feed({ event: 'SCALE_WEIGHT', ...msg });
    expect(got).toEqual(expected ? [expected] : []);
    off();
    // After unsubscribing, even a valid weight must leave the count where it was.
    sock.feed({ event: 'SCALE_WEIGHT', kg: 1 });
    expect(got).toHaveLength(expected ? 1 : 0);
  });

  it('logs frames that are not JSON and ignores register events', () => {
    const sock = open();
    const got = vi.fn();
    svc.onWeight(got);
    sock.feed('nope{');
    sock.feed({ event: 'KKT_STATUS', state: 'ok' });
    expect(warn).toHaveBeenCalledWith('Failed to parse agent message:', 'nope{');
    expect(got).not.toHaveBeenCalled();
  });
});
