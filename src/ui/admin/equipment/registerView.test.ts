/*
 * Checks the register panel's logic without rendering it: action sequences are run through the
 * reducer, and the text helpers are fed small statuses and jobs. The cases fix the exact Russian
 * wording and the limits at which a warning changes, so an edit to either in registerView shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { KktStatus } from '../../../devices/fiscalService';
import type { QueueJob } from '../../../devices/equipment';
import {
  deviceRows,
  errorLines,
  fnLines,
  initialRegisterPanel,
  jobErrorText,
  ofdLevel,
  registerPanelReducer,
  type RegisterPanelAction,
  type RegisterPanelState,
} from './registerView';

/**
 * Folds the actions from the initial state as the component would dispatch them, and returns only
 * the final state.
 */
const run = (actions: RegisterPanelAction[]) => actions.reduce(registerPanelReducer, initialRegisterPanel);
/**
 * A minimal status: only state is filled in, so each test names just the fields it is about and
 * the rest stay absent.
 */
const status = (over: Partial<KktStatus> = {}): KktStatus => ({ state: 'ok', ...over });

describe('register panel state', () => {
  // Matching is partial: a row checks only the fields it lists. The rows that start with 'busy'
  // follow the panel's real order, and the test print row also starts with 'askTest' to show that
  // the dialog ends up closed.
  it.each<[string, RegisterPanelAction[], Partial<RegisterPanelState>]>([
    ['a passing self-test', [{ type: 'busy' }, { type: 'selfTest', outcome: { ok: true, checks: [], failed: 0 } }], { busy: false, info: 'Самопроверка выполнена', error: '', checks: [] }],
    [
      'a self-test that finds faults',
      [{ type: 'busy' }, { type: 'selfTest', outcome: { ok: true, checks: [{ id: 'paper', label: 'Бумага', status: 'fail' }], failed: 1 } }],
      { info: '', error: 'Самопроверка выполнена: обнаружены ошибки (1)' },
    ],
    [
      'a self-test that timed out is no success',
      [{ type: 'busy' }, { type: 'selfTest', outcome: { ok: false, reason: 'Превышено время ожидания самопроверки ККТ' } }],
      { info: '', error: 'Самопроверка не выполнена: Превышено время ожидания самопроверки ККТ', checks: null },
    ],
    ['a test print', [{ type: 'askTest' }, { type: 'busy' }, { type: 'testPrint', result: { success: true } }], { info: 'Тестовая печать выполнена', confirmTest: false }],
    ['a refused test print', [{ type: 'busy' }, { type: 'testPrint', result: { success: false, error: 'Агент оборудования не подключён' } }], { error: 'Агент оборудования не подключён' }],
    ['a test print failed without a reason', [{ type: 'testPrint', result: { success: false } }], { error: 'Тест-печать не удалась' }],
    ['"Отправить все" printed all', [{ type: 'sentAll', outcome: { ran: true, printed: 1, left: 0, message: 'Дофискализировано чеков: 1' } }], { info: 'Дофискализировано чеков: 1', error: '' }],
    [
      '"Отправить все" with the register not ready',
      [{ type: 'sentAll', outcome: { ran: false, printed: 0, left: 2, message: 'ККТ не готова (нет бумаги) — дофискализация не запускалась' } }],
      { info: '', error: 'ККТ не готова (нет бумаги) — дофискализация не запускалась' },
    ],
    ['a retried job', [{ type: 'retried', ok: false }], { error: 'Дофискализация не удалась — см. последнюю ошибку в таблице' }],
  ])('%s', (_n, actions, expected) => expect(run(actions)).toMatchObject(expected));
});

describe('register panel text', () => {
  // The rows sit on both sides of the limits: -1 is expired while 0 is still only due soon, and 30
  // is the first value without a note.
  it.each<[number, string]>([
    [25, 'Осталось дней: 25 скоро замена'],
    [-1, 'Осталось дней: -1 срок истёк'],
    [0, 'Осталось дней: 0 скоро замена'],
    [30, 'Осталось дней: 30'],
  ])('a fiscal drive with %i days left', (daysLeft, line) => {
    // Index 2 is the days line, so the order of the lines from fnLines is part of what is tested.
    expect(fnLines(status({ fn: { number: '1', validTo: '2027-01-01', daysLeft, state: 'fiscal' } }))[2]).toBe(line);
  });

  // Pins both edges: 0 to 1 turns on the warning, 100 to 101 turns it into an alarm.
  it.each<[number, string]>([
    [0, 'ok'],
    [1, 'warn'],
    [100, 'warn'],
    [101, 'alarm'],
  ])('%i documents waiting for the operator: %s', (unsentDocs, level) => {
    expect(ofdLevel(status({ ofd: { unsentDocs, lastSentAt: null, lastError: null } }))).toBe(level);
  });

  // The rows become an object keyed by their labels, so this test does not depend on their order.
  // A shift that is false must read as closed, while a cover that is absent must read as a dash.
  it('dashes missing values and names the paper and shift states', () => {
    const rows = Object.fromEntries(deviceRows(status({ paper: 'low', shiftOpen: false })));
    expect(rows).toMatchObject({ Модель: '—', Бумага: 'заканчивается', Смена: 'закрыта', Крышка: '—' });
  });

  // An absent error list gives a line of its own rather than an empty block.
  it('lists device errors, the fatal ones marked', () => {
    expect(errorLines(status())).toEqual(['ошибок нет']);
    expect(errorLines(status({ errors: [{ code: 'PAPER_OUT', text: 'Нет бумаги', fatal: false }, { code: 'NO_DEVICE', text: 'Нет связи', fatal: true }] }))).toEqual([
      'PAPER_OUT — Нет бумаги',
      'NO_DEVICE — Нет связи (фатальная)',
    ]);
  });

  // The upper-case row shows that the match ignores case, and the paper row that other errors pass
  // through as they are.
  it.each<[string | undefined, string]>([
    ['Кассовый агент не подключен. Проверьте локальный сервис печати.', 'Нет связи с кассой. Проверьте, что программа оборудования запущена'],
    ['КАССОВЫЙ АГЕНТ НЕ ПОДКЛЮЧЕН', 'Нет связи с кассой. Проверьте, что программа оборудования запущена'],
    ['Нет бумаги', 'Нет бумаги'],
    [undefined, '—'],
  ])('a job error %j reads %j', (lastError, text) => {
    // For the undefined row the key is left out altogether instead of being set to undefined.
    const job: QueueJob = { id: 1, createdAt: 1, receiptId: 'r', total: 1, attempts: 1, status: 'pending', ...(lastError ? { lastError } : {}) };
    expect(jobErrorText(job)).toBe(text);
  });
});
