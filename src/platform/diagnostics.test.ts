/*
 * Checks what runDeviceDiagnostics reports for each way a bridge can behave, then the same path
 * through the real bridge. The table passes hand-made bridges, so no global state is involved. The
 * last test instead installs PosNative on the global object and calls without an argument, which
 * goes through the default bridge and the lookups in native. It must remove that global again,
 * because its closing check expects a plain window.
 */
import { describe, expect, it } from 'vitest';
import { runDeviceDiagnostics, type DiagnosticsBridge } from './diagnostics';

const bridge = (native: boolean, getInfo?: () => Promise<unknown>): DiagnosticsBridge => ({
  isNative: () => native,
  platform: () => (native ? 'android' : 'web'),
  // Without getInfo there is no plugin at all; the cast lets a row answer with something that
  // breaks the declared type.
  plugin: () => (getInfo ? { getInfo: getInfo as never } : undefined),
});

describe('device diagnostics', () => {
  // The first row's plugin would say android, yet web is expected because isNative is asked before
  // the plugin. The junk field must be dropped, and the answer 'ok' counts as an empty object, so
  // the platform comes from the bridge.
  it.each<[string, DiagnosticsBridge, unknown]>([
    ['outside the shell', bridge(false, async () => ({ platform: 'android' })), { platform: 'web', atolServiceInstalled: false, error: 'Диагностика доступна только в Android-сборке' }],
    [
      'the plugin answers',
      bridge(true, async () => ({ sdkInt: 33, release: '13', manufacturer: 'Acme', model: 'T1', abis: 'arm64-v8a', atolServiceInstalled: true, atolServiceVersion: '10.9', junk: 1 })),
      { platform: 'android', sdkInt: 33, release: '13', manufacturer: 'Acme', model: 'T1', abis: 'arm64-v8a', atolServiceInstalled: true, atolServiceVersion: '10.9' },
    ],
    ['the plugin fails', bridge(true, async () => Promise.reject(new Error('service bind refused'))), { platform: 'android', atolServiceInstalled: false, error: 'service bind refused' }],
    ['the plugin answers nonsense', bridge(true, async () => 'ok'), { platform: 'android', atolServiceInstalled: false }],
    ['no plugin in the shell', bridge(true), { platform: 'android', atolServiceInstalled: false, error: 'Плагин диагностики недоступен' }],
  ])('%s', async (_n, b, expected) => expect(await runDeviceDiagnostics(b)).toEqual(expected));
});

describe('the Android shell bridge', () => {
  it('hands the shell\'s own plugins to the diagnostics and to the remote polling', async () => {
    const polling = { start: async () => {}, stop: async () => {} };
    const g = globalThis as { PosNative?: unknown };
    // The plugin's answer names no platform, so the android expected below is the bridge's own.
    g.PosNative = {
      platform: 'android',
      plugins: { AtolDiagnostics: { getInfo: async () => ({ sdkInt: 30, atolServiceInstalled: true }) }, RemotePolling: polling },
    };
    try {
      // The bridge is looked up on each call, so it does not matter that the module was loaded
      // before PosNative was set.
      const { nativePlugin } = await import('./native');
      expect(nativePlugin('RemotePolling')).toBe(polling);
      expect(await runDeviceDiagnostics()).toEqual({ platform: 'android', sdkInt: 30, atolServiceInstalled: true });
    } finally {
      delete g.PosNative;
    }
    expect(await runDeviceDiagnostics()).toMatchObject({ platform: 'web', error: 'Диагностика доступна только в Android-сборке' });
  });
});
