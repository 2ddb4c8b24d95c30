/*
 * Lists the receipts the cloud rejected and lets the cashier's till send one again. A retry clears
 * the rejection through the service, bumps a counter that reloads the list, and then starts a sync
 * cycle without waiting for it. Errors from loading and from retrying share one line. With neither
 * rows nor an error the block renders nothing.
 */
import { MessageLines } from '../MessageLines';
import { useState } from 'react';
import type { SyncService } from '../../../cloud/sync/service';
import { shortId } from '../../../common/ids';
import { formatMoney } from '../../../common/money';
import { errorMessage } from '../../../common/result';
import { dateTimeText } from './monitoringState';
import { useListLoad } from './useListLoad';

export interface SyncQueueBlockProps {
  sync: SyncService;
  /**
   * Changed by the parent to ask for a reload; the block's own retries use a separate counter.
   */
  refreshKey: number;
  currency: string;
}

/** "Очередь синхронизации": the receipts of this till the cloud refused, each with a retry. */
export function SyncQueueBlock({ sync, refreshKey, currency }: SyncQueueBlockProps) {
  // Only its change matters: it is a load dependency, so raising it after a retry makes the list
  // load again.
  const [reload, setReload] = useState(0);
  // One flag for the whole table: while a retry runs, the buttons of all rows are disabled, so
  // retries from this block go one at a time.
  const [retrying, setRetrying] = useState(false);
  const [retryError, setRetryError] = useState('');
  // The service returns a bare array, so it is wrapped in the ok/value shape the loader expects.
  // At most 50 receipts are requested. Loading is enabled unconditionally, as these receipts come
  // from the local service and no token is involved.
  const list = useListLoad(
    async () => ({ ok: true as const, value: await sync.listRejectedSales(50) }),
    true,
    [sync, refreshKey, reload],
  );

  const retry = async (id: string) => {
    setRetrying(true);
    // Removes the previous failure before the new attempt, which also lets a loading error show
    // again.
    setRetryError('');
    try {
      await sync.retryRejectedSale(id);
      // Reached only if the rejection was cleared. Reloading before the cycle starts lets the row
      // go at once, even when the cloud is slow or unreachable.
      setReload((n) => n + 1);
      // The cycle runs on its own; its outcome shows in the sync indicator.
      void sync.syncAll().catch(() => {});
    } catch (err) {
      // The counter is not raised on this path, so the row stays and can be retried.
      setRetryError(errorMessage(err));
    } finally {
      setRetrying(false);
    }
  };

  // A retry failure takes precedence over a loading one, as it answers the latest click.
  const error = retryError || list.error;
  // An error keeps the block visible even without rows, otherwise a failed load would look like an
  // empty queue. The return sits after the hooks, which must run in the same order on each render.
  if (list.rows.length === 0 && !error) return null;
  return (
    <section className="ui-card" aria-labelledby="sync-queue-title">
      <h3 id="sync-queue-title" className="ui-card__title">
        Очередь синхронизации
      </h3>
      <p className="ui-muted">
        Облако отклонило эти чеки: они остались на кассе, но не ушли в облако и не отправляются повторно автоматически. Устраните причину и
        нажмите «Повторить».
      </p>
      {list.rows.length > 0 && (
        <div className="ui-table-wrap">
          <table className="ui-table ui-table--cards">
            <thead>
              <tr>
                <th>Чек</th>
                <th>Дата</th>
                <th>Сумма</th>
                <th>Причина</th>
                <th>Действия</th>
              </tr>
            </thead>
            <tbody>
              {list.rows.map((r) => (
                <tr key={r.id}>
                  <td data-label="Чек">{shortId(r.id)}</td>
                  <td data-label="Дата">{dateTimeText(r.sold_at)}</td>
                  <td className="ui-num" data-label="Сумма">
                    {formatMoney(Number(r.total_amount) || 0, currency)}
                  </td>
                  <td data-label="Причина">{r.sync_error || '—'}</td>
                  <td data-label="Действия">
                    <button type="button" className="ui-btn ui-btn--small" disabled={retrying} onClick={() => void retry(r.id)}>
                      Повторить
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <MessageLines error={error} />
    </section>
  );
}
