/*
 * Renders three dialogs a cashier meets around marked goods: entering missing codes, settling a
 * refused sale, and waiting while lines still lack a code. Codes, check statuses and lines arrive
 * as props, and the buttons answer through callbacks, so the owner decides what happens to the
 * sale. Only the refusal dialog keeps state of its own, the skip reason and comment, and it starts
 * them afresh when another list of issues arrives.
 */
import { useEffect, useState } from 'react';
import type { MarkingIssue } from '../../../common/result';
import type { CodeStatusView } from './cartState';
import { Modal } from './Modal';
import { itemKey, type MarkEntryAction, type MarkEntryState } from './markEntry';
import { SKIP_REASONS, type SkipReason } from './markingProblem';

/**
 * What the inspection of one code answers. `acceptable` picks the message under the field: reason
 * and hint show only when it is false, note only when it is true.
 */
interface Verdict {
  normalized?: string;
  acceptable: boolean;
  reason?: string;
  hint?: string;
  note?: string;
}

export interface MarkEntryDialogProps {
  state: MarkEntryState;
  dispatch(action: MarkEntryAction): void;
  online: boolean;
  /**
   * Looked up by the verdict's normalized code, or by the trimmed text when there is none. An
   * entry stored under another form of the code is not found, and the field then shows no status
   * line.
   */
  statuses: Record<string, CodeStatusView>;
  /**
   * Runs during render for each field that is not blank, with the trimmed text, so it has to
   * answer synchronously and must not change state.
   */
  inspect(code: string): Verdict;
  /**
   * Receives the raw field text, spaces included, right after the same text went to `dispatch`.
   */
  onTyped(code: string): void;
  onConfirm(): void;
  onCancel(): void;
  /** Narrow windows: a camera button per field opens the camera for that item. */
  onCamera?(key: string): void;
}

/**
 * Wording and CSS class for the two definite answers. A status missing from this table falls back
 * to "Проверить не удалось" where the table is read.
 */
const STATUS_LINE: Record<string, [string, string]> = {
  valid: ['Код подтверждён в ЧЗ', 'mark-ok'],
  invalid: ['Код не найден в ЧЗ', 'mark-bad'],
};

/** "Ввод кодов маркировки": the screen's answer to the plugin's request for missing codes. */
export function MarkEntryDialog(p: MarkEntryDialogProps) {
  // No onClose goes to Modal, so the dialog is left through its two buttons. Confirm is not
  // disabled by a bad verdict: onConfirm runs whatever the fields hold, and the decision lies with
  // the owner. The first field carries the autofocus mark, so typing can start at once.
  return (
    <Modal label="Ввод кодов маркировки" title="Маркировка «Честный Знак»" className="mark-entry">
      <p>
        Отсканируйте код DataMatrix для каждой позиции
        {p.online ? ' (проверяется структура кода)' : ' (оффлайн — код уйдёт в буфер чека)'}.
      </p>
      {p.state.items.map((item, i) => {
        // One key serves the React list, the slot lookup, the typed action and the camera request.
        // It has to be unique per item and stable between renders, or text lands in another field
        // or an input is remounted and loses focus.
        const key = itemKey(item);
        const text = p.state.slots[key] ?? '';
        const trimmed = text.trim();
        // A blank field gets no verdict, so an untouched position shows neither an error nor a
        // status.
        const verdict = trimmed ? p.inspect(trimmed) : null;
        // `||` rather than `??` makes an empty normalized code fall back to the typed text as
        // well.
        const status = verdict ? p.statuses[verdict.normalized || trimmed] : undefined;
        // Three outcomes: no status yet gives empty text, which hides the line; "valid" or
        // "invalid" takes its row from the table; another status gives the muted "could not check"
        // line.
        const [statusText, statusClass] = status ? (STATUS_LINE[status.status] ?? ['Проверить не удалось', 'mark-muted']) : ['', ''];
        return (
          <label key={key} className="mark-entry__field">
            <span>{item.name}</span>
            <span className="mark-entry__row">
            <input
              type="text"
              placeholder="Код DataMatrix"
              value={text}
              data-autofocus={i === 0 ? true : undefined}
              data-testid="mark-entry-input"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => {
                // The slot keeps the text exactly as typed. Trimming is done only on the copy used
                // for inspection, so the controlled input does not change under the cursor.
                p.dispatch({ type: 'typed', key, text: e.target.value });
                p.onTyped(e.target.value);
              }}
            />
            {p.onCamera && (
              <button type="button" className="btn" title="Сканировать камерой" aria-label={`Камера — код для «${item.name}»`} onClick={() => p.onCamera?.(key)}>
                Камера
              </button>
            )}
            </span>
            {verdict && !verdict.acceptable && (
              <small className="mark-bad">
                {verdict.reason || 'код недействителен'}
                {verdict.hint ? ` · ${verdict.hint}` : ''}
              </small>
            )}
            {verdict?.acceptable && verdict.note && <small className="mark-muted">{verdict.note}</small>}
            {statusText && <small className={statusClass}>{statusText}</small>}
          </label>
        );
      })}
      <p className="mark-muted">
        Можно считать аппаратным 2D-сканером — код впишется в первую пустую позицию, при заполнении всех марок продажа подтвердится.
      </p>
      <div className="cashier-modal__actions">
        <button type="button" className="btn" onClick={p.onCancel}>
          Отмена (прервать продажу)
        </button>
        <button type="button" className="btn btn--primary" onClick={p.onConfirm}>
          Подтвердить марки
        </button>
      </div>
    </Modal>
  );
}

export interface MarkingProblemDialogProps {
  /**
   * The identity of this array matters, not just its content: a new array resets the reason and
   * comment below. Pass the same one between renders, or the cashier's input is wiped while the
   * dialog is open.
   */
  issues: MarkingIssue[];
  /**
   * Switches the reason form and the skip button on together; without it the cashier sees an
   * explanation and can only remove the lines or cancel.
   */
  canSkip: boolean;
  onSkip(reason: SkipReason, comment: string): void;
  onRemove(): void;
  onClose(): void;
  /** What the code check answered for an issue's code (e.g. its status at the operator), when known. */
  detailOf?(issue: MarkingIssue): string | undefined;
}

/**
 * Drops a detail that is missing, empty or identical to the reason, so one sentence is not printed
 * twice. The comparison is exact: a difference in case or spacing shows both.
 */
function detailLine(detail: string | undefined, reason: string) {
  if (!detail || detail === reason) return null;
  return <small className="mark-muted mark-problem__detail">{detail}</small>;
}

/** "Проблема с маркировкой": a refused sale's lines, sold without a code by right, or removed. */
export function MarkingProblemDialog(p: MarkingProblemDialogProps) {
  const [reason, setReason] = useState<SkipReason>('unreadable');
  const [comment, setComment] = useState('');
  // The dialog may stay mounted while a second refusal replaces the first; without this reset the
  // new lines would be skipped with the reason and comment chosen for the old ones.
  useEffect(() => {
    setReason('unreadable');
    setComment('');
  }, [p.issues]);
  // Cancel carries the autofocus mark, so pressing Enter right after opening closes the dialog
  // instead of skipping codes or removing lines. List keys add the index because one line may
  // appear in several issues.
  return (
    <Modal label="Проблема с маркировкой" title="Проблема с маркировкой" onClose={p.onClose} className="mark-problem">
      <ul className="mark-problem__list" data-testid="marking-issues">
        {p.issues.map((i, n) => (
          <li key={`${i.lineId}-${n}`}>
            <strong>{i.name}</strong>: {i.reason}
            {detailLine(p.detailOf?.(i), i.reason)}
          </li>
        ))}
      </ul>
      {p.canSkip ? (
        <>
          <label className="mark-entry__field">
            <span>Причина</span>
            <select value={reason} onChange={(e) => setReason(e.target.value as SkipReason)}>
              {SKIP_REASONS.map((r) => (
                <option key={r.value} value={r.value}>
                  {r.label}
                </option>
              ))}
            </select>
          </label>
          <label className="mark-entry__field">
            <span>Комментарий (необязательно)</span>
            <input type="text" placeholder="Например, код повреждён" value={comment} onChange={(e) => setComment(e.target.value)} />
          </label>
          <p className="mark-muted">
            Пропуск без кода: чек без ККТ, только наличные. Код останется в обороте ЧЗ — ответственность несёт организация.
          </p>
        </>
      ) : (
        <p>Нет права продавать маркированный товар без кода. Уберите позиции или обратитесь к старшему смены.</p>
      )}
      <div className="cashier-modal__actions">
        {p.canSkip && (
          <button type="button" className="btn btn--primary" onClick={() => p.onSkip(reason, comment)}>
            Пропустить без кода (наличные)
          </button>
        )}
        <button type="button" className="btn" onClick={p.onRemove}>
          Убрать проблемные позиции
        </button>
        <button type="button" className="btn" data-autofocus onClick={p.onClose}>
          Отмена
        </button>
      </div>
    </Modal>
  );
}

export interface MarkingRequiredDialogProps {
  /** The waiting lines, oldest first. */
  waiting: { lineId: string; name: string }[];
  canSkip: boolean;
  /**
   * Gets the whole waiting line, name included, while onRemove needs the id alone.
   */
  onSkip(line: { lineId: string; name: string }): void;
  onRemove(lineId: string): void;
  /** The national marking system checked by this till's plugin; none on a till without one. */
  system?: string;
}

/**
 * "Требуется маркировка" on a wide window: shown while marked lines wait for their code.
 * It has no close button; the scanner keeps working under it and a code binds to its line.
 */
export function MarkingRequiredDialog(p: MarkingRequiredDialogProps) {
  // Nothing here is marked for autofocus, so Modal focuses its box and not a button. An Enter that
  // ends a scan therefore does not press "Без марки" or the remove button.
  return (
    <Modal label="Требуется маркировка" title={p.system ? `Требуется маркировка «${p.system}»` : 'Требуется маркировка'} className="mark-required">
      <p>Считайте код DataMatrix сканером. Осталось позиций: {p.waiting.length}</p>
      <ul className="mark-required__list" data-testid="marking-waiting">
        {p.waiting.map((l) => (
          <li key={l.lineId}>
            <span className="mark-required__name">
              <strong>{l.name}</strong>
              <small className="mark-muted">Ожидается код DataMatrix…</small>
            </span>
            <span className="mark-required__actions">
              {p.canSkip && (
                <button type="button" className="btn" title="Продать без кода марки (только наличные, по праву)" onClick={() => p.onSkip(l)}>
                  Без марки
                </button>
              )}
              <button type="button" className="btn" title="Убрать из чека" aria-label={`Убрать из чека: ${l.name}`} onClick={() => p.onRemove(l.lineId)}>
                ✕
              </button>
            </span>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
