/*
 * Holds the panel's logic apart from React: pure functions that turn a register status or a queue
 * job into Russian lines, and a reducer for what the user does on the screen. Status is passed to
 * the text functions directly and is not part of the reducer's state. An operation enters the
 * reducer as 'busy' and leaves it through one of two helpers that release the flag and set a
 * single message. Absent values are shown as dashes, and states without a label are shown raw.
 */
import type { KktStatus, SelfTestCheck } from '../../../devices/fiscalService';
import type { QueueJob, SelfTestOutcome, SendAllOutcome } from '../../../devices/equipment';
import { KKT_STATE_LABELS, QUEUE_STATUS_LABELS, SELF_TEST_STATUS_LABELS } from '../../../devices/texts';
import { orDash as dash } from '../../../common/labels';

// The register panel of the equipment section as state and text: what the register
// reports, the self-test of this screen, the test print and the deferred-fiscalisation
// queue. A self-test that failed or timed out says so with its reason.

const yesNo = (v: boolean | undefined, yes: string, no: string) => (v === undefined ? '—' : v ? yes : no);
/**
 * A paper value outside this table is shown as a dash by deviceRows.
 */
const PAPER: Record<string, string> = { ok: 'есть', low: 'заканчивается', out: 'нет' };

export const REGISTER_TEXTS = {
  noStatus: 'Не удаётся получить состояние кассы — проверьте соединение',
  requested: 'Запрошен актуальный статус ККТ',
  testConfirm: 'Тест-печать израсходует бумагу. Продолжить?',
  testDone: 'Тестовая печать выполнена',
  testFailed: 'Тест-печать не удалась',
  selfTestDone: 'Самопроверка выполнена',
  selfTestFaults: (n: number) => `Самопроверка выполнена: обнаружены ошибки (${n})`,
  selfTestFailed: (reason: string) => `Самопроверка не выполнена: ${reason}`,
  selfTestNone: 'Нажмите «Повторить», чтобы выполнить проверку.',
  noRights: 'Действия с оборудованием доступны администратору (право управления сменами).',
  testHint: 'Нефискальная тест-печать',
  testNoRight: 'Требуется право управления сменами',
  ofdNote: 'Очередью ОФД управляет ФН — из кассы её можно только читать.',
  emulated: 'Демонстрационный режим: это эмулятор ККТ, чеки не передаются в налоговую.',
  queueIntro: (n: number) => `Оплачены, но не пробиты на кассе. Ждут отправки: ${n}`,
  queueEmpty: 'Очередь пуста',
  retryDone: 'Чек дофискализирован',
  retryFailed: 'Дофискализация не удалась — см. последнюю ошибку в таблице',
  sendAllHint: 'Отправить все ожидающие чеки',
  sendAllNoRight: 'Требуются права',
  noAgent: 'Нет связи с кассой. Проверьте, что программа оборудования запущена',
} as const;

/**
 * A state without a label falls back to its raw code, so an unfamiliar state is still visible.
 */
export const stateLabel = (s: KktStatus) => KKT_STATE_LABELS[s.state] ?? s.state;

/** The rows of the device table, in the panel's order. */
export function deviceRows(s: KktStatus): [string, string][] {
  return [
    ['Модель', dash(s.model)],
    ['Серийный номер', dash(s.serial)],
    ['Прошивка', dash(s.firmware)],
    ['Интерфейс', dash(s.interface)],
    ['РНМ', dash(s.rnm)],
    ['ИНН', dash(s.inn)],
    ['СНО', dash(s.sno)],
    ['Смена', yesNo(s.shiftOpen, 'открыта', 'закрыта')],
    ['Бумага', s.paper ? (PAPER[s.paper] ?? '—') : '—'],
    ['Крышка', yesNo(s.coverOpen, 'открыта', 'закрыта')],
    ['Последний документ', dash(s.lastDocNumber)],
    ['Часы ККТ', dash(s.clock)],
  ];
}

/**
 * The panel uses each line as its React key, so the prefixes also keep the lines distinct when
 * several values are dashes.
 */
export function fnLines(s: KktStatus): string[] {
  const fn = s.fn;
  const days = fn?.daysLeft;
  // No note without a numeric day count; below 0 is expired, 0 to 29 is due soon, 30 and more is
  // plain. So 25 gives " скоро замена" and -1 gives " срок истёк". RegisterPanels finds these very
  // words by pattern to colour the line, so a change of wording must be made in both places.
  const note = typeof days !== 'number' ? '' : days < 0 ? ' срок истёк' : days < 30 ? ' скоро замена' : '';
  return [`Номер: ${dash(fn?.number)}`, `Действует до: ${dash(fn?.validTo)}`, `Осталось дней: ${dash(days)}${note}`, `Состояние ФН: ${dash(fn?.state)}`];
}

/** "warn" above 0 documents waiting, "alarm" above 100. */
export function ofdLevel(s: KktStatus): 'ok' | 'warn' | 'alarm' {
  // A register that reports no operator data counts as 0 waiting and gives 'ok', though ofdLines
  // shows a dash for it.
  const n = s.ofd?.unsentDocs ?? 0;
  return n > 100 ? 'alarm' : n > 0 ? 'warn' : 'ok';
}

/**
 * The count of waiting documents must stay first: the panel applies the colour from ofdLevel to
 * the line at index 0.
 */
export function ofdLines(s: KktStatus): string[] {
  return [
    `Документов ждут подтверждения: ${dash(s.ofd?.unsentDocs)}`,
    `Последняя квитанция: ${dash(s.ofd?.lastSentAt)}`,
    `Ошибка ОФД: ${s.ofd?.lastError ? s.ofd.lastError : 'нет'}`,
  ];
}

export function errorLines(s: KktStatus): string[] {
  // An absent list and an empty one read the same.
  const list = s.errors ?? [];
  return list.length === 0 ? ['ошибок нет'] : list.map((e) => `${e.code} — ${e.text}${e.fatal ? ' (фатальная)' : ''}`);
}

export const checkStatusLabel = (c: SelfTestCheck) => SELF_TEST_STATUS_LABELS[c.status] ?? c.status;
export const jobStatusLabel = (j: QueueJob) => QUEUE_STATUS_LABELS[j.status] ?? j.status;

/** The last error of a job as the director reads it: the agent being away is said plainly. */
export function jobErrorText(j: QueueJob): string {
  // Covers both a job with no error yet and one whose error is an empty string.
  if (!j.lastError) return '—';
  // Two wordings of the same condition are recognised anywhere in the text and in any case. The
  // second pattern stops before the ending, so it accepts both "подключён" and "подключен".
  return /кассовый агент не подключен|агент оборудования не подключ/i.test(j.lastError) ? REGISTER_TEXTS.noAgent : j.lastError;
}

export interface RegisterPanelState {
  /**
   * Set while an operation runs; the panel disables its action buttons by it.
   */
  busy: boolean;
  /**
   * At most one of info and error holds text, since each helper that sets one empties the other.
   */
  info: string;
  error: string;
  /** The checks of the last self-test run on this screen; null before the first. */
  checks: SelfTestCheck[] | null;
  /**
   * True while the test print dialog is open.
   */
  confirmTest: boolean;
  /**
   * The whole queue as last read, including jobs that are no longer pending.
   */
  jobs: QueueJob[];
}

export type RegisterPanelAction =
  | { type: 'requested' }
  | { type: 'busy' }
  | { type: 'selfTest'; outcome: SelfTestOutcome }
  | { type: 'askTest' }
  | { type: 'cancelTest' }
  | { type: 'testPrint'; result: { success: boolean; error?: string } }
  | { type: 'jobs'; jobs: QueueJob[] }
  | { type: 'sentAll'; outcome: SendAllOutcome }
  | { type: 'retried'; ok: boolean };

export const initialRegisterPanel: RegisterPanelState = { busy: false, info: '', error: '', checks: null, confirmTest: false, jobs: [] };

/**
 * Ends an operation with good news. Clearing busy here is what enables the buttons again, so an
 * outcome has to go through this helper or the next one.
 */
const info = (state: RegisterPanelState, text: string): RegisterPanelState => ({ ...state, busy: false, info: text, error: '' });
const error = (state: RegisterPanelState, text: string): RegisterPanelState => ({ ...state, busy: false, info: '', error: text });

/**
 * There is no default branch: with strict type checking, an action type added without a case makes
 * the function fail to compile.
 */
export function registerPanelReducer(state: RegisterPanelState, action: RegisterPanelAction): RegisterPanelState {
  switch (action.type) {
    case 'requested':
      return info(state, REGISTER_TEXTS.requested);
    case 'busy':
      // Clears the old message so that it is not read as the result of the new run, and closes the
      // dialog that may have started it.
      return { ...state, busy: true, info: '', error: '', confirmTest: false };
    case 'selfTest': {
      const o = action.outcome;
      // Leaves checks as they were: null if no run has succeeded yet, otherwise the table of the
      // earlier run.
      if (!o.ok) return error(state, REGISTER_TEXTS.selfTestFailed(o.reason));
      const next = { ...state, checks: o.checks };
      // A completed run can still be bad news: with failed at 1 the table is filled and the
      // message is an error ending in "(1)".
      return o.failed > 0 ? error(next, REGISTER_TEXTS.selfTestFaults(o.failed)) : info(next, REGISTER_TEXTS.selfTestDone);
    }
    case 'askTest':
      return { ...state, confirmTest: true };
    case 'cancelTest':
      return { ...state, confirmTest: false };
    case 'testPrint':
      // An empty error string gets the general text too, so a failure is not shown as a blank
      // line.
      return action.result.success ? info(state, REGISTER_TEXTS.testDone) : error(state, action.result.error || REGISTER_TEXTS.testFailed);
    case 'jobs':
      // Touches nothing but the list, because this action also arrives from the timer while an
      // operation is running.
      return { ...state, jobs: action.jobs };
    // The number left decides, not whether the pass ran: 1 printed with 0 left is info, while 2
    // left is an error even if the pass never started.
    case 'sentAll':
      // nothing left waiting is good news, whether the pass printed or found nothing
      return action.outcome.left === 0 ? info(state, action.outcome.message) : error(state, action.outcome.message);
    case 'retried':
      return action.ok ? info(state, REGISTER_TEXTS.retryDone) : error(state, REGISTER_TEXTS.retryFailed);
  }
}

export const pendingCount = (jobs: QueueJob[]) => jobs.filter((j) => j.status === 'pending').length;
