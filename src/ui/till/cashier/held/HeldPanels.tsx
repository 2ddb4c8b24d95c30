/*
 * Draws the two panels and the two dialogs without keeping any state of its own. Panels get the
 * loaded entries and pass a receipt back through callbacks; dialogs get the open receipt with its
 * typed texts and report each keystroke upwards. Which print and recheck buttons apply is decided
 * by the predicates in heldRows, so a row and its dialog follow the same rule. While the owner
 * reports busy, buttons and inputs are disabled and the modal gets no close handler.
 */
import { formatMoney } from '../../../../common/money';
import type { HeldEntry } from '../../../../sales/heldReceipts';
import type { Receipt } from '../../../../sales/receipt';
import { Modal } from '../Modal';
import type { DialogState } from './heldState';
import { canPrintHeld, canPrintReplacement, HELD_UI as T, heldRowText, offersRecheck, replacementRowText } from './heldRows';

/**
 * Shared by both panels, whose rows differ in their texts and in when printing is offered.
 */
interface PanelProps {
  entries: HeldEntry[];
  currency: string;
  /**
   * Covers the whole panel, not one row: an action on one receipt disables the buttons of the
   * others too.
   */
  busy: boolean;
  onRecheck(receipt: Receipt): void;
  /**
   * Only opens the dialog. Printing and cancelling happen there, after the amount or the reason
   * has been typed.
   */
  onOpen(receipt: Receipt): void;
}

/**
 * Print and cancel in a row both open the same dialog. A task whose code is still being checked
 * shows a label in place of the print button, yet can be cancelled. For example,
 * awaiting_verification without a valid czStatus gives recheck, the label and cancel.
 */
export function ReplacementPanel({ entries, currency, busy, onRecheck, onOpen }: PanelProps) {
  return (
    <section className="held-panel" aria-label={T.replacementHeading(entries.length)} data-testid="replacement-panel">
      <h3 className="held-panel__title">{T.replacementHeading(entries.length)}</h3>
      <ul className="held-panel__rows">
        {entries.map(({ receipt: r }) => (
          <li key={r.receiptId} className="held-panel__row" data-testid="replacement-row">
            <span className="held-panel__text">{replacementRowText(r, currency)}</span>
            <span className="held-panel__buttons">
              {offersRecheck(r) && (
                <button type="button" className="btn" disabled={busy} onClick={() => onRecheck(r)}>
                  {T.recheck}
                </button>
              )}
              {canPrintReplacement(r) ? (
                <button type="button" className="btn btn--primary" disabled={busy} onClick={() => onOpen(r)}>
                  {T.printFiscal}
                </button>
              ) : (
                <span className="held-panel__label">{T.checking}</span>
              )}
              <button type="button" className="btn" disabled={busy} onClick={() => onOpen(r)}>
                {T.cancel}
              </button>
            </span>
          </li>
        ))}
      </ul>
      <p className="held-panel__note">{T.replacementNote}</p>
    </section>
  );
}

/**
 * Each row can be opened whatever its marking state, since a receipt that cannot be printed may
 * still have to be cancelled. The dialog decides which of the two is possible.
 */
export function HeldPanel({ entries, currency, busy, onRecheck, onOpen }: PanelProps) {
  return (
    <section className="held-panel" aria-label={T.heldHeading(entries.length)} data-testid="held-panel">
      <h3 className="held-panel__title">{T.heldHeading(entries.length)}</h3>
      <ul className="held-panel__rows">
        {entries.map(({ receipt: r }) => (
          <li key={r.receiptId} className="held-panel__row" data-testid="held-row">
            <span className="held-panel__text">{heldRowText(r, currency)}</span>
            <span className="held-panel__buttons">
              {offersRecheck(r) && (
                <button type="button" className="btn" disabled={busy} onClick={() => onRecheck(r)}>
                  {T.recheck}
                </button>
              )}
              <button type="button" className="btn btn--primary" disabled={busy} onClick={() => onOpen(r)}>
                {T.open}
              </button>
            </span>
          </li>
        ))}
      </ul>
      <p className="held-panel__note">{T.heldNote}</p>
    </section>
  );
}

/**
 * The inputs are controlled: state holds their texts and each change must come back through it, or
 * the field would not show what was typed.
 */
interface DialogProps {
  state: DialogState;
  currency: string;
  busy: boolean;
  onAmount(text: string): void;
  onReason(text: string): void;
  /**
   * Takes no arguments, because the owner already holds the receipt and the amount text in its own
   * state.
   */
  onPrint(): void;
  onCancel(): void;
  onClose(): void;
}

/**
 * Offers both ways out of a hold, printing or cancelling with a refund. Without the approval right
 * the cancel button is disabled and the reason is shown twice, as its tooltip and as a note under
 * the buttons.
 */
export function HeldDialog({ state, currency, busy, canCancel, onAmount, onReason, onPrint, onCancel, onClose }: DialogProps & { canCancel: boolean }) {
  // Read from state on each render, so a reload that confirms the code enables the print button
  // while the dialog is open.
  const r = state.receipt;
  return (
    <Modal label={T.heldTitle} title={T.heldTitle} onClose={busy ? undefined : onClose} className="held-dialog">
      <form
        className="open-shift"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Printing is the form's submit action, so Enter in a text field can start it as well as
          // the button. The check repeats the button's own condition; cancel and close are
          // type="button" and do not submit.
          if (!busy && canPrintHeld(r)) onPrint();
        }}
      >
        <p className="held-dialog__text">{T.heldText}</p>
        <p className="held-dialog__sum">
          {T.total}: <strong>{formatMoney(r.total, currency)}</strong>
        </p>
        <p>{T.code(r.markingPrintState === 'ready' ? 'valid' : 'не подтверждён')}</p>
        <label>
          {T.confirmAmount}
          <input data-autofocus type="text" inputMode="decimal" value={state.amountText} disabled={busy} onChange={(e) => onAmount(e.target.value)} />
        </label>
        <label>
          {T.cancelReason}
          <input type="text" placeholder={T.cancelReasonHint} value={state.reasonText} disabled={busy} onChange={(e) => onReason(e.target.value)} />
        </label>
        <div className="otf__buttons">
          <button type="submit" className="btn btn--primary" disabled={busy || !canPrintHeld(r)}>
            {T.printHeld}
          </button>
          <button type="button" className="btn btn--danger" disabled={busy || !canCancel} title={canCancel ? undefined : T.noCancelRight} onClick={onCancel}>
            {T.cancelHeld}
          </button>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>
            {T.close}
          </button>
        </div>
        {!canCancel && <p className="held-panel__note">{T.noCancelRight}</p>}
      </form>
    </Modal>
  );
}

/**
 * Shows the goods again, because the cashier takes the payment anew before printing. Cancelling
 * depends on busy alone here, with no right to check. A quantity of 0.5 is written as 0,5.
 */
export function ReplacementDialog({ state, currency, busy, onAmount, onReason, onPrint, onCancel, onClose }: DialogProps) {
  const r = state.receipt;
  // A receipt without items gives an empty list and a count of 0 instead of an error. Lines
  // without a lineId are keyed by their position.
  const items = r.items ?? [];
  return (
    <Modal label={T.replacementTitle} title={T.replacementTitle} onClose={busy ? undefined : onClose} className="held-dialog">
      <form
        className="open-shift"
        onSubmit={(e) => {
          e.preventDefault();
          // Same guard as in HeldDialog, with the replacement rule: a failed task passes it, one
          // still being verified does not.
          if (!busy && canPrintReplacement(r)) onPrint();
        }}
      >
        <p className="held-dialog__text">{T.replacementText}</p>
        <p className="held-dialog__sum">
          {T.total}: <strong>{formatMoney(r.total, currency)}</strong>
        </p>
        <p>{T.replacementMethod(items.length)}</p>
        <ul className="held-dialog__lines">
          {items.map((l, i) => (
            <li key={l.lineId ?? i}>
              <span>{l.name}</span>
              <span>
                {String(l.qty).replace('.', ',')} × {formatMoney(l.price, currency)}
              </span>
            </li>
          ))}
        </ul>
        <label>
          {T.confirmPaid}
          <input data-autofocus type="text" inputMode="decimal" value={state.amountText} disabled={busy} onChange={(e) => onAmount(e.target.value)} />
        </label>
        <label>
          {T.replacementReason}
          <input type="text" placeholder={T.replacementReasonHint} value={state.reasonText} disabled={busy} onChange={(e) => onReason(e.target.value)} />
        </label>
        <div className="otf__buttons">
          <button type="submit" className="btn btn--primary" disabled={busy || !canPrintReplacement(r)}>
            {T.printReplacement}
          </button>
          <button type="button" className="btn" disabled={busy} onClick={onCancel}>
            {T.cancel}
          </button>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>
            {T.close}
          </button>
        </div>
      </form>
    </Modal>
  );
}
