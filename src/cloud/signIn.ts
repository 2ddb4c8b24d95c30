import { isLoginResponse } from '../../protocol/cloud';
import { errorMessage } from '../common/result';
import type { PosDb } from '../core/db';
import { deleteMeta, setMeta } from '../core/meta';
import { isSuccess, type CloudClient } from './client';
import {
  clearDirectorSession,
  getDirectorRefreshToken,
  setDirectorRefreshToken,
  setDirectorToken,
} from './directorSession';

// Signing the till in to the cloud with the director's login: the director token for
// the administration screens, then the till's own device token. Nothing is stored
// unless both steps succeed. Signing out revokes the device token in the cloud too,
// so a till that was handed on cannot keep uploading with it.

export const WRONG_LOGIN_TEXT = 'Неверный логин или пароль';
export const DEVICE_TOKEN_REFUSED_TEXT = 'Не удалось выдать device-token';
export const NO_CLOUD_TEXT = 'Нет связи с облаком';
export const SIGNED_IN_TEXT = 'Вход в облако выполнен, запускаем синхронизацию…';
export const SIGNED_OUT_TEXT = 'Выход из облака выполнен';
export const BAD_LOGIN_ANSWER_TEXT = 'Облако ответило на вход неполными данными — повторите позже';

export interface SignInDeps {
  db: PosDb;
  /** Calls without a token of the till's own (login; the device token with the login's token). */
  cloud: CloudClient;
  /** This till's device and zone, so its device token is bound to them. */
  deviceId: string;
  zoneId: string;
}

/** Fails with the message to show. */
export async function signInToCloud(login: string, password: string, deps: SignInDeps): Promise<void> {
  try {
    const auth = await deps.cloud.request('/auth/login', { method: 'POST', body: { login, password } });
    if (!isSuccess(auth.status)) throw new Error(WRONG_LOGIN_TEXT);
    if (!isLoginResponse(auth.body)) throw new Error(BAD_LOGIN_ANSWER_TEXT);
    const { token: directorToken, refresh_token: refresh, user } = auth.body;
    const device = await deps.cloud.request<{ token?: unknown }>('/auth/device', {
      method: 'POST',
      body: { device_id: deps.deviceId, zone_id: deps.zoneId },
      token: directorToken,
    });
    const deviceToken = typeof device.body === 'object' && device.body ? device.body.token : undefined;
    if (!isSuccess(device.status) || typeof deviceToken !== 'string' || !deviceToken) {
      throw new Error(DEVICE_TOKEN_REFUSED_TEXT);
    }
    const { db } = deps;
    await db.transaction('rw', db.meta, async () => {
      await setMeta(db, 'device_token', deviceToken);
      await setMeta(db, 'tenant_id', user.tenant_id);
    });
    setDirectorRefreshToken(refresh);
    setDirectorToken(directorToken);
  } catch (err) {
    throw new Error(errorMessage(err) || NO_CLOUD_TEXT);
  }
}

export interface SignOutDeps {
  db: PosDb;
  /** For the refresh token's logout, which carries no bearer token. */
  cloud: CloudClient;
  /** With the device token: revokes it. */
  device: CloudClient;
}

/**
 * Ends the cloud session and disconnects the till. Both revocations are best effort:
 * the till forgets its tokens whether or not the cloud could be told.
 */
export async function signOutOfCloud(deps: SignOutDeps): Promise<void> {
  try {
    await deps.device.request('/auth/device', { method: 'DELETE' });
  } catch {
    // not connected, or the cloud is away: the token is forgotten here either way
  }
  const refresh = getDirectorRefreshToken();
  if (refresh) {
    try {
      await deps.cloud.request('/auth/logout', { method: 'POST', body: { refresh_token: refresh } });
    } catch {
      // the refresh token dies on the cloud by itself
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
