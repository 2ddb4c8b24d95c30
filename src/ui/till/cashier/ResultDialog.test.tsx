/*
 * Checks the dialog shown after a sale or return: its title, its amounts and fiscal lines for
 * several outcomes, and its closing by itself.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResultDialog, type SaleResult } from './ResultDialog';

// Real timers come back even when the timer test fails halfway, so fake ones do not leak into
// other tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A plain cash sale; each row below overrides only the fields its case needs.
 */
const base: SaleResult = { receiptId: 'r1', amount: 734.5, method: 'cash', isReturn: false, status: 'fiscalized' };

describe('result dialog', () => {
  it.each([
    [{ ...base, cashGiven: 1000, change: 265.5, fiscalDocumentNumber: 12, fiscalDocumentSign: 'S' }, 'Чек №12 оплачен', ['СДАЧА: 265,50 ₽', 'Получено: 1 000,00 ₽ · Итог чека: 734,50 ₽', 'Чек фискализирован: ФД №12 · ФПД S']],
    [{ ...base, method: 'card', status: 'offline_pending' }, 'Чек оплачен', ['734,50 ₽ оплачено', 'Не пробит на ККТ: нет бумаги.']],
    [{ ...base, status: 'non_fiscal' }, 'Чек оплачен', ['Печать товарного чека (без ККТ)']],
    [{ ...base, isReturn: true, fiscalDocumentNumber: 3 }, 'Возврат №3 оформлен', ['−734,50 ₽ возвращено']],
  ])('%#: %s', (result, title, texts) => {
    // Every row gets the paper-out state, but only the offline row expects the text about missing
    // paper.
    render(<ResultDialog result={result} currency="RUB" kktState="paper_out" onClose={() => undefined} onPrintSalesReceipt={() => undefined} />);
    const dialog = screen.getByRole('dialog', { name: 'Результат оплаты' });
    expect(screen.getByRole('heading').textContent).toBe(title);
    // No-break spaces are turned into plain ones so the expected texts can be typed normally.
    for (const t of texts) expect(dialog.textContent?.replace(/\u00a0/g, ' ')).toContain(t);
  });

  it('closes by itself 4 s after opening, even when the screen behind it redraws', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const later = vi.fn();
    const view = render(<ResultDialog result={base} currency="RUB" onClose={first} onPrintSalesReceipt={() => undefined} />);
    act(() => vi.advanceTimersByTime(3000));
    // The redraw at 3 s brings a new onClose. 3000 + 999 + 1 ms reaches exactly 4 s, so a timer
    // restarted by the redraw would fail, and so would one that kept the first callback.
    view.rerender(<ResultDialog result={base} currency="RUB" onClose={later} onPrintSalesReceipt={() => undefined} />);
    act(() => vi.advanceTimersByTime(999));
    expect(later).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(later).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});
