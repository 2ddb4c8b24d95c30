/*
 * Shows the dashboard: a period picker, the cloud's figures for that period and what this till
 * knows by itself. State lives in overviewReducer. One effect reads the local snapshot, then asks
 * the cloud for the overview and offers the cached one if that request fails; a second effect
 * fetches the count of pending requests. A load takes its number from seqRef and sends it with its
 * actions, so the reducer can drop the answers of a load that a newer one has replaced.
 * CloudFigures is drawn only with a token and loaded data, and LocalTiles only with a snapshot, so
 * neither tests for their absence.
 */
import { useEffect, useReducer, useRef } from 'react';
import { CLOUD_NOT_SIGNED_IN_TEXT, deviceLabel, shortId } from '../../../cloud/errors';
import type { Overview } from '../../../cloud/directorAnalytics';
import type { LocalSnapshot } from '../../../cloud/dashboardSnapshot';
import { formatDateRu, formatTimeRu, localTimeZone as tz } from '../../../common/dates';
import { formatMoney } from '../../../common/money';
import type { SectionProps } from '../types';
import { useDirectorToken } from '../useDirectorToken';
import { useStoreCurrency } from '../useStoreCurrency';
import { BarList, ColumnChart, SplitRing } from './charts';
import {
  comparison,
  dayBars,
  durationText,
  initialOverview,
  num,
  overviewReducer,
  paymentLabel,
  PERIODS,
  periodRange,
  previousRange,
  type OverviewState,
  type Period,
} from './overviewState';
import './analytics.css';
import { ChoiceTabs } from '../ChoiceTabs';

const hhmm = (ms: number) => formatTimeRu(ms).slice(0, 5);
/**
 * Cutting the date at five characters drops the year, which relies on formatDateRu writing a
 * two-digit day and month first.
 */
const ddmmhhmm = (ms: number) => `${formatDateRu(ms).slice(0, 5)} ${hhmm(ms)}`;

/**
 * The tone is pasted into the class name, so renaming a tone in comparison means renaming its an-
 * style as well. The change and the note are separate lines, and a tile may have both, one or
 * neither.
 */
function Tile({ title, value, note, change }: { title: string; value: string; note?: string; change?: { text: string; tone: string } }) {
  return (
    <div className="an-tile">
      <div className="an-tile__title">{title}</div>
      <div className="an-tile__value">{value}</div>
      {change ? <div className={`an-tile__note an-${change.tone}`}>{change.text}</div> : null}
      {note ? <div className="an-tile__note">{note}</div> : null}
    </div>
  );
}

/**
 * Says which span the figures cover. For a shift the text comes from the till's snapshot and needs
 * no cloud data; for the other periods it comes from the range returned with the data and stays
 * empty until there is one.
 */
function caption(s: OverviewState): string {
  const shift = s.snapshot?.shift;
  if (s.period === 'shift') {
    // Matches periodRange, which falls back to today from local midnight when there is no shift.
    if (!shift) return 'Смена не открыта — показан сегодняшний день';
    const zone = shift.zoneId ? ` · ${shortId(shift.zoneId)}` : '';
    // A shift without closedAt reads as open whatever its status says, so the line below never
    // formats an absent closing time.
    if (shift.status === 'open' || !shift.closedAt) return `Смена №${shift.shiftNumber}${zone} · открыта ${ddmmhhmm(shift.openedAt)}`;
    return `Смена №${shift.shiftNumber}${zone} · ${ddmmhhmm(shift.openedAt)} → ${ddmmhhmm(shift.closedAt)}`;
  }
  const r = s.data?.range;
  if (!r) return '';
  const start = formatDateRu(r.from);
  // The end counts as exclusive, so a second is taken off before the date is read. A range that
  // ends exactly at midnight is captioned with the day before, and a single day then shows one
  // date instead of two.
  const end = formatDateRu(new Date(new Date(r.to).getTime() - 1000));
  return start === end ? start : `${start} — ${end}`;
}

function CloudFigures({ s, money }: { s: OverviewState; money: (n: number) => string }) {
  // The cast holds because OverviewSection renders this component only when s.data is set.
  const data = s.data as Overview;
  const k = data.kpi;
  const n = (key: string) => num(k[key]);
  // A shift gets no comparison, although the request sends a previous range for it too. With prev
  // null, cmp returns undefined and the tile leaves the line out, whereas an earlier figure of
  // zero still gives a dash.
  const prev = s.period === 'shift' ? null : (k.prev ?? null);
  // lowerIsBetter is set for returns alone and changes only the tone: returns of 50 against 100
  // show a fall of 50 % marked as good.
  const cmp = (key: 'revenue' | 'returns_total' | 'receipts' | 'avg_check' | 'items', lowerIsBetter = false) =>
    prev ? comparison(n(key), prev[key], lowerIsBetter) : undefined;
  const corr = data.corrections ?? {};
  // The cloud's own turnover wins; otherwise it is put together from its parts: revenue 1000,
  // income corrections 200 and return corrections 50 give 1150. Testing the type rather than
  // truthiness lets a turnover of 0 stand.
  const turnover = typeof data.cash_turnover === 'number' ? data.cash_turnover : n('revenue') + num(corr.income_total) - num(corr.returns_total);
  // Rounds to whole hours: 5400 seconds is 1.5 hours and shows as 2, while anything under half an
  // hour shows as 0.
  const hours = (sec: number) => `${Math.round(sec / 3600)} ч`;
  // The requested range comes first, since the reducer stores it with the data as Date objects.
  // The cloud's range is the fallback and has to be parsed. With neither, the day chart gets no
  // columns.
  const range = s.range ?? (data.range ? { from: new Date(data.range.from), to: new Date(data.range.to) } : null);
  const days = range ? dayBars(range, data.by_day) : [];
  const hint = (receipts: number, returns: number) => `${receipts} чек.${returns > 0 ? ` · возвраты ${money(returns)}` : ''}`;
  const snap = s.snapshot;
  const shift = snap?.shift;
  // This till's own sales in the shift. The shift request is narrowed to the shift's zone when it
  // has one, so cloud revenue above this figure is captioned as sales of the zone's other tills.
  // The 0.01 margin below keeps rounding noise out of that caption: 300 against 299.995 adds
  // nothing.
  const local = num(shift?.totalSales);
  return (
    <>
      <div className="an-tiles">
        <Tile title="Выручка" value={money(n('revenue'))} change={cmp('revenue')} note={n('returns_total') > 0 ? `в т.ч. возвраты −${money(n('returns_total'))}` : undefined} />
        <Tile title="Возвраты" value={money(n('returns_total'))} change={cmp('returns_total', true)} note={n('returns_count') > 0 ? `${n('returns_count')} шт.` : undefined} />
        <Tile title="Нефискальные" value={money(n('non_fiscal_revenue'))} note={`${n('non_fiscal_count')} чек. · без кода ${n('marking_skipped_count')}`} />
        <Tile title="Hold-чеки" value={money(n('held_total'))} note={`${n('held_count')} ждут · готовы ${n('valid_ready_count')} · напечатано ${n('printed_count')}`} />
        <Tile title="Ошибки печати" value={String(n('print_failures_count'))} note="hold с ошибкой ККТ" />
        <Tile title="Отменены" value={money(n('cancelled_total'))} note={`${n('cancelled_count')} чек.`} />
        <Tile title="Возраст hold" value={hours(n('hold_aging_max_sec'))} note={`средний ${Math.round(n('hold_aging_avg_sec') / 3600)} ч`} />
        <Tile title="Блокировано смен" value={String(n('blocked_shifts'))} note="ждут решения по маркировке" />
        <Tile title="Non-fiscal с кодом" value={money(n('non_fiscal_marked_total'))} note={`${n('non_fiscal_marked_count')} чек.`} />
        <Tile title="Списания" value={money(n('writeoffs_total'))} note={`${n('writeoffs_count')} док. · из hold ${n('writeoffs_hold_count')}`} />
        <Tile title="Чеков" value={String(n('receipts'))} change={cmp('receipts')} />
        <Tile title="Средний чек" value={money(n('avg_check'))} change={cmp('avg_check')} />
        <Tile title="Единиц товара" value={n('items').toLocaleString('ru-RU', { maximumFractionDigits: 2 })} change={cmp('items')} />
        <Tile title="Оборот кассы" value={money(turnover)} note="выручка + коррекции прихода − коррекции-возвраты" />
      </div>
      {n('returns_total') > 0 ? <p className="an-caption">Продажи: {money(typeof k.sales_revenue === 'number' ? k.sales_revenue : n('revenue') + n('returns_total'))}</p> : null}
      {s.period === 'shift' && shift ? (
        <p className="an-caption">
          На этой кассе: {money(local)} · чеков {num(shift.salesCount)}
          {n('revenue') - local > 0.01 ? ` · ещё ${money(n('revenue') - local)} с других касс зоны` : ''}
          {snap && snap.unsentReceipts > 0 ? ` · ${snap.unsentReceipts} не отправлено в облако — облачная сумма может быть меньше` : ''}
        </p>
      ) : null}
      <div className="an-grid">
        <div className="ui-card">
          <ColumnChart title="Выручка по дням" data={days.map((d) => ({ label: d.label, value: d.revenue, hint: hint(d.receipts, d.returns_total) }))} format={money} />
        </div>
        {(data.by_payment?.length ?? 0) > 0 ? (
          <div className="ui-card">
            <SplitRing
              title="Оплата"
              parts={(data.by_payment ?? []).map((p) => ({ key: p.method, label: paymentLabel(p.method), value: p.revenue, valueText: money(p.revenue) }))}
            />
          </div>
        ) : null}
        {(data.top_items?.length ?? 0) > 0 || (data.by_payment?.length ?? 0) > 0 ? (
          <div className="ui-card">
            <BarList
              title="Топ-10 товаров"
              data={(data.top_items ?? []).map((t) => ({ key: t.name, label: t.name || '—', value: t.revenue, valueText: money(t.revenue), hint: `${t.qty} ед.` }))}
            />
            <BarList
              title="Оплата"
              data={(data.by_payment ?? []).map((p) => ({
                key: p.method,
                label: paymentLabel(p.method),
                value: p.revenue,
                valueText: money(p.revenue),
                hint: hint(p.receipts, num(p.returns_total)),
              }))}
            />
          </div>
        ) : null}
        {(data.by_cashier?.length ?? 0) > 1 || (data.by_hour?.length ?? 0) > 1 ? (
          <>
            <div className="ui-card">
              <BarList
                title="По кассирам"
                data={(data.by_cashier ?? []).map((c) => ({ key: c.cashier, label: c.cashier, value: c.revenue, valueText: money(c.revenue), hint: hint(c.receipts, num(c.returns_total)) }))}
              />
            </div>
            <div className="ui-card">
              <ColumnChart
                title={days.length > 1 ? 'Пиковые часы (суммарно за период)' : 'Пиковые часы'}
                data={Array.from({ length: 24 }, (_, h) => {
                  // The chart has 24 columns whatever by_hour contains, so an hour without a row
                  // becomes a zero column. The tooltip keeps the full "09:00", while axis cuts it
                  // to "09" for the labels underneath.
                  const hit = data.by_hour?.find((x) => x.hour === h);
                  return { label: `${String(h).padStart(2, '0')}:00`, value: hit?.revenue ?? 0, hint: `${hit?.receipts ?? 0} чек.` };
                })}
                format={money}
                axis={(d) => d.label.slice(0, 2)}
              />
            </div>
          </>
        ) : null}
        {(data.by_device?.length ?? 0) > 1 ? (
          <div className="ui-card">
            <BarList
              title="По кассам"
              data={(data.by_device ?? []).map((d) => {
                // The full device id is the key, so two tills whose labels look alike stay
                // separate rows.
                const l = deviceLabel(d.device_id);
                return { key: d.device_id, label: `${l.label} ${l.short}`, value: d.revenue, valueText: money(d.revenue), hint: `${d.receipts} чек.` };
              })}
            />
          </div>
        ) : null}
      </div>
      {num(corr.count) > 0 ? (
        <p className="an-caption">
          Чеки коррекции:
          {num(corr.income_count) > 0 ? ` ${num(corr.income_count)} прихода на ${money(num(corr.income_total))}` : ''}
          {num(corr.returns_count) > 0 ? ` · возвратов прихода ${num(corr.returns_count)} на ${money(num(corr.returns_total))}` : ''} — в выручку не входят, учтены в
          показателе «Оборот кассы».
        </p>
      ) : null}
    </>
  );
}

/**
 * Draws from the snapshot, so it works without the cloud. Only pending comes from there: null
 * means the count is not known and shows as a dash, while 0 is a real answer.
 */
function LocalTiles({ snap, pending }: { snap: LocalSnapshot; pending: number | null }) {
  const shift = snap.shift;
  const status = !shift ? 'Не открыта' : snap.shiftOpen ? 'Открыта' : 'Закрыта';
  // An open shift is measured up to the moment of rendering and a closed one up to its closing. No
  // timer runs here, so the duration moves on only when something else causes a render.
  const note = shift
    ? `№${shift.shiftNumber} · ${shift.cashierName ?? '—'} · ${durationText((shift.closedAt ?? Date.now()) - shift.openedAt)}`
    : 'Откройте смену на кассе';
  // Needs both stock tracking and at least one product on the list; with tracking off, the list is
  // ignored even if it has entries.
  const low = snap.stockTracked && snap.lowStock.length > 0;
  return (
    <>
      <h3 className="ui-card__title">Оперативно</h3>
      <div className="an-tiles">
        <Tile title="Смена" value={status} note={note} />
        <Tile
          title="Очередь синка"
          value={`${snap.unsentReceipts} чек.`}
          note={snap.unsentReceipts === 0 && snap.offlineQueue === 0 ? 'всё отправлено' : `офлайн-операций: ${snap.offlineQueue}`}
        />
        <Tile
          title="Каталог"
          value={`${snap.productsLive} поз.`}
          note={`${snap.activeVersion !== null ? `версия ${snap.activeVersion}` : '—'}${snap.syncedAt ? ` · синк ${hhmm(Date.parse(snap.syncedAt))}` : ''}`}
        />
        <Tile title="Заявки с касс" value={pending === null ? '—' : String(pending)} note={pending !== null && pending > 0 ? 'на модерации' : 'нет новых'} />
      </div>
      {low ? (
        <p className="an-caption">
          Заканчиваются (≤ {snap.lowStockThreshold} ед.{snap.lowStockOwnRules > 0 ? `, у ${snap.lowStockOwnRules} поз. свой порог` : ''}):{' '}
          {snap.lowStock.map((p) => `${p.name} — ${p.stock} ${p.unit}`).join(' · ')}
        </p>
      ) : null}
      {snap.rejectedReceipts > 0 ? (
        <p className="ui-line ui-line--warn">
          Облако отклонило {snap.rejectedReceipts} чек(ов) — повторно они не отправляются.{snap.lastRejectedReason ? ` Причина: ${snap.lastRejectedReason}` : ''}
        </p>
      ) : null}
    </>
  );
}

/** The dashboard: this till's snapshot with the cloud's overview of a period. */
export function OverviewSection({ core }: SectionProps) {
  // Without a token both effects stop short of their cloud requests, and the render shows the
  // shift's local totals in place of CloudFigures.
  const token = useDirectorToken();
  const currency = useStoreCurrency(core);
  const money = (v: number) => formatMoney(v, currency);
  const [s, dispatch] = useReducer(overviewReducer, initialOverview);
  // The number of the latest load. A ref, because the async code below must read the current value
  // and not the one captured at its render, and because raising it should not cause a render.
  const seqRef = useRef(0);
  const { analytics, dashboard } = core.director;

  // Runs on mount and again when the token, the period or the refresh counter changes; the button
  // only raises that counter. The snapshot has to come first, since the shift period takes its
  // range and zone from it. No clean-up cancels an older run: its actions carry an old seq and are
  // ignored.
  useEffect(() => {
    const seq = ++seqRef.current;
    dispatch({ type: 'start', seq });
    void (async () => {
      // A snapshot that cannot be read does not stop the load. The shift period then covers today
      // and sends no zone, and a snapshot already in the state stays there.
      const snapshot = await dashboard.snapshot().catch(() => null);
      if (snapshot) dispatch({ type: 'snapshot', seq, snapshot });
      // Stands after the snapshot, so a till that is not signed in still gets its local tiles. The
      // action also ends the loading state, which would otherwise keep the refresh button
      // disabled.
      if (!token) return dispatch({ type: 'noCloud', seq });
      const now = new Date();
      // Uses the snapshot just read and not s.snapshot, because this closure still sees the state
      // of the render that started the load.
      const range = periodRange(s.period, now, snapshot?.shift ?? null);
      const prev = previousRange(s.period, range);
      const zoneId = s.period === 'shift' ? snapshot?.shift?.zoneId : undefined;
      // The zone is spread in only when there is one, so the request otherwise has no zoneId key
      // at all. The periods other than the shift never send it.
      const res = await analytics.overview({ from: range.from, to: range.to, prevFrom: prev.from, prevTo: prev.to, tz: tz(), ...(zoneId ? { zoneId } : {}) });
      // The reducer would drop a late answer by itself, but writeCache does not look at seq.
      // Without this line an older load could overwrite the cache of a newer one.
      if (seq !== seqRef.current) return;
      if (res.ok) {
        const at = Date.now();
        dispatch({ type: 'loaded', seq, data: res.value, range, at });
        // The period is stored with the data because the reducer accepts a cached overview only
        // for the same period. A failed write is ignored: the figures are already on screen, and
        // the cache matters only when a later load fails.
        await dashboard.writeCache({ data: res.value, period: s.period, at }).catch(() => undefined);
        return;
      }
      const cache = await dashboard.readCache().catch(() => null);
      // The cast checks nothing, but a stored period that matches none of the known ones simply
      // fails the reducer's equality test, and only the error is shown.
      dispatch({ type: 'failed', seq, error: res.error, cached: cache ? { ...cache, period: cache.period as Period } : null });
    })();
  }, [token, s.period, s.refresh, analytics, dashboard]);

  // Asks again whenever updatedAt changes, so the count follows a successful refresh. A failed
  // request leaves the last count in place. These actions carry no seq; the live flag does that
  // job, cleared by the clean-up so that an answer arriving after unmount or a newer run is
  // dropped.
  useEffect(() => {
    if (!token) return dispatch({ type: 'pending', count: null });
    let live = true;
    void analytics.pendingRequests().then((r) => live && r.ok && dispatch({ type: 'pending', count: r.value }));
    return () => {
      live = false;
    };
  }, [token, s.updatedAt, analytics]);

  // Feeds the tiles shown without a token. There the average is sales over receipts, 900 over 3
  // giving 300, and a shift with no receipts gives 0 instead of dividing by zero.
  const shift = s.snapshot?.shift;
  return (
    <div className="admin-stack">
      <div className="admin-bar">
        <p className="ui-muted">{s.updatedAt ? `обновлено ${hhmm(s.updatedAt)}` : ''}</p>
        <button type="button" className="ui-btn" disabled={s.loading} onClick={() => dispatch({ type: 'refresh' })}>
          {s.loading ? 'Обновление…' : 'Обновить'}
        </button>
      </div>
      <ChoiceTabs label="Период" choices={PERIODS} value={s.period} onChoose={(id) => dispatch({ type: 'period', period: id })} />
      <p className="an-caption">{caption(s)}</p>
      {s.error ? (
        <p className="ui-line ui-line--error" role="alert">
          {s.error}
        </p>
      ) : null}
      {!token ? (
        <div className="ui-card">
          <p className="ui-muted">{CLOUD_NOT_SIGNED_IN_TEXT}</p>
          {shift ? (
            <div className="an-tiles">
              <Tile title="Выручка смены (локально)" value={money(num(shift.totalSales))} />
              <Tile title="Чеков" value={String(num(shift.salesCount))} />
              <Tile title="Средний чек" value={money(num(shift.salesCount) > 0 ? num(shift.totalSales) / num(shift.salesCount) : 0)} />
            </div>
          ) : null}
        </div>
      ) : s.data ? (
        <CloudFigures s={s} money={money} />
      ) : null}
      {s.snapshot ? (
        <div className="ui-card">
          <LocalTiles snap={s.snapshot} pending={s.pending} />
        </div>
      ) : null}
    </div>
  );
}
