/*
 * Checks the pure functions behind the reports screen, with no component rendered. The cases feed
 * plain values to the period, cell, total, sort and reducer functions, and chain reducer calls
 * where one action's result matters to the next. The file cases go further: they write a real
 * workbook and read it back with XLSX, so they cover the sheet description and the writer
 * together.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { writeBook } from '../../../cloud/workbook';
import { formatReportCell, initialReports, reportFileName, reportPeriodRange, reportSheet, reportsReducer, reportTotal, visibleRows } from './reportsState';

describe('report periods and cells', () => {
  it('runs "7 дней" on a Monday at 10:00 from the previous Tuesday midnight', () => {
    const monday = new Date(2026, 0, 12, 10, 0);
    // The range counts today as one of its seven days, so it steps back six: 12 January minus 6 is
    // Tuesday the 6th. The end is the moment of the call, not the end of the day.
    expect(reportPeriodRange('week', monday, '', '')).toEqual({ from: new Date(2026, 0, 6), to: monday });
  });

  it('loads nothing for a custom period missing a date', () => {
    expect(reportPeriodRange('custom', new Date(), '2026-01-01', '')).toBeNull();
    // A custom end date covers its whole day, up to 23:59:59 local time.
    expect(reportPeriodRange('custom', new Date(), '2026-01-01', '2026-01-31')).toEqual({ from: new Date(2026, 0, 1), to: new Date(2026, 0, 31, 23, 59, 59) });
  });

  it.each([
    [{ key: 'revenue', type: 'money' as const }, 1234.5, '1 234,50 ₽'],
    [{ key: 'share', type: 'percent' as const }, 12.34, '12,3 %'],
    [{ key: 'items', type: 'number' as const }, '2.555', '2,56'],
    [{ key: 'method', type: 'text' as const }, 'sbp', 'СБП'],
    [{ key: 'method', type: 'text' as const }, null, '—'],
    [{ key: 'day', type: 'text' as const }, '2026-01-05', '05.01.2026'],
    [{ key: 'name', type: 'text' as const }, undefined, '—'],
  ])('writes %o of %s as %s', (col, v, text) => {
    // Russian number formatting puts non-breaking spaces between digit groups, so they become
    // plain spaces before the comparison.
    expect(formatReportCell(col, v, 'RUB').replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('totals the known keys, 100 for the share, nothing for the rest', () => {
    const totals = { revenue: 10, receipts: 2 };
    // The share gives 100 although the totals hold no such key; a text column such as the name has
    // no total and gives null.
    expect([reportTotal('revenue', totals), reportTotal('share', totals), reportTotal('name', totals)]).toEqual([10, 100, null]);
  });

  it('sorts a money column descending first, then ascending; text in Russian order', () => {
    let s = reportsReducer(initialReports, { type: 'sort', key: 'revenue' });
    const rows = [{ revenue: 5, name: 'Ёж' }, { revenue: 50, name: 'Арбуз' }, { revenue: 7, name: 'Яблоко' }];
    // The rows are passed without column types here, so the numeric order comes from the values
    // being real numbers.
    expect(visibleRows(rows, s.sort, '').map((r) => r.revenue)).toEqual([50, 7, 5]);
    s = reportsReducer(s, { type: 'sort', key: 'revenue' });
    expect(visibleRows(rows, s.sort, '').map((r) => r.revenue)).toEqual([5, 7, 50]);
    // By raw character codes Ё would come before А; the Russian collator places it beside Е, after
    // Арбуз.
    expect(visibleRows(rows, { key: 'name', dir: 1 }, '').map((r) => r.name)).toEqual(['Арбуз', 'Ёж', 'Яблоко']);
    expect(visibleRows(rows, null, ' ЯБЛ ').map((r) => r.name)).toEqual(['Яблоко']);
    // Money sent as numeric text still sorts as money: 9 before 10.
    const text = [{ revenue: '10.00' }, { revenue: '9.50' }];
    expect(visibleRows(text, { key: 'revenue', dir: 1 }, '', [{ key: 'revenue', title: 'Выручка', type: 'money' }]).map((r) => r.revenue)).toEqual(['9.50', '10.00']);
  });

  it('sets the limit back, the sort and the search off when the cut changes', () => {
    let s = reportsReducer(initialReports, { type: 'more' });
    s = reportsReducer(reportsReducer(s, { type: 'sort', key: 'x' }), { type: 'search', text: 'a' });
    // One 'more' adds a page of 200 to the initial 200.
    expect(s.limit).toBe(400);
    s = reportsReducer(s, { type: 'dimension', dimension: 'item' });
    expect([s.limit, s.sort, s.search]).toEqual([200, null, '']);
  });

  it('ignores a remembered choice it does not know', () => {
    const s = reportsReducer(initialReports, { type: 'remembered', dimension: 'bogus', period: 'month' });
    // The two remembered values are judged separately: the unknown dimension keeps the default
    // 'day' while the valid period is taken, and the state becomes ready either way.
    expect([s.dimension, s.period, s.ready]).toEqual(['day', 'month', true]);
  });
});

describe('report file', () => {
  it('names the file by local dates: a report made after local midnight is of that day', () => {
    // 00:30 local on the 5th is still the 4th in UTC east of Greenwich.
    expect(reportFileName('day', new Date(2026, 0, 1, 0, 0), new Date(2026, 0, 5, 0, 30))).toBe('otchet_day_2026-01-01_2026-01-05.xlsx');
  });

  it('writes numbers as numbers, numeric text as numbers and a missing value as an empty cell', () => {
    const sheet = reportSheet(
      'item',
      {
        columns: [
          { key: 'name', title: 'Товар', type: 'text', width: 4 },
          { key: 'revenue', title: 'Выручка', type: 'money', width: 100 },
          { key: 'items', title: 'Количество', type: 'number' },
        ],
        rows: [
          { name: 'Хлеб', revenue: '120.50', items: 3 },
          { name: null, revenue: 'n/a', items: undefined },
        ],
        totals: { revenue: 120.5 },
        total_rows: 2,
      },
      'RUB',
    );
    // The cellStyles option is needed for XLSX to read the column widths that the last check looks
    // at.
    const book = XLSX.read(new Uint8Array(writeBook(XLSX, [sheet])), { type: 'array', cellStyles: true });
    const ws = book.Sheets['По товарам'];
    expect(ws.B2).toMatchObject({ t: 'n', v: 120.5 });
    expect(ws.A3).toMatchObject({ t: 's', v: '—' });
    // Text that is not a number, like a missing value, leaves no cell at all, whereas the text
    // column above writes a dash.
    expect(ws.B3).toBeUndefined();
    expect(ws.C3).toBeUndefined();
    expect(ws.A4.v).toBe('ИТОГО');
    expect(ws.B4).toMatchObject({ t: 'n', v: 120.5 });
    // The report's totals have no entry for items, so that column's total stays empty instead of
    // showing 0.
    expect(ws.C4).toBeUndefined();
    // Widths are held between 8 and 60: 4 grows to 8, 100 shrinks to 60, and a column without a
    // width gets 16.
    expect(ws['!cols']?.map((c) => c.wch)).toEqual([8, 60, 16]);
  });

  it('cuts a sheet name to 31 characters', () => {
    // Excel allows at most 31 characters in a sheet name, so this longer one has to be cut.
    const long = 'Очень длинное название листа для проверки';
    const book = XLSX.read(new Uint8Array(writeBook(XLSX, [{ name: long, columns: [{ title: 'a' }], rows: [] }])), { type: 'array' });
    expect(book.SheetNames).toEqual([long.slice(0, 31)]);
  });
});
