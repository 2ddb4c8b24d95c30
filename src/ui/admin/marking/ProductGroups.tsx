/*
 * Lets the operator pick product groups and store them in the cloud. With a token present,
 * mounting loads the stored list into a reducer; ticking boxes and adding by hand change a local
 * selection, and nothing is sent until Save. Asking for contracts is a separate request that
 * widens the list of choices without touching the selection. Cloud answers come back as results
 * with an ok flag, and failures are turned into text for the message lines at the bottom.
 */
import { useEffect, useReducer } from 'react';
import type { DirectorMarkingApi } from '../../../cloud/directorMarking';
import { failureText } from './failure';
import { counterText, GROUP_LIMIT, groupList, groupsDirty, groupsReducer, initialGroups } from './groupsState';
import { MessageLines } from '../MessageLines';

export interface ProductGroupsProps {
  api: DirectorMarkingApi;
  token: string;
  canEdit: boolean;
}

/** "Товарные группы": the groups the cloud's checks may ask the marking system about. */
export function ProductGroups({ api, token, canEdit }: ProductGroupsProps) {
  const [s, dispatch] = useReducer(groupsReducer, initialGroups);

  // Runs again when the api or the token changes. The cleanup clears live, so an answer that
  // arrives after such a change or after unmounting is ignored and cannot replace the list of the
  // newer connection.
  useEffect(() => {
    if (!token) return;
    let live = true;
    void api.productGroups().then((r) => {
      if (!live) return;
      if (r.ok) dispatch({ type: 'loaded', groups: r.value });
      else dispatch({ type: 'message', error: failureText(r, 'Настройки организации', { network: 'Нет связи с облаком — список групп недоступен' }) });
    });
    return () => {
      live = false;
    };
  }, [api, token]);

  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // each render, and the token may appear or vanish between renders.
  if (!token) {
    return (
      <section className="cz-block" aria-label="Товарные группы">
        <h4 className="cz-subtitle">Товарные группы</h4>
        <p className="ui-muted">Подключите облако в разделе «Интеграции», чтобы выбрать товарные группы.</p>
      </section>
    );
  }

  async function contracts(): Promise<void> {
    dispatch({ type: 'checking', on: true });
    // A message action without texts blanks both lines, so the result of an earlier action does
    // not stand beside the running request.
    dispatch({ type: 'message' });
    const r = await api.contracts();
    dispatch({ type: 'checking', on: false });
    if (r.ok) dispatch({ type: 'contracts', names: r.value });
    else dispatch({ type: 'message', error: failureText(r, 'Диагностика ЧЗ', { network: 'Не удалось получить список договоров из ЧЗ' }) });
  }

  // Sends the selection as it was in the render whose button was clicked. Success needs no
  // separate saving-off step, because the saved action clears that flag while it adopts the list
  // the cloud returned.
  async function save(): Promise<void> {
    dispatch({ type: 'saving', on: true });
    const r = await api.saveProductGroups(s.selected);
    if (r.ok) dispatch({ type: 'saved', groups: r.value });
    else {
      // On failure the selection is left as it is, so the form is still dirty and Save can be
      // pressed again.
      dispatch({ type: 'saving', on: false });
      dispatch({ type: 'message', error: failureText(r, 'Настройки организации', { network: 'Не удалось сохранить группы: нет связи с облаком' }) });
    }
  }

  const list = groupList(s);
  // Covers the boxes, the manual field and both of their buttons during a save, so the selection
  // cannot be edited there while a request carries the earlier one. The contracts button depends
  // on its own checking flag instead.
  const locked = !canEdit || s.saving;
  return (
    <section className="cz-block" aria-label="Товарные группы">
      <h4 className="cz-subtitle">Товарные группы</h4>
      <p className="ui-muted">
        Проверка сама определяет группу по коду. Список нужен, чтобы не опрашивать лишние группы: до {GROUP_LIMIT}, каждая — отдельный запрос к ЧЗ.
      </p>
      <div className="cz-actions">
        <button
          type="button"
          className="ui-btn"
          title="Запросить у ЧЗ договоры участника (может потребовать подписи УКЭП)"
          disabled={s.checking}
          onClick={() => void contracts()}
        >
          {s.checking ? 'Проверка…' : 'Проверить договоры'}
        </button>
      </div>
      {list.length === 0 ? (
        <p className="ui-muted">Список договоров не загружен. Нажмите «Проверить договоры» или добавьте группу вручную.</p>
      ) : (
        <ul className="cz-groups">
          {list.map((g) => (
            <li key={g.name}>
              <label className="cz-check">
                <input
                  type="checkbox"
                  checked={g.selected}
                  disabled={g.disabled || locked}
                  onChange={() => dispatch({ type: 'toggle', name: g.name })}
                />
                <span>
                  {g.name}
                  {g.contract && <span className="ui-muted"> — договор есть</span>}
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <form
        className="cz-add"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // unsaved selection.
          e.preventDefault();
          dispatch({ type: 'add' });
        }}
      >
        <label className="ui-field">
          <span>Группа вручную</span>
          <input className="ui-input" placeholder="milk" value={s.draft} disabled={locked} onChange={(e) => dispatch({ type: 'draft', text: e.target.value })} />
        </label>
        <button type="submit" className="ui-btn" disabled={locked || s.draft.trim() === ''}>
          Добавить
        </button>
      </form>
      <p className="ui-muted">{counterText(s)}</p>
      <div className="cz-actions">
        <button type="button" className="ui-btn ui-btn--primary" disabled={locked || !groupsDirty(s)} onClick={() => void save()}>
          {s.saving ? 'Сохранение…' : 'Сохранить группы'}
        </button>
      </div>
      <MessageLines info={s.info} error={s.error} />
    </section>
  );
}
