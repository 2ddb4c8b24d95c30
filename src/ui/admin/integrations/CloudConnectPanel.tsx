/*
 * Signs the director in to the cloud and out again, and shows which company the till is connected
 * to. The token from useDirectorToken chooses between the connected view and the login form; the
 * handlers only call core.account and set messages, and do not switch the view themselves. A
 * change of token also runs the effect that loads the company name. Both handlers clear the old
 * messages, hold the busy flag during the call and release it whether the call succeeds or throws.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { Core } from '../../../core/core';
import { NO_CLOUD_TEXT, SIGNED_IN_TEXT, SIGNED_OUT_TEXT } from '../../../cloud/signIn';
import { errorMessage } from '../../../common/result';
import { markDirectorOwner } from '../../till/shell/directorOwner';
import type { SignedInCashier } from '../../till/shell/session';
import { useDirectorToken } from '../useDirectorToken';
import { MessageLines } from '../MessageLines';

export interface CloudConnectPanelProps {
  core: Core;
  cashier: SignedInCashier | null;
}

/** "Подключение к облаку": the director's sign-in that also connects this till. */
export function CloudConnectPanel({ core, cashier }: CloudConnectPanelProps) {
  const token = useDirectorToken();
  const [company, setCompany] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [info, setInfo] = useState('');
  const [error, setError] = useState('');

  // Runs again when the token changes, so the name is looked up after a sign-in made on this very
  // panel.
  useEffect(() => {
    // Each run has its own flag; once it is cleared, a late answer can no longer set the name for
    // a previous token or an unmounted panel.
    let live = true;
    void core.account.companyName().then((n) => live && setCompany(n));
    if (token) {
      void core.account.refreshCompanyName().then((n) => {
        // An empty answer from the refresh is ignored and does not blank a name already shown.
        if (n && live) setCompany(n);
      });
    }
    return () => {
      live = false;
    };
  }, [core, token]);

  const submit = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    setInfo('');
    setError('');
    setBusy(true);
    try {
      markDirectorOwner(cashier);
      // Spaces around the login are removed, but the password goes exactly as typed, since spaces
      // may belong to it.
      await core.account.signIn(login.trim(), password);
      // Reached only after success. After a failure the fields keep their text for another try.
      setPassword('');
      setInfo(SIGNED_IN_TEXT);
      // Not awaited: the form is released and the success text shown without waiting for the
      // synchronisation.
      void core.sync.syncAll();
    } catch (err) {
      // The general text stands in when the error yields no message of its own.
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
      await core.account.signOut();
      // Emptied only once the sign-out has succeeded, so a failed one leaves the name on screen.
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
      <MessageLines info={info} error={error} />
    </div>
  );
}
