// The bridge of the Android shell. The shell injects `window.PosNative` before the
// page loads; a plain browser window has none and runs the web fallbacks.

/** Files in the device's Documents folder, text in UTF-8. Names are bare file names. */
export interface NativeDocuments {
  /** The file's text, or null when it does not exist. */
  readText(name: string): Promise<string | null>;
  writeText(name: string, text: string): Promise<void>;
  /** Adds text at the end of the file; shells that lack it take large files in one write. */
  appendText?(name: string, text: string): Promise<void>;
  /** Writes the bytes that the base64 text stands for (a spreadsheet); shells that lack it keep no binary files. */
  writeBase64?(name: string, base64: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Moves `from` over `to` in one step, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface NativeDiagnosticsInfo {
  platform: string;
  sdkInt?: number;
  release?: string;
  manufacturer?: string;
  model?: string;
  abis?: string;
  atolServiceInstalled: boolean;
  atolServiceVersion?: string;
  error?: string;
}

export interface NativePlugins {
  AtolDiagnostics?: { getInfo(): Promise<NativeDiagnosticsInfo> };
  RemotePolling?: {
    start(options: { apiUrl: string; token: string; deviceId: string; appVersion: string }): Promise<void>;
    stop(): Promise<void>;
  };
}

export interface PosNativeBridge {
  /** "android" inside the shell. */
  platform: string;
  documents?: NativeDocuments;
  plugins?: NativePlugins;
}

declare global {
  interface Window {
    PosNative?: PosNativeBridge;
  }
}

export function nativeBridge(): PosNativeBridge | null {
  const bridge = (globalThis as { PosNative?: unknown }).PosNative;
  if (bridge && typeof bridge === 'object' && typeof (bridge as PosNativeBridge).platform === 'string') {
    return bridge as PosNativeBridge;
  }
  return null;
}

/** Outside the shell the till is not native, whatever the browser runs on. */
export function isNativeShell(): boolean {
  const bridge = nativeBridge();
  return bridge !== null && bridge.platform !== 'web';
}

/** The platform name the bridge reports; "web" in a plain window. */
export function platformName(): string {
  return nativeBridge()?.platform ?? 'web';
}

export function nativePlugin<K extends keyof NativePlugins>(name: K): NativePlugins[K] | undefined {
  return isNativeShell() ? nativeBridge()?.plugins?.[name] : undefined;
}
