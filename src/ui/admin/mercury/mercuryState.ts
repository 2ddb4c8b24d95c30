/*
 * Supplies the panel with a pure reducer, its starting state and its wording, and does no input or
 * output itself. The component dispatches what happened and renders the state that comes back.
 * Each action replaces only its own part of the state, so a document reload leaves half-typed
 * credentials alone. The incoming count is computed from the documents and not stored, which keeps
 * the two from drifting apart.
 */
import type { Vsd } from '../../../marking/mercury/vsdSource';

// The veterinary documents panel's state: the API credentials being typed (saved 400 ms
// after the last keystroke), the documents and the batch repayment.

export const AUTOSAVE_MS = 400;

export const MERCURY_PANEL_TEXTS = {
  demo: 'Демо-режим: ВетИС не подключён',
  demoNote: 'Документы — встроенный образец; гашение меняет только эту демонстрацию, в ФГИС Меркурий ничего не отправляется.',
  saved: 'Учётные данные ВетИС сохранены',
  note: 'Схема «логин + пароль API» — без ЭЦП/КриптоПро на сервере. Изменения сохраняются автоматически.',
  none: 'Нет оформленных ВСД для гашения',
  empty: 'Входящих ВСД нет.',
  // Used when the plugin is not in demo mode; repayMessage() makes the choice between this and the
  // demo wording.
  repaid: (n: number) => `Успешно погашено ${n} документов без использования ЭЦП`,
  repaidDemo: (n: number) => `Демо: ${n} документов отмечены погашенными только в этой демонстрации — в ВетИС они не гасились`,
} as const;

export interface MercuryState {
  login: string;
  password: string;
  /**
   * Holds repaid documents as well as incoming ones; the table shows both.
   */
  docs: Vsd[];
  /**
   * True while a batch is running; it disables the button against a second start.
   */
  repaying: boolean;
  info: string;
  error: string;
}

export const initialMercury: MercuryState = { login: '', password: '', docs: [], repaying: false, info: '', error: '' };

export type MercuryAction =
  | { type: 'opened'; login: string; password: string }
  | { type: 'field'; name: 'login' | 'password'; value: string }
  | { type: 'docs'; docs: Vsd[] }
  | { type: 'repaying'; on: boolean }
  | { type: 'message'; info?: string; error?: string };

export function mercuryReducer(s: MercuryState, a: MercuryAction): MercuryState {
  switch (a.type) {
    case 'opened':
      return { ...s, login: a.login, password: a.password };
    case 'field':
      // The name is limited to the two credential fields by the action type, so this computed key
      // cannot overwrite another part of the state.
      return { ...s, [a.name]: a.value };
    case 'docs':
      return { ...s, docs: a.docs };
    case 'repaying':
      return { ...s, repaying: a.on };
    case 'message':
      // Both lines are set on each message: an omitted one becomes empty, so an error replaces an
      // earlier success and the reverse. With neither given, the message area is cleared.
      return { ...s, info: a.info ?? '', error: a.error ?? '' };
  }
}

export const incomingCount = (s: MercuryState): number => s.docs.filter((d) => d.status === 'incoming').length;

/** The message after a batch: demonstration wording while the documents are the built-in sample. */
export function repayMessage(repaid: number, demo: boolean): string {
  // Zero is tested before the mode, so an empty batch gives the same text in both. A count of 4
  // gives "Демо: 4 документов…" in demo mode and "Успешно погашено 4…" otherwise.
  if (repaid === 0) return MERCURY_PANEL_TEXTS.none;
  return demo ? MERCURY_PANEL_TEXTS.repaidDemo(repaid) : MERCURY_PANEL_TEXTS.repaid(repaid);
}
