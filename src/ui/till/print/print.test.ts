/*
 * Checks the rows that printed documents are built from, the page made of them, the print queue
 * and the wording of ages. Row builders are compared through documentText, which joins the two
 * sides of a line with " | " and turns a separator into 32 dashes, so those tests need no page.
 * The page test fills a detached jsdom document, and the queue test runs printDocument on fake
 * timers with a fake window in each frame. The queue and its counter live at module level, so the
 * queue test has to bring the counter back to zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReceiptRecord } from '../../../core/records';
import type { ZReport } from '../../../sales/shiftReport';
import { zReportRows } from '../cashier/zReport';
import { center, documentText, line, renderDocument } from './document';
import { pendingPrints, printDocument } from './printDocument';
import { relativeAge } from './relativeAge';
import { salesReceiptRows } from './salesReceipt';

/**
 * Month 11 is December, hence the 22.12.2026 expected below, and the time is built in the
 * machine's own zone. The total equals the single item, 2 x 49.9 = 99.8. Tests spread this object
 * into a new one instead of changing it.
 */
const receipt: ReceiptRecord = {
  receiptId: 'abcdef12-3456-4789-8abc-def012345678',
  status: 'non_fiscal',
  createdAt: new Date(2026, 11, 22, 14, 5).getTime(),
  items: [{ name: 'Хлеб', qty: 2, price: 49.9 }],
  total: 99.8,
  paymentMethod: 'cash',
  cashierName: 'Анна',
};

describe('sales receipt', () => {
  it('prints lines, totals and the organisation', () => {
    // The spaces around the name are gone because organizationRows trims it.
    expect(documentText(salesReceiptRows(receipt, '  ООО Ромашка '))).toEqual([
      'ООО Ромашка',
      'ТОВАРНЫЙ ЧЕК',
      'Без применения ККТ',
      '-'.repeat(32),
      'Дата | 22.12.2026 14:05',
      'Чек | abcdef12',
      'Кассир | Анна',
      '-'.repeat(32),
      'Хлеб 2 x 49.90 | 99.80',
      '-'.repeat(32),
      'ИТОГО | 99.80',
      'Оплата | наличные',
      '-'.repeat(32),
      'Документ не является фискальным чеком',
    ]);
  });

  it('prints amounts at the minor unit as the register rounds them', () => {
    // Both amounts are 1.005, the item's as 0.5 x 2.01. The nearest binary number lies just below
    // that, so a bare toFixed(2) would give 1.00; the expected 1.01 shows that roundMoney came
    // first.
    const text = documentText(salesReceiptRows({ ...receipt, items: [{ name: 'Сыр', qty: 0.5, price: 2.01 }], total: 1.005 }, 'ООО'));
    expect(text).toContain('Сыр 0.5 x 2.01 | 1.01');
    expect(text).toContain('ИТОГО | 1.01');
  });

  it('a return prints ВОЗВРАТ without a minus; an empty name is "Организация"', () => {
    // The empty string is falsy after trimming, so the fallback name is used. The total of -99.8
    // loses its sign in Math.abs, and a payment method other than cash is printed as it stands.
    const text = documentText(
      salesReceiptRows({ ...receipt, settlementType: 'income_return', total: -99.8, paymentMethod: 'card' }, ''),
    );
    expect(text[0]).toBe('Организация');
    expect(text).toContain('ВОЗВРАТ | 99.80');
    expect(text).toContain('Оплата | card');
  });
});

describe('rendering', () => {
  it('puts every text in as text, never as markup', () => {
    // A detached document that already has a head and body; renderDocument removes both before it
    // adds its own.
    const doc = document.implementation.createHTMLDocument('');
    renderDocument(doc, [center('<b>X</b> & Co', true), line('<img src=x onerror=alert(1)>', '"1"')]);
    expect(doc.body.querySelector('b, img')).toBeNull();
    expect(doc.body.textContent).toContain('<b>X</b> & Co');
    // Serialising a text node writes its angle brackets and ampersands as entities, so this form
    // proves the string was stored as text.
    expect(doc.body.innerHTML).toContain('&lt;b&gt;X&lt;/b&gt; &amp; Co');
    expect(doc.title).toBe('Печать чека');
    expect(doc.head.querySelector('style')?.textContent).toContain('58mm');
  });
});

describe('printDocument', () => {
  afterEach(() => vi.useRealTimers());

  it('a second print waits until the first has finished instead of discarding it', async () => {
    // Has to come before the first printDocument call, so that the 100 ms print delay and the 120
    // s give-up timer are both created on the fake clock.
    vi.useFakeTimers();
    const printed: string[] = [];
    const prints: Window[] = [];
    // jsdom has no print service: record what each frame holds and finish on demand.
    vi.spyOn(window.HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(function (
      this: HTMLIFrameElement,
    ) {
      // One document per frame, so each print can be told from the other by its text.
      const doc = this.ownerDocument.implementation.createHTMLDocument('');
      const listeners: Array<() => void> = [];
      const win = {
        document: doc,
        focus() {},
        print() {
          // The text is taken at the moment of printing, so a page replaced too early would show
          // up here.
          printed.push(doc.body.textContent ?? '');
          prints.push(win as unknown as Window);
        },
        // The event name is ignored because printOnce adds one listener only, for afterprint.
        addEventListener: (_t: string, f: () => void) => listeners.push(f),
        // Plays the end of the print dialog, which lets printOnce remove its frame and resolve.
        finish: () => listeners.forEach((f) => f()),
      };
      // Own properties on the frame shadow the prototype getter, so later reads give the same
      // window and document. printOnce reads contentWindow first, so contentDocument is in place
      // when it is asked for.
      Object.defineProperty(this, 'contentDocument', { value: doc, configurable: true });
      Object.defineProperty(this, 'contentWindow', { value: win, configurable: true });
      return win as unknown as Window;
    });

    printDocument([center('первый')]);
    printDocument([center('второй')]);
    // The counter rises inside printDocument itself, before any queued promise callback runs, so
    // both documents count although no frame exists yet.
    expect(pendingPrints()).toBe(2);
    // 150 ms covers the 100 ms delay before print(). The async form also runs the promise
    // callbacks that start printOnce.
    await vi.advanceTimersByTimeAsync(150);
    expect(printed).toEqual(['первый']);
    expect(document.querySelectorAll('iframe[data-print-surface]')).toHaveLength(1);
    // About 5 s in all, far below the 120 s after which an unfinished print is given up, so the
    // second must still be waiting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(printed).toEqual(['первый']);

    (prints[0] as unknown as { finish(): void }).finish();
    // The second print creates its frame and starts its own 100 ms delay only after the first has
    // resolved.
    await vi.advanceTimersByTimeAsync(150);
    expect(printed).toEqual(['первый', 'второй']);
    (prints[1] as unknown as { finish(): void }).finish();
    // No time has to pass; this only lets the promise callbacks run that lower the counter.
    await vi.advanceTimersByTimeAsync(0);
    expect(pendingPrints()).toBe(0);
    expect(document.querySelectorAll('iframe[data-print-surface]')).toHaveLength(0);
  });
});

describe('printed Z report', () => {
  it('lists devices and no cashiers', () => {
    const rows = zReportRows(
      {
        shift: { shiftNumber: 7, cashierName: '<i>Анна</i>', openedAt: 1, closedAt: 2, status: 'closed' },
        full: {
          zone_id: 'zone-1234567',
          sales_count: 3,
          total_in_drawer: 1500,
          by_device: [{ device_id: 'pos-terminal-1', total: 1500, count: 3 }],
          by_cashier: [{ cashier_name: '', total: 1500, count: 3 }],
        },
      } as ZReport,
      'RUB',
    );
    const text = documentText(rows);
    // The name keeps its tags in the rows; turning it into harmless text is left to
    // renderDocument.
    expect(text).toContain('Кассир: | <i>Анна</i>');
    expect(text).toContain('Рабочее место: | zone-123');
    // The gaps inside the amount are no-break spaces; an ordinary space here would not match.
    expect(text).toContain('💻 Стационарная касса | 1\u00a0500,00\u00a0₽ (3)');
    // Joined into one string so that the phrase is found inside any row; on the array, toContain
    // would match whole rows only.
    expect(text.join('\n')).not.toContain('Без кассира');
  });
});

describe('the organisation on printed documents', () => {
  const details = { companyName: 'ООО «Ромашка»', inn: '7707083893', storeAddress: 'г. Москва, ул. Мира, 1' };
  // Has no `full` part, so the report's head must be built from the shift alone.
  const z = { shift: { shiftNumber: 2, cashierName: 'Анна', openedAt: 1, closedAt: 2, status: 'closed' } } as ZReport;

  it('heads the sales receipt and the Z report with the name, ИНН and the store address', () => {
    const head = ['ООО «Ромашка»', 'ИНН 7707083893', 'г. Москва, ул. Мира, 1'];
    // Four rows are the three organisation lines and then the document's own title.
    expect(documentText(salesReceiptRows(receipt, details)).slice(0, 4)).toEqual([...head, 'ТОВАРНЫЙ ЧЕК']);
    expect(documentText(zReportRows(z, 'RUB', details)).slice(0, 4)).toEqual([...head, '=== Z-ОТЧЁТ ===']);
  });

  it('leaves out what is not known yet', () => {
    expect(documentText(salesReceiptRows(receipt, {})).slice(0, 2)).toEqual(['Организация', 'ТОВАРНЫЙ ЧЕК']);
    // The two documents differ when the name is unknown: the receipt puts "Организация" in its
    // place, the Z report prints no name line.
    expect(documentText(zReportRows(z, 'RUB', { inn: '7707083893' })).slice(0, 2)).toEqual(['ИНН 7707083893', '=== Z-ОТЧЁТ ===']);
    expect(documentText(zReportRows(z, 'RUB'))[0]).toBe('=== Z-ОТЧЁТ ===');
  });
});

describe('relativeAge', () => {
  // Passed in as the current time, so each age is exact. It exceeds the longest age used, 111 days
  // or 9,590,400,000 ms, so every moment stays positive.
  const now = 10_000_000_000;
  const day = 86_400_000;
  // The day counts sit at the edges of the Russian plural forms: 1 and 21 share a form, while 11
  // and 111 do not follow them.
  it.each([
    [59_000, 'только что'],
    [5 * 60_000, '5 мин назад'],
    [61 * 60_000, '1 ч назад'],
    [1 * day, '1 день назад'],
    [2 * day, '2 дня назад'],
    [5 * day, '5 дней назад'],
    [11 * day, '11 дней назад'],
    [12 * day, '12 дней назад'],
    [21 * day, '21 день назад'],
    [22 * day, '22 дня назад'],
    [25 * day, '25 дней назад'],
    [111 * day, '111 дней назад'],
  ])('%s ms → %s', (age, text) => {
    expect(relativeAge(now - age, now)).toBe(text);
  });
});
