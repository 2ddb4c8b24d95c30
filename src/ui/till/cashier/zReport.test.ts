/*
 * Checks the Z report in both its forms, the dialog lines and the printed rows, and the drawer
 * figures they share. Reports are built from a few fields over a zeroed base, and the presence of
 * the zone summary decides which body is expected. The drawer cases give the zone and the till
 * different amounts, so the result shows which source was used.
 */
import { describe, expect, it } from 'vitest';
import type { ShiftRecord } from '../../../core/records';
import type { ZReport, ZoneZReport } from '../../../sales/shiftReport';
import { documentText } from '../print/document';
import { drawerFigures, zReportLines, zReportRows } from './zReport';

// Amounts are written with no-break spaces; the cases read them as plain ones.
const plain = (s: string) => s.replace(/\u00a0/g, ' ');

/**
 * There is no closing time here although the status is closed: the report reads only the time,
 * hence the dash expected below.
 */
const shift = {
  shiftNumber: 4,
  cashierName: 'Анна',
  openedAt: new Date(2026, 0, 5, 9, 0).getTime(),
  status: 'closed',
  initialCash: 1000,
} as ShiftRecord;

/** A report as the shift service writes it; only what a case needs is given. */
const report = (over: Partial<ZReport>): ZReport =>
  ({ shift, salesCount: 0, totalRevenue: 0, cashTotal: 0, cardTotal: 0, sbpTotal: 0, returnsCount: 0, returnsTotal: 0, incomplete: !over.full, ...over }) as ZReport;

describe('Z report dialog', () => {
  it('with the zone figures lists devices and cashiers, an empty name as "Без кассира"', () => {
    const lines = zReportLines(
      report({
        full: {
          zone_id: 'abcdef123456',
          sales_count: 5,
          held_count: 1,
          held_total: 50,
          total_in_drawer: 900,
          by_device: [{ device_id: 'phone-1234abcd', total: 900, count: 5 }],
          by_cashier: [
            { cashier_name: '', total: 100, count: 1 },
            { cashier_name: 'Анна', total: 800, count: 4 },
          ],
        },
      }),
      'RUB',
    );
    const text = lines.map((l) => plain(l.text));
    expect(text).toContain('Закрыта: —');
    // The id is cut to its first eight characters.
    expect(text).toContain('Рабочее место: abcdef12');
    // The line and its danger tone depend on held_count being above zero, here 1.
    expect(lines.find((l) => l.text.startsWith('Ждут решения'))?.tone).toBe('danger');
    expect(text).toContain(('📱 Мобильная касса: 900,00 ₽ (5)'));
    // Cashiers form the last block of the dialog, so the final three lines are the heading and
    // both cashiers in the order given.
    expect(text.slice(-3)).toEqual(['По кассирам:', ('Без кассира: 100,00 ₽ (1)'), ('Анна: 800,00 ₽ (4)')]);
    // The summary has no returns_count, which counts as zero and leaves the line out.
    expect(text.some((t) => t.startsWith('Возвраты'))).toBe(false);
  });

  it('without them says it is incomplete and shows this till only, with its drawer', () => {
    const text = zReportLines(
      report({ salesCount: 2, totalRevenue: 150, cashTotal: 70, cardTotal: 50, returnsCount: 1, returnsTotal: 30, openingFloat: 1000, totalInDrawer: 1070 }),
      'RUB',
    ).map((l) => plain(l.text));
    // Order and extra lines are not checked here. The SBP line is expected at 0,00 because payment
    // amounts are shown even when zero, unlike the returns line.
    expect(text).toEqual(
      expect.arrayContaining(
        [
          'Неполный Z (касса офлайн) — итог по смене появится в облаке.',
          'Чеков за смену (эта касса): 2',
          'Возвраты: 1 на 30,00 ₽',
          'Размен в кассе: 1 000,00 ₽',
          'СБП/безнал: 0,00 ₽',
          'ИТОГО (эта касса): 150,00 ₽',
          'Наличных в ящике: 1 070,00 ₽',
        ],
      ),
    );
  });
});

describe('what is in the drawer', () => {
  // This till: float 1000, cash 700 net of a 100 cash return, card 300, SBP 50.
  const own = { cashTotal: 700, cardTotal: 300, sbpTotal: 50, openingFloat: 1000, totalInDrawer: 1700 };
  // The drawer total is float plus cash, 1500 + 1200 = 2700; the 400 by card and 90 by SBP are not
  // in it.
  const newer: ZoneZReport = { opening_float: 1500, cash_total: 1200, card_total: 400, sbp_total: 90, total_in_drawer: 2700 };
  // An older cloud adds card sales and leaves out the float.
  const older: ZoneZReport = { total_in_drawer: 1050, sales_count: 3 };

  // The older cloud's 1050 must not appear, as the till's 1000 + 700 = 1700 is used. In the last
  // row the zone's float of 500 joins the till's cash of 700, giving 1200 rather than the stored
  // 1700.
  it.each([
    ['no zone summary: the till’s own counters', undefined, { openingFloat: 1000, cash: 700, card: 300, sbp: 50, inDrawer: 1700 }],
    ['a newer cloud: the zone’s figures', newer, { openingFloat: 1500, cash: 1200, card: 400, sbp: 90, inDrawer: 2700 }],
    ['an older cloud: its drawer total is not used', older, { openingFloat: 1000, cash: 700, card: 300, sbp: 50, inDrawer: 1700 }],
    ['a newer cloud without the split: float from it, cash from the till', { opening_float: 500 }, { openingFloat: 500, cash: 700, inDrawer: 1200 }],
  ])('%s', (_name, full, expected) => {
    // Only the listed fields are compared, so the last row says nothing about card and SBP.
    expect(drawerFigures(report({ ...own, full }))).toMatchObject(expected);
  });

  it('a report stored before the float was written takes it from the shift', () => {
    // With neither float nor drawer total in the report, the shift's initial 1000 plus 250 in cash
    // makes 1250.
    expect(drawerFigures(report({ cashTotal: 250 })).inDrawer).toBe(1250);
  });

  it('the dialog and the printout carry the split and the drawer total', () => {
    // The till's own drawer total is 1700 and the zone's 2700, so finding 2 700,00 in both outputs
    // proves that each reads the zone's figure.
    const z = report({ ...own, full: { zone_id: 'zone-1', ...newer } });
    const shown = zReportLines(z, 'RUB').map((l) => plain(l.text));
    expect(shown).toEqual(
      expect.arrayContaining(
        ['Размен в кассе: 1 500,00 ₽', 'Наличные: 1 200,00 ₽', 'Карта: 400,00 ₽', 'СБП: 90,00 ₽', 'ИТОГО ПО ЯЩИКУ: 2 700,00 ₽'],
      ),
    );
    // Printed rows are read as label and value joined by a bar, and their labels differ from the
    // dialog's: "СБП / QR" and "Итого" here.
    const printed = documentText(zReportRows(z, 'RUB')).map(plain);
    expect(printed).toEqual(
      expect.arrayContaining(
        ['Размен в кассе: | 1 500,00 ₽', 'Наличные: | 1 200,00 ₽', 'Карта: | 400,00 ₽', 'СБП / QR: | 90,00 ₽', 'Итого: | 2 700,00 ₽'],
      ),
    );
  });
});
