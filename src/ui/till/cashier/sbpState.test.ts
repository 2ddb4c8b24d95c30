/*
 * Checks the SBP view logic as plain functions, with no component rendered and no timer running.
 * The first table folds a list of actions through the reducer and compares both the resulting view
 * and the line shown for it. The second maps provider support and cloud health to the offer of the
 * button.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_SBP_VIEW, sbpOffered, sbpReducer, sbpStatusText, type SbpAction, type SbpView } from './sbpState';

describe('SBP dialog state', () => {
  const paid: SbpView = { status: 'succeeded', offline: false, cancelling: false };
  it.each<[string, SbpView, SbpAction[], SbpView, string]>([
    ['a poll without the cloud', INITIAL_SBP_VIEW, [{ type: 'update', update: { status: 'pending', offline: true } }], { status: 'pending', offline: true, cancelling: false }, 'Нет связи с облаком — ждём подтверждение, не отдавайте товар'],
    ['the connection back', INITIAL_SBP_VIEW, [{ type: 'update', update: { status: 'pending', offline: true } }, { type: 'update', update: { status: 'pending' } }], INITIAL_SBP_VIEW, 'Ожидаем подтверждение оплаты от банка…'],
    ['a cancel on its way', INITIAL_SBP_VIEW, [{ type: 'cancel' }, { type: 'update', update: { status: 'pending' } }], { status: 'pending', offline: false, cancelling: true }, 'Отменяем операцию в облаке…'],
    ['paid while cancelling', INITIAL_SBP_VIEW, [{ type: 'cancel' }, { type: 'update', update: { status: 'succeeded' } }], paid, 'Оплата подтверждена банком'],
    ['a late poll after the payment', paid, [{ type: 'update', update: { status: 'pending' } }, { type: 'cancel' }], paid, 'Оплата подтверждена банком'],
    ['expiry', INITIAL_SBP_VIEW, [{ type: 'update', update: { status: 'expired' } }], { status: 'expired', offline: false, cancelling: false }, 'Время QR-кода истекло'],
  ])('%s', (_name, from, actions, want, text) => {
    // Actions run left to right, so their order is part of the case: cancel followed by a pending
    // update leaves cancelling true, while cancel followed by succeeded clears it, because the
    // flag survives a pending update alone.
    const got = actions.reduce(sbpReducer, from);
    expect(got).toEqual(want);
    expect(sbpStatusText(got)).toBe(text);
  });

  it.each([
    [false, { online: true, lastCycle: 'ok' }, 'no'],
    [true, { online: true, lastCycle: 'ok' }, 'yes'],
    [true, { online: true, lastCycle: 'none' }, 'yes'],
    [true, { online: false, lastCycle: 'ok' }, 'offline'],
    [true, { online: true, lastCycle: 'unreachable' }, 'offline'],
    [true, { online: true, lastCycle: 'no_token' }, 'offline'],
    [true, null, 'offline'],
  ] as const)('supported %s with %j: %s', (supported, health, want) => {
    // Support is tested before health. With support, a null health counts as offline, while
    // lastCycle 'none' still gives 'yes'.
    expect(sbpOffered(supported, health)).toBe(want);
  });
});
