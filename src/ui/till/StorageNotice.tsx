import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { StorageState } from '../../platform/storageHealth';
import { CoreContext } from './CoreContext';

// What the till tells about its local data: a store the browser may evict while it holds
// unsent receipts, and a store that fills up. The director sees both in the equipment
// section from 80 % of the quota; the cashier's strip warns from 95 %.

export const NOT_PERSISTENT_TEXT = 'Браузер может очистить данные кассы';
export const LOW_SPACE_TEXT = 'Мало места для данных кассы';

export interface StorageWarning {
  tone: 'warn' | 'bad';
  text: string;
}

const mb = (n: number) => {
  const v = n / 1024 / 1024;
  // a fresh till uses well under a megabyte: "0 МБ" would read as empty
  return `${v.toLocaleString('ru-RU', { maximumFractionDigits: v < 10 ? 1 : 0 })} МБ`;
};

/** The warnings one audience must see; the cashier only hears what threatens a sale. */
export function storageWarnings(state: StorageState, unsent: number, audience: 'cashier' | 'director'): StorageWarning[] {
  const out: StorageWarning[] = [];
  if (state.level === 'cashier' || (audience === 'director' && state.level === 'director')) {
    const used = state.usage != null && state.quota ? ` (${Math.round((state.usage / state.quota) * 100)} %)` : '';
    out.push({ tone: state.level === 'cashier' ? 'bad' : 'warn', text: `${LOW_SPACE_TEXT}${used}` });
  }
  if (state.persisted === false && (unsent > 0 || audience === 'director')) {
    out.push({
      tone: 'warn',
      text: unsent > 0 ? `${NOT_PERSISTENT_TEXT}: неотправленных чеков ${unsent}` : NOT_PERSISTENT_TEXT,
    });
  }
  return out;
}

function useStorageState(): StorageState | null {
  const storage = useContext(CoreContext)?.storage;
  return useSyncExternalStore(
    (notify) => (storage ? storage.subscribe(notify) : () => {}),
    () => storage?.state() ?? null,
  );
}

function useUnsent(): number {
  const sync = useContext(CoreContext)?.sync;
  const [unsent, setUnsent] = useState(() => sync?.health().unsent ?? 0);
  useEffect(() => {
    if (!sync) return undefined;
    setUnsent(sync.health().unsent);
    return sync.onHealthChange((h) => setUnsent(h.unsent));
  }, [sync]);
  return unsent;
}

/** Chips on the cashier's status strip. */
export function StorageChips() {
  const state = useStorageState();
  const unsent = useUnsent();
  if (!state) return null;
  return (
    <>
      {storageWarnings(state, unsent, 'cashier').map((w) => (
        <span key={w.text} className={`chip chip--${w.tone}`} data-testid="storage-warning">
          {w.text}
        </span>
      ))}
    </>
  );
}

/** The card of the equipment section: persistence, fill level and how to keep the data. */
export function StorageCard() {
  const state = useStorageState();
  const unsent = useUnsent();
  if (!state) return null;
  const warnings = storageWarnings(state, unsent, 'director');
  return (
    <div className="ui-card" data-testid="storage-card">
      <h3 className="ui-card__title">Данные кассы на устройстве</h3>
      {state.persisted === true && <p className="ui-muted">Хранилище постоянное: браузер не очистит его сам.</p>}
      {state.persisted === null && <p className="ui-muted">Браузер ещё не ответил на запрос постоянного хранилища.</p>}
      {state.usage != null && state.quota ? (
        <p className="ui-muted">
          Занято {mb(state.usage)} из {mb(state.quota)}
        </p>
      ) : null}
      {warnings.map((w) => (
        <p key={w.text} className={`ui-line ui-line--${w.tone === 'bad' ? 'error' : 'warn'}`} role="alert">
          {w.text}
        </p>
      ))}
      {state.persisted === false && (
        <p className="ui-muted">
          Чтобы браузер не удалил неотправленные чеки при нехватке места, установите кассу как приложение (кнопка «Установить» в
          адресной строке или меню браузера — установленному приложению хранилище выдаётся постоянным) или разрешите этому сайту
          хранить данные постоянно в настройках браузера.
        </p>
      )}
      {state.level !== 'ok' && (
        <p className="ui-muted">Старые версии каталога удаляются сами; если места всё равно мало, освободите место на устройстве.</p>
      )}
    </div>
  );
}
