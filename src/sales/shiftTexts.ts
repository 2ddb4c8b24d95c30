// Texts of the cash shift, shown to the cashier as they are.

export const SHIFT_TEXTS = {
  noOpenShift: 'Нет активной открытой смены для закрытия',
  notOpener: 'Смену закрывают на кассе-открывателе (или из админки директора)',
  // The count comes from all receipts in the local database with status marking_review, not only
  // those of the shift being closed.
  heldPending: (n: number) =>
    `Есть ${n} чек(ов) с маркировкой, ожидающих решения. Одобрите/отмените их или дождитесь автопробития.`,
  // Counts receipts already fiscalized or cancelled that carry markingAppliedAt but no
  // holdShiftAppliedAt; closing now would freeze a Z report without them.
  decidedNotCounted: (n: number) =>
    `Есть ${n} чек(ов), применённых по маркировке, но не учтённых в смене. Перезапустите кассу для recovery или обратитесь к администратору.`,
  replacementsPending: (n: number) =>
    `Есть ${n} чек(ов), ожидающих замены на фискальный. Напечатайте фискальный чек или отмените замену с причиной.`,
  joined: (n: number) => `Присоединились к смене №${n}`,
  opened: (n: number) => `Смена №${n} открыта`,
  // Logged, not thrown: the stale shift stays open. One non-zero count is enough to block, so the
  // other may read 0.
  autoCloseBlocked: (n: number, held: number, replacements: number) =>
    `Смена №${n} не авто-закрыта: ${held} hold-чек(ов), ${replacements} замен(ы) non_fiscal → fiscal`,
  autoClosed: (n: number) => `Смена №${n} авто-закрыта по таймауту 24 ч`,
  releaseNotCounted:
    'Чек пробит, но счётчики смены не обновлены. Смена заблокирована; перезапустите кассу для recovery.',
  cancelNotCounted:
    'Hold-чек отменён, но счётчики смены не обновлены. Не закрывайте смену; перезапустите кассу для recovery.',
} as const;
