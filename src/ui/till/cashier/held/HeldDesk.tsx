/*
 * Runs the cashier's work on held receipts and replacement tasks. Lists come from the core service
 * through a scheduler, go into one reducer and are drawn as panels; a row opens a dialog whose
 * typed texts live in that same reducer. Every button action goes through one wrapper that blocks
 * repeats per dialog kind and turns a thrown error into a notice. Actions that settle a held
 * receipt call the receipt service first and the shift second, then report and reload. Bus events
 * and the scheduler's polling refresh the lists between actions.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { BusEvents } from '../../../../core/bus';
import type { Core } from '../../../../core/core';
import { can, type RightsHolder } from '../../../../common/permissions';
import { errorMessage } from '../../../../common/result';
import type { Receipt } from '../../../../sales/receipt';
import type { Notice } from '../notice';
import { markingOf } from '../pluginPorts';
import type { SaleResult } from '../ResultDialog';
import { HeldDialog, HeldPanel, ReplacementDialog, ReplacementPanel } from './HeldPanels';
import { HELD_UI as T, recheckCodes, typedAmount } from './heldRows';
import { heldUiReducer, initialHeldUiState, type HeldDialogKind } from './heldState';
import { ReloadScheduler } from './reloadScheduler';
import './held.css';

export interface HeldDeskProps {
  core: Core;
  cashierName: string;
  /**
   * With null the rights check gets a holder with an empty permission set.
   */
  cashier: RightsHolder | null;
  currency: string;
  /** A phone: the panels start folded, behind their counts, so the catalog stays in view. */
  narrow?: boolean;
  notify(notice: Notice): void;
  /**
   * Called after a fiscal print, not after a cancellation. For a held receipt it also needs the
   * shift to have counted the money.
   */
  onResult(result: SaleResult): void;
  /** The shift counters changed: the screen reads the shift again. */
  onShiftChanged(): void;
}

/**
 * Turns a printed receipt into what the result dialog shows. The amount loses its sign, so a total
 * of -1250.5 would be shown as 1250.5. Method and isReturn are fixed values, not read from the
 * receipt, and the fiscal fields stay undefined when there is no fiscalData.
 */
function resultOf(r: Receipt): SaleResult {
  return {
    receiptId: r.receiptId,
    amount: Math.abs(r.total),
    method: 'cash',
    isReturn: false,
    status: r.status,
    fiscalDocumentNumber: r.fiscalData?.fiscalDocumentNumber,
    fiscalDocumentSign: r.fiscalData?.fiscalDocumentSign,
  };
}

/**
 * Held receipts and replacement tasks of the cashier screen: the entry buttons with
 * their counts, the two panels and their dialogs. The lists are reloaded, never
 * edited here, so a receipt leaves a panel only when the service no longer lists it.
 */
export function HeldDesk({ core, cashierName, cashier, currency, narrow = false, notify, onResult, onShiftChanged }: HeldDeskProps) {
  const { held, shift } = core;
  // The initializer runs on mount only: a later change of narrow does not fold or unfold panels
  // the cashier has already set.
  const [state, dispatch] = useReducer(heldUiReducer, narrow, (folded) =>
    folded ? { ...initialHeldUiState, collapsed: { held: true, replacement: true } } : initialHeldUiState,
  );
  // A ref next to the reducer's busy flags, because state changes reach the handlers only with the
  // next render. Two clicks within one render would both see the old state, but the second one
  // sees the ref already set.
  const busyRef = useRef({ held: false, replacement: false });
  const canApprove = can(cashier ?? { permissions: {} }, 'can_approve_marking_hold');
  // May yield no port, or one without a retry method, so recheck tests for the method before it
  // calls it.
  const marking = useMemo(() => markingOf(core), [core]);

  // Refreshes how many decided receipts the shift has not counted yet. It is kept apart from the
  // list load, so a failure here leaves the lists alone and the warning keeps its last number.
  const loadUncounted = useCallback(async () => {
    if (!held) return;
    try {
      dispatch({ type: 'uncountedLoaded', count: (await held.listUncountedDecisions()).length });
    } catch {
      // keep the previous figure
    }
  }, [held]);

  // Rebuilt only when the service changes; the effect below then stops the old scheduler and
  // starts the new one.
  const scheduler = useMemo(
    () =>
      new ReloadScheduler(async () => {
        if (!held) return;
        // Both lists are read together and dispatched in one action. If either read fails nothing
        // is dispatched, so the panels keep the previous pair rather than a mix of new and old.
        const [h, r] = await Promise.all([held.listHeldReceipts(), held.listReplacementTasks()]);
        dispatch({ type: 'listsLoaded', held: h, replacements: r });
      }),
    [held],
  );

  // Ties the scheduler and the bus subscriptions to the life of the screen. The cleanup undoes
  // both, otherwise a closed screen would go on loading and dispatching.
  useEffect(() => {
    if (!held) return;
    scheduler.start();
    void loadUncounted();
    const offs = [
      core.bus.on(BusEvents.MARKING_STATUS_UPDATED, () => scheduler.request()),
      // A sale just stored may be held or wait for its replacement.
      core.bus.on(BusEvents.SALE_COMPLETED, () => scheduler.request()),
      core.bus.on(BusEvents.SHIFTS_UPDATED, () => {
        // A shift change can alter the uncounted figure as well as the lists, which is why this
        // event refreshes both.
        scheduler.request();
        void loadUncounted();
      }),
    ];
    return () => {
      scheduler.stop();
      for (const off of offs) off();
    };
  }, [core, held, scheduler, loadUncounted]);

  // Used after an action. It calls run() directly, where the bus handlers use request() to gather
  // bursts of events; calls made while a load is running end in one more load after it.
  const reload = useCallback(() => {
    void scheduler.run();
    void loadUncounted();
  }, [scheduler, loadUncounted]);

  /** One action at a time per dialog: the busy flag is set before anything awaits. */
  const act = useCallback(
    async (kind: HeldDialogKind, work: () => Promise<void>) => {
      // A repeated click is dropped silently, not queued. The two kinds are independent, so a
      // replacement can be printed while a held receipt is being worked on.
      if (busyRef.current[kind]) return;
      busyRef.current[kind] = true;
      dispatch({ type: 'busy', dialog: kind, on: true });
      try {
        await work();
      } catch (err) {
        notify({ kind: 'error', text: errorMessage(err) });
      } finally {
        // Also reached when work returns early on a refusal, so the cashier can correct the amount
        // and try again.
        busyRef.current[kind] = false;
        dispatch({ type: 'busy', dialog: kind, on: false });
      }
    },
    [notify],
  );

  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!held) return null;
  const heldDialog = state.dialog.held;
  const replacementDialog = state.dialog.replacement;

  // Shared by both panels; kind only chooses which busy flag guards it. With no codes, or no retry
  // method in the plugin, it ends without a notice.
  const recheck = (kind: HeldDialogKind, r: Receipt) =>
    void act(kind, async () => {
      const codes = recheckCodes(r);
      if (codes.length === 0 || typeof marking?.retryVerification !== 'function') return;
      await marking.retryVerification(codes);
      notify({ kind: 'info', text: T.recheckStarted });
      reload();
    });

  // Prints first and moves the held money into the shift counters second, so a refused print
  // leaves the shift untouched.
  const printHeld = () =>
    void act('held', async () => {
      if (!heldDialog) return;
      const r = heldDialog.receipt;
      const res = await held.printHeldReceipt(r.receiptId, { confirmedAmount: typedAmount(heldDialog.amountText, currency), cashierName });
      // A refusal comes back as a result, not as an exception. The dialog stays open with its
      // typed texts, and the reload can bring a newer receipt state into it.
      if (!res.ok) {
        notify({ kind: 'error', text: res.reason });
        reload();
        return;
      }
      // Takes the total and method from the receipt the service returned, not from the copy in the
      // dialog, which may be older.
      const counted = await shift.releaseHold(res.receipt.total, res.receipt.paymentMethod ?? 'cash', res.receipt.receiptId);
      onShiftChanged();
      dispatch({ type: 'close', dialog: 'held' });
      // The receipt is printed by now, so the dialog has closed in either case. A false value
      // means that only the shift counters were not updated.
      if (counted) {
        onResult(resultOf(res.receipt));
        notify({ kind: 'info', text: T.heldPrinted });
      } else {
        notify({ kind: 'error', text: T.heldPrintedNotCounted });
      }
      reload();
    });

  const cancelHeld = () =>
    void act('held', async () => {
      if (!heldDialog) return;
      const r = heldDialog.receipt;
      // The right is passed to the service too, in addition to disabling the button in the dialog.
      const cancelled = await held.cancelHeldReceipt(r.receiptId, heldDialog.reasonText, cashierName, { canApproveMarkingHold: canApprove });
      // The counterpart of releaseHold in printHeld: the same three arguments, but for money that
      // goes back to the buyer.
      const counted = await shift.cancelHold(cancelled.total, cancelled.paymentMethod ?? 'cash', cancelled.receiptId);
      onShiftChanged();
      dispatch({ type: 'close', dialog: 'held' });
      notify(counted ? { kind: 'info', text: T.heldCancelled } : { kind: 'error', text: T.heldCancelledNotCounted });
      reload();
    });

  // Follows printHeld without the shift step: neither releaseHold nor onShiftChanged is called
  // here.
  const printReplacement = () =>
    void act('replacement', async () => {
      if (!replacementDialog) return;
      const r = replacementDialog.receipt;
      const res = await held.printReplacement(r.receiptId, {
        confirmedAmount: typedAmount(replacementDialog.amountText, currency),
        cashierName,
      });
      if (!res.ok) {
        notify({ kind: 'error', text: res.reason });
        reload();
        return;
      }
      dispatch({ type: 'close', dialog: 'replacement' });
      onResult(resultOf(res.receipt));
      notify({ kind: 'info', text: T.replacementPrinted });
      reload();
    });

  // Needs no approval right, unlike cancelHeld. If the service throws, the dialog stays open and
  // the typed reason is kept.
  const cancelReplacement = () =>
    void act('replacement', async () => {
      if (!replacementDialog) return;
      await held.cancelReplacement(replacementDialog.receipt.receiptId, replacementDialog.reasonText, cashierName);
      dispatch({ type: 'close', dialog: 'replacement' });
      notify({ kind: 'info', text: T.replacementCancelled });
      reload();
    });

  // Retries the shift counting of decisions already made. It shares the busy flag of the held
  // dialog, so the two cannot run together.
  const countNow = () =>
    void act('held', async () => {
      const { counted, left } = await held.countDecidedHolds();
      onShiftChanged();
      // Anything left over wins over what was counted: with 2 counted and 1 left the cashier sees
      // the error about the 1.
      notify(left > 0 ? { kind: 'error', text: T.stillUncounted(left) } : { kind: 'info', text: T.counted(counted) });
      reload();
    });

  const { held: heldList, replacements, uncounted, collapsed, busy } = state;
  // An open dialog keeps the desk on screen even with empty lists, because a reload may drop the
  // receipt while the cashier is still typing.
  if (heldList.length === 0 && replacements.length === 0 && uncounted === 0 && !heldDialog && !replacementDialog) return null;
  return (
    <div className="held-desk" data-testid="held-desk">
      <div className="held-desk__bar">
        {heldList.length > 0 && (
          <button type="button" className="btn held-desk__toggle" aria-expanded={!collapsed.held} onClick={() => dispatch({ type: 'toggle', panel: 'held' })}>
            {T.toggleHeld(heldList.length)}
          </button>
        )}
        {replacements.length > 0 && (
          <button
            type="button"
            className="btn held-desk__toggle"
            aria-expanded={!collapsed.replacement}
            onClick={() => dispatch({ type: 'toggle', panel: 'replacement' })}
          >
            {T.toggleReplacements(replacements.length)}
          </button>
        )}
        {uncounted > 0 && (
          <span className="held-desk__warn" role="alert">
            {T.uncounted(uncounted)}{' '}
            <button type="button" className="btn" disabled={busy.held} onClick={countNow}>
              {T.countNow}
            </button>
          </span>
        )}
      </div>
      {replacements.length > 0 && !collapsed.replacement && (
        <ReplacementPanel
          entries={replacements}
          currency={currency}
          busy={busy.replacement}
          onRecheck={(r) => recheck('replacement', r)}
          onOpen={(receipt) => dispatch({ type: 'open', dialog: 'replacement', receipt })}
        />
      )}
      {heldList.length > 0 && !collapsed.held && (
        <HeldPanel
          entries={heldList}
          currency={currency}
          busy={busy.held}
          onRecheck={(r) => recheck('held', r)}
          onOpen={(receipt) => dispatch({ type: 'open', dialog: 'held', receipt })}
        />
      )}
      {heldDialog && (
        <HeldDialog
          state={heldDialog}
          currency={currency}
          busy={busy.held}
          canCancel={canApprove}
          onAmount={(text) => dispatch({ type: 'amount', dialog: 'held', text })}
          onReason={(text) => dispatch({ type: 'reason', dialog: 'held', text })}
          onPrint={printHeld}
          onCancel={cancelHeld}
          onClose={() => dispatch({ type: 'close', dialog: 'held' })}
        />
      )}
      {replacementDialog && (
        <ReplacementDialog
          state={replacementDialog}
          currency={currency}
          busy={busy.replacement}
          onAmount={(text) => dispatch({ type: 'amount', dialog: 'replacement', text })}
          onReason={(text) => dispatch({ type: 'reason', dialog: 'replacement', text })}
          onPrint={printReplacement}
          onCancel={cancelReplacement}
          onClose={() => dispatch({ type: 'close', dialog: 'replacement' })}
        />
      )}
    </div>
  );
}
