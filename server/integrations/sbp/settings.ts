// Settings of the SBP acquiring link, from the environment. The emulated acquirer is
// the default, so `npm start` takes SBP payments that only a test call can pay.
import { createEmulatedAcquirer } from './emulated';
import type { SbpAcquirer } from './acquirer';
import { createRealAcquirer } from './realClient';

export interface SbpSettings {
  acquirer: 'emulated' | 'real';
  apiUrl: string | null;
  /** The merchant's token at the acquirer. */
  apiToken: string | null;
  /** The national QR service's payment address the emulated acquirer's links start with. */
  payloadPrefix: string;
  /** How long a QR can be paid. */
  ttlMs: number;
  timeoutMs: number;
}

export const DEFAULT_SBP_TTL_MS = 5 * 60_000;
export const DEFAULT_SBP_PREFIX = 'https://qr.nspk.ru/';

function ms(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}`);
  return n;
}

export function loadSbpSettings(env: NodeJS.ProcessEnv = process.env): SbpSettings {
  const acquirer = env.SBP_ACQUIRER || 'emulated';
  if (acquirer !== 'emulated' && acquirer !== 'real') throw new Error('SBP_ACQUIRER is emulated or real');
  const s: SbpSettings = {
    acquirer,
    apiUrl: env.SBP_API_URL || null,
    apiToken: env.SBP_API_TOKEN || null,
    payloadPrefix: env.SBP_PAYLOAD_PREFIX || DEFAULT_SBP_PREFIX,
    ttlMs: ms(env.SBP_QR_TTL_MS, DEFAULT_SBP_TTL_MS, 'SBP_QR_TTL_MS', 1000),
    timeoutMs: ms(env.SBP_TIMEOUT_MS, 5000, 'SBP_TIMEOUT_MS'),
  };
  if (acquirer === 'real' && (!s.apiUrl || !s.apiToken)) throw new Error('SBP_ACQUIRER=real needs SBP_API_URL and SBP_API_TOKEN');
  return s;
}

export function acquirerFromSettings(s: SbpSettings): SbpAcquirer {
  if (s.acquirer === 'real') return createRealAcquirer({ baseUrl: s.apiUrl!, token: s.apiToken!, timeoutMs: s.timeoutMs });
  return createEmulatedAcquirer(s.payloadPrefix);
}
