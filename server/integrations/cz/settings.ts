// Settings of the marking gateway, from the environment. The emulated operator is the
// default, so `npm start` checks codes with no account at the marking operator.
import { createEmulatedOperator } from './emulated';
import type { MarkingOperator } from './operator';
import { createRealOperator } from './realClient';
import { DEFAULT_CACHE_TTL_MS } from './gateway';
import { createEmulatedParticipant, createRealParticipant, type ParticipantApi } from './participant';

export interface CzSettings {
  operator: 'emulated' | 'real';
  apiUrl: string | null;
  /** The organisation's token at the operator; kept as a setting until credentials are managed per organisation. */
  apiToken: string | null;
  timeoutMs: number;
  cacheTtlMs: number;
}

function ms(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

export function loadCzSettings(env: NodeJS.ProcessEnv = process.env): CzSettings {
  const operator = env.CZ_OPERATOR || 'emulated';
  if (operator !== 'emulated' && operator !== 'real') throw new Error('CZ_OPERATOR is emulated or real');
  const s: CzSettings = {
    operator,
    apiUrl: env.CZ_API_URL || null,
    apiToken: env.CZ_API_TOKEN || null,
    timeoutMs: ms(env.CZ_TIMEOUT_MS, 5000, 'CZ_TIMEOUT_MS'),
    cacheTtlMs: ms(env.CZ_CACHE_TTL_MS, DEFAULT_CACHE_TTL_MS, 'CZ_CACHE_TTL_MS'),
  };
  if (operator === 'real' && (!s.apiUrl || !s.apiToken)) throw new Error('CZ_OPERATOR=real needs CZ_API_URL and CZ_API_TOKEN');
  return s;
}

export function operatorFromSettings(s: CzSettings): MarkingOperator {
  if (s.operator === 'real') return createRealOperator({ baseUrl: s.apiUrl!, token: s.apiToken!, timeoutMs: s.timeoutMs });
  return createEmulatedOperator();
}

/** The participant API beside the code checks: the same operator, the organisation's own token. */
export function participantFromSettings(s: CzSettings): ParticipantApi {
  if (s.operator === 'real') return createRealParticipant({ baseUrl: s.apiUrl!, timeoutMs: s.timeoutMs });
  return createEmulatedParticipant();
}
