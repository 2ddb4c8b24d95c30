import { describe, expect, it } from 'vitest';
import { zReportLines } from './zReport';

// Amounts keep their sign on the same line: a no-break space stands before it.
const rub = (s: string) => s.replace(/ ₽/g, '\u00a0₽');

describe('Z report dialog', () => {
  const shift = { shiftNumber: 4, cashierName: 'Анна', openedAt: new Date(2026, 0, 5, 9, 0).getTime() };

  it('with the zone figures lists devices and cashiers, an empty name as "Без кассира"', () => {
    const lines = zReportLines(
      {
        shift,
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
      },
      'RUB',
    );
    const text = lines.map((l) => l.text);
    expect(text).toContain('Закрыта: —');
    expect(text).toContain('Рабочее место: abcdef12');
    expect(lines.find((l) => l.text.startsWith('Ждут решения'))?.tone).toBe('danger');
    expect(text).toContain(rub('📱 Мобильная касса: 900,00 ₽ (5)'));
    expect(text.slice(-3)).toEqual(['По кассирам:', rub('Без кассира: 100,00 ₽ (1)'), rub('Анна: 800,00 ₽ (4)')]);
    expect(text.some((t) => t.startsWith('Возвраты'))).toBe(false);
  });

  it('without them says it is incomplete and shows this till only', () => {
    const text = zReportLines(
      { shift, salesCount: 2, totalRevenue: 150, cashTotal: 100, cardTotal: 50, sbpTotal: 0, returnsCount: 1, returnsTotal: 30 },
      'RUB',
    ).map((l) => l.text);
    expect(text).toEqual(
      expect.arrayContaining([
        'Неполный Z (касса офлайн) — итог по смене появится в облаке.',
        'Чеков за смену (эта касса): 2',
        'Возвраты: 1 на 30,00 ₽',
        'СБП/безнал: 0,00 ₽',
        'ИТОГО (эта касса): 150,00 ₽',
      ].map(rub)),
    );
  });
});
