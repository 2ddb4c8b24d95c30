/*
 * Shows write-offs as a read-only table, loaded through useListLoad once there is a token.
 * Reasons, origins, contents and receipt numbers are turned into text by the helpers in
 * monitoringState, so this component decides only what appears when. Without a token it shows the
 * sign-in text; otherwise it shows rows, an empty note or nothing, depending on the state of the
 * load.
 */
import { MessageLines } from '../MessageLines';
import type { MonitoringApi } from '../../../cloud/directorMonitoring';
import { num } from '../../../cloud/directorShifts';
import { CLOUD_NOT_SIGNED_IN_TEXT } from '../../../cloud/errors';
import { formatMoney } from '../../../common/money';
import { dateTimeText, itemsText, originBadge, reasonLabel, receiptText } from './monitoringState';
import { useListLoad } from './useListLoad';

export interface WriteoffsBlockProps {
  api: MonitoringApi;
  token: string;
  /**
   * Serves only as a load dependency; a new value asks for the list again.
   */
  refreshKey: number;
  /**
   * One currency for the whole table: it is passed to formatMoney for each total and not taken
   * from the row.
   */
  currency: string;
}

/** "Списания": the latest write-offs of every till. */
export function WriteoffsBlock({ api, token, refreshKey, currency }: WriteoffsBlockProps) {
  // An empty token turns loading off. The token is also a dependency, so signing in or changing
  // the account leads to a new load.
  const list = useListLoad(() => api.writeoffs(), Boolean(token), [api, token, refreshKey]);
  // The empty note needs a finished load without an error. During a first load or after a failed
  // one no table and no note appear, so "Списаний пока нет." is not claimed before it is known.
  // Rows already present stay visible while a reload is busy or after it failed, with the error
  // below them.
  return (
    <section className="ui-card" aria-labelledby="writeoffs-title" aria-busy={list.busy || undefined}>
      <h3 id="writeoffs-title" className="ui-card__title">
        Списания
      </h3>
      {!token ? (
        <p className="ui-muted">{CLOUD_NOT_SIGNED_IN_TEXT}</p>
      ) : list.rows.length === 0 && !list.busy && !list.error ? (
        <p className="ui-muted">Списаний пока нет.</p>
      ) : (
        list.rows.length > 0 && (
          <div className="ui-table-wrap">
            <table className="ui-table ui-table--cards">
              <thead>
                <tr>
                  <th>Дата</th>
                  <th>Причина</th>
                  <th>Состав</th>
                  <th>Чек</th>
                  <th>Кто</th>
                  <th>Сумма</th>
                </tr>
              </thead>
              <tbody>
                {list.rows.map((w) => {
                  // Null for a write-off made by hand or without an origin, and then no badge is
                  // drawn. An origin of "marking_hold" gets the strong style; an origin without a
                  // label appears as its own code.
                  const badge = originBadge(w);
                  // Fields that may be absent get a dash, while the comment and badge are left out
                  // entirely. An empty item list yields empty text from itemsText, hence the dash
                  // beside that call.
                  return (
                    <tr key={w.writeoff_id}>
                      <td data-label="Дата">{dateTimeText(w.created_at)}</td>
                      <td data-label="Причина">
                        {reasonLabel(w.reason_code)}
                        {badge && <span className={`mon-badge${badge.strong ? ' mon-badge--strong' : ''}`}>{badge.text}</span>}
                        {w.comment && <span className="ui-sub">{w.comment}</span>}
                      </td>
                      <td data-label="Состав">{itemsText(w) || '—'}</td>
                      <td data-label="Чек">{receiptText(w)}</td>
                      <td data-label="Кто">{w.user_name || '—'}</td>
                      <td className="ui-num" data-label="Сумма">
                        {formatMoney(num(w.total), currency)}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )
      )}
      <MessageLines error={list.error} />
    </section>
  );
}
