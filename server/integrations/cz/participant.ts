// The organisation's account at the marking operator: is its token good, until when,
// and which product groups it has contracts for. Two drivers, like the code checks:
// the emulated operator (the embedded default) and a client of the operator's public
// participant API (`GET {url}/participants/{inn}` with the organisation's token,
// answering `{inn, status, productGroups, tokenExpiresIn}`; 401/403 refuse the token).
import { EMULATION_NOTE } from './emulated';
import { OperatorUnavailable } from './operator';

export interface ParticipantCredentials {
  inn: string;
  thumbprint: string | null;
  token: string;
  /** When the token was saved: the emulated operator's tokens live 10 hours from then. */
  tokenSavedAt: number;
}

export type TokenVerdict =
  | { ok: true; /** Seconds the token still lives, when the operator says. */ expiresInSeconds?: number }
  | { ok: false; error: string };

export interface ParticipantApi {
  readonly name: 'emulated' | 'real';
  checkToken(creds: ParticipantCredentials, nowMs: number): Promise<TokenVerdict>;
  /** Product groups as the operator lists them: texts or objects with `name` / `productGroup`. */
  productGroups(creds: ParticipantCredentials, nowMs: number): Promise<unknown[]>;
}

export const EMULATED_TOKEN_LIFETIME_S = 10 * 3600;
export const EMULATED_PRODUCT_GROUPS = [{ name: 'milk' }, { productGroup: 'water' }, 'shoes'];

/** The `exp` of a token that is a JWT, in ms; null for any other token. */
export function jwtExpiry(token: string): number | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

export function createEmulatedParticipant(): ParticipantApi {
  const left = (c: ParticipantCredentials, now: number) =>
    Math.floor(((jwtExpiry(c.token) ?? c.tokenSavedAt + EMULATED_TOKEN_LIFETIME_S * 1000) - now) / 1000);
  return {
    name: 'emulated',
    async checkToken(c, now) {
      const s = left(c, now);
      if (s <= 0) return { ok: false, error: `Токен ЧЗ истёк (${EMULATION_NOTE})` };
      return { ok: true, expiresInSeconds: s };
    },
    async productGroups(c, now) {
      if (left(c, now) <= 0) throw new OperatorUnavailable(`Токен ЧЗ истёк (${EMULATION_NOTE})`, 'unavailable');
      return EMULATED_PRODUCT_GROUPS;
    },
  };
}

export interface RealParticipantOptions {
  baseUrl: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

type Answer = { status: number; body: unknown };

export function createRealParticipant(opts: RealParticipantOptions): ParticipantApi {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const fetchImpl = opts.fetchImpl ?? globalThis.fetch;
  async function get(c: ParticipantCredentials): Promise<Answer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? 5000);
    try {
      const res = await fetchImpl(`${base}/participants/${encodeURIComponent(c.inn)}`, {
        headers: { accept: 'application/json', authorization: `Bearer ${c.token}` },
        signal: controller.signal,
      });
      const text = await res.text();
      let body: unknown;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = undefined;
      }
      return { status: res.status, body };
    } catch {
      if (controller.signal.aborted) throw new OperatorUnavailable('ЧЗ не ответил вовремя', 'timeout');
      throw new OperatorUnavailable('ЧЗ недоступен', 'unavailable');
    } finally {
      clearTimeout(timer);
    }
  }
  const record = (b: unknown) => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {});
  return {
    name: 'real',
    async checkToken(c, now) {
      const a = await get(c);
      if (a.status === 401 || a.status === 403) return { ok: false, error: 'ЧЗ отклонил токен организации' };
      if (a.status === 404) return { ok: false, error: `ЧЗ не знает участника с ИНН ${c.inn}` };
      if (a.status >= 500) throw new OperatorUnavailable(`ЧЗ ответил HTTP ${a.status}`, 'unavailable');
      if (a.status >= 400) return { ok: false, error: `ЧЗ ответил HTTP ${a.status}` };
      const b = record(a.body);
      if (typeof b.inn === 'string' && b.inn !== c.inn) return { ok: false, error: `Токен выдан другой организации (ИНН ${b.inn})` };
      const s = b.tokenExpiresIn;
      const fromJwt = jwtExpiry(c.token);
      if (typeof s === 'number' && Number.isFinite(s)) return { ok: true, expiresInSeconds: Math.floor(s) };
      return fromJwt === null ? { ok: true } : { ok: true, expiresInSeconds: Math.floor((fromJwt - now) / 1000) };
    },
    async productGroups(c) {
      const a = await get(c);
      if (a.status === 401 || a.status === 403) throw new OperatorUnavailable('ЧЗ отклонил токен организации', 'unavailable');
      if (a.status >= 400) throw new OperatorUnavailable(`ЧЗ ответил HTTP ${a.status}`, 'unavailable');
      const list = record(a.body).productGroups;
      return Array.isArray(list) ? list : [];
    },
  };
}
