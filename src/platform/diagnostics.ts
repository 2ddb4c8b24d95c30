import { isNativeShell, nativePlugin, platformName, type NativeDiagnosticsInfo, type NativePlugins } from './native';

// The device diagnostics: inside the Android shell the native plugin "AtolDiagnostics"
// answers (Android version, ABI, whether the register vendor's service is installed);
// anywhere else the till answers itself that there is nothing to check.

export type DiagnosticsResult = NativeDiagnosticsInfo;

export const DIAGNOSTICS_WEB_ONLY = 'Диагностика доступна только в Android-сборке';
const NO_PLUGIN = 'Плагин диагностики недоступен';

/** What the diagnostics need of the bridge; tests pass their own. */
export interface DiagnosticsBridge {
  isNative(): boolean;
  platform(): string;
  plugin(): NativePlugins['AtolDiagnostics'];
}

export const nativeDiagnosticsBridge: DiagnosticsBridge = {
  isNative: isNativeShell,
  platform: platformName,
  plugin: () => nativePlugin('AtolDiagnostics'),
};

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The plugin's answer with only the fields of their type; the platform the bridge reports when it gives none. */
function normalize(raw: unknown, platform: string): DiagnosticsResult {
  const r = isObject(raw) ? raw : {};
  const out: DiagnosticsResult = {
    platform: typeof r.platform === 'string' && r.platform ? r.platform : platform,
    atolServiceInstalled: r.atolServiceInstalled === true,
  };
  for (const key of ['release', 'manufacturer', 'model', 'abis', 'atolServiceVersion', 'error'] as const) {
    if (typeof r[key] === 'string' && r[key] !== '') out[key] = r[key] as string;
  }
  if (typeof r.sdkInt === 'number' && Number.isFinite(r.sdkInt)) out.sdkInt = r.sdkInt;
  return out;
}

/** Never fails: a failure of the plugin is the record's `error`. */
export async function runDeviceDiagnostics(bridge: DiagnosticsBridge = nativeDiagnosticsBridge): Promise<DiagnosticsResult> {
  const platform = bridge.platform();
  if (!bridge.isNative()) return { platform, atolServiceInstalled: false, error: DIAGNOSTICS_WEB_ONLY };
  const plugin = bridge.plugin();
  if (!plugin) return { platform, atolServiceInstalled: false, error: NO_PLUGIN };
  try {
    return normalize(await plugin.getInfo(), platform);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    return { platform, atolServiceInstalled: false, error: message };
  }
}
