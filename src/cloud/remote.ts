import type { RemoteCommand } from '../../protocol/remoteSchemas';
import { createLogger, type Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import type { DiagnosticsResult } from '../platform/diagnostics';
import type { NativePlugins } from '../platform/native';
import type { CloudClient } from './client';

// Commands the cloud sends this till. In a browser window the till asks the cloud every
// two seconds; inside the Android shell the native "RemotePolling" plugin does it, also
// while the page sleeps. One command runs at a time, and the only one carried out is
// "diagnostics"; any other is answered as failed, naming its kind.

export const APP_VERSION = '0.1.0';
export const REMOTE_POLL_MS = 2000;
export const REFUSED_PAUSE_MS = 30_000;
export const NATIVE_NO_TOKEN_RETRY_MS = 5000;
export const NATIVE_FAILED_RETRY_MS = 30_000;

export const REMOTE_CAPABILITIES = { diagnostics: true, kktStatus: false, kktSelfTest: false, testPrint: false } as const;

export const REMOTE_TEXTS = {
  pollFailed: 'poll failed:',
  resultFailed: 'result upload failed:',
  nativeFailed: 'native start failed:',
  unsupported: (kind: string) => `unsupported_remote_command: ${kind}`,
} as const;

export interface RemoteResult {
  command_id: string;
  device_id: string;
  status: 'done' | 'failed';
  result: DiagnosticsResult | null;
  error?: string;
}

export interface RemoteCommandDeps {
  cloud: CloudClient;
  /** The device token, or null before the till is connected. */
  token(): Promise<string | null>;
  deviceId(): Promise<string>;
  diagnostics(): Promise<DiagnosticsResult>;
  /** Whether the till runs inside the Android shell, and its polling plugin there. */
  native: { isNative(): boolean; polling(): NativePlugins['RemotePolling'] };
  now?: () => number;
  logger?: Logger;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function commandOf(body: unknown): RemoteCommand | null {
  const c = isObject(body) ? body.command : undefined;
  return isObject(c) && typeof c.id === 'string' && typeof c.kind === 'string' ? { id: c.id, kind: c.kind } : null;
}

export class RemoteCommandService {
  private readonly now: () => number;
  private readonly log: Logger;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private inFlight = false;
  private stopped = true;
  private nativeStarted = false;
  private cooldownUntil = 0;

  constructor(private readonly deps: RemoteCommandDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.logger ?? createLogger('RemoteCommandService');
  }

  get isRunning(): boolean {
    return !this.stopped;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    if (this.deps.native.isNative()) {
      void this.startNative();
      return;
    }
    this.pollTimer = setInterval(() => void this.poll(), REMOTE_POLL_MS);
    void this.poll();
  }

  /**
   * The shell's poller was handed the device token it started with; a new one (a new
   * sign-in or pairing) restarts it. The page's own poll reads the token every time.
   */
  tokenChanged(): void {
    if (this.stopped || !this.deps.native.isNative()) return;
    this.stop();
    this.start();
  }

  stop(): void {
    this.stopped = true;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.pollTimer = null;
    this.retryTimer = null;
    if (this.nativeStarted) {
      this.nativeStarted = false;
      this.deps.native
        .polling()
        ?.stop()
        .catch(() => undefined);
    }
  }

  private retryNative(ms: number): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.startNative();
    }, ms);
  }

  private async startNative(): Promise<void> {
    if (this.stopped) return;
    const token = await this.deps.token();
    if (this.stopped) return;
    if (!token) return this.retryNative(NATIVE_NO_TOKEN_RETRY_MS);
    try {
      const deviceId = await this.deps.deviceId();
      const plugin = this.deps.native.polling();
      if (!plugin) throw new Error('RemotePolling недоступен');
      await plugin.start({ apiUrl: this.deps.cloud.baseUrl, token, deviceId, appVersion: APP_VERSION });
      if (this.stopped) {
        // stopped while the plugin was starting: it must not poll on
        await plugin.stop().catch(() => undefined);
        return;
      }
      this.nativeStarted = true;
    } catch (err) {
      this.log.warn(REMOTE_TEXTS.nativeFailed, errorMessage(err));
      if (!this.stopped) this.retryNative(NATIVE_FAILED_RETRY_MS);
    }
  }

  /** One poll: asks for a command, runs it and sends its result before the next poll may start. */
  async poll(): Promise<void> {
    if (this.stopped || this.inFlight || this.now() < this.cooldownUntil) return;
    this.inFlight = true;
    try {
      const token = await this.deps.token();
      if (!token) return;
      const deviceId = await this.deps.deviceId();
      const res = await this.deps.cloud.request('/remote/poll', {
        method: 'POST',
        body: { device_id: deviceId, app_version: APP_VERSION, capabilities: REMOTE_CAPABILITIES },
      });
      if (res.status === 403) {
        this.cooldownUntil = this.now() + REFUSED_PAUSE_MS;
        return;
      }
      if (res.status === 204 || res.status < 200 || res.status >= 300) return;
      const command = commandOf(res.body);
      if (!command) return;
      await this.sendResult(await this.execute(command, deviceId));
    } catch (err) {
      this.log.warn(REMOTE_TEXTS.pollFailed, errorMessage(err));
    } finally {
      this.inFlight = false;
    }
  }

  async execute(command: RemoteCommand, deviceId: string): Promise<RemoteResult> {
    const base = { command_id: command.id, device_id: deviceId };
    if (command.kind !== 'diagnostics') return { ...base, status: 'failed', result: null, error: REMOTE_TEXTS.unsupported(command.kind) };
    try {
      const record = await this.deps.diagnostics();
      return record.error ? { ...base, status: 'failed', result: record, error: record.error } : { ...base, status: 'done', result: record };
    } catch (err) {
      return { ...base, status: 'failed', result: null, error: errorMessage(err) };
    }
  }

  private async sendResult(result: RemoteResult): Promise<void> {
    try {
      await this.deps.cloud.request('/remote/result', { method: 'POST', body: result });
    } catch (err) {
      // not retried: the director sees the command left "sent" and can ask again
      this.log.warn(REMOTE_TEXTS.resultFailed, errorMessage(err));
    }
  }
}
