// The organisation's marking credentials. The token is sealed with AES-256-GCM under
// the server's credentials key, bound to the tenant (a row copied into another tenant
// does not open), and never leaves the cloud: the state shows only that it exists,
// until when it lives and the end of the thumbprint.
import { isInn, type CzCredentialsState } from '../../protocol/cloud';
import { CZ_TOKEN_MAX_LENGTH } from '../../protocol/cloudSchemas';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { serverSecret } from '../auth/secrets';
import type { Db } from '../db/database';
import { unprocessable } from '../http/errors';
import { jwtExpiry, type ParticipantApi, type ParticipantCredentials } from '../integrations/cz/participant';
import { OperatorUnavailable } from '../integrations/cz/operator';

/** Renewal is due this long before the token runs out. */
export const CZ_REFRESH_BEFORE_S = 2 * 3600;

export const CZ_CREDENTIAL_TEXTS = {
  inn: 'ИНН организации — 10 или 12 цифр',
  thumbprint: 'Отпечаток сертификата — 40 или 64 hex-символа',
  token: `Токен ЧЗ — одна строка без пробелов, не длиннее ${CZ_TOKEN_MAX_LENGTH} символов`,
  noToken: 'Укажите токен ЧЗ',
  notConfigured: 'Креды Честного ЗНАКа не настроены',
  disabled: 'Интеграция Честного ЗНАКа отключена — сохраните креды заново',
} as const;

/** CZ_CREDENTIALS_KEY, or a key made once and kept in the database so every server process agrees. */
export async function loadCzCredentialsKey(db: Db, configured: string | null): Promise<string> {
  return configured || serverSecret(db, 'cz_credentials');
}

function keyBytes(secret: string): Buffer {
  return createHash('sha256').update(`cz-credentials:${secret}`).digest();
}

export function sealToken(secret: string, tenantId: string, token: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(secret), iv);
  cipher.setAAD(Buffer.from(tenantId));
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

/** The token, or null when the seal does not open (another key, another tenant, a damaged row). */
export function openToken(secret: string, tenantId: string, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', keyBytes(secret), Buffer.from(iv, 'base64url'));
    d.setAAD(Buffer.from(tenantId));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export interface CredentialsInput {
  /** Absent keeps the stored INN. */
  inn?: string;
  thumbprint?: string;
  token?: string;
}

/** The cleaned input; a field that breaks its rule is a 422 whose `error` is the text to show. */
export function readCredentials(body: { inn?: string; thumbprint?: string; token?: string }): CredentialsInput {
  const out: CredentialsInput = {};
  if (body.inn !== undefined && body.inn.trim() !== '') {
    const inn = body.inn.trim();
    if (!isInn(inn)) throw unprocessable(CZ_CREDENTIAL_TEXTS.inn, 'invalid_inn');
    out.inn = inn;
  }
  if (body.thumbprint !== undefined && body.thumbprint.trim() !== '') {
    // Certificate viewers show the thumbprint in groups separated by spaces.
    const t = body.thumbprint.replace(/\s+/g, '');
    if (!/^([0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/.test(t)) throw unprocessable(CZ_CREDENTIAL_TEXTS.thumbprint, 'invalid_thumbprint');
    out.thumbprint = t.toUpperCase();
  }
  if (body.token !== undefined && body.token.trim() !== '') {
    const t = body.token.trim();
    if (t.length > CZ_TOKEN_MAX_LENGTH || !/^[\x21-\x7e]+$/.test(t)) throw unprocessable(CZ_CREDENTIAL_TEXTS.token, 'invalid_token');
    out.token = t;
  }
  return out;
}

export type CredentialsState = CzCredentialsState;

type Row = {
  inn: string;
  thumbprint: string | null;
  token_sealed: string | null;
  token_saved_at: Date | null;
  token_expires_at: Date | null;
  status: string;
  last_error: string | null;
  checked_at: Date | null;
  updated_at: Date;
};

async function rowOf(db: Db, tenantId: string): Promise<Row | undefined> {
  return db
    .selectFrom('cz_credentials')
    .select(['inn', 'thumbprint', 'token_sealed', 'token_saved_at', 'token_expires_at', 'status', 'last_error', 'checked_at', 'updated_at'])
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
}

export function stateOf(row: Row | undefined, nowMs: number, operator: string): CredentialsState {
  if (!row) return { status: 'not_configured', configured: false, has_token: false, operator };
  const s: CredentialsState = {
    status: row.status,
    configured: true,
    inn: row.inn,
    has_token: row.token_sealed !== null,
    operator,
  };
  if (row.thumbprint) s.thumbprint_tail = `…${row.thumbprint.slice(-6)}`;
  if (row.token_expires_at && s.has_token) {
    const at = new Date(row.token_expires_at).getTime();
    const left = Math.floor((at - nowMs) / 1000);
    s.token_expires_at = new Date(at).toISOString();
    s.token_expires_in_seconds = left;
    s.token_expired = left <= 0;
    s.needs_refresh = left <= CZ_REFRESH_BEFORE_S;
  }
  if (row.last_error) s.last_error = row.last_error;
  if (row.checked_at) s.checked_at = new Date(row.checked_at).toISOString();
  return s;
}

export interface CredentialsDeps {
  db: Db;
  secret: string;
  participant: ParticipantApi;
  now: () => number;
}

export async function credentialsState(d: CredentialsDeps, tenantId: string): Promise<CredentialsState> {
  return stateOf(await rowOf(d.db, tenantId), d.now(), d.participant.name);
}

/** Saves the given fields; a thumbprint or token not given keeps the stored one. The state goes back to "pending". */
export async function saveCredentials(d: CredentialsDeps, tenantId: string, input: CredentialsInput): Promise<CredentialsState> {
  const now = new Date(d.now());
  const current = await rowOf(d.db, tenantId);
  // A disabled integration keeps no token: saving it again needs one.
  const keepsToken = current?.status !== 'disabled' && current?.token_sealed;
  const inn = input.inn ?? current?.inn;
  if (!inn) throw unprocessable(CZ_CREDENTIAL_TEXTS.inn, 'invalid_inn');
  if (!input.token && !keepsToken) throw unprocessable(CZ_CREDENTIAL_TEXTS.noToken, 'token_required');
  const values: Partial<Row> & { inn: string; status: string; updated_at: Date } = {
    inn,
    status: 'pending',
    updated_at: now,
    last_error: null,
  };
  if (input.thumbprint) values.thumbprint = input.thumbprint;
  if (input.token) {
    values.token_sealed = sealToken(d.secret, tenantId, input.token);
    values.token_saved_at = now;
    const exp = jwtExpiry(input.token);
    values.token_expires_at = exp === null ? null : new Date(exp);
  }
  await d.db
    .insertInto('cz_credentials')
    .values({ tenant_id: tenantId, thumbprint: null, token_sealed: null, token_saved_at: null, token_expires_at: null, ...values })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet(values))
    .execute();
  return credentialsState(d, tenantId);
}

/** The stored credentials with the token opened, for a call to the operator. */
export async function openCredentials(d: Pick<CredentialsDeps, 'db' | 'secret'>, tenantId: string): Promise<ParticipantCredentials | null> {
  const row = await rowOf(d.db, tenantId);
  if (!row || row.status === 'disabled' || !row.token_sealed) return null;
  const token = openToken(d.secret, tenantId, row.token_sealed);
  if (token === null) return null;
  return { inn: row.inn, thumbprint: row.thumbprint, token, tokenSavedAt: new Date(row.token_saved_at ?? row.updated_at).getTime() };
}

export type CheckOutcome = { ok: true; state: CredentialsState } | { ok: false; error: string; state: CredentialsState };

/** The organisation's token for a call to the real operator; none for the emulation, which needs none. */
export async function operatorToken(d: Pick<CredentialsDeps, 'db' | 'secret'>, tenantId: string, operator: string): Promise<string | undefined> {
  if (operator !== 'real') return undefined;
  return (await openCredentials(d, tenantId))?.token;
}

/** Asks the operator about the token and keeps the answer: status, expiry (turned into a time now), error. */
export async function checkCredentials(d: CredentialsDeps, tenantId: string): Promise<CheckOutcome> {
  const row = await rowOf(d.db, tenantId);
  if (!row) return { ok: false, error: CZ_CREDENTIAL_TEXTS.notConfigured, state: await credentialsState(d, tenantId) };
  if (row.status === 'disabled') return { ok: false, error: CZ_CREDENTIAL_TEXTS.disabled, state: await credentialsState(d, tenantId) };
  const creds = await openCredentials(d, tenantId);
  const nowMs = d.now();
  let verdict: { ok: true; expiresInSeconds?: number } | { ok: false; error: string };
  if (!creds) {
    verdict = { ok: false, error: 'Токен не читается: ключ сервера сменился — сохраните токен заново' };
  } else {
    try {
      verdict = await d.participant.checkToken(creds, nowMs);
    } catch (e) {
      verdict = { ok: false, error: e instanceof OperatorUnavailable ? e.message : 'Не удалось проверить креды в ЧЗ' };
    }
  }
  const patch: Partial<Row> = {
    checked_at: new Date(nowMs),
    status: verdict.ok ? 'active' : 'error',
    last_error: verdict.ok ? null : verdict.error,
  };
  if (verdict.ok && verdict.expiresInSeconds !== undefined) {
    // The operator tells seconds left; kept as a time so the countdown runs.
    patch.token_expires_at = new Date(nowMs + verdict.expiresInSeconds * 1000);
  }
  await d.db.updateTable('cz_credentials').set(patch).where('tenant_id', '=', tenantId).execute();
  const state = await credentialsState(d, tenantId);
  return verdict.ok ? { ok: true, state } : { ok: false, error: verdict.error, state };
}

/** Switches the integration off: the token is destroyed, the INN and thumbprint stay for the next setup. */
export async function disableCredentials(d: CredentialsDeps, tenantId: string): Promise<boolean> {
  const r = await d.db
    .updateTable('cz_credentials')
    .set({ status: 'disabled', token_sealed: null, token_saved_at: null, token_expires_at: null, last_error: null, updated_at: new Date(d.now()) })
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows ?? 0) > 0;
}
