/*
 * Draws the button that opens and closes the change list of one version, together with the list.
 * Nothing is kept here: the caller owns the entry, and its fields decide between loading, error
 * and content.
 */
import type { CloudVersion } from '../../../cloud/directorCatalog';
import { CHANGES_LIMIT } from '../../../cloud/directorCatalog';
import { changeGroups, type ChangesEntry } from './changesState';

export interface ChangesToggleProps {
  version: CloudVersion;
  /**
   * Undefined means closed. An entry that is loading or has failed counts as open.
   */
  entry: ChangesEntry | undefined;
  money: (value: number) => string;
  onOpen: () => void;
  onClose: () => void;
}

/** "Что изменилось" of one version and, when open, its change list. */
export function ChangesToggle({ version, entry, money, onOpen, onClose }: ChangesToggleProps) {
  return (
    <div className="catalog-changes">
      <button type="button" className="ui-btn ui-btn--small" aria-expanded={entry !== undefined} onClick={entry ? onClose : onOpen}>
        {entry ? 'Скрыть изменения' : 'Что изменилось'}
      </button>
      {entry && <ChangesBody entry={entry} money={money} label={`Изменения №${version.id}`} />}
    </div>
  );
}

/**
 * Loading and error are tested before the items, so an empty list is reported as "no changes" only
 * once an answer has come.
 */
function ChangesBody({ entry, money, label }: { entry: ChangesEntry; money: (value: number) => string; label: string }) {
  if (entry.loading) return <p className="ui-muted">Загрузка изменений…</p>;
  if (entry.error !== null) {
    return (
      <p className="ui-line ui-line--error" role="alert">
        {entry.error}
      </p>
    );
  }
  if (entry.items.length === 0) return <p className="ui-muted">Изменений по этой версии нет.</p>;
  // Groups use their source as the key, so each source may appear once. Exactly CHANGES_LIMIT
  // items already bring up the note about a shortened list.
  return (
    <div aria-label={label} role="region">
      {changeGroups(entry.items, money).map((g) => (
        <div key={g.source}>
          {g.heading && <strong className="ui-sub">{g.heading}</strong>}
          <ul className="catalog-history">
            {g.lines.map((l) => (
              <li key={l.id}>
                <span>{l.text}</span>
                {l.sub && <span className="ui-sub">{l.sub}</span>}
              </li>
            ))}
          </ul>
        </div>
      ))}
      {entry.items.length >= CHANGES_LIMIT && <p className="ui-muted">Показаны последние 200 изменений чекпоинта.</p>}
    </div>
  );
}
