/*
 * Turns scale readings or typed digits into a weight for one product and hands both to the
 * caller's add function. The hook holds two reducers, one for the dialog and one for the scales,
 * and feeds the second from the subscriptions, the current mode and a capture timer. A stable
 * reading becomes a pending capture, the timer fires it, and the captured weight goes through the
 * same confirm step as a typed one. The dialog component is stateless apart from its window key
 * listener: it draws the scales or the manual view and reports back by dispatching actions. The
 * caller must render the returned element for the dialog to appear.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ScaleStatus, WeightReading } from '../../../../devices/scalesService';
import { formatMoney } from '../../../../common/money';
import { formatWeight, roundQty } from '../../../../common/quantity';
import type { CatalogProduct } from '../cart';
import type { NoticeInput } from '../lookup';
import { Modal } from '../Modal';
import { keypadKeyOf } from './keypad';
import { CAPTURE_DELAY_MS, initialScalesState, loadNotTakenOff, MIN_WEIGHT_KG, scalesReducer, type ScalesState } from './scalesState';
import {
  initialWeightDialog,
  inScalesMode,
  typedKg,
  WEIGHT_TEXTS,
  weightDialogReducer,
  type WeightDialogAction,
  type WeightDialogState,
} from './weightDialogState';
import './weight.css';

/** The scales as the weighing needs them. */
export interface WeighingScales {
  getStatus(): ScaleStatus;
  onStatus(listener: (s: ScaleStatus) => void): () => void;
  onWeight(listener: (r: WeightReading) => void): () => void;
}

export interface WeighingOptions {
  narrow: boolean;
  currency: string;
  /** Puts the weighed product into the cart; true when it has told the cashier itself. */
  add(product: CatalogProduct, kg: number): boolean | void;
  notify(notice: NoticeInput): void;
  /** A key the keypad took, with how to give it back should it start a scanner burst. */
  onConsumedKey?(key: string, undo: () => void): void;
}

const EMULATED = 'emulated';

/**
 * The weighing of goods sold by weight, screen-wide: it follows the scales while the
 * screen is shown (so the last taken weight outlives one dialog) and draws the weight
 * dialog when a product asks for its weight.
 */
export function useWeighing(scales: WeighingScales, opts: WeighingOptions) {
  const [dialog, dispatch] = useReducer(weightDialogReducer, initialWeightDialog);
  const [scale, scaleDispatch] = useReducer(scalesReducer, initialScalesState);
  const [status, setStatus] = useState<ScaleStatus>(() => safeStatus(scales));
  // Options may be new objects on every render; reading them through this ref lets confirm call
  // the current add and notify without changing identity each time.
  const latest = useRef(opts);
  latest.current = opts;

  // Subscribes once per scales object, whether or not a dialog is open, and drops both
  // subscriptions when that object changes or the screen unmounts.
  useEffect(() => {
    const offs = [
      scales.onStatus((s) => setStatus(s)),
      scales.onWeight((r) => scaleDispatch({ type: 'reading', kg: r.kg, stable: r.stable })),
    ];
    return () => offs.forEach((off) => off());
  }, [scales]);

  const scalesMode = inScalesMode(dialog, { narrow: opts.narrow, scalesConnected: status.connected });
  // Tells the scales reducer when its readings may be used; in manual mode they still arrive but
  // must not lead to a capture.
  useEffect(() => scaleDispatch({ type: 'active', on: scalesMode }), [scalesMode]);

  // One timer per pending capture; a newer one, or none, stops it.
  const pendingSeq = scale.pending?.seq;
  // Depends on the sequence number alone, so unrelated renders do not restart the delay. The
  // number travels with the fire action, tying it to the capture it was started for.
  useEffect(() => {
    if (pendingSeq === undefined) return;
    const t = setTimeout(() => scaleDispatch({ type: 'fire', seq: pendingSeq }), CAPTURE_DELAY_MS);
    return () => clearTimeout(t);
  }, [pendingSeq]);

  // Shared end of both paths, automatic and typed. It does nothing without an open product, and
  // its identity changes with that product, which re-runs the capture effect below.
  const confirm = useCallback(
    (kg: number) => {
      const product = dialog.product;
      if (!product) return;
      // The finite check is needed separately because NaN <= 0 is false. On a refusal the dialog
      // stays open, so the cashier can correct the weight.
      if (!Number.isFinite(kg) || kg <= 0) {
        latest.current.notify({ kind: 'error', text: WEIGHT_TEXTS.noWeight });
        return;
      }
      // Rounded once, before use, so the cart and the notice get the same weight.
      const weight = roundQty(kg);
      const told = latest.current.add(product, weight);
      dispatch({ type: 'close' });
      // Only an exact true suppresses the notice; false or no return value still shows it.
      if (told !== true) latest.current.notify({ kind: 'info', text: WEIGHT_TEXTS.added(product.name, formatWeight(weight)) });
    },
    [dialog.product],
  );

  const captured = scale.captured;
  useEffect(() => {
    if (!captured) return;
    // Marks the capture as used before confirming. If it stayed in the state, opening the next
    // product would change confirm, re-run this effect and add the old weight to that product.
    scaleDispatch({ type: 'consumed', seq: captured.seq });
    confirm(captured.kg);
  }, [captured, confirm]);

  const open = useCallback((product: CatalogProduct) => dispatch({ type: 'open', product }), []);
  const close = useCallback(() => dispatch({ type: 'close' }), []);
  // Mirrors the open product so that closeFor can keep one identity and still compare against the
  // current one.
  const productRef = useRef<CatalogProduct | null>(null);
  productRef.current = dialog.product;
  /** Closes the dialog when it waits for this product's weight. */
  const closeFor = useCallback((product: CatalogProduct) => {
    const p = productRef.current;
    // The open product's id decides when it has one; the barcode counts only when it has none.
    // With id 1 open, a product with the same barcode but another id leaves the dialog alone.
    if (p && (p.id !== undefined ? p.id === product.id : p.barcode === product.barcode)) dispatch({ type: 'close' });
  }, []);

  // The dialog is mounted only while a product is open, so its window key listener exists only for
  // that time.
  const element: ReactNode = dialog.product ? (
    <WeightDialog
      state={dialog}
      dispatch={dispatch}
      scale={scale}
      status={status}
      scalesMode={scalesMode}
      wideWithScales={!opts.narrow && status.connected}
      currency={opts.currency}
      onConfirm={confirm}
      onConsumedKey={opts.onConsumedKey}
    />
  ) : null;
  return { open, close, closeFor, isOpen: dialog.product !== null, element };
}

/**
 * A status call that throws counts as disconnected, so the first render survives and starts with
 * manual entry; a later status event can still switch it to the scales.
 */
function safeStatus(scales: WeighingScales): ScaleStatus {
  try {
    return scales.getStatus();
  } catch {
    return { connected: false };
  }
}

export interface WeightDialogProps {
  state: WeightDialogState;
  dispatch(a: WeightDialogAction): void;
  scale: ScalesState;
  status: ScaleStatus;
  scalesMode: boolean;
  /** Scales could serve: the way back from the keypad is offered. */
  wideWithScales: boolean;
  currency: string;
  onConfirm(kg: number): void;
  onConsumedKey?(key: string, undo: () => void): void;
}

/**
 * Pairs of kilograms to add and button label; as const keeps them typed as tuples, so the step
 * stays a number when destructured.
 */
const QUICK = [
  [0.1, '+0.1 кг'],
  [0.5, '+0.5 кг'],
  [1, '+1.0 кг'],
  [2, '+2.0 кг'],
] as const;
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'];

export function WeightDialog(p: WeightDialogProps) {
  const product = p.state.product;
  // The key listener is installed once per mount and would otherwise see the props of the first
  // render for good; through this ref it reads the current text and mode.
  const latest = useRef(p);
  latest.current = p;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const cur = latest.current;
      // Handled ahead of the mode check, so Escape closes the dialog in both modes.
      if (e.key === 'Escape') {
        e.preventDefault();
        cur.dispatch({ type: 'close' });
        return;
      }
      // While the scales are in use, the remaining keys pass through without preventDefault, and
      // no weight is typed.
      if (cur.scalesMode) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        // Sent even when the typed weight is zero; the confirm step then answers with an error
        // notice.
        cur.onConfirm(typedKg(cur.state));
        return;
      }
      const key = keypadKeyOf(e.key);
      if (!key) return;
      e.preventDefault();
      // Taken before the key is dispatched, so undoing puts back the whole earlier text: with "2"
      // in the field and 4 pressed, undo sets "2" again. Anything typed after that key is lost as
      // well.
      const before = cur.state.text;
      cur.dispatch({ type: 'key', key });
      // A scanner burst begins with a key like any other: its scan gives it back.
      if (key !== '⌫') cur.onConsumedKey?.(e.key, () => latest.current.dispatch({ type: 'set', text: before }));
    };
    // Listening on the window means keys work wherever the focus is, with no input field to select
    // first.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Must stay below the hooks, which React needs called in the same order on every render.
  if (!product) return null;
  const price = formatMoney(product.price, p.currency);
  const device = p.status.port || p.status.protocol;
  const emulated = p.status.port === EMULATED || p.status.protocol === EMULATED;
  return (
    <Modal label="Ввод веса" title={`Ввод веса: ${product.name}`} onClose={() => p.dispatch({ type: 'close' })}>
      <div className="weigh" data-testid="weight-dialog">
        <p className="weigh__price">Цена: {price} / кг</p>
        {p.scalesMode ? <ScalesView {...p} price={product.price} /> : <ManualView {...p} price={product.price} />}
        {p.scalesMode && (
          <>
            <p className="weigh__device">
              Весы: {p.status.port || '—'}
              {p.status.protocol ? ` · ${p.status.protocol}` : ''}
            </p>
            {emulated && <p className="weigh__demo">Демонстрационные весы (эмуляция агента) — вес задаётся вручную, не с платформы</p>}
          </>
        )}
        <div className="weigh__buttons">
          {p.scalesMode ? (
            <button type="button" className="btn" onClick={() => p.dispatch({ type: 'manual' })}>
              Ввести вручную
            </button>
          ) : (
            <>
              <button type="button" className="btn btn--primary" disabled={typedKg(p.state) <= 0} onClick={() => p.onConfirm(typedKg(p.state))}>
                Добавить в чек (Enter)
              </button>
              {p.wideWithScales && (
                <button type="button" className="btn" onClick={() => p.dispatch({ type: 'useScales' })}>
                  ← Использовать весы ({device || 'подключены'})
                </button>
              )}
            </>
          )}
          <button type="button" className="btn" onClick={() => p.dispatch({ type: 'close' })}>
            Отмена
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Shows the latest reading, or zero before the first one. A load not yet taken off outranks
 * stability, so a steady reading of goods already sold asks for the pan to be emptied instead of
 * announcing a capture.
 */
function ScalesView({ scale, price, currency }: WeightDialogProps & { price: number }) {
  const kg = scale.reading?.kg ?? 0;
  const hold = loadNotTakenOff(scale);
  // A steady but nearly empty pan is not announced as stable: the weight must also reach the
  // minimum.
  const stable = !hold && !!scale.reading?.stable && kg >= MIN_WEIGHT_KG;
  const [state, hint, tone] = hold
    ? ['⏸ Груз не снят', 'Снимите товар с весов, чтобы взвесить следующую позицию.', 'hold']
    : stable
      ? ['Стабильно — добавляю в чек…', 'Вес принят автоматически.', 'stable']
      : ['… Взвешивание', 'Положите товар на весы и дождитесь стабильного показания.', 'wait'];
  return (
    <>
      <p className="weigh__kg" aria-live="polite">
        {formatWeight(kg)}
      </p>
      <p className={`weigh__state weigh__state--${tone}`}>{state}</p>
      <p className="weigh__amount">{formatMoney(kg * price, currency)}</p>
      <p className="weigh__hint">{hint}</p>
    </>
  );
}

/**
 * Derives weight and amount from the typed text on each render, so keys, quick steps and clearing
 * show at once. Typed 1.255 at a price of 800 gives 1004.00; the amount is for display, as
 * confirming passes on only the weight.
 */
function ManualView({ state, dispatch, price, currency }: WeightDialogProps & { price: number }) {
  const kg = typedKg(state);
  return (
    <>
      <p className="weigh__kg" aria-live="polite">
        {formatWeight(kg)}
      </p>
      <p className="weigh__amount">
        {formatWeight(kg)} × {formatMoney(price, currency)} = {formatMoney(kg * price, currency)}
      </p>
      <div className="weigh__quick">
        {QUICK.map(([step, label]) => (
          <button key={label} type="button" className="btn" onClick={() => dispatch({ type: 'quick', kg: step })}>
            {label}
          </button>
        ))}
        <button type="button" className="btn" onClick={() => dispatch({ type: 'clear' })}>
          Очистить
        </button>
      </div>
      <div className="weigh__keypad">
        {KEYS.map((k) => (
          <button key={k} type="button" className="btn key" onClick={() => dispatch({ type: 'key', key: k })}>
            {k}
          </button>
        ))}
      </div>
    </>
  );
}
