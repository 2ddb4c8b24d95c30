import { useEffect, useState, type FormEvent } from 'react';
import type { Core } from '../../../core/core';
import { readString, setMeta } from '../../../core/meta';
import { createIdentity } from '../../../cloud/identity';
import { syncService } from '../../../cloud/syncService';
import { errorMessage } from '../../../common/result';
import { cloudBaseUrl } from '../../../platform/config';
import { markDirectorOwner } from '../../till/shell/directorOwner';
import type { SignedInCashier } from '../../till/shell/session';
import { useDirectorToken } from '../useDirectorToken';
import { NO_CLOUD_TEXT, SIGNED_IN_TEXT, SIGNED_OUT_TEXT, signInToCloud, signOutOfCloud } from './cloudSignIn';

export interface CloudConnectPanelProps {
  core: Core;
  cashier: SignedInCashier | null;
  /** Starts a sync cycle after sign-in; the application's own by default. */
  syncNow?: () => void;
}

/** "Подключение к облаку": the director's sign-in that also connects this till. */
export function CloudConnectPanel({ core, cashier, syncNow = () => void syncService.syncAll() }: CloudConnectPanelProps) {
  const token = useDirectorToken();
  const [company, setCompany] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [info, setInfo] = useState('');
  const [error, setError] = useState('');

  useEffect(() => {
    let live = true;
    void readString(core.db, 'company_name')
      .then((n) => live && setCompany(n ?? ''))
      .catch(() => {});
    if (token) {
      fetch(`${cloudBaseUrl()}/tenant/profile`, {
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
      })
        .then(async (res) => {
          if (!res.ok) return;
          const body = (await res.json()) as { company_name?: unknown };
          if (typeof body.company_name === 'string' && body.company_name && live) {
            setCompany(body.company_name);
            await setMeta(core.db, 'company_name', body.company_name);
          }
        })
        .catch(() => {});
    }
    return () => {
      live = false;
    };
  }, [core, token]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setInfo('');
    setError('');
    setBusy(true);
    try {
      const identity = createIdentity(core.db);
      const deviceId = await identity.ensureDeviceId();
      const zoneId = await identity.ensureZoneId();
      markDirectorOwner(cashier);
      await signInToCloud(login.trim(), password, { db: core.db, deviceId, zoneId });
      setPassword('');
      setInfo(SIGNED_IN_TEXT);
      syncNow();
    } catch (err) {
      setError(errorMessage(err) || NO_CLOUD_TEXT);
    } finally {
      setBusy(false);
    }
  };

  const signOut = async () => {
    setInfo('');
    setError('');
    setBusy(true);
    try {
      await signOutOfCloud({ db: core.db });
      setCompany('');
      setInfo(SIGNED_OUT_TEXT);
    } catch (err) {
      setError(errorMessage(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="ui-card admin-cloud">
      <h3 className="ui-card__title">Подключение к облаку</h3>
      {token ? (
        <>
          <p className="admin-cloud__state">● Подключено к облаку: {company || 'Организация'}</p>
          <div>
            <button type="button" className="ui-btn" disabled={busy} onClick={() => void signOut()}>
              Выйти из облака
            </button>
          </div>
        </>
      ) : (
        <form className="admin-cloud__form" onSubmit={(e) => void submit(e)}>
          <label className="ui-field">
            <span>Логин</span>
            <input
              className="ui-input"
              name="login"
              autoComplete="username"
              value={login}
              onChange={(e) => setLogin(e.target.value)}
            />
          </label>
          <label className="ui-field">
            <span>Пароль</span>
            <input
              className="ui-input"
              name="password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <div>
            <button type="submit" className="ui-btn ui-btn--primary" disabled={busy}>
              {busy ? 'Вход…' : 'Войти в облако'}
            </button>
          </div>
        </form>
      )}
      <p className="ui-line ui-line--info" role="status">
        {info}
      </p>
      <p className="ui-line ui-line--error" role="alert">
        {error}
      </p>
    </div>
  );
}
