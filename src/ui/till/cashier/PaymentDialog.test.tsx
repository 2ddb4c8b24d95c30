/*
 * Drives the payment dialog through a small harness that supplies the real cart reducer and a live
 * stage, so clicks and key presses change the cash text as they would in use. The cash tests cover
 * typed amounts, rounding, keyboard control and the busy state. The choice tests cover which
 * methods are offered and when each one starts a checkout.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useReducer, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cartReducer, initialCartState } from './cartState';
import { PaymentDialog, type PayStage, type PaymentDialogProps } from './PaymentDialog';

/**
 * `stage` and `initialCash` are taken out of the props because they only seed state; the dialog
 * then moves between stages by itself. Other props are spread last and override the defaults.
 */
function Harness({ stage: initial, initialCash, ...props }: Partial<PaymentDialogProps> & { total: number; initialCash?: string }) {
  const [stage, setStage] = useState<PayStage>(initial ?? 'cash');
  const [cart, dispatch] = useReducer(cartReducer, { ...initialCartState, cashText: initialCash ?? '' });
  return (
    <PaymentDialog
      stage={stage}
      onStage={setStage}
      currency="RUB"
      cashText={cart.cashText}
      dispatch={dispatch}
      processing={false}
      narrow={false}
      cashOnly={false}
      sbp="no"
      cardMode="manual"
      fiscal={{ uncoded: false, canSkipFiscalization: false, fiscalPref: true, onFiscalPref: () => undefined }}
      onCheckout={vi.fn()}
      onClose={vi.fn()}
      {...props}
    />
  );
}

// Unmounting also removes the window key listener, so a dialog from one test does not react to
// keys fired in the next.
afterEach(cleanup);

/**
 * A function and not a stored element: each call looks the button up again and throws if it is not
 * on screen.
 */
const confirm = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Подтвердить и закрыть чек' });
/**
 * Puts no-break spaces where the money format has them, before a final group of three digits and
 * before the currency sign. It is needed for raw textContent; getByText collapses whitespace
 * itself, so those expectations use plain spaces.
 */
const nbsp = (s: string) => s.replace(/ (?=\d{3},|₽)/g, '\u00a0');

describe('cash stage', () => {
  it('shows the change and enables the confirmation once the cash covers the total', async () => {
    const onCheckout = vi.fn();
    render(<Harness total={734.5} onCheckout={onCheckout} />);
    expect(confirm().disabled).toBe(true);
    // The quick button adds 1000 to an empty amount: 1000 − 734.50 leaves 265.50 of change.
    await userEvent.click(screen.getByRole('button', { name: '+1000' }));
    expect(screen.getByTestId('cash-given').textContent).toBe(nbsp('1 000,00 ₽'));
    expect(screen.getByText('Сдача: 265,50 ₽')).toBeTruthy();
    expect(confirm().disabled).toBe(false);
    await userEvent.click(confirm());
    expect(onCheckout).toHaveBeenCalledWith('cash');
  });

  it('shows the shortage, keeps the button disabled and ignores Enter', async () => {
    const onCheckout = vi.fn();
    render(<Harness total={734.5} onCheckout={onCheckout} />);
    // "5" and then "00" make 500, which is 234.50 short of 734.50.
    await userEvent.click(screen.getByRole('button', { name: '5' }));
    await userEvent.click(screen.getByRole('button', { name: '00' }));
    expect(screen.getByText('Не хватает: 234,50 ₽')).toBeTruthy();
    // Enter bypasses the disabled button, so the key handler must check the amount on its own.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onCheckout).not.toHaveBeenCalled();
    expect(confirm().disabled).toBe(true);
  });

  it('takes 100,00 for a total of 100.004', () => {
    // The product is about 100.004, which rounds to 100.00 in kopecks. Comparing unrounded values
    // would call 100 too little.
    render(<Harness total={250.01 * 0.4} initialCash="100" />);
    expect(confirm().disabled).toBe(false);
    expect(screen.getByText('Сдача: 0,00 ₽')).toBeTruthy();
  });

  it('works from the physical keyboard: digits, Backspace, Enter and Escape', () => {
    const onCheckout = vi.fn();
    render(<Harness total={12} onCheckout={onCheckout} />);
    // 1, 5, 0 make 150 and Backspace cuts it to 15, enough for a total of 12. The events go to
    // window, where the dialog listens.
    for (const key of ['1', '5', '0', 'Backspace']) fireEvent.keyDown(window, { key });
    expect(screen.getByTestId('cash-given').textContent).toBe(nbsp('15,00 ₽'));
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onCheckout).toHaveBeenCalledWith('cash');
    // The mocked checkout leaves the dialog open, so Escape can still be seen returning to the
    // choice of methods.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('button', { name: 'Наличные' })).toBeTruthy();
  });

  it('is disabled while a checkout is processing, and says the register is printing', () => {
    // 50 covers 10, so only `processing` can be what disables the button. No phase is given, hence
    // the default printing text.
    render(<Harness total={10} initialCash="50" processing />);
    expect(confirm().disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Печать…');
  });

  // Totals are rounded to kopecks before subtraction: 796.815 becomes 796.82 and leaves 203.18
  // from 1000; 1.005 becomes 1.01 and leaves 0.99 from 2.
  it.each([
    // The dialog once subtracted the unrounded total and showed a kopeck more than was given back.
    [796.815, '1000', 'Сдача: 203,18 ₽'],
    [0.4 * 250.01, '100', 'Сдача: 0,00 ₽'],
    [1.005, '2', 'Сдача: 0,99 ₽'],
    [734.5, '700', 'Не хватает: 34,50 ₽'],
  ])('total %s, given %s: %s, the change the result will give', (total, given, text) => {
    render(<Harness total={total} initialCash={given} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('choose stage', () => {
  // Each row gives the flags and the exact buttons expected. Cash is offered in every row;
  // `cashOnly` wins even when SBP is available.
  it.each([
    ['wide, all methods', { narrow: false, cashOnly: false, sbp: 'yes' }, ['Наличные', 'СБП / QR', 'Банковская карта']],
    ['narrow: no card', { narrow: true, cashOnly: false, sbp: 'yes' }, ['Наличные', 'СБП / QR']],
    ['cash only', { narrow: false, cashOnly: true, sbp: 'yes' }, ['Наличные']],
    ['no SBP provider', { narrow: false, cashOnly: false, sbp: 'no' }, ['Наличные', 'Банковская карта']],
    ['the cloud away', { narrow: false, cashOnly: false, sbp: 'offline' }, ['Наличные', 'Банковская карта']],
  ] as const)('%s', (_n, flags, methods) => {
    render(<Harness total={10} stage="choose" {...flags} />);
    // Filtering a fixed list checks presence and absence in one comparison. The order comes from
    // this list, not from the screen.
    const offered = ['Наличные', 'СБП / QR', 'Банковская карта'].filter((name) => screen.queryByRole('button', { name }));
    expect(offered).toEqual(methods);
    expect(screen.queryByText('СБП недоступна без связи с облаком') !== null).toBe(flags.sbp === 'offline' && !flags.cashOnly);
    if (flags.cashOnly) expect(screen.getByText('Товар без кода — только наличные, чек без ККТ')).toBeTruthy();
  });

  it('card in manual mode asks for the terminal confirmation; integrated pays at once', async () => {
    const manual = vi.fn();
    const { unmount } = render(<Harness total={10} stage="choose" onCheckout={manual} />);
    await userEvent.click(screen.getByRole('button', { name: 'Банковская карта' }));
    // In manual mode the first click only opens the card stage; checkout waits for the cashier's
    // confirmation.
    expect(manual).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Оплата подтверждена' }));
    expect(manual).toHaveBeenCalledWith('card');
    // The first dialog has to go before the second renders, or the lookup by button name would
    // find two matches.
    unmount();
    const integrated = vi.fn();
    render(<Harness total={10} stage="choose" cardMode="integrated" onCheckout={integrated} />);
    await userEvent.click(screen.getByRole('button', { name: 'Банковская карта' }));
    expect(integrated).toHaveBeenCalledWith('card');
  });
});
