/*
 * Draws return mode: the heading of the chosen sale, the receipt search, the write-off options and
 * the list of receipts to return from. The panel holds no state of its own; inputs dispatch return
 * actions and their values come back in `state`. Choosing a receipt goes to the parent through
 * `onChoose`, and once `state.source` is set the list gives way to the heading.
 */
import { memo } from 'react';
import { formatMoney } from '../../../../common/money';
import type { ReturnCandidate } from '../../../../sales/returns';
import type { CartLine } from '../cart';
import { entryView, RETURN_TEXTS, sourceLine } from './returnRules';
import { WRITEOFF_REASONS, type ReturnAction, type ReturnState, type WriteoffReason } from './returnState';
import './returns.css';

/**
 * `memo` compares these props shallowly. The callbacks and `lines` must keep their identity
 * between the parent's draws, otherwise the panel redraws each time and the memo gains nothing.
 */
export interface ReturnPanelProps {
  /**
   * `entries` is drawn as it comes: the panel does not filter by `search`, so whoever owns the
   * state must keep the two in step.
   */
  state: ReturnState;
  dispatch(action: ReturnAction): void;
  /**
   * Used here only to build the heading of the chosen sale.
   */
  lines: CartLine[];
  currency: string;
  /** The cashier may write returned goods off at once. */
  canWriteoff: boolean;
  /** The "Чек коррекции" button: an admin facing a sale made without a fiscal receipt. */
  offerCorrection: boolean;
  /**
   * Disables the leave and correction buttons while a return is being carried out.
   */
  processing: boolean;
  /**
   * Also called for entries shown as disabled, so the handler has to decide itself whether the
   * receipt can be returned.
   */
  onChoose(entry: ReturnCandidate): void;
  /**
   * Reachable only when there is a heading, because the button sits inside that paragraph;
   * `offerCorrection` alone does not show it.
   */
  onCorrection(): void;
  /** Leaving from the panel itself, for when no shift panel is shown. */
  onLeave?(): void;
}

// Redrawn only when the return or the cart changes, not on every key of the goods search.
export const ReturnPanel = memo(function ReturnPanel(p: ReturnPanelProps) {
  const s = p.state;
  // Binds the currency once, so the heading and the entries format sums the same way.
  const money = (n: number) => formatMoney(n, p.currency);
  // An empty result hides the whole source paragraph.
  const heading = sourceLine(s.source, p.lines, money);
  // The write-off block depends on two conditions: the right shows the checkbox, and only a ticked
  // checkbox shows the reason and comment. The receipt list appears only while no source is
  // chosen, with a text in its place when there are no entries.
  return (
    <section className="return-panel" aria-label="Режим возврата" data-testid="return-panel">
      <div className="return-panel__head">
        <strong className="return-panel__title">Режим возврата</strong>
        {p.onLeave && (
          <button type="button" className="btn" title="Выйти из режима возврата" disabled={p.processing} onClick={p.onLeave}>
            Выйти из возврата
          </button>
        )}
      </div>
      {heading && (
        <p className="return-panel__source" data-testid="return-source">
          <span>{heading}</span>
          {p.offerCorrection && (
            <button
              type="button"
              className="btn"
              title="Коррекция возврата прихода — только для администратора"
              disabled={p.processing}
              onClick={p.onCorrection}
            >
              Чек коррекции
            </button>
          )}
        </p>
      )}
      <input
        type="search"
        className="return-panel__search"
        aria-label="Поиск чека для возврата"
        placeholder="Номер чека, дата (ДД.ММ.ГГГГ) или сумма…"
        value={s.search}
        onChange={(e) => p.dispatch({ type: 'searchText', text: e.target.value })}
      />
      {p.canWriteoff && (
        <div className="return-panel__writeoff">
          <label className="return-panel__check">
            <input type="checkbox" checked={s.writeoff} onChange={(e) => p.dispatch({ type: 'writeoff', on: e.target.checked })} />
            Списать возвращённый товар
          </label>
          {s.writeoff && (
            <>
              <div className="return-panel__writeoff-row">
                <select
                  aria-label="Причина списания"
                  value={s.reason}
                  onChange={(e) => p.dispatch({ type: 'reason', reason: e.target.value as WriteoffReason })}
                >
                  {WRITEOFF_REASONS.map((r) => (
                    <option key={r.value} value={r.value}>
                      {r.label}
                    </option>
                  ))}
                </select>
                <input
                  type="text"
                  aria-label="Комментарий к списанию"
                  placeholder="Комментарий к списанию"
                  value={s.comment}
                  onChange={(e) => p.dispatch({ type: 'comment', text: e.target.value })}
                />
              </div>
              <p className="return-panel__note">Товар вернётся на склад и сразу спишется; итог по остатку — 0.</p>
            </>
          )}
        </div>
      )}
      {!s.source &&
        (s.entries.length === 0 ? (
          <p className="return-panel__note">{RETURN_TEXTS.nothingFound}</p>
        ) : (
          <ul className="return-entries" aria-label="Чеки для возврата">
            {s.entries.map((e) => (
              <Entry key={e.receipt.receiptId} entry={e} money={money} onChoose={p.onChoose} />
            ))}
          </ul>
        ))}
    </section>
  );
});

/**
 * One receipt in the list. It uses `aria-disabled` and not `disabled`, because a truly disabled
 * button would fire no click and the notice could not be shown.
 */
function Entry({ entry, money, onChoose }: { entry: ReturnCandidate; money(n: number): string; onChoose(e: ReturnCandidate): void }) {
  // Texts, badge and disabled state come from the return rules, so this component decides none of
  // them. The total is read from the receipt directly, with a missing one shown as 0.
  const v = entryView(entry);
  return (
    <li>
      <button
        type="button"
        className="return-entry"
        data-testid="return-entry"
        title={v.tooltip}
        aria-disabled={v.disabled || undefined}
        // A fully returned sale stays clickable for its notice; it changes nothing.
        onClick={() => onChoose(entry)}
      >
        <span className="return-entry__main">
          <span>
            {v.when}
            {v.count}
            {v.badge && <span className={`return-badge return-badge--${v.badge.kind}`}>{v.badge.text}</span>}
          </span>
          <span className="return-entry__second">{v.second}</span>
        </span>
        <span className="return-entry__total">{money(entry.receipt.total ?? 0)}</span>
      </button>
    </li>
  );
}
