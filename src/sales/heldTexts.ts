// What held receipts and replacements say to the cashier and write to the log.
export const HELD_TEXTS = {
  noShift: 'Нет активной смены — операция с чеком невозможна',
  otherZone: 'Чек принадлежит другой зоне — операция невозможна',
  shiftClosed: 'Смена уже закрыта — операция возможна только в исходной смене',

  kktOffline: 'ККТ не подключена — чек нельзя пробить сейчас',
  heldNotFound: 'Hold-чек не найден',
  notHeld: 'Чек уже не в hold',
  notConfirmed: 'Код ещё не подтверждён (нужен valid)',
  heldCashOnly: 'Печать hold-чека доступна только для наличных',
  // Two decimals whatever the number: a total of 100 reads "100.00". The argument is the amount in
  // the receipt, not the one that was offered.
  amountMismatch: (total: number) => `Сумма не совпадает: в чеке ${total.toFixed(2)}`,
  printRunning: 'Печать уже выполняется — дождитесь ответа ККТ',
  // For the state where paper and store disagree: the document is printed and the local write
  // failed. The text must tell the cashier to repeat the print, since the receipt still has to be
  // saved. `error` lands in the middle of a sentence, before a full stop, so it should be a short
  // message without its own ending.
  heldPrintedNotSaved: (error: string) =>
    `Чек пробит, но не сохранён: ${error}. Повторите печать — чек не будет напечатан дважды.`,
  logHeldQueue: 'hold пробит, но не обновлена очередь синка:',
  logHeldPrintError: 'не удалось сохранить ошибку печати hold:',

  cancelCashOnly: 'Отмена hold-чека доступна только для наличных',
  noCancelRight: 'Нет права отменять hold-чеки: нужно право «Одобрение ЧЗ»',
  cancelledAtTill: 'Отменено на кассе',
  logCancelQueue: 'hold отменён, но не обновлена очередь синка:',

  replacementKktOffline: 'ККТ не подключена — замена требует фискализации сейчас',
  replacementNotFound: 'Чек замены не найден',
  notNonFiscal: 'Заменять можно только нефискальный чек',
  alreadyReplaced: 'Чек уже заменён',
  replacementRunning: 'Замена уже выполняется — дождитесь ответа ККТ',
  replacementNotConfirmed: 'Код ещё не подтверждён ЧЗ: дождитесь проверки',
  replacementNotValid: 'Код не подтверждён как valid — фискальная продажа невозможна',
  replacementCashOnly: 'Замена доступна только для наличных: карта/СБП пока не поддерживаются',
  replacementRefunded: 'По чеку уже оформлен возврат — замена на фискальный невозможна. Отмените замену.',
  newReceiptExists: 'Новый фискальный чек уже создан — завершите операцию',
  printedMarker: 'Фискальный чек пробит',
  // Ends with the error and gives no instruction, unlike the next text; choose between them by
  // whether the cashier is to repeat the attempt.
  printedNotSaved: (error: string) => `Фискальный чек пробит, но не сохранён: ${error}`,
  // Same opening as the text above, then the advice to retry. The advice holds only while the
  // retry sends the same uuid, so a caller that makes a new id for it must not show this text.
  printedNotSavedState: (error: string) =>
    `Фискальный чек пробит, но не сохранён: ${error}. Повторите попытку — повторная печать по тому же uuid безопасна.`,
  logReplacementState: 'замена пробита, но состояние не сохранено:',
  logReplacementError: 'не удалось сохранить ошибку замены:',

  cancelRunning: 'Замена уже выполняется — дождитесь завершения',
  cancelAfterPrint: 'Фискальный чек уже пробит — отмена запрещена. Повторите сохранение замены.',
  cancelledByCashier: 'Отменено кассиром',

  interrupted: 'Замена была прервана. Повторите печать — чек не будет напечатан дважды.',
  // The number follows a colon, so the phrase needs no plural form of its own: 1 and 5 both read
  // correctly.
  logRecovered: (n: number) => `восстановлено прерванных операций маркировки: ${n}`,

  returnBlocked: 'По чеку ожидается замена на фискальный — сначала отмените замену, затем оформляйте возврат',
} as const;
