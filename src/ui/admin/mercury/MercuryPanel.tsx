/*
 * Edits the credentials and repays the incoming documents through core.mercury, with everything
 * visible held in one reducer. Opening the panel copies the stored credentials into the fields and
 * loads the documents. Typing updates the state at once and schedules a save, while the waiting
 * values sit in a ref so that closing the panel can still write them. Repayment runs the batch,
 * reloads the list and then reports, and failures from these paths end up in the same message
 * area.
 */
import { useEffect, useReducer, useRef } from 'react';
import { errorMessage } from '../../../common/result';
import type { ModuleSettingsProps } from '../integrations/moduleSettings';
import { AUTOSAVE_MS, incomingCount, initialMercury, MERCURY_PANEL_TEXTS, mercuryReducer, repayMessage } from './mercuryState';
import '../marking/marking.css';
import { MessageLines } from '../MessageLines';

/** The settings of the "ФГИС Меркурий" module: the ВетИС API credentials and the incoming documents. */
export function MercuryPanel({ core, canEdit }: ModuleSettingsProps) {
  const mercury = core.mercury;
  const [s, dispatch] = useReducer(mercuryReducer, initialMercury);
  // The edit waiting to be saved, or null when there is none. It is a ref because the cleanup of
  // the opening effect must see the newest values, which state captured by that effect would not
  // give, and because changing it needs no render.
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; login: string; password: string } | null>(null);

  // Catches its own failure and shows it, so callers can await it or drop the promise without
  // handling a rejection. The documents already listed stay in place when loading fails.
  async function list(): Promise<void> {
    try {
      dispatch({ type: 'docs', docs: await mercury.listVsd() });
    } catch (err) {
      dispatch({ type: 'message', error: errorMessage(err) });
    }
  }

  // Saves both credentials and reports either outcome. Handling the rejection here means the timer
  // callback that calls it needs no error handling.
  function store(login: string, password: string): void {
    mercury.saveCredentials(login, password).then(
      () => dispatch({ type: 'message', info: MERCURY_PANEL_TEXTS.saved }),
      (err: unknown) => dispatch({ type: 'message', error: errorMessage(err) }),
    );
  }

  // Runs on opening and again if the plugin instance changes. The cleanup closes over the instance
  // it was set up with, so a waiting edit goes to the plugin it was typed for.
  useEffect(() => {
    const c = mercury.getCredentials();
    dispatch({ type: 'opened', login: c.login, password: c.password });
    void list();
    return () => {
      // Leaving within the autosave delay still keeps the last edit.
      const p = pending.current;
      if (p) {
        // The timer is cancelled before saving, otherwise the same edit would be stored a second
        // time after the panel is gone.
        clearTimeout(p.timer);
        pending.current = null;
        // Goes to the plugin directly instead of through store(), since a closing panel has
        // nowhere to show the result; a failure is dropped.
        void mercury.saveCredentials(p.login, p.password).catch(() => undefined);
      }
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening of the panel
  }, [mercury]);

  function edit(name: 'login' | 'password', value: string): void {
    dispatch({ type: 'field', name, value });
    // Both credentials are saved together, so the changed field is laid over the other one from
    // the current render. With login "shop" and the password going from "s" to "se", next is
    // "shop" and "se". The timer uses this copy because the s in its closure predates the edit.
    const next = { login: s.login, password: s.password, [name]: value };
    // Each keystroke replaces the previous timer, so a burst of typing ends in one save.
    if (pending.current) clearTimeout(pending.current.timer);
    const timer = setTimeout(() => {
      // Emptied before saving, so closing the panel from here on does not send the same values
      // again.
      pending.current = null;
      store(next.login, next.password);
    }, AUTOSAVE_MS);
    pending.current = { timer, login: next.login, password: next.password };
  }

  async function repay(): Promise<void> {
    // A message without info or error clears both lines, so the result of an earlier batch is not
    // shown during this one.
    dispatch({ type: 'message' });
    dispatch({ type: 'repaying', on: true });
    try {
      const r = await mercury.repayAll();
      // The list is reloaded before the result is announced, so the rows and the count have been
      // refreshed by the time the message appears.
      await list();
      dispatch({ type: 'message', info: repayMessage(r.repaid, mercury.isDemo()) });
    } catch (err) {
      dispatch({ type: 'message', error: errorMessage(err) });
    } finally {
      // Runs after success and failure alike; without it a rejected batch would leave the button
      // disabled.
      dispatch({ type: 'repaying', on: false });
    }
  }

  // Derived from the documents on each render, so the count and the disabled state of the button
  // follow every reload.
  const n = incomingCount(s);
  const demo = mercury.isDemo();
  return (
    <section className="cz-card" aria-label="ФГИС Меркурий">
      <h3 className="ui-card__title">ФГИС Меркурий</h3>
      {demo && (
        <div role="note">
          <p className="cz-notice">{MERCURY_PANEL_TEXTS.demo}</p>
          <p className="ui-muted">{MERCURY_PANEL_TEXTS.demoNote}</p>
        </div>
      )}
      <div className="cz-form">
        <label className="ui-field">
          <span>Логин API ВетИС</span>
          <input className="ui-input" autoComplete="off" value={s.login} disabled={!canEdit} onChange={(e) => edit('login', e.target.value)} />
        </label>
        <label className="ui-field">
          <span>Пароль API ВетИС</span>
          <input
            className="ui-input"
            type="password"
            autoComplete="off"
            value={s.password}
            disabled={!canEdit}
            onChange={(e) => edit('password', e.target.value)}
          />
        </label>
      </div>
      <p className="ui-muted">{MERCURY_PANEL_TEXTS.note}</p>
      <div className="cz-actions cz-head">
        <span>Оформленные ВСД: {n}</span>
        <button type="button" className="ui-btn ui-btn--primary" disabled={s.repaying || n === 0 || !canEdit} onClick={() => void repay()}>
          {s.repaying ? 'Гашение…' : 'Погасить все накладные'}
        </button>
      </div>
      <MessageLines info={s.info} error={s.error} />
      {s.docs.length === 0 ? (
        <p className="ui-muted">{MERCURY_PANEL_TEXTS.empty}</p>
      ) : (
        <div className="ui-table-wrap">
          <table className="ui-table ui-table--cards">
            <thead>
              <tr>
                <th>№ ВСД</th>
                <th>Продукция</th>
                <th>Объём</th>
                <th>Отправитель</th>
                <th>Статус</th>
              </tr>
            </thead>
            <tbody>
              {s.docs.map((d) => (
                <tr key={d.uuid}>
                  <td data-label="№ ВСД">{d.uuid}</td>
                  <td data-label="Продукция">{d.product}</td>
                  <td data-label="Объём">{d.volume}</td>
                  <td data-label="Отправитель">{d.sender}</td>
                  <td data-label="Статус">{d.status === 'repaid' ? (demo ? 'Погашено (демо)' : 'Погашено') : 'Оформлено'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
