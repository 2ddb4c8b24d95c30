/*
 * Renders the desk over a held-receipt service and a shift service from one fixture, then works it
 * as a cashier would, by button names and field labels. Receipts are stored before rendering; a
 * click starts an asynchronous decision, and the notice passed to notify is what most tests wait
 * for before reading the receipt or the shift back. The repeated code check and the callbacks are
 * spies, so those tests see only what the desk asked for or reported. The groups cover held
 * receipts, replacements of non-fiscal ones, reloading on a sale event and decisions the shift has
 * not counted yet.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Core } from '../../../../core/core';
import type { ReceiptRecord } from '../../../../core/records';
import { newBus } from '../../../../sales/checkoutTestKit';
import { heldFixture, type HeldFixture } from '../../../../sales/heldTestKit';
import { HeldDesk } from './HeldDesk';

// The panels over the real held-receipt service on a test store.

afterEach(cleanup);

/**
 * Stores the receipts one by one, so ids follow the order of the argument, and only then renders,
 * so the first load finds them. It waits for the desk to appear, which means at least one receipt
 * has to be of a kind the desk shows; with nothing to show the desk is not in the document.
 */
async function mount(receipts: Partial<ReceiptRecord>[], rights: Record<string, boolean> = { can_approve_marking_hold: true }) {
  const f: HeldFixture = await heldFixture({ useDateNow: true });
  const ids: string[] = [];
  for (const r of receipts) ids.push(await f.add(r));
  const retryVerification = vi.fn(async () => undefined);
  const bus = newBus();
  // Holds just the services these tests need, hence the cast. The held and shift services are the
  // fixture's own, so what a click changes can be read back through `f`.
  const core = { held: f.held, shift: f.shifts, bus, marking: { retryVerification } } as unknown as Core;
  const notify = vi.fn();
  const onResult = vi.fn();
  const onShiftChanged = vi.fn();
  render(
    <HeldDesk core={core} cashierName="Анна" cashier={{ permissions: rights }} currency="RUB" notify={notify} onResult={onResult} onShiftChanged={onShiftChanged} />,
  );
  await screen.findByTestId('held-desk');
  return { f, ids, notify, onResult, onShiftChanged, retryVerification, bus };
}

/**
 * getByRole throws on no match and on several, so a label that occurs in more than one row or
 * dialog needs `root`. A string name must match in full: "Печать фискального" does not find
 * "Печать фискального чека".
 */
const button = (name: string, root: HTMLElement = document.body) => within(root).getByRole<HTMLButtonElement>('button', { name });
/**
 * Retries until at least one row is there, since the lists load asynchronously.
 */
const rows = (id: string) => screen.findAllByTestId(id);
const NF = { status: 'non_fiscal', markingPrintState: undefined };

describe('the held panel', () => {
  it('offers the print only for a confirmed code, or a failed print of a valid one', async () => {
    await mount([
      { markingPrintState: 'checking', createdAt: 1 },
      { markingPrintState: 'failed', czStatus: 'valid', createdAt: 2 },
    ]);
    // Taking the rows apart by position relies on the older receipt (createdAt 1) being listed
    // first.
    const [checking, failedValid] = await rows('held-row');
    expect(checking.textContent).toContain('проверяется / код недействителен');
    expect(within(checking).queryByRole('button', { name: 'Проверить ещё раз' })).not.toBeNull();
    expect(within(failedValid).queryByRole('button', { name: 'Проверить ещё раз' })).toBeNull();

    // The first dialog is closed before the second is opened, because the print button is looked
    // up in the whole document and has to belong to the receipt being checked.
    fireEvent.click(button('Открыть', checking));
    expect(button('Пробить фискальный чек').disabled).toBe(true);
    fireEvent.click(button('Закрыть'));
    fireEvent.click(button('Открыть', failedValid));
    expect(button('Пробить фискальный чек').disabled).toBe(false);
  });

  it('a wrong amount is refused and kept; the right one prints, counts and leaves the list', async () => {
    const { f, ids, notify, onResult } = await mount([{ markingPrintState: 'ready', czStatus: 'valid' }]);
    // The shift knows the receipt before the decision. At the end salesCount 1 and totalSales 100
    // show that printing did not count it twice, and heldCount 0 that it is no longer held.
    await f.shifts.countReceipt(ids[0]);
    fireEvent.click(button('Открыть', (await rows('held-row'))[0]));
    const amount = screen.getByLabelText<HTMLInputElement>('Подтвердите сумму');
    expect(amount.value).toBe('100,00');
    // Off by 0.50 from the prefilled 100,00. The refusal has to leave the typed text in place so
    // that the cashier can correct it.
    fireEvent.change(amount, { target: { value: '100,50' } });
    fireEvent.click(button('Пробить фискальный чек'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith({ kind: 'error', text: 'Сумма не совпадает: в чеке 100.00' }));
    expect(screen.getByLabelText<HTMLInputElement>('Подтвердите сумму').value).toBe('100,50');

    // Uses the input found before the refusal, so this also needs the dialog to stay mounted.
    // "100" without decimals equals the receipt's 100.00.
    fireEvent.change(amount, { target: { value: '100' } });
    fireEvent.click(button('Пробить фискальный чек'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith({ kind: 'info', text: 'Hold-чек пробит фискально' }));
    expect(onResult).toHaveBeenCalledWith(expect.objectContaining({ receiptId: ids[0], amount: 100, status: 'fiscalized', fiscalDocumentNumber: 1 }));
    // The only receipt has left the list, so the whole desk goes, not just the row. The reload is
    // asynchronous, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('held-desk')).toBeNull());
    expect(await f.shifts.getActiveShift()).toMatchObject({ salesCount: 1, totalSales: 100, heldCount: 0 });
  });

  it('cancelling needs the right «Одобрение ЧЗ»', async () => {
    // The empty object replaces the default rights entirely, so the approval right is absent, not
    // false; the cancel button must still be shown, but disabled and with the reason beside it.
    await mount([{ markingPrintState: 'failed', czStatus: 'invalid' }], {});
    fireEvent.click(button('Открыть', (await rows('held-row'))[0]));
    expect(button('Отменить и вернуть наличные').disabled).toBe(true);
    expect(screen.getByText('Отмена hold-чека требует права «Одобрение ЧЗ»')).toBeTruthy();
  });

  it('cancels with the cash back and counts it in the shift', async () => {
    const { f, ids, notify } = await mount([{ markingPrintState: 'failed', czStatus: 'invalid' }]);
    // Counted first, so that the cancellation has something to take back: totalCash ends at 0
    // because the cash was returned.
    await f.shifts.countReceipt(ids[0]);
    fireEvent.click(button('Открыть', (await rows('held-row'))[0]));
    fireEvent.change(screen.getByPlaceholderText('Например: код недействителен'), { target: { value: 'код выбыл' } });
    fireEvent.click(button('Отменить и вернуть наличные'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith({ kind: 'info', text: 'Hold-чек отменён, наличные возвращены' }));
    expect(await f.get(ids[0])).toMatchObject({ status: 'cancelled', markingComment: 'код выбыл' });
    expect(await f.shifts.getActiveShift()).toMatchObject({ heldCount: 0, totalCash: 0 });
  });

  it('"Проверить ещё раз" asks again for the codes of the receipt, and does nothing without codes', async () => {
    const { retryVerification, notify } = await mount([
      { markingPrintState: 'checking', createdAt: 1 },
      { markingPrintState: 'checking', createdAt: 2, items: [{ name: 'Хлеб', qty: 1, price: 100 }] },
    ]);
    const [coded, plain] = await rows('held-row');
    // The receipt without codes is clicked first, while the spy has no calls yet; after the other
    // click "not called" could no longer be checked.
    await act(async () => fireEvent.click(button('Проверить ещё раз', plain)));
    expect(retryVerification).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(button('Проверить ещё раз', coded)));
    await waitFor(() => expect(notify).toHaveBeenCalledWith({ kind: 'info', text: 'Повторная проверка кодов запущена' }));
    // The nesting reads as calls, arguments, codes: exactly one call, whose single argument is a
    // list with the one code of the first receipt.
    expect(retryVerification.mock.calls).toEqual([[['0104600000000017215ABCDE']]]);
  });
});

describe('the replacement panel', () => {
  it('a task still verifying shows "Проверяется…", and «Отмена» opens a dialog whose print is off', async () => {
    const { ids, notify } = await mount([{ ...NF, replacementState: 'awaiting_verification' }]);
    const [row] = await rows('replacement-row');
    expect(row.textContent).toContain('проверяется в ЧЗ');
    expect(within(row).getByText('Проверяется…')).toBeTruthy();
    expect(within(row).queryByRole('button', { name: 'Печать фискального' })).toBeNull();
    // "Отмена" in the row only opens the dialog; the button of the same name inside the dialog
    // cancels the replacement. Passing the row or the dialog as root keeps the two apart.
    fireEvent.click(button('Отмена', row));
    const dialog = screen.getByRole('dialog', { name: 'Замена нефискального чека' });
    expect(button('Печать фискального чека', dialog).disabled).toBe(true);
    fireEvent.click(button('Отмена', dialog));
    await waitFor(() => expect(notify).toHaveBeenCalledWith({ kind: 'info', text: 'Замена отменена; нефискальный чек сохранён' }));
    expect(ids).toHaveLength(1);
  });

  it('prints the fiscal receipt once the code is confirmed', async () => {
    const { onResult, notify, onShiftChanged } = await mount([{ ...NF, replacementState: 'awaiting_print', czStatus: 'valid' }]);
    // Two steps: the row's button opens the dialog, and the longer-named one in it prints.
    fireEvent.click(button('Печать фискального', (await rows('replacement-row'))[0]));
    fireEvent.click(button('Печать фискального чека'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith({ kind: 'info', text: 'Фискальный чек пробит, код выведен из оборота' }));
    expect(onResult).toHaveBeenCalledWith(expect.objectContaining({ status: 'fiscalized', method: 'cash' }));
    // The sale was counted when it was made.
    expect(onShiftChanged).not.toHaveBeenCalled();
  });
});

describe('reloading', () => {
  it('a sale just stored shows in its panel without waiting for the poll', async () => {
    const { f, bus } = await mount([{ markingPrintState: 'checking' }]);
    // Waits for the first load to finish, so that it cannot pick up the receipt added next and
    // make the event look as if it worked.
    await rows('held-row');
    await f.add({ status: 'non_fiscal', markingPrintState: undefined, replacementState: 'awaiting_verification' });
    // The receipt went straight into the store, so the event is what tells the desk to load again.
    await act(async () => {
      await bus.emit('SALE_COMPLETED', {});
    });
    expect(await rows('replacement-row')).toHaveLength(1);
  });
});

describe('decided but uncounted receipts', () => {
  it('are announced and counted from the panel', async () => {
    // The decision is made and printed, but the receipt has no holdShiftAppliedAt, which is the
    // mark that the shift has counted it. The desk therefore shows up for this receipt although
    // nothing is left to decide.
    const { f, ids, notify } = await mount([{ status: 'fiscalized', czStatus: 'valid', markingAppliedAt: 5, markingPrintState: 'printed' }]);
    expect(await screen.findByText(/Решения по 1 чек\(ам\) маркировки не учтены в смене/)).toBeTruthy();
    await act(async () => fireEvent.click(button('Учесть в смене')));
    await waitFor(() => expect(notify).toHaveBeenCalledWith({ kind: 'info', text: 'Учтено в смене: 1' }));
    // The stamp is a time taken during the run, so only its type is checked. Once it is set the
    // receipt is no longer announced and the desk disappears.
    expect((await f.get(ids[0])).holdShiftAppliedAt).toEqual(expect.any(Number));
    await waitFor(() => expect(screen.queryByTestId('held-desk')).toBeNull());
  });
});
