/*
 * Loads the containers through useListLoad and splits them into two tabs, active and archive, in
 * the browser. Both tab labels carry their counts, so the split is made for the whole list
 * whichever tab is open, and switching tabs changes only local state. The overdue mark is worked
 * out during rendering from the opening time and the clock. A load error is shown below the table
 * and does not replace it.
 */
import { MessageLines } from '../MessageLines';
import './monitoring.css';
import { useState } from 'react';
import type { MonitoringApi } from '../../../cloud/directorMonitoring';
import { CLOUD_NOT_SIGNED_IN_TEXT, deviceLabel } from '../../../cloud/errors';
import { containerStatus, dateTimeText, isActive, weightsText } from './monitoringState';
import { useListLoad } from './useListLoad';
import { ChoiceTabs } from '../ChoiceTabs';

export interface ContainersBlockProps {
  api: MonitoringApi;
  token: string;
  /**
   * Its value is not used for anything but the load dependencies: a parent changes it to ask for a
   * new load.
   */
  refreshKey: number;
  /**
   * The clock for the overdue check, Date.now by default; passing another one fixes the moment the
   * ages are measured from.
   */
  now?: () => number;
}

/** "Вскрытые упаковки (маркированные весовые)": the opened containers of every till. */
export function ContainersBlock({ api, token, refreshKey, now = Date.now }: ContainersBlockProps) {
  const [tab, setTab] = useState<'active' | 'archive'>('active');
  // The token is not handed to the request here. It enables loading when it is non-empty, and as a
  // dependency it makes a change of sign-in count as a reason to load again.
  const list = useListLoad(() => api.containers(), Boolean(token), [api, token, refreshKey]);
  // The two filters use the same test and its negation, so each row lands in exactly one tab. A
  // row with a missing or unfamiliar status goes to the archive.
  const active = list.rows.filter(isActive);
  const archive = list.rows.filter((c) => !isActive(c));
  const shown = tab === 'active' ? active : archive;
  // Read once per render, so all rows are judged against the same moment. There is no timer here:
  // a container that passes the limit while the block is open turns overdue at the next render.
  const at = now();
  return (
    <section className="ui-card" aria-labelledby="containers-title" aria-busy={list.busy || undefined}>
      <h3 id="containers-title" className="ui-card__title">
        Вскрытые упаковки (маркированные весовые)
      </h3>
      {!token && <p className="ui-muted">{CLOUD_NOT_SIGNED_IN_TEXT}. Контроль упаковок доступен после входа.</p>}
      <ChoiceTabs
        label="Упаковки"
        choices={[
          { id: 'active', label: `Активные (${active.length})` },
          { id: 'archive', label: `Архив (${archive.length})` },
        ]}
        value={tab}
        onChoose={setTab}
      />
      {shown.length === 0 ? (
        <p className="ui-muted">{tab === 'active' ? 'Открытых упаковок нет.' : 'Архив пуст — закрытых упаковок нет.'}</p>
      ) : (
        <div className="ui-table-wrap">
          <table className="ui-table ui-table--cards">
            <thead>
              <tr>
                <th>Товар</th>
                <th>Остаток / Начальный</th>
                <th>Вскрыта</th>
                <th>Касса</th>
                <th>Статус</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((c, i) => {
                // An absent or empty device id is replaced by a dash before the label is made, so
                // deviceLabel gets a non-empty value for it.
                const dev = deviceLabel(c.device_id || '—');
                // Kept in a variable because the cell uses it twice, as text and to pick the
                // overdue style. That style depends on the exact word "Просрочена", so the wording
                // in containerStatus must change together with the comparison below.
                const status = containerStatus(c, at);
                // A row without an id takes its position in the shown tab as its key.
                return (
                  <tr key={String(c.id ?? i)}>
                    <td data-label="Товар">
                      {c.name || '—'}
                      <span className="ui-sub">{c.barcode || ''}</span>
                    </td>
                    <td className="ui-num" data-label="Остаток / Начальный">
                      {weightsText(c)}
                    </td>
                    <td data-label="Вскрыта">{dateTimeText(c.opened_at)}</td>
                    <td data-label="Касса">
                      {dev.label}
                      <span className="ui-sub">{dev.short}</span>
                    </td>
                    <td data-label="Статус" className={status === 'Просрочена' ? 'mon-overdue' : undefined}>
                      {status}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <MessageLines error={list.error} />
    </section>
  );
}
