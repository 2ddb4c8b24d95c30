/*
 * Lets a signed-in director edit the organisation's legal details and add, change or remove its
 * stores in the cloud. An effect reads both parts and passes them to the reducer as one `loaded`
 * event. Changes are checked locally where they carry typed fields, then go through `run`, which
 * marks the section busy, makes the call and reports the outcome. Store changes end by bumping the
 * `reload` counter, which makes the effect read everything again, so the list shows what the cloud
 * holds and not a local guess.
 */
import { MessageLines } from '../MessageLines';
import { useEffect, useReducer, useState } from 'react';
import { TAX_SYSTEMS, type CloudStore } from '../../../../protocol/cloud';
import { CLOUD_NOT_SIGNED_IN_TEXT } from '../../../cloud/errors';
import type { TenantApi } from '../../../cloud/directorTenant';
import type { Outcome } from '../../../cloud/directorShifts';
import { ConfirmDialog } from '../../till/shell/Dialog';
import {
  canSaveProfile,
  initialRequisites,
  profileRequest,
  requisitesReducer,
  storeRequest,
  storesNote,
  STORE_TEXT_MAX,
  TAX_SYSTEM_LABELS,
} from './organizationState';

export interface RequisitesBlockProps {
  tenant: TenantApi;
  /**
   * An empty token means no director is signed in: nothing is read, and the profile and add-store
   * buttons are disabled.
   */
  token: string;
}

/** "Реквизиты организации и торговые точки (54-ФЗ)": the legal details and the stores in the cloud. */
export function RequisitesBlock({ tenant, token }: RequisitesBlockProps) {
  const [s, dispatch] = useReducer(requisitesReducer, undefined, initialRequisites);
  // The number itself has no meaning; a change to it reruns the loading effect.
  const [reload, setReload] = useState(0);
  // The store waiting for confirmation, kept whole so the dialog can show its name and address.
  // Null means no dialog is open.
  const [removing, setRemoving] = useState<CloudStore | null>(null);

  useEffect(() => {
    if (!token) {
      // Resets the details, the list and any open edit, but the reducer carries over the draft of
      // a new store.
      dispatch({ type: 'signedOut' });
      return;
    }
    // Belongs to this run of the effect. After a token change or a reload, the older run's answer
    // is dropped even if it arrives last.
    let live = true;
    // Both reads start at once and are handed over together. Each carries its own outcome, so
    // refused stores do not keep a good profile from showing, and when both fail with the same
    // text the reducer shows it once.
    void Promise.all([tenant.profile(), tenant.stores()]).then(([profile, stores]) => {
      if (live) dispatch({ type: 'loaded', profile, stores });
    });
    return () => {
      live = false;
    };
  }, [tenant, token, reload]);

  /** Runs one change; on success reports `info` and reloads the stores when asked. */
  const run = async (call: () => Promise<Outcome<null>>, info: string, opts: { leaveEdit?: boolean; clearDraft?: boolean; reload?: boolean } = {}) => {
    // Clears the previous messages and disables the buttons that save, edit or remove until the
    // outcome is in.
    dispatch({ type: 'busy' });
    const r = await call();
    // A refusal ends the busy state but leaves the open edit and the draft alone, so the director
    // can correct the text and try again. No reload follows.
    if (!r.ok) return dispatch({ type: 'refused', error: r.error });
    dispatch({ type: 'done', info, leaveEdit: opts.leaveEdit, clearDraft: opts.clearDraft });
    // The updater form counts from the latest value, not from the one this closure captured before
    // the await.
    if (opts.reload) setReload((n) => n + 1);
  };

  const saveProfile = () => {
    // Checked before `run`, so a bad ИНН is refused without a request. A blank one passes and is
    // sent as null.
    const r = profileRequest(s.profile);
    if (!r.ok) return dispatch({ type: 'refused', error: r.error });
    // No reload is asked for: the fields already hold what was sent.
    void run(() => tenant.saveProfile(r.body), 'Реквизиты организации сохранены');
  };

  const saveStore = () => {
    // Taken once, so the id and the checked text in the request come from the same edit.
    const edit = s.editing;
    if (!edit) return;
    const r = storeRequest(edit);
    if (!r.ok) return dispatch({ type: 'refused', error: r.error });
    // The row leaves editing once the cloud accepts. Until the reload lands it shows the old name
    // and address, since `done` does not touch the list.
    void run(() => tenant.updateStore(edit.id, r.body), 'Магазин обновлён', { leaveEdit: true, reload: true });
  };

  const addStore = () => {
    const r = storeRequest(s.draft);
    if (!r.ok) return dispatch({ type: 'refused', error: r.error });
    // The draft is emptied on success alone; after a refusal both fields keep their text.
    void run(() => tenant.addStore(r.body), 'Магазин добавлен', { clearDraft: true, reload: true });
  };

  const signedIn = Boolean(token);
  // Null while there is nothing to say, such as before the first read or when stores are listed,
  // even if the latest reload failed.
  const note = storesNote(s);
  return (
    <section className="ui-card org-block" aria-labelledby="org-requisites">
      <h3 id="org-requisites" className="ui-card__title">
        Реквизиты организации и торговые точки (54-ФЗ)
      </h3>
      {!signedIn && <p className="ui-muted">{CLOUD_NOT_SIGNED_IN_TEXT}. Реквизиты и точки доступны после входа.</p>}
      <form
        className="org-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // field comes here too, except while the submit button is disabled.
          e.preventDefault();
          saveProfile();
        }}
      >
        <label className="ui-field">
          <span>Название юрлица (ИП/ООО)</span>
          <input
            className="ui-input"
            maxLength={200}
            value={s.profile.company_name}
            onChange={(e) => dispatch({ type: 'profileField', patch: { company_name: e.target.value } })}
          />
        </label>
        <label className="ui-field">
          <span>ИНН (10 или 12 цифр)</span>
          <input
            className="ui-input"
            inputMode="numeric"
            maxLength={12}
            value={s.profile.inn}
            onChange={(e) => dispatch({ type: 'profileField', patch: { inn: e.target.value } })}
          />
        </label>
        <label className="ui-field">
          <span>Система налогообложения</span>
          <select
            className="ui-select"
            value={s.profile.tax_system}
            onChange={(e) => dispatch({ type: 'profileField', patch: { tax_system: e.target.value as (typeof TAX_SYSTEMS)[number] } })}
          >
            {TAX_SYSTEMS.map((t) => (
              <option key={t} value={t}>
                {TAX_SYSTEM_LABELS[t]}
              </option>
            ))}
          </select>
        </label>
        <div>
          <button type="submit" className="ui-btn ui-btn--primary" disabled={!canSaveProfile(s, signedIn)}>
            Сохранить реквизиты
          </button>
        </div>
      </form>

      <h4 className="org-subtitle">Торговые точки:</h4>
      {note && <p className="ui-muted">{note}</p>}
      <ul className="org-stores">
        {s.stores.map((store) =>
          s.editing?.id === store.id ? (
            <li key={store.id} className="org-store org-store--edit">
              <input
                className="ui-input"
                aria-label="Название"
                placeholder="Название"
                maxLength={STORE_TEXT_MAX}
                value={s.editing.name}
                onChange={(e) => dispatch({ type: 'editField', patch: { name: e.target.value } })}
              />
              <input
                className="ui-input"
                aria-label="Адрес"
                placeholder="Адрес"
                maxLength={STORE_TEXT_MAX}
                value={s.editing.address}
                onChange={(e) => dispatch({ type: 'editField', patch: { address: e.target.value } })}
              />
              <button type="button" className="ui-btn ui-btn--small ui-btn--primary" disabled={s.busy} onClick={saveStore}>
                Сохранить
              </button>
              <button type="button" className="ui-btn ui-btn--small" disabled={s.busy} onClick={() => dispatch({ type: 'cancelEdit' })}>
                Отмена
              </button>
            </li>
          ) : (
            <li key={store.id} className="org-store">
              <span className="org-store__text">
                <b>{store.name}</b> — {store.address}
              </span>
              <button type="button" className="ui-btn ui-btn--small" disabled={s.busy} onClick={() => dispatch({ type: 'edit', store })}>
                Редактировать
              </button>
              <button type="button" className="ui-btn ui-btn--small ui-btn--danger" disabled={s.busy} onClick={() => setRemoving(store)}>
                Удалить
              </button>
            </li>
          ),
        )}
      </ul>
      <form
        className="org-form org-form--store"
        onSubmit={(e) => {
          // Same as above: the browser's own submit would navigate away and lose the state.
          e.preventDefault();
          addStore();
        }}
      >
        <label className="ui-field">
          <span>Название филиала</span>
          <input
            className="ui-input"
            maxLength={STORE_TEXT_MAX}
            value={s.draft.name}
            onChange={(e) => dispatch({ type: 'draftField', patch: { name: e.target.value } })}
          />
        </label>
        <label className="ui-field">
          <span>Адрес расчётов</span>
          <input
            className="ui-input"
            maxLength={STORE_TEXT_MAX}
            value={s.draft.address}
            onChange={(e) => dispatch({ type: 'draftField', patch: { address: e.target.value } })}
          />
        </label>
        <div>
          <button type="submit" className="ui-btn" disabled={s.busy || !signedIn}>
            + Добавить магазин
          </button>
        </div>
      </form>
      <MessageLines info={s.info} error={s.error} />
      {removing && (
        <ConfirmDialog
          label="Удалить магазин?"
          text={`${removing.name} — ${removing.address}`}
          confirmText="Удалить"
          danger
          onCancel={() => setRemoving(null)}
          onConfirm={() => {
            const id = removing.id;
            // The dialog closes without waiting for the cloud, so a refusal appears in the message
            // line at the bottom of the section. After a success the reload drops the store from
            // the list, and the reducer closes its edit if one was open.
            setRemoving(null);
            void run(() => tenant.removeStore(id), 'Магазин удалён', { reload: true });
          }}
        />
      )}
    </section>
  );
}
