/*
 * Lets an admin manage staff: roles, single rights, blocking, PINs and new cashiers. The reducer
 * from staffState holds the users, presets, the new-cashier form, the busy rows and the messages,
 * while this component makes the api calls and dispatches their outcome. Every edit in the table
 * goes through change(), and the form goes through register(). After a success both raise the
 * reload counter, and the effect fetches the users and presets again, so the table shows what the
 * cloud stored, not what was clicked. Messages appear by the table or by the form depending on
 * s.about.
 */
import { MessageLines } from '../MessageLines';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { CLOUD_NOT_SIGNED_IN_TEXT } from '../../../cloud/errors';
import type { StaffApi, StaffUser } from '../../../cloud/directorStaff';
import type { UserPatchBody } from '../../../../protocol/cloudSchemas';
import type { SectionProps } from '../types';
import { useDirectorToken } from '../useDirectorToken';
import { NewPinDialog, PinField } from './PinDialog';
import {
  CUSTOM,
  initialStaffState,
  isAdmin,
  registration,
  rightCell,
  rightPatch,
  rolePatch,
  roleOptions,
  roleValue,
  STAFF_COLUMNS,
  staffReducer,
} from './staffState';
import './staff.css';

/**
 * Fixed text: the 60 seconds are written out here and not read from a setting, so a changed sync
 * interval means editing this line as well.
 */
const NOTE =
  'Роль задаёт набор прав одним выбором; любую галочку можно поправить вручную — тогда роль станет «Свои права». Изменения применяются на кассе при следующей синхронизации (до 60 секунд), повторный PIN-вход не требуется.';

/** "Сотрудники": the organisation's cashiers, their roles and rights, and a new cashier. */
export function StaffSection({ core, cashier }: SectionProps) {
  // Refuses only when a cashier is known and is not an admin. With no cashier the block is shown,
  // and the director token then decides whether anything loads.
  if (cashier && cashier.role !== 'admin') {
    return <p className="ui-muted">Управление сотрудниками доступно только администратору.</p>;
  }
  return <StaffBlock api={core.director.staff} />;
}

export function StaffBlock({ api }: { api: StaffApi }) {
  const token = useDirectorToken();
  // The third argument makes React call initialStaffState once, on mount, to build the first
  // state.
  const [s, dispatch] = useReducer(staffReducer, undefined, initialStaffState);
  // Raised after each successful change or registration; the number has no meaning beyond
  // triggering the effect.
  const [reload, setReload] = useState(0);
  // The user whose PIN is being changed; null means that the dialog is closed.
  const [pinFor, setPinFor] = useState<StaffUser | null>(null);

  // Loads again when the token, the api or the counter changes. Losing the token dispatches
  // signedOut instead of sending requests that have no session behind them.
  useEffect(() => {
    if (!token) {
      dispatch({ type: 'signedOut' });
      return;
    }
    let live = true;
    // Waits for both answers and dispatches them together, so the role lists are drawn with the
    // presets that came with the users. Only the users call can set the error. A failed presets
    // call gives an empty list, and a failed users call passes undefined, which the reducer can
    // tell apart from a cloud with no users.
    void Promise.all([api.users(), api.presets()]).then(([users, presets]) => {
      if (!live) return;
      dispatch({
        type: 'loaded',
        users: users.ok ? users.value : undefined,
        presets: presets.ok ? presets.value : [],
        error: users.ok ? undefined : users.error,
      });
    });
    // Runs before the next load and on unmount, so of two overlapping loads only the newer one
    // reaches the reducer.
    return () => {
      live = false;
    };
  }, [api, token, reload]);

  // The single path for role, right, block and PIN edits. The body carries only what changes:
  // ticking one right sends that key alone, so the other rights are not overwritten with values
  // loaded earlier. The optional info is the success message, which only the PIN change passes,
  // since its effect is not visible in the table.
  const change = useCallback(
    async (u: StaffUser, body: UserPatchBody, info?: string) => {
      // Marks the row busy before the request leaves, which disables its controls. After a success
      // the row stays locked until the reload answers, so a second click cannot start from the old
      // rights.
      dispatch({ type: 'change', id: u.id });
      const r = await api.update(u.id, body);
      if (r.ok) {
        dispatch({ type: 'changed', id: u.id, info });
        // Fetches only after a success; a failed change has nothing new to bring and just reports
        // its error.
        setReload((n) => n + 1);
      } else dispatch({ type: 'changeFailed', id: u.id, error: r.error });
    },
    [api],
  );

  // Sends the form of the new cashier in three steps: check, mark as sending, create. The table is
  // not touched here; the new row comes with the reload.
  const register = async () => {
    const r = registration(s.form);
    // A form that fails the check stops here, before the sending state is set, so the button stays
    // usable and the message appears by the form.
    if (!r.ok) return dispatch({ type: 'refused', error: r.error, about: 'form' });
    // Must come before the await: the sending flag disables the submit button, so a double click
    // does not register the same cashier twice.
    dispatch({ type: 'send' });
    const sent = await api.create(r.body);
    if (sent.ok) {
      // Takes the login from the body that was sent, since the form may have been edited while the
      // request was running.
      dispatch({ type: 'sent', login: r.body.login });
      setReload((n) => n + 1);
    } else dispatch({ type: 'sendFailed', error: sent.error });
  };

  return (
    <div className="admin-stack">
      <section className="ui-card" aria-labelledby="staff-title">
        <h3 id="staff-title" className="ui-card__title">
          Управление кассирами и правами доступа (RBAC)
        </h3>
        {!token && (
          <p className="ui-muted">{CLOUD_NOT_SIGNED_IN_TEXT}. Управление сотрудниками и правами доступно после входа.</p>
        )}
        {s.about === 'table' && <MessageLines info={s.info} error={s.error} />}
        <div className="ui-table-wrap">
          <table className="ui-table ui-table--cards staff-table">
            <thead>
              <tr>
                <th>Логин</th>
                <th>Роль</th>
                <th>Статус</th>
                {STAFF_COLUMNS.map((c) => (
                  <th key={c.key} title={c.hint}>
                    {c.title}
                  </th>
                ))}
                <th>Действия</th>
              </tr>
            </thead>
            <tbody>
              {s.users.map((u) => {
                // Busy is kept per user id, so several rows can be saving at once while the others
                // stay editable.
                const busy = s.busy.includes(u.id);
                return (
                  <tr key={u.id} aria-busy={busy || undefined}>
                    <td data-label="Логин">{u.login}</td>
                    <td data-label="Роль">
                      {isAdmin(u) ? (
                        <span title="Администратор имеет все права">Администратор</span>
                      ) : (
                        <select
                          className="ui-select"
                          aria-label={`Роль: ${u.login}`}
                          title="Роль задаёт набор прав одним выбором"
                          value={roleValue(u)}
                          disabled={busy}
                          onChange={(e) => void change(u, rolePatch(e.target.value))}
                        >
                          {roleOptions(u, s.presets).map((o) => (
                            <option key={o.value} value={o.value}>
                              {o.label}
                            </option>
                          ))}
                        </select>
                      )}
                    </td>
                    <td data-label="Статус">{u.is_active ? 'Активен' : 'Заблокирован'}</td>
                    {STAFF_COLUMNS.map((c, i) => {
                      // The column is passed by index, so the header cells and these cells must
                      // both follow the order of STAFF_COLUMNS. A right comes back either as plain
                      // text or as a checkbox with its own locked flag, which takes busy into
                      // account.
                      const cell = rightCell(u, i, busy);
                      return (
                        <td key={c.key} data-label={c.title}>
                          {cell.kind === 'text' ? (
                            <span title={cell.hint}>{cell.text}</span>
                          ) : (
                            <input
                              type="checkbox"
                              aria-label={`${c.title}: ${u.login}`}
                              title={c.hint}
                              checked={cell.value}
                              disabled={cell.locked}
                              onChange={(e) => void change(u, rightPatch(c.key, e.target.checked))}
                            />
                          )}
                        </td>
                      );
                    })}
                    <td data-label="Действия">
                      <div className="staff-actions">
                        <button type="button" className="ui-btn ui-btn--small" disabled={busy} onClick={() => setPinFor(u)}>
                          Сменить PIN
                        </button>
                        {!isAdmin(u) && (
                          <button
                            type="button"
                            className={`ui-btn ui-btn--small${u.is_active ? ' ui-btn--danger' : ''}`}
                            disabled={busy}
                            onClick={() => void change(u, { is_active: !u.is_active })}
                          >
                            {u.is_active ? 'Блокировать' : 'Разблокировать'}
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <p className="ui-muted">{NOTE}</p>
        {s.presets.length > 0 && (
          <ul className="staff-presets">
            {s.presets.map((p) => (
              <li key={p.key}>
                <b>{p.name}</b> — {p.description}
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="ui-card" aria-labelledby="staff-new">
        <h3 id="staff-new" className="ui-card__title">
          Новый кассир
        </h3>
        <form
          className="staff-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            e.preventDefault();
            void register();
          }}
        >
          <label className="ui-field">
            <span>Имя (логин)</span>
            <input className="ui-input" value={s.form.login} maxLength={100} onChange={(e) => dispatch({ type: 'form', patch: { login: e.target.value } })} />
          </label>
          <PinField label="PIN (4 цифры)" value={s.form.pin} onChange={(pin) => dispatch({ type: 'form', patch: { pin } })} />
          <label className="ui-field">
            <span>Роль</span>
            <select className="ui-select" value={s.form.preset} onChange={(e) => dispatch({ type: 'form', patch: { preset: e.target.value } })}>
              {s.presets.map((p) => (
                <option key={p.key} value={p.key}>
                  {p.name}
                </option>
              ))}
              {!s.presets.some((p) => p.key === s.form.preset) && s.form.preset !== CUSTOM && (
                <option value={s.form.preset}>{`Роль «${s.form.preset}»`}</option>
              )}
              <option value={CUSTOM}>Свои права</option>
            </select>
          </label>
          {s.form.preset === CUSTOM && (
            <fieldset className="staff-rights">
              <legend>Права</legend>
              {STAFF_COLUMNS.map((c) => (
                <label key={c.key} title={c.hint} className="staff-right">
                  <input
                    type="checkbox"
                    checked={s.form.rights[c.key]}
                    onChange={(e) => dispatch({ type: 'formRight', key: c.key, value: e.target.checked })}
                  />
                  {c.title}
                </label>
              ))}
            </fieldset>
          )}
          {s.about === 'form' && <MessageLines info={s.info} error={s.error} />}
          <div>
            <button type="submit" className="ui-btn ui-btn--primary" disabled={s.sending || !token}>
              + Зарегистрировать кассира
            </button>
          </div>
        </form>
      </section>
      {pinFor && (
        <NewPinDialog
          login={pinFor.login}
          onCancel={() => setPinFor(null)}
          onSave={(pin) => {
            // Keeps the user before the dialog is cleared. The dialog closes at once, without
            // waiting for the cloud, so a failure is shown above the table and the PIN has to be
            // typed again.
            const u = pinFor;
            setPinFor(null);
            void change(u, { pin }, 'PIN обновлён');
          }}
        />
      )}
    </div>
  );
}
