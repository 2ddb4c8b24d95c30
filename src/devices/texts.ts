// Texts of the device services, shown to the cashier or written to the logs.
export const FiscalTexts = {
  notConnectedPrint: 'Кассовый агент не подключен. Проверьте локальный сервис печати.',
  printFailed: 'Ошибка печати фискального чека',
  printTimeout: 'Превышено время ожидания ответа от ККТ',
  agentNotConnected: 'Агент оборудования не подключён',
  selfTestTimeout: 'Превышено время ожидания самопроверки ККТ',
  testPrintTimeout: 'Превышено время ожидания тест-печати',
  defaultOperator: 'Кассир',
  connected: 'Connected to Local Hardware Agent',
  hookFailed: 'onConnect hook failed:',
  listenerFailed: 'KKT listener failed:',
} as const;

/**
 * Here `as const` makes the entries read-only and keeps their exact strings as types, so a
 * misspelt key fails to compile.
 */
export const QueueTexts = {
  badPayload: 'Некорректная нагрузка элемента очереди',
  receiptMissing: 'Чек не найден в локальной базе',
  defaultItemName: 'Товар',
  passFailed: 'processPending failed:',
  itemFailed: 'дофискализация не удалась:',
  // The count stands after a colon, so the wording fits any number without choosing a Russian
  // plural: 1 and 5 differ only in the digit.
  printed: (n: number) => `Дофискализировано чеков: ${n}`,
} as const;

export const ScalesTexts = {
  connected: 'Connected to Local Hardware Agent',
  listenerFailed: 'listener failed:',
} as const;

/** How the register's `state` is shown. */
export const KKT_STATE_LABELS: Record<string, string> = {
  ok: 'ок',
  paper_out: 'нет бумаги',
  shift_closed: 'смена закрыта',
  error: 'ошибка',
  no_device: 'нет связи',
};

/**
 * Keys are plain strings, so the compiler does not report a missing status; looking up an unlisted
 * one gives undefined at run time.
 */
export const SELF_TEST_STATUS_LABELS: Record<string, string> = {
  ok: 'OK',
  warn: 'Внимание',
  fail: 'Ошибка',
  skip: 'Пропущено',
};

/**
 * The failure key is "failed" here but "fail" among the self-test labels, so the two tables are
 * not interchangeable.
 */
export const QUEUE_STATUS_LABELS: Record<string, string> = {
  pending: 'Ожидает отправки',
  sent: 'Отправлен',
  failed: 'Ошибка',
};
