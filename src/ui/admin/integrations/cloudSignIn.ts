import { readBody, type FetchLike } from '../../../cloud/client';
import {
  clearDirectorSession,
  getDirectorRefreshToken,
  setDirectorRefreshToken,
  setDirectorToken,
} from '../../../cloud/directorSession';
import { deleteMeta, setMeta } from '../../../core/meta';
import type { PosDb } from '../../../core/db';
import { errorMessage } from '../../../common/result';
import { cloudBaseUrl } from '../../../platform/config';

// Signing the till in to the cloud with the director's login: the director token for
// the administration screens, then the till's own device token. Nothing is stored
// unless both steps succeed.

export const WRONG_LOGIN_TEXT = 'Неверный логин или пароль';
export const DEVICE_TOKEN_REFUSED_TEXT = 'Не удалось выдать device-token';
export const NO_CLOUD_TEXT = 'Нет связи с облаком';
export const SIGNED_IN_TEXT = 'Вход в облако выполнен, запускаем синхронизацию…';
export const SIGNED_OUT_TEXT = 'Выход из облака выполнен';

export interface CloudAuthDeps {
  db: PosDb;
  /** This till's device and zone, so its device token is bound to them. */
  deviceId: string;
  zoneId: string;
  baseUrl?: string;
  fetchImpl?: FetchLike;
}

function transport(deps: { baseUrl?: string; fetchImpl?: FetchLike }) {
  const fetchImpl: FetchLike = deps.fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
  const base = deps.baseUrl ?? cloudBaseUrl();
  return async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetchImpl(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: res.status, ok: res.ok, body: (await readBody(res)) as Record<string, unknown> | undefined };
  };
}

/** Fails with the message to show. */
export async function signInToCloud(login: string, password: string, deps: CloudAuthDeps): Promise<void> {
  const post = transport(deps);
  try {
    const auth = await post('/auth/login', { login, password });
    if (!auth.ok || !auth.body || typeof auth.body.token !== 'string') throw new Error(WRONG_LOGIN_TEXT);
    const directorToken = auth.body.token;
    const refresh = typeof auth.body.refresh_token === 'string' ? auth.body.refresh_token : '';
    const user = auth.body.user as { tenant_id?: unknown } | undefined;
    const device = await post('/auth/device', { device_id: deps.deviceId, zone_id: deps.zoneId }, directorToken);
    if (!device.ok || !device.body || typeof device.body.token !== 'string' || !device.body.token) {
      throw new Error(DEVICE_TOKEN_REFUSED_TEXT);
    }
    const deviceToken = device.body.token;
    const { db } = deps;
    await db.transaction('rw', db.meta, async () => {
      await setMeta(db, 'device_token', deviceToken);
      if (user && (typeof user.tenant_id === 'string' || typeof user.tenant_id === 'number')) {
        await setMeta(db, 'tenant_id', String(user.tenant_id));
      }
    });
    setDirectorRefreshToken(refresh);
    setDirectorToken(directorToken);
  } catch (err) {
    throw new Error(errorMessage(err) || NO_CLOUD_TEXT);
  }
}

/** Ends the cloud session and disconnects the till; the logout call is best effort. */
export async function signOutOfCloud(deps: { db: PosDb; baseUrl?: string; fetchImpl?: FetchLike }): Promise<void> {
  const refresh = getDirectorRefreshToken();
  if (refresh) {
    try {
      await transport(deps)('/auth/logout', { refresh_token: refresh });
    } catch {
      // the session dies on the cloud by itself
    }
  }
  const { db } = deps;
  await db.transaction('rw', db.meta, async () => {
    await deleteMeta(db, 'device_token');
    await deleteMeta(db, 'tenant_id');
    await deleteMeta(db, 'company_name');
  });
  clearDirectorSession();
}
