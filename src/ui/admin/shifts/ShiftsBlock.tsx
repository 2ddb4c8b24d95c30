/*
 * Shows the organisation's shifts in two tabs and lets a manager close an open one or look at the
 * Z report of a closed one. One fetched list is split by status on render, so both tabs and their
 * counts come from the same answer. A close goes from the row button through the confirm dialog to
 * api.close, and a success bumps a counter that makes the effect fetch the list again. No row is
 * edited locally: a shift moves to the archive when the reloaded list says so. Loading and closing
 * share one error line.
 */
import { useCallback, useEffect, useState } from 'react';
import { CLOUD_NOT_SIGNED_IN_TEXT, deviceLabel } from '../../../cloud/errors';
import { formatDateTimeRu } from '../../../common/dates';
import { formatMoney } from '../../../common/money';
import { ConfirmDialog } from '../../till/shell/Dialog';
import { num, type CloudShift, type ShiftsApi } from '../../../cloud/directorShifts';
import { ZReportDialog } from './ZReportDialog';
import { ChoiceTabs } from '../ChoiceTabs';

export interface ShiftsBlockProps {
  /** The director token: the list reloads when it changes. */
  token: string;
  /**
   * Sits in the dependencies of the loading effect, so the parent must pass a stable object: a new
   * one on each render would start a new request each time.
   */
  api: ShiftsApi;
  /**
   * The value itself is not used; any change to it makes the list load again.
   */
  refreshKey: number;
  /** Closing a shift from the cloud ends it on every till of its zone. */
  canManage: boolean;
  currency: string;
}

/**
 * Formats a timestamp that came from the cloud unchecked. A missing value, an empty string or a
 * text that Date.parse rejects, such as 'abc', gives a dash instead of an invalid date.
 */
function when(v: unknown): string {
  if (typeof v !== 'string' || !v) return '—';
  const t = Date.parse(v);
  return Number.isFinite(t) ? formatDateTimeRu(t) : '—';
}

/** "Кассовые смены и Z-отчёты (Мониторинг касс)": open shifts with the close, the archive with Z reports. */
export function ShiftsBlock({ token, api, refreshKey, canManage, currency }: ShiftsBlockProps) {
  const [shifts, setShifts] = useState<CloudShift[]>([]);
  const [error, setError] = useState('');
  const [tab, setTab] = useState<'open' | 'closed'>('open');
  // Counts successful closes; raising it is how close() asks the effect below for a fresh list.
  const [reload, setReload] = useState(0);
  // While one close is running, the buttons of all open shifts are disabled, not only the one
  // clicked, so closes go out one at a time. The check is against null, so an id of 0 would still
  // count as busy.
  const [busyId, setBusyId] = useState<CloudShift['id'] | null>(null);
  const [confirm, setConfirm] = useState<CloudShift | null>(null);
  const [zShift, setZShift] = useState<CloudShift | null>(null);

  // Without a token nothing is requested and the list is emptied, so shifts loaded under an
  // earlier sign-in do not stay in state.
  useEffect(() => {
    if (!token) {
      setShifts([]);
      return;
    }
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that comes after a
    // newer request has started, or after unmount, cannot overwrite newer state.
    let live = true;
    void api.list().then((r) => {
      if (!live) return;
      if (r.ok) {
        setShifts(r.value);
        setError('');
      } else {
        // A failed load keeps the rows already shown and only adds the error text.
        setError(r.error);
      }
    });
    return () => {
      live = false;
    };
  }, [api, token, refreshKey, reload]);

  // Runs after the confirm dialog has been accepted. On failure the list is not reloaded: the
  // shift stays where it was, its button works again and the error explains why.
  const close = useCallback(
    async (shift: CloudShift) => {
      setBusyId(shift.id);
      const r = await api.close(shift.id);
      setBusyId(null);
      if (r.ok) {
        setError('');
        setReload((n) => n + 1);
      } else {
        setError(r.error);
      }
    },
    [api],
  );

  // The status must match exactly; a shift with another status, or with none, is in neither tab
  // and in neither count.
  const open = shifts.filter((s) => s.status === 'open');
  const closed = shifts.filter((s) => s.status === 'closed');
  const list = tab === 'open' ? open : closed;

  return (
    <div className="ui-card admin-shifts">
      <h3 className="ui-card__title">Кассовые смены и Z-отчёты (Мониторинг касс)</h3>
      {!token ? (
        <p className="ui-muted">{CLOUD_NOT_SIGNED_IN_TEXT}. Журнал смен доступен после входа.</p>
      ) : (
        <>
          <ChoiceTabs
            label="Смены"
            choices={[
              { id: 'open', label: `Открытые смены (${open.length})` },
              { id: 'closed', label: `Архив смен (${closed.length})` },
            ]}
            value={tab}
            onChoose={setTab}
          />
          {list.length === 0 ? (
            <p className="ui-muted">{tab === 'open' ? 'Открытых смен нет.' : 'Архив Z-отчётов пуст — закрытых смен ещё нет.'}</p>
          ) : (
            <div className="ui-table-wrap">
              <table className="ui-table ui-table--cards">
                <thead>
                  <tr>
                    <th>Устройство</th>
                    <th>Смена №</th>
                    <th>Кассир</th>
                    <th>Выручка</th>
                    <th>Открыта</th>
                    <th>Закрыта</th>
                    <th>{tab === 'open' ? 'Действие' : 'Z-отчёт'}</th>
                  </tr>
                </thead>
                <tbody>
                  {list.map((s) => {
                    const dev = deviceLabel(String(s.device_id ?? ''));
                    return (
                      <tr key={String(s.id)}>
                        <td data-label="Устройство">
                          {dev.label}
                          <span className="ui-sub">{dev.short}</span>
                        </td>
                        <td data-label="Смена №">{s.shift_number ?? '—'}</td>
                        <td data-label="Кассир">{s.cashier_name || '—'}</td>
                        <td className="ui-num" data-label="Выручка">
                          {formatMoney(num(s.total_sales), currency)}
                        </td>
                        <td data-label="Открыта">{when(s.opened_at)}</td>
                        <td data-label="Закрыта">{s.status === 'open' ? '—' : when(s.closed_at)}</td>
                        <td data-label={tab === 'open' ? 'Действие' : 'Z-отчёт'}>
                          {tab === 'open' ? (
                            canManage ? (
                              <button
                                type="button"
                                className="ui-btn ui-btn--small ui-btn--danger"
                                disabled={busyId !== null}
                                onClick={() => setConfirm(s)}
                              >
                                Закрыть смену
                              </button>
                            ) : (
                              '—'
                            )
                          ) : (s.z_report_data !== undefined && s.z_report_data !== null) || s.zone_id ? (
                            <button type="button" className="ui-btn ui-btn--small" onClick={() => setZShift(s)}>
                              Z-отчёт
                            </button>
                          ) : (
                            '—'
                          )}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
      <p className="ui-line ui-line--error" role="alert">
        {error}
      </p>
      {confirm && (
        <ConfirmDialog
          label="Закрыть смену из облака?"
          text={`Смена №${confirm.shift_number ?? '—'} (${confirm.cashier_name || 'без кассира'}) будет закрыта на всех кассах её рабочего места при их следующей синхронизации.`}
          confirmText="Закрыть смену"
          danger
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            // Holds on to the shift so that the dialog can be closed first and the request sent
            // after it; the outcome then shows in the card, not in the dialog.
            const s = confirm;
            setConfirm(null);
            void close(s);
          }}
        />
      )}
      {zShift && <ZReportDialog shift={zShift} api={api} currency={currency} onClose={() => setZShift(null)} />}
    </div>
  );
}
