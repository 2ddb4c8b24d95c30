// The Z report as the dialog shows it and as the receipt printer prints it.
import { formatMoney } from '../../../common/money';
import { formatDateTimeRu } from '../../../common/dates';
import { shortId } from '../../../common/ids';
import { deviceLabel } from '../../../cloud/errors';
import type { PrintedDetails } from '../../../cloud/orgDetails';
import { center, line, sep, type PrintRow } from '../print/document';
import { organizationRows } from '../print/orgHeader';
import { drawerTotal, type ZReport } from '../../../sales/shiftReport';

/**
 * One line of the dialog. The rule flag is set only on the dashed separators; the warn tone
 * belongs to the notice of an incomplete report, and danger marks held sales, print failures and
 * correction returns.
 */
export interface ZLine {
  text: string;
  tone?: 'danger' | 'warn';
  bold?: boolean;
  rule?: boolean;
}

const RULE = '-'.repeat(32);
/**
 * Makes any missing or non-finite figure 0. A count that was not sent then fails its "> 0" test
 * and its line is left out, while an amount that was not sent is written as zero.
 */
const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A missing id becomes an empty string, so the label lookup always gets text, never "undefined".
 */
const deviceText = (id: string) => deviceLabel(String(id ?? '')).label;

/** The drawer figures: the cloud's where it sends them, else this till's own counters. */
export interface DrawerFigures {
  openingFloat: number;
  cash: number;
  card: number;
  sbp: number;
  inDrawer: number;
}

/**
 * Used by the dialog and the printout alike, so both show the same drawer. The zone's float
 * decides the source: without it every figure is the till's own, with it each figure is taken from
 * the zone and falls back separately.
 */
export function drawerFigures(z: ZReport): DrawerFigures {
  const f = z.full;
  // A stored float of 0 is kept; only a report that carries none falls back to the cash the shift
  // was opened with.
  const ownFloat = n(z.openingFloat ?? z.shift.initialCash);
  // The stored drawer total is preferred, 0 included; a report without one gets it from float and
  // cash, for example 1000 + 250 = 1250.
  const own: DrawerFigures = {
    openingFloat: ownFloat,
    cash: n(z.cashTotal),
    card: n(z.cardTotal),
    sbp: n(z.sbpTotal),
    inDrawer: typeof z.totalInDrawer === 'number' ? z.totalInDrawer : drawerTotal(ownFloat, n(z.cashTotal)),
  };
  // An older cloud sends no float, and its drawer total adds card sales: it is not used.
  if (!f || typeof f.opening_float !== 'number') return own;
  // Testing the type rather than truthiness keeps a zone figure of 0 from being replaced by the
  // till's. With only a float of 500 sent and 700 of cash at the till, the drawer comes to 1200.
  return {
    openingFloat: f.opening_float,
    cash: typeof f.cash_total === 'number' ? f.cash_total : own.cash,
    card: typeof f.card_total === 'number' ? f.card_total : own.card,
    sbp: typeof f.sbp_total === 'number' ? f.sbp_total : own.sbp,
    inDrawer: typeof f.total_in_drawer === 'number' ? f.total_in_drawer : drawerTotal(f.opening_float, own.cash),
  };
}

/**
 * A common header is followed by one of two bodies: the zone's figures when the summary is there,
 * else this till's counters. The order of the pushes is the order on screen.
 */
export function zReportLines(z: ZReport, currency: string): ZLine[] {
  const m = (v: number | undefined) => formatMoney(n(v), currency);
  // A shift with no closing time gets a dash, and a missing cashier name leaves the space after
  // the label empty.
  const out: ZLine[] = [
    { text: `=== Z-ОТЧЁТ СМЕНА №${z.shift.shiftNumber} ===`, bold: true },
    { text: `Кассир: ${z.shift.cashierName ?? ''}` },
    { text: `Открыта: ${formatDateTimeRu(z.shift.openedAt)}` },
    { text: `Закрыта: ${z.shift.closedAt ? formatDateTimeRu(z.shift.closedAt) : '—'}` },
    { text: RULE, rule: true },
  ];
  const f = z.full;
  if (f) {
    out.push({ text: `Рабочее место: ${shortId(f.zone_id ?? '')}` });
    out.push({ text: `Чеков за смену (зона): ${n(f.sales_count)}` });
    // Returns, held sales, failures and corrections appear only when their count is above zero;
    // the revenue lines around them are written even at 0.
    if (n(f.returns_count) > 0) out.push({ text: `Возвраты: ${n(f.returns_count)} на ${m(f.returns_total)}` });
    out.push({ text: `Фискальная выручка: ${m(f.fiscal_total)}` });
    out.push({ text: `Отложенные (ждут ККТ): ${m(f.deferred_total)}` });
    out.push({ text: `Нефискальные (намеренно): ${m(f.non_fiscal_total)}` });
    if (n(f.held_count) > 0)
      out.push({ text: `Ждут решения по маркировке: ${n(f.held_count)} на ${m(f.held_total)}`, tone: 'danger' });
    if (n(f.valid_ready_count) > 0) out.push({ text: `Готовы к печати: ${n(f.valid_ready_count)}` });
    if (n(f.print_failures_count) > 0) out.push({ text: `Ошибки печати: ${n(f.print_failures_count)}`, tone: 'danger' });
    if (n(f.cancelled_count) > 0) out.push({ text: `Hold отменены: ${n(f.cancelled_count)} на ${m(f.cancelled_total)}` });
    if (n(f.corrections_count) > 0)
      out.push({ text: `Коррекции прихода: ${n(f.corrections_income_count)} на ${m(f.corrections_income_total)}` });
    if (n(f.corrections_returns_count) > 0)
      out.push({
        text: `Коррекции-возвраты: ${n(f.corrections_returns_count)} на ${m(f.corrections_returns_total)}`,
        tone: 'danger',
      });
    // These can be the till's own figures although the rest of this body is the zone's: a summary
    // without a float does not replace them.
    const d = drawerFigures(z);
    out.push({ text: `Размен в кассе: ${m(d.openingFloat)}` });
    out.push({ text: `Наличные: ${m(d.cash)}` });
    out.push({ text: `Карта: ${m(d.card)}` });
    out.push({ text: `СБП: ${m(d.sbp)}` });
    out.push({ text: RULE, rule: true });
    // This is the cash expected in the drawer, float included, not revenue: with a float of 1500,
    // cash 1200 and card 400 it reads 2700.
    out.push({ text: `ИТОГО ПО ЯЩИКУ: ${m(d.inDrawer)}`, bold: true });
    // The type is checked as well because the money formatter here would print a total that was
    // not sent as 0.
    if (n(f.corrections_count) > 0 && typeof f.total_with_corrections === 'number')
      out.push({ text: `Итого с коррекциями: ${m(f.total_with_corrections)}` });
    out.push({ text: RULE, rule: true });
    out.push({ text: 'По устройствам:' });
    // Inside this loop d is a device row and hides the drawer figures of the same name.
    for (const d of f.by_device ?? []) out.push({ text: `${deviceText(d.device_id)}: ${m(d.total)} (${n(d.count)})` });
    // The heading goes out only with at least one cashier below it, whereas the device heading
    // above is written even over an empty list.
    if (f.by_cashier && f.by_cashier.length > 0) {
      out.push({ text: 'По кассирам:' });
      for (const c of f.by_cashier) out.push({ text: `${c.cashier_name || 'Без кассира'}: ${m(c.total)} (${n(c.count)})` });
    }
  } else {
    // The notice comes first so that the figures below are read as one till's share and not as the
    // whole shift.
    out.push({ text: 'Неполный Z (касса офлайн) — итог по смене появится в облаке.', tone: 'warn' });
    out.push({ text: `Чеков за смену (эта касса): ${n(z.salesCount)}` });
    if (n(z.returnsCount) > 0) out.push({ text: `Возвраты: ${n(z.returnsCount)} на ${m(z.returnsTotal)}` });
    // With no zone summary this returns the till's own counters. Only the float and the drawer
    // total are read from it; the payment lines take theirs straight from the report.
    const d = drawerFigures(z);
    out.push({ text: `Размен в кассе: ${m(d.openingFloat)}` });
    out.push({ text: `Наличные: ${m(z.cashTotal)}` });
    out.push({ text: `Карта: ${m(z.cardTotal)}` });
    out.push({ text: `СБП/безнал: ${m(z.sbpTotal)}` });
    out.push({ text: RULE, rule: true });
    // Two totals that are not meant to agree: sales of 150 with 70 of them in cash, over a float
    // of 1000, give 150 here and 1070 in the drawer.
    out.push({ text: `ИТОГО (эта касса): ${m(z.totalRevenue)}`, bold: true });
    out.push({ text: `Наличных в ящике: ${m(d.inDrawer)}`, bold: true });
  }
  return out;
}

const pad = (v: number) => String(v).padStart(2, '0');
/**
 * Written in the device's local time zone; a missing time, or 0, gives a dash.
 */
function timeWithSeconds(ms: number | undefined): string {
  if (!ms) return '—';
  const d = new Date(ms);
  // getMonth counts from 0, so January needs the + 1 to print as 01.
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The printed Z report: devices only, no lines per cashier. */
export function zReportRows(z: ZReport, currency: string, details?: PrintedDetails): PrintRow[] {
  const m = (v: number | undefined) => formatMoney(n(v), currency);
  // Count and sum share the value column on paper, as in "1 / 30,00 ₽", where the dialog writes
  // them into a sentence.
  const pair = (count: number | undefined, total: number | undefined) => `${n(count)} / ${m(total)}`;
  // The organization's rows lead, then the same header facts as in the dialog, but with the times
  // to the second.
  const rows: PrintRow[] = [
    ...organizationRows(details),
    center('=== Z-ОТЧЁТ ===', true),
    center(`СМЕНА №${z.shift.shiftNumber}`),
    line('Кассир:', z.shift.cashierName ?? ''),
    line('Открыта:', timeWithSeconds(z.shift.openedAt)),
    line('Закрыта:', timeWithSeconds(z.shift.closedAt)),
    sep(),
  ];
  const f = z.full;
  if (f) {
    rows.push(line('Рабочее место:', shortId(f.zone_id ?? '')));
    rows.push(line('Чеков (зона):', String(n(f.sales_count))));
    if (n(f.returns_count) > 0) rows.push(line('Возвраты:', pair(f.returns_count, f.returns_total)));
    rows.push(line('Фискальная выручка:', m(f.fiscal_total)));
    rows.push(line('Отложено:', m(f.deferred_total)));
    rows.push(line('Нефискальные:', m(f.non_fiscal_total)));
    if (n(f.held_count) > 0) rows.push(line('Ждут решения (маркировка):', pair(f.held_count, f.held_total)));
    if (n(f.valid_ready_count) > 0) rows.push(line('Готовы к печати:', String(n(f.valid_ready_count))));
    if (n(f.print_failures_count) > 0) rows.push(line('Ошибки печати:', String(n(f.print_failures_count))));
    if (n(f.cancelled_count) > 0) rows.push(line('Hold отменены:', pair(f.cancelled_count, f.cancelled_total)));
    if (n(f.corrections_income_count) > 0)
      rows.push(line('Коррекции прихода:', pair(f.corrections_income_count, f.corrections_income_total)));
    if (n(f.corrections_returns_count) > 0)
      rows.push(line('Коррекции-возвраты:', pair(f.corrections_returns_count, f.corrections_returns_total)));
    // The same call as in the dialog, which keeps paper and screen in step; a change to the choice
    // of source belongs in drawerFigures, not here.
    const d = drawerFigures(z);
    rows.push(line('Размен в кассе:', m(d.openingFloat)));
    rows.push(line('Наличные:', m(d.cash)));
    rows.push(line('Карта:', m(d.card)));
    rows.push(line('СБП / QR:', m(d.sbp)));
    rows.push(sep());
    // The large total is the drawer's cash with the float; the card and SBP rows above are not
    // added to it.
    rows.push(line('Итого:', m(d.inDrawer), { bold: true, large: true }));
    if (n(f.corrections_count) > 0 && typeof f.total_with_corrections === 'number')
      rows.push(line('Итого с коррекциями:', m(f.total_with_corrections), { bold: true }));
    rows.push(sep());
    // Devices follow without a heading, the label on the left and the sum with its count on the
    // right.
    for (const d of f.by_device ?? []) rows.push(line(deviceText(d.device_id), `${m(d.total)} (${n(d.count)})`));
  } else {
    rows.push(line('Чеков (эта касса):', String(n(z.salesCount))));
    if (n(z.returnsCount) > 0) rows.push(line('Возвраты:', pair(z.returnsCount, z.returnsTotal)));
    const d = drawerFigures(z);
    rows.push(line('Размен в кассе:', m(d.openingFloat)));
    rows.push(line('Наличные:', m(z.cashTotal)));
    rows.push(line('Карта:', m(z.cardTotal)));
    rows.push(line('СБП / QR:', m(z.sbpTotal)));
    rows.push(sep());
    // Here the large row is the till's revenue and the drawer total comes below it in bold only,
    // while the zone body gives the large row to the drawer.
    rows.push(line('ИТОГО (эта касса):', m(z.totalRevenue), { bold: true, large: true }));
    rows.push(line('Наличных в ящике:', m(d.inDrawer), { bold: true }));
    // On paper the notice of an incomplete report closes the document, as a label with an empty
    // value.
    rows.push(line('Неполный Z (офлайн)', ''));
  }
  return rows;
}
