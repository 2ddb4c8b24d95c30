/*
 * Shows the Z report of one shift in a dialog from two sources. The cloud's summary for the
 * shift's zone is fetched on opening and turned into label and value rows, followed by tables by
 * device and by cashier. The till's own report travels inside the shift and is printed as text, so
 * it is readable at once, even while the summary is loading or has failed. A shift without a zone
 * shows the till's report alone.
 */
import { useEffect, useState } from 'react';
import { deviceLabel } from '../../../cloud/errors';
import { formatMoney } from '../../../common/money';
import { Dialog } from '../../till/shell/Dialog';
import { num, type CloudShift, type ShiftsApi, type ZoneSummary } from '../../../cloud/directorShifts';

export interface ZReportDialogProps {
  shift: CloudShift;
  api: ShiftsApi;
  currency: string;
  onClose: () => void;
}

/**
 * Turns the till's report, whose shape is not known here, into text for the pre block. A string is
 * parsed first so that stored JSON gets indented: '{"a":1}' comes out on three lines instead of
 * one.
 */
function localZReport(data: unknown): string {
  if (data === undefined || data === null) return '—';
  if (typeof data === 'string') {
    try {
      return JSON.stringify(JSON.parse(data), null, 2);
    } catch {
      // Text that is not JSON is shown as it came; without this catch the parse error would break
      // the render of the whole dialog.
      return data;
    }
  }
  return JSON.stringify(data ?? null, null, 2);
}

export function ZReportDialog({ shift, api, currency, onClose }: ZReportDialogProps) {
  // An empty string stands for "no zone": it stops the request below and hides the whole cloud
  // part.
  const zone = shift.zone_id ? String(shift.zone_id) : '';
  // As long as both summary and error are empty, the dialog shows the loading line; the first
  // answer fills one of them.
  const [summary, setSummary] = useState<ZoneSummary | null>(null);
  const [error, setError] = useState('');
  const money = (v: unknown) => formatMoney(num(v), currency);

  // Asks for the summary by zone and shift number together, since a zone has many shifts. The
  // dependencies are the plain values, not the shift object, so a new object with the same zone
  // and number does not cause another request.
  useEffect(() => {
    if (!zone) return;
    let live = true;
    void api.zoneSummary(zone, shift.shift_number).then((r) => {
      if (!live) return;
      if (r.ok) setSummary(r.value);
      else setError(r.error);
    });
    // Closing the dialog before the answer arrives lands here, and the late result is dropped.
    return () => {
      live = false;
    };
  }, [api, zone, shift.shift_number]);

  // Each row is a label, a ready text and an optional flag for bold. The label also serves as the
  // React key, so two rows must not have the same one.
  const rows: [string, string, boolean?][] = [];
  if (summary) {
    const s = summary;
    rows.push(['Фискальная выручка', money(s.fiscal_total)]);
    rows.push(['Отложенные (ждут ККТ)', money(s.deferred_total)]);
    rows.push(['Нефискальные (намеренно)', money(s.non_fiscal_total)]);
    // a cloud that counts the drawer gives the float and the split by payment method
    const split: [string, unknown][] = [
      ['Размен на начало смены', s.opening_float],
      ['Наличные', s.cash_total],
      ['Карта', s.card_total],
      ['СБП', s.sbp_total],
    ];
    // Only missing values are skipped. A drawer total of 0 still gets its row, because zero cash
    // is a result, while an absent field means the cloud did not report it.
    for (const [label, value] of split) if (value !== undefined && value !== null) rows.push([label, money(value)]);
    rows.push(['Итого по ящику', money(s.total_in_drawer), true]);
    // Needs both a correction and a reported total. With corrections_count 0 the row is left out
    // even if the total was sent; with 2 corrections and no total it is left out too, instead of
    // showing a zero sum.
    if (num(s.corrections_count) > 0 && s.total_with_corrections !== undefined && s.total_with_corrections !== null) {
      rows.push(['Итого с коррекциями', money(s.total_with_corrections), true]);
    }
    rows.push(['Чеков за смену (зона)', String(num(s.sales_count))]);
    // Count and sum share one cell: 3 returns worth 450 read as "3 на" and the formatted 450. With
    // no returns the row is absent.
    if (num(s.returns_count) > 0) rows.push(['Возвраты', `${num(s.returns_count)} на ${money(s.returns_total)}`]);
    if (num(s.corrections_count) > 0) {
      rows.push(['Коррекции прихода', `${num(s.corrections_income_count)} на ${money(s.corrections_income_total)}`]);
    }
    if (num(s.corrections_returns_count) > 0) {
      rows.push(['Коррекции-возвраты', `${num(s.corrections_returns_count)} на ${money(s.corrections_returns_total)}`]);
    }
  }
  // The lists may be absent from the answer. By device, an empty table still shows its headings;
  // by cashier, the whole section disappears.
  const byDevice = summary?.by_device ?? [];
  const byCashier = summary?.by_cashier ?? [];
  // Only the first 8 characters of the zone id go into the title to keep it short: '1234567890' is
  // shown as '12345678'.
  const title = `Z-отчёт · смена №${shift.shift_number ?? '—'} · рабочее место ${zone ? zone.slice(0, 8) : '—'}`;

  return (
    <Dialog label={title} title={title} onClose={onClose} closeOnBackdrop wide>
      {zone && (
        <div className="admin-z__zone">
          {!summary && !error && <p className="ui-muted">Загружаем свод по зоне…</p>}
          {error && (
            <p className="ui-line ui-line--error" role="alert">
              Не удалось получить свод по зоне: {error}
            </p>
          )}
          {summary && (
            <>
              <h3 className="admin-z__heading">Свод по зоне (облако)</h3>
              <table className="ui-table admin-z__rows">
                <tbody>
                  {rows.map(([label, value, bold]) => (
                    <tr key={label} className={bold ? 'admin-z__bold' : undefined}>
                      <th scope="row">{label}</th>
                      <td className="ui-num">{value}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <h3 className="admin-z__heading">По устройствам</h3>
              <table className="ui-table">
                <thead>
                  <tr>
                    <th>Устройство</th>
                    <th>Сумма</th>
                    <th>Чеков</th>
                  </tr>
                </thead>
                <tbody>
                  {byDevice.map((d, i) => (
                    <tr key={`${d.device_id ?? ''}-${i}`}>
                      <td>{deviceLabel(String(d.device_id ?? '')).label}</td>
                      <td className="ui-num">{money(d.total)}</td>
                      <td className="ui-num">{num(d.count)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {byCashier.length > 0 && (
                <>
                  <h3 className="admin-z__heading">По кассирам</h3>
                  <table className="ui-table">
                    <thead>
                      <tr>
                        <th>Кассир</th>
                        <th>Сумма</th>
                        <th>Чеков</th>
                      </tr>
                    </thead>
                    <tbody>
                      {byCashier.map((c, i) => (
                        <tr key={`${c.cashier_name ?? ''}-${i}`}>
                          <td>{c.cashier_name || 'Без кассира'}</td>
                          <td className="ui-num">{money(c.total)}</td>
                          <td className="ui-num">{num(c.count)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </>
              )}
            </>
          )}
        </div>
      )}
      <h3 className="admin-z__heading">Z-отчёт кассы (локальный)</h3>
      <pre className="ui-pre">{localZReport(shift.z_report_data)}</pre>
      <div className="ui-dialog__actions">
        <button type="button" className="ui-btn" onClick={onClose} data-autofocus>
          Закрыть
        </button>
      </div>
    </Dialog>
  );
}
