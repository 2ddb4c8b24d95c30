/*
 * Drives `RemoteCommandService` with fake timers through its two ways of working. Outside the
 * Android shell the page polls the cloud itself, runs the command it gets and posts a result;
 * inside, it hands the polling to a native plugin and only starts, restarts or stops it. The
 * token, device id, diagnostics, plugin and clock come in as dependencies, so a test replaces just
 * what it needs. Times are counted from `start()`, which polls at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runDeviceDiagnostics } from '../platform/diagnostics';
import type { CloudClient, CloudResponse, RequestOptions } from './client';
import { RemoteCommandService, type RemoteCommandDeps } from './remote';

/**
 * An Error in the list plays a request that got no answer at all.
 */
type Answer = CloudResponse | Error;

/** A cloud that records every call and answers polls from a list (204 when it runs out). */
function fakeCloud(polls: Answer[] = []) {
  const calls: { path: string; body: unknown }[] = [];
  const cloud: CloudClient = {
    baseUrl: 'http://cloud.test/api/v1',
    async request<T>(path: string, opts: RequestOptions = {}) {
      calls.push({ path, body: opts.body });
      // Results are answered apart from the list, so reporting a command does not use up the next
      // poll answer.
      if (path === '/remote/result') return { status: 200, body: undefined } as CloudResponse<T>;
      const next = polls.shift() ?? { status: 204, body: undefined };
      if (next instanceof Error) throw next;
      return next as CloudResponse<T>;
    },
  };
  return { cloud, calls, polls: () => calls.filter((c) => c.path === '/remote/poll'), results: () => calls.filter((c) => c.path === '/remote/result').map((c) => c.body) };
}

const quiet = { info() {}, warn: vi.fn(), error() {} };

/**
 * The defaults are a till with a token in a plain browser; `over` is spread last and so replaces
 * them.
 */
function service(cloud: CloudClient, over: Partial<RemoteCommandDeps> = {}) {
  return new RemoteCommandService({
    cloud,
    token: async () => 'device-token',
    deviceId: async () => 'pos-terminal-1',
    diagnostics: () => runDeviceDiagnostics({ isNative: () => false, platform: () => 'web', plugin: () => undefined }),
    native: { isNative: () => false, polling: () => undefined },
    // `vi.useFakeTimers` replaces Date as well, so this clock moves with the advanced timers.
    now: () => Date.now(),
    logger: quiet,
    ...over,
  });
}

const command = (kind: string, id = 'c1'): CloudResponse => ({ status: 200, body: { command: { id, kind } } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('polling outside the Android shell', () => {
  it('polls at start and every 2 s; a second start adds no timer', async () => {
    const f = fakeCloud();
    const s = service(f.cloud);
    s.start();
    s.start();
    await vi.advanceTimersByTimeAsync(6000);
    // Polls at 0, 2, 4 and 6 s make four; a second timer from the second `start()` would add more.
    expect(f.polls()).toHaveLength(4);
    expect(f.polls()[0].body).toEqual({
      device_id: 'pos-terminal-1',
      app_version: '0.1.0',
      capabilities: { diagnostics: true, kktStatus: false, kktSelfTest: false, testPrint: false },
    });
    s.stop();
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.polls()).toHaveLength(4);
    // started again after a stop
    s.start();
    // Advancing by 0 ms lets the immediate poll settle without reaching the next tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.polls()).toHaveLength(5);
    s.stop();
  });

  it('sends nothing without a device token', async () => {
    const f = fakeCloud();
    const s = service(f.cloud, { token: async () => null });
    s.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.calls).toEqual([]);
    s.stop();
  });

  it('pauses 30 s after a 403', async () => {
    const f = fakeCloud([{ status: 403, body: { error: 'device_mismatch' } }]);
    const s = service(f.cloud);
    s.start();
    // The refused poll is the one at 0 s. At 29 s the pause still holds; by 31 s it has ended and
    // one more poll has gone out.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(f.polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.polls()).toHaveLength(2);
    s.stop();
  });

  it.each<[string, CloudResponse, unknown]>([
    [
      'diagnostics outside the shell fail with the record',
      command('diagnostics'),
      {
        command_id: 'c1',
        device_id: 'pos-terminal-1',
        status: 'failed',
        result: { platform: 'web', atolServiceInstalled: false, error: 'Диагностика доступна только в Android-сборке' },
        error: 'Диагностика доступна только в Android-сборке',
      },
    ],
    ['any other kind is unsupported, by name', command('reboot'), { command_id: 'c1', device_id: 'pos-terminal-1', status: 'failed', result: null, error: 'unsupported_remote_command: reboot' }],
  ])('%s', async (_n, answer, expected) => {
    // A command that can't be done is still reported, as "failed", so the cloud gets a result for
    // its id. Diagnostics send their record along with the error; an unsupported kind has none, so
    // its result is null.
    const f = fakeCloud([answer]);
    const s = service(f.cloud);
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.results()).toEqual([expected]);
    s.stop();
  });

  it('diagnostics that answer are "done"; one that throws is "failed" with its message', async () => {
    const ok = { platform: 'android', atolServiceInstalled: true };
    const f = fakeCloud([command('diagnostics', 'a'), command('diagnostics', 'b')]);
    // One outcome for each command: the run after the poll at 0 s resolves, the one after the poll
    // at 2 s rejects.
    const diagnostics = vi.fn().mockResolvedValueOnce(ok).mockRejectedValueOnce(new Error('сбой'));
    const s = service(f.cloud, { diagnostics });
    s.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.results()).toEqual([
      { command_id: 'a', device_id: 'pos-terminal-1', status: 'done', result: ok },
      { command_id: 'b', device_id: 'pos-terminal-1', status: 'failed', result: null, error: 'сбой' },
    ]);
    s.stop();
  });

  it('runs one command at a time: ticks during a slow command send nothing', async () => {
    const f = fakeCloud([command('diagnostics')]);
    let finish: (() => void) | undefined;
    // Stays pending until `finish` is called. `finish` is set only when the service runs the
    // diagnostics, hence the `!` below.
    const diagnostics = () => new Promise<never>((_r, reject) => (finish = () => reject(new Error('готово'))));
    const s = service(f.cloud, { diagnostics });
    s.start();
    await vi.advanceTimersByTimeAsync(7000);
    // The ticks at 2, 4 and 6 s fall into the running command and are skipped.
    expect(f.polls()).toHaveLength(1);
    finish!();
    // Between 7 and 9 s there is one tick, at 8 s, and it polls again because the command has
    // ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.results()).toHaveLength(1);
    expect(f.polls()).toHaveLength(2);
    s.stop();
  });

  it('a failed poll is logged and the next tick tries again', async () => {
    const f = fakeCloud([new Error('Сеть недоступна')]);
    const s = service(f.cloud);
    s.start();
    await vi.advanceTimersByTimeAsync(2000);
    // The poll at 0 s throws and is logged; the timer lives on, so the one at 2 s still goes out.
    expect(quiet.warn).toHaveBeenCalledWith('poll failed:', 'Сеть недоступна');
    expect(f.polls()).toHaveLength(2);
    s.stop();
  });
});

describe('the hand-over inside the Android shell', () => {
  // Makes the first `failures` starts throw. With 1, the first call compares 1 > 0 and throws, the
  // next compares 0 > 0 and succeeds.
  function fakePlugin(failures = 0) {
    let left = failures;
    return {
      start: vi.fn(async () => {
        if (left-- > 0) throw new Error('plugin busy');
      }),
      stop: vi.fn(async () => {}),
    };
  }

  it('waits for a token, starts the plugin with the cloud and device, and stops it', async () => {
    // The service reads this variable through a function, so setting it later acts like a pairing
    // done while the service waits.
    let token: string | null = null;
    const plugin = fakePlugin();
    const f = fakeCloud();
    const s = service(f.cloud, { token: async () => token, native: { isNative: () => true, polling: () => plugin } });
    s.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(plugin.start).not.toHaveBeenCalled();
    token = 'device-token';
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.start).toHaveBeenCalledWith({ apiUrl: 'http://cloud.test/api/v1', token: 'device-token', deviceId: 'pos-terminal-1', appVersion: '0.1.0' });
    // the till itself never polls here
    expect(f.calls).toEqual([]);
    s.stop();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
  });

  it('restarts the plugin with a new device token; the page poll needs no restart', async () => {
    let token = 'old-token';
    const plugin = fakePlugin();
    const s = service(fakeCloud().cloud, { token: async () => token, native: { isNative: () => true, polling: () => plugin } });
    // Before `start()` there is nothing to restart, so the plugin is left alone.
    s.tokenChanged();
    expect(plugin.start).not.toHaveBeenCalled();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    token = 'new-token';
    s.tokenChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    // The token is asked for anew at each start, so the second start carries the new value.
    expect(plugin.start.mock.calls.map((c) => (c as unknown as [{ token: string }])[0].token)).toEqual(['old-token', 'new-token']);
    s.stop();
  });

  it('a failed native start is tried again after 30 s', async () => {
    const plugin = fakePlugin(1);
    const s = service(fakeCloud().cloud, { native: { isNative: () => true, polling: () => plugin } });
    s.start();
    // The start at 0 s fails; at 29 s there is still no second try, and it comes when 30 s are
    // reached.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(plugin.start).toHaveBeenCalledTimes(1);
    expect(quiet.warn).toHaveBeenCalledWith('native start failed:', 'plugin busy');
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.start).toHaveBeenCalledTimes(2);
    s.stop();
    // Twice the retry pause goes by, to show that `stop()` leaves no retry waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugin.start).toHaveBeenCalledTimes(2);
  });
});
