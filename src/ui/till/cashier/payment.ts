// Rules of the payment dialog that do not depend on drawing: the cash-given text,
// the fiscal intent, and the words for the register state.
import { roundMoney } from '../../../common/money';
import { can, type RightsHolder } from '../../../common/permissions';

export type PayMethod = 'cash' | 'card' | 'sbp';

/** The cash the cashier typed: a comma counts as the point, anything else as 0. */
export function parseCashGiven(text: string): number {
  const n = Number(String(text).replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

/** One key of the keypad applied to the cash-given text. */
export function applyCashKey(text: string, key: string): string {
  if (key === '⌫') {
    const rest = text.slice(0, -1);
    return rest === '' ? '0' : rest;
  }
  if (key === '00') return text === '' || text === '0' ? '0' : text + '00';
  if (/^\d$/.test(key)) return text === '' || text === '0' ? key : text + key;
  return text;
}

/** Adds a quick amount ("+500") to the cash given, kept as plain digits. */
export function addCash(text: string, amount: number): string {
  return String(roundMoney(parseCashGiven(text) + amount));
}

/**
 * Cash is enough when it covers the total as the customer pays it, rounded to the
 * currency's minor unit: 250.01 × 0.4 kg = 100.004 is paid with 100,00.
 */
export function cashCovers(given: number, total: number, currency: unknown): boolean {
  return roundMoney(given, currency) >= roundMoney(Math.abs(total), currency);
}

/** Given minus total, each at the minor unit: negative when the cash is short. */
export function cashDifference(given: number, total: number, currency: unknown): number {
  return roundMoney(roundMoney(given, currency) - roundMoney(Math.abs(total), currency), currency);
}

/** Change for the result dialog: never below 0, to the minor unit. */
export function changeDue(given: number, total: number, currency: unknown): number {
  return Math.max(0, cashDifference(given, total, currency));
}

export interface FiscalIntentInput {
  /** Some line is sold without a valid marking code. */
  uncoded: boolean;
  /** Return mode against a receipt that was not fiscalised. */
  returnOfNonFiscal: boolean;
  method: PayMethod;
  canSkipFiscalization: boolean;
  fiscalPref: boolean;
}

/** Card and SBP are always fiscal; cash only when the preference or the rights say so. */
export function fiscalIntent(i: FiscalIntentInput): boolean {
  if (i.uncoded || i.returnOfNonFiscal) return false;
  return i.method !== 'cash' || !i.canSkipFiscalization || i.fiscalPref;
}

/** The switches the screen derives from the cashier each time it draws. */
export interface Switches {
  createOnTill: boolean;
  manageShifts: boolean;
  refund: boolean;
  correction: boolean;
  skipMarking: boolean;
  writeoff: boolean;
  skipFiscalization: boolean;
}

export function switchesOf(cashier: RightsHolder | null | undefined): Switches {
  // With no cashier record at all the permissive defaults hold and the restricted ones do not.
  const holder: RightsHolder = cashier ?? { permissions: {} };
  return {
    createOnTill: can(holder, 'can_create_on_pos'),
    manageShifts: can(holder, 'can_manage_shifts'),
    refund: can(holder, 'can_refund'),
    correction: can(holder, 'can_correction'),
    skipMarking: can(holder, 'can_skip_marking'),
    writeoff: can(holder, 'can_writeoff'),
    skipFiscalization: can(holder, 'can_skip_fiscalization'),
  };
}

const KKT_STATE_TEXT: Record<string, string> = {
  paper_out: 'нет бумаги',
  shift_closed: 'смена на ККТ закрыта',
  error: 'ошибка драйвера',
  no_device: 'устройство не найдено',
};

/** The register state in messages about receipts it did not print. */
export function kktStateText(state: string | undefined | null): string {
  return (state && KKT_STATE_TEXT[state]) || 'недоступен';
}

const KKT_STATE_WORD: Record<string, string> = {
  ok: 'ок',
  paper_out: 'нет бумаги',
  shift_closed: 'смена закрыта',
  error: 'ошибка',
  no_device: 'нет связи',
};

/** The register state in the status strip. */
export function kktStateWord(state: string): string {
  return KKT_STATE_WORD[state] ?? state;
}

export function fiscalPrefKey(zoneId: string | undefined, shiftNumber: number): string {
  return `fiscalPref:${zoneId || 'legacy'}:${shiftNumber}`;
}
