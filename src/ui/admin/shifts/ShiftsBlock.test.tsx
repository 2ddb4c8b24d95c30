/*
 * Renders the shifts block against a fake cloud API and drives it as a user would: reading tabs,
 * opening dialogs and pressing buttons. The fake keeps its own list of shifts, so closing one
 * changes what the next load returns. The cases cover the missing token, closing with and without
 * success, and what the Z report dialog shows. Since loading is asynchronous, they wait for a
 * loaded element before checking that something is absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ShiftsBlock } from './ShiftsBlock';
import type { CloudShift, ShiftsApi, ZoneSummary } from '../../../cloud/directorShifts';

afterEach(cleanup);

/**
 * The base shift that the cases copy and change. Its total is numeric text, so the display has to
 * convert it before formatting.
 */
const open1: CloudShift = {
  id: 's1',
  device_id: 'pos-terminal-ab12cd34',
  shift_number: 7,
  cashier_name: 'Анна',
  total_sales: '1500.5',
  opened_at: '2026-03-01T08:00:00.000Z',
  status: 'open',
  zone_id: 'zone-1234567890',
};

function fakeApi(shifts: CloudShift[], opts: { closeStatus?: string; summary?: ZoneSummary } = {}) {
  // A copy that close replaces later; list reads the variable at each call, so a reload sees the
  // change.
  let list = [...shifts];
  const api: ShiftsApi = {
    list: vi.fn(async () => ({ ok: true as const, value: list })),
    close: vi.fn(async (id) => {
      // A refusal returns before the list is touched, so the shift stays open in any later load as
      // well.
      if (opts.closeStatus) return { ok: false as const, error: opts.closeStatus };
      // Builds new objects instead of changing the shift, which keeps the shared open1 intact for
      // the other cases.
      list = list.map((s) => (s.id === id ? { ...s, status: 'closed', closed_at: '2026-03-01T20:00:00.000Z' } : s));
      return { ok: true as const, value: null };
    }),
    zoneSummary: vi.fn(async () => ({ ok: true as const, value: opts.summary ?? {} })),
  };
  return api;
}

const show = (api: ShiftsApi, props: { token?: string; canManage?: boolean } = {}) =>
  render(
    <ShiftsBlock token={props.token ?? 'director'} api={api} refreshKey={0} canManage={props.canManage ?? true} currency="RUB" />,
  );

describe('shifts block', () => {
  it('without a director token shows the not-connected text and no tabs', () => {
    const api = fakeApi([open1]);
    show(api, { token: '' });
    expect(
      screen.getByText(
        'Облако не подключено — войдите в «Интеграциях», чтобы работать с облачными данными. Журнал смен доступен после входа.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    // Without a token the block must not even ask the cloud, beyond hiding the tabs.
    expect(api.list).not.toHaveBeenCalled();
  });

  it('closes an open shift only after a confirmation, then reloads the list', async () => {
    const api = fakeApi([open1]);
    show(api);
    expect(await screen.findByRole('tab', { name: 'Открытые смены (1)' })).toBeTruthy();
    // The text query folds whitespace in the page, so a plain space matches the non-breaking one
    // in the amount.
    expect(screen.getByText('1 500,50 ₽')).toBeTruthy();
    expect(screen.getByText('💻 Стационарная касса')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Закрыть смену' }));
    const ask = screen.getByRole('dialog', { name: 'Закрыть смену из облака?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Отмена' }));
    // Opening the dialog and cancelling it must send nothing.
    expect(api.close).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Закрыть смену' }));
    // The row's button and the dialog's confirm button have the same name, so the search is
    // limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Закрыть смену из облака?' })).getByRole('button', { name: 'Закрыть смену' }));
    expect(await screen.findByText('Открытых смен нет.')).toBeTruthy();
    expect(api.close).toHaveBeenCalledWith('s1');
    // The archive count goes from nothing to 1 because the fake now reports the shift as closed.
    expect(screen.getByRole('tab', { name: 'Архив смен (1)' })).toBeTruthy();
  });

  it('keeps a refused shift open with the error, and offers no close without canManage', async () => {
    const api = fakeApi([open1], { closeStatus: 'Нет прав: нужен вход директора (облачная учётная запись администратора)' });
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Закрыть смену' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Закрыть смену' }));
    expect(await screen.findByText('Нет прав: нужен вход директора (облачная учётная запись администратора)')).toBeTruthy();
    // The count still includes the refused shift, so the block did not remove it ahead of the
    // cloud's answer.
    expect(screen.getByRole('tab', { name: 'Открытые смены (1)' })).toBeTruthy();
    // Removes the first block before the second is rendered; otherwise its close button would
    // still be found below.
    cleanup();

    show(fakeApi([open1]), { canManage: false });
    // Waits for the loaded list, since before that no close button would exist for any user.
    await screen.findByRole('tab', { name: 'Открытые смены (1)' });
    expect(screen.queryByRole('button', { name: 'Закрыть смену' })).toBeNull();
  });

  it('offers a Z report only where there is one or a zone; a shift without a zone gets only the local report', async () => {
    // Neither a zone nor stored report data, so there is nothing for a Z report to show.
    const bare: CloudShift = { ...open1, id: 'b', shift_number: 1, status: 'closed', zone_id: null, z_report_data: undefined };
    const local: CloudShift = { ...open1, id: 'l', shift_number: 2, status: 'closed', zone_id: null, z_report_data: { total: 10 } };
    const api = fakeApi([bare, local]);
    show(api);
    fireEvent.click(await screen.findByRole('tab', { name: 'Архив смен (2)' }));
    // Drops the header row, so the indexes follow the order given to fakeApi.
    const rows = screen.getAllByRole('row').slice(1);
    expect(within(rows[0]).queryByRole('button')).toBeNull();
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Z-отчёт' }));
    // A shift without a zone shows a dash where the workplace would be.
    const dialog = screen.getByRole('dialog', { name: 'Z-отчёт · смена №2 · рабочее место —' });
    // The stored report is shown as indented JSON, hence the space after the colon.
    expect(within(dialog).getByText(/"total": 10/)).toBeTruthy();
    expect(within(dialog).queryByText('Свод по зоне (облако)')).toBeNull();
    // There is no zone to ask about, so the local report must open without a cloud request.
    expect(api.zoneSummary).not.toHaveBeenCalled();
  });

  // Each row gives a summary, the labels that must appear and those that must not. A zero differs
  // from a missing field here: sbp_total of 0 still shows its row, while a summary without that
  // field hides it. Corrections are split the same way, so two income corrections and no return
  // ones show only the income row.
  it.each([
    [
      { sales_count: 3, total_in_drawer: 100 },
      [],
      ['Возвраты', 'Коррекции прихода', 'Коррекции-возвраты', 'Итого с коррекциями', 'Размен на начало смены', 'Наличные', 'СБП'],
    ],
    [
      { opening_float: 500, cash_total: 300, card_total: 200, sbp_total: 0, total_in_drawer: 800 },
      ['Размен на начало смены', 'Наличные', 'Карта', 'СБП'],
      ['Возвраты'],
    ],
    [
      { returns_count: 1, returns_total: 50, corrections_count: 2, corrections_income_count: 2, corrections_income_total: 20, total_with_corrections: 120 },
      ['Возвраты', 'Коррекции прихода', 'Итого с коррекциями'],
      ['Коррекции-возвраты'],
    ],
  ])('zone summary %o shows only the rows that have something', async (summary, shown, hidden) => {
    const closed: CloudShift = { ...open1, status: 'closed', z_report_data: { a: 1 } };
    show(fakeApi([closed], { summary }));
    fireEvent.click(await screen.findByRole('tab', { name: 'Архив смен (1)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Z-отчёт' }));
    // The title carries the first eight characters of the zone id: 'zone-1234567890' becomes
    // 'zone-123'.
    const dialog = screen.getByRole('dialog', { name: 'Z-отчёт · смена №7 · рабочее место zone-123' });
    // The summary arrives after the dialog opens; without this wait the checks for hidden labels
    // would pass on a dialog that is still empty.
    await within(dialog).findByText('Свод по зоне (облако)');
    for (const label of shown) expect(within(dialog).getByText(label)).toBeTruthy();
    for (const label of hidden) expect(within(dialog).queryByText(label)).toBeNull();
  });

  it('shows the float and the split by payment method with their amounts, the drawer total last', async () => {
    const closed: CloudShift = { ...open1, status: 'closed', z_report_data: { a: 1 } };
    const summary = { opening_float: 500, cash_total: 300, card_total: 200, sbp_total: 50.5, total_in_drawer: 800 };
    show(fakeApi([closed], { summary }));
    fireEvent.click(await screen.findByRole('tab', { name: 'Архив смен (1)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Z-отчёт' }));
    const dialog = screen.getByRole('dialog', { name: 'Z-отчёт · смена №7 · рабочее место zone-123' });
    await within(dialog).findByText('Свод по зоне (облако)');
    // Reading textContent directly skips the whitespace folding of the text queries, so
    // non-breaking spaces are replaced by hand. It also joins the cells of a row with nothing
    // between them, which is why the label and amount run together below.
    const rows = within(dialog).getAllByRole('row').map((r) => r.textContent?.replace(/\s/g, ' '));
    // Gives -1 for a missing label; the row looked up with it is then undefined, so the comparison
    // fails.
    const at = (label: string) => rows.findIndex((r) => r?.startsWith(label));
    expect(rows[at('Размен на начало смены')]).toBe('Размен на начало смены500,00 ₽');
    expect(rows[at('Наличные')]).toBe('Наличные300,00 ₽');
    expect(rows[at('Карта')]).toBe('Карта200,00 ₽');
    expect(rows[at('СБП')]).toBe('СБП50,50 ₽');
    // The СБП row was already found above, so a missing drawer total, at -1, cannot pass this
    // check.
    expect(at('Итого по ящику')).toBeGreaterThan(at('СБП'));
  });
});
