/*
 * Lets an administrator enter, check and disable the organisation's marking credentials, and shows
 * their state with a badge that follows the token's expiry. Answers go to the credentials reducer,
 * while a separate clock moves on a timer; each render derives the badge, expiry line and warning
 * from the two together. Nothing is requested unless there is a cloud token and the right to edit.
 * Saving leads on to a check, and a check ends by loading the stored state again.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';
import { formatDateTimeRu } from '../../../common/dates';
import type { DirectorMarkingApi } from '../../../cloud/directorMarking';
import { CZ_TOKEN_MAX_LENGTH } from '../../../../protocol/cloudSchemas';
import { canCheck, canSave, credentialsReducer, derive, initialCredentials, saveBody } from './credentialsState';
import { failureText } from './failure';
import { MessageLines } from '../MessageLines';

/**
 * Also how late an expiry may show: between loads the badge is judged against a clock that moves
 * once per tick, so a token that runs out just after one tick turns at the next, about 30 seconds
 * later.
 */
export const CLOCK_TICK_MS = 30_000;
const TOO_LARGE = `Токен ЧЗ — одна строка без пробелов, не длиннее ${CZ_TOKEN_MAX_LENGTH} символов`;

export interface CredentialsCardProps {
  api: DirectorMarkingApi;
  token: string;
  canEdit: boolean;
  /**
   * Should be the same function on every render. It is a dependency of both the interval and load,
   * so a new one each time would restart the timer and fetch the credentials again.
   */
  now?: () => number;
}

/** "Доступ к Честному ЗНАКу": the organisation's INN, certificate thumbprint and token, kept by the cloud. */
export function MarkingCredentialsCard({ api, token, canEdit, now = Date.now }: CredentialsCardProps) {
  const [s, dispatch] = useReducer(credentialsReducer, initialCredentials);
  // The function itself is passed, not its result, so React calls it once for the first render to
  // get the starting time.
  const [clock, setClock] = useState(now);
  // Gates the load as well as the form: with either part missing, the effect below dispatches a
  // reset and asks the cloud nothing.
  const active = Boolean(token) && canEdit;

  useEffect(() => {
    const t = setInterval(() => setClock(now()), CLOCK_TICK_MS);
    return () => clearInterval(t);
  }, [now]);

  // keepForm goes to the reducer with the loaded state. A check passes true, as it can run while
  // the fields hold typed text; the first load and the one after disabling leave it false.
  const load = useCallback(
    async (keepForm = false) => {
      const r = await api.credentials();
      // now() is read after the await, because the cloud gives only the seconds left: 20 seconds
      // received at 12:00:00 means an expiry at 12:00:20.
      if (r.ok) dispatch({ type: 'loaded', state: r.value, now: now(), keepForm });
      else dispatch({ type: 'loadFailed', error: failureText(r, 'Креды Честного ЗНАКа') });
      // Moves the clock along with the answer; otherwise a new expiry would be compared with a
      // time up to one tick old.
      setClock(now());
    },
    [api, now],
  );

  useEffect(() => {
    if (!active) {
      dispatch({ type: 'reset' });
      return;
    }
    void load();
  }, [active, load]);

  // Does not set the busy flag itself, so save can call it inside its own run without the flag
  // dropping halfway. The check button wraps it in run for the same reason.
  async function check(): Promise<void> {
    dispatch({ type: 'message' });
    const r = await api.checkCredentials();
    if (r.ok) dispatch({ type: 'message', info: 'Креды проверены' });
    else dispatch({ type: 'message', error: failureText(r, 'Проверка кредов', { useBody: true }) });
    // Follows a failed check too, since the last error and the time of the check shown below the
    // form come from the cloud's stored state.
    await load(true);
  }

  // Holds the busy flag for the whole chain of calls in work; finally clears it after an early
  // return or a throw alike.
  async function run(work: () => Promise<void>): Promise<void> {
    dispatch({ type: 'busy', on: true });
    try {
      await work();
    } finally {
      dispatch({ type: 'busy', on: false });
    }
  }

  // One successful save makes three calls in turn: save, check, load. A refused save returns
  // before the last two, so no reload touches what was typed.
  const save = () =>
    run(async () => {
      const r = await api.saveCredentials(saveBody(s));
      if (!r.ok) {
        // 413 means the request body was too large, and the token is the one long field here, so
        // the text names its limit instead of a general failure.
        const text = r.kind === 'status' && r.status === 413 ? TOO_LARGE : failureText(r, 'Сохранение кредов', { useBody: true });
        dispatch({ type: 'message', error: text });
        return;
      }
      // The save's own answer goes into the state first, so the card already reflects it while the
      // check is still running.
      dispatch({ type: 'saved', state: r.value, now: now() });
      await check();
    });

  const disable = () =>
    run(async () => {
      const r = await api.disableCredentials();
      if (!r.ok) {
        // Closes the question on failure, which brings back the usual buttons with the error under
        // them.
        dispatch({ type: 'confirmDisable', on: false });
        dispatch({ type: 'message', error: failureText(r, 'Отключение кредов') });
        return;
      }
      dispatch({ type: 'disabled' });
      // Loads without keepForm, so the form is filled from the stored state rather than from text
      // typed before.
      await load();
    });

  // Worked out on every render and not stored, so a clock tick alone can change the badge with no
  // new answer from the cloud.
  const d = derive(s.state, s.expiresAt, clock, formatDateTimeRu);
  const state = s.state;
  const form = active;
  // Closes the three fields and the save button together. After a failed load they stay shut, so
  // blank fields cannot be saved over values the user never saw.
  const shut = !canSave(s);

  // A missing cloud token is reported before a missing right to edit, so a user with neither is
  // told to connect the cloud first. The badge waits for a finished load. The thumbprint and token
  // placeholders show that something is stored without showing it in full, and the empty token
  // field then means "keep the old one". Disabling takes two clicks: the first only swaps the
  // buttons for a question, and the request is sent by its confirm button.
  return (
    <section className="cz-block" aria-label="Доступ к Честному ЗНАКу">
      <div className="cz-head">
        <h3 className="ui-card__title">Доступ к Честному ЗНАКу</h3>
        {active && s.loaded && (
          <span className={`cz-badge cz-badge--${d.tone}`} data-tone={d.tone}>
            {d.badge}
          </span>
        )}
      </div>
      <p className="ui-muted">Креды привязаны к организации. Токен хранится в зашифрованном виде и никогда не возвращается в браузер.</p>
      {active && state?.operator === 'emulated' && (
        <p className="ui-line ui-line--warn">Демо-режим: оператор ЧЗ эмулируется облаком, настоящий Честный ЗНАК не опрашивается.</p>
      )}
      {active && d.expiryLine && <p className="ui-line">{d.expiryLine}</p>}
      {active && d.warning && <p className="ui-line ui-line--warn">{d.warning}</p>}
      {!token ? (
        <p className="ui-muted">Подключите облако, чтобы настроить доступ к ЧЗ.</p>
      ) : !canEdit ? (
        <p className="ui-muted">Изменять креды может только администратор.</p>
      ) : (
        form && (
          <>
            {s.loadError && (
              <p className="ui-line ui-line--error" role="alert">
                {s.loadError}
              </p>
            )}
            <div className="cz-form">
              <label className="ui-field">
                <span>ИНН организации</span>
                <input
                  className="ui-input"
                  inputMode="numeric"
                  placeholder="10 или 12 цифр"
                  value={s.inn}
                  disabled={shut}
                  onChange={(e) => dispatch({ type: 'field', name: 'inn', value: e.target.value })}
                />
              </label>
              <label className="ui-field">
                <span>Отпечаток сертификата</span>
                <input
                  className="ui-input"
                  placeholder={state?.thumbprint_tail || '40 или 64 hex-символа'}
                  value={s.thumbprint}
                  disabled={shut}
                  onChange={(e) => dispatch({ type: 'field', name: 'thumbprint', value: e.target.value })}
                />
              </label>
              <label className="ui-field">
                <span>Токен ЧЗ</span>
                <input
                  className="ui-input"
                  type="password"
                  autoComplete="off"
                  placeholder={state?.has_token ? 'Токен уже задан; оставьте пустым' : 'Вставьте токен'}
                  value={s.token}
                  disabled={shut}
                  onChange={(e) => dispatch({ type: 'field', name: 'token', value: e.target.value })}
                />
              </label>
            </div>
            {s.confirmDisable ? (
              <div className="cz-confirm" role="group" aria-label="Подтверждение отключения">
                <p className="ui-line">Отключить интеграцию Честного ЗНАКа для организации?</p>
                <div className="cz-actions">
                  <button type="button" className="ui-btn ui-btn--danger" disabled={s.busy} onClick={() => void disable()}>
                    Да, отключить
                  </button>
                  <button type="button" className="ui-btn" disabled={s.busy} onClick={() => dispatch({ type: 'confirmDisable', on: false })}>
                    Отмена
                  </button>
                </div>
              </div>
            ) : (
              <div className="cz-actions">
                <button type="button" className="ui-btn ui-btn--primary" disabled={shut} onClick={() => void save()}>
                  {s.busy ? 'Проверяем…' : 'Сохранить и проверить'}
                </button>
                <button type="button" className="ui-btn" disabled={!canCheck(s)} onClick={() => void run(check)}>
                  Проверить
                </button>
                <button type="button" className="ui-btn" disabled={!canCheck(s)} onClick={() => dispatch({ type: 'confirmDisable', on: true })}>
                  Отключить
                </button>
              </div>
            )}
            <MessageLines info={s.info} error={s.error} />
            {state?.last_error && <p className="ui-line ui-line--error">{state.last_error}</p>}
            {state?.checked_at && <p className="ui-muted">Проверено: {formatDateTimeRu(state.checked_at)}</p>}
          </>
        )
      )}
    </section>
  );
}
