/*
 * Runs a full-screen camera scanner: it starts a camera, feeds decoded texts into a reducer and,
 * once the reducer confirms a code, asks the screen what it is. The answer leads either to a
 * product card with quantity buttons or to a not-found panel, from which a new product may be
 * created. Scanning is paused while that panel is up, and dismissing it resumes the decoder.
 * Asynchronous work checks a shared open flag, so late results do not touch an overlay that has
 * closed.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { currencySign, roundMoney } from '../../../../common/money';
import type { CameraDecoder, CameraInfo } from '../../../../platform/camera';
import {
  AUTO_DISMISS_MS,
  badgeOf,
  cameraReducer,
  checkNewProduct,
  initialCameraState,
  isFrontCamera,
  type CameraAction,
  type ScanAnswer,
} from './cameraState';
import './camera.css';

export interface NewProductFields {
  name: string;
  price: number;
  barcode: string;
  isWeight: boolean;
  requiresMarking: boolean;
}

export interface CameraScannerProps {
  /**
   * Started and stopped by the overlay. It must stay the same object between renders, since a new
   * one stops the camera and runs the whole opening again.
   */
  decoder: CameraDecoder;
  onClose(): void;
  /** The screen's routing of a code; its answer says what the overlay shows. */
  onScan(text: string): Promise<ScanAnswer>;
  /** The cart's own "+"/"−" on the line of this barcode; answers the new quantity. */
  onQty(barcode: string, step: 1 | -1): Promise<number>;
  /**
   * A rejection keeps the form open and its message is shown to the cashier.
   */
  onCreate(fields: NewProductFields): Promise<void>;
  markingEnabled: boolean;
  currency: string;
  /**
   * When present, the hints speak of a DataMatrix code instead of an ordinary barcode.
   */
  prompt?: string;
  subtitle?: string;
  /**
   * Source of the times handed to the reducer; Date.now when not given.
   */
  now?: () => number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One audio output for the overlay's tones; silent where there is none. */
function useTones() {
  // Created at the first tone and reused for later ones, then closed when the overlay unmounts.
  const ctx = useRef<AudioContext | null>(null);
  useEffect(() => () => void ctx.current?.close().catch(() => undefined), []);
  return useCallback((freq: number, ms: number) => {
    try {
      const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
      if (!Ctor) return;
      ctx.current ??= new Ctor();
      const ac = ctx.current;
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      const t = ac.currentTime;
      // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence. The
      // volume rises within 10 ms and fades by the end of the tone, which avoids clicks.
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.25, t + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + ms / 1000);
      osc.connect(gain).connect(ac.destination);
      osc.start(t);
      // Stops 10 ms after the fade has ended: a 70 ms tone is silent at 70 ms and cut off at 80
      // ms.
      osc.stop(t + ms / 1000 + 0.01);
    } catch {
      // no audio output: the overlay stays silent
    }
  }, []);
}

const vibrate = (ms: number) => {
  try {
    // Optional at each step, because many devices have no vibration support; the call is then
    // skipped.
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // no vibration motor
  }
};

/** Price × quantity as a plain number: point, no trailing zeros. */
const plainAmount = (n: number, currency: string) => String(roundMoney(n, currency));

/** "Сканер камерой": a full-screen overlay that reads codes with the camera and hands them to the screen. */
export function CameraScanner(p: CameraScannerProps) {
  const now = p.now ?? Date.now;
  const [state, dispatchRaw] = useReducer(cameraReducer, initialCameraState);
  const video = useRef<HTMLVideoElement>(null);
  // True from opening until close or unmount. It is a ref, so callbacks already in flight see the
  // current value and not the one from their own render.
  const open = useRef(true);
  const dismissTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const statusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tone = useTones();
  // The way most actions reach the reducer; after closing they are dropped. It never changes
  // identity, so effects and callbacks can hold on to it.
  const dispatch = useCallback((a: CameraAction) => {
    if (open.current) dispatchRaw(a);
  }, []);
  const { decoder } = p;

  // Opening: the rear camera, else the first that is not a front one; focus, zoom, torch.
  useEffect(() => {
    // Raised again here because the cleanup lowers it, and the effect can run more than once for
    // the same component, for example when the decoder changes.
    open.current = true;
    dispatchRaw({ type: 'reset', now: now() });
    const el = video.current;
    if (!el) return;
    const callbacks = {
      onDecoded: (text: string) => dispatch({ type: 'read', text, now: now() }),
      onEmptyFrame: () => dispatch({ type: 'idleFrame', now: now() }),
    };
    // Waits 300 ms after a start, then asks for 2x. A refusal becomes false instead of an error,
    // so a camera without zoom does not break the opening.
    const tryZoom = async () => {
      await sleep(300);
      return decoder.applyConstraints({ zoom: 2 }).then(
        () => true,
        () => false,
      );
    };
    // Asks the running track itself. No track, or no capability report, counts as no torch.
    const hasTorch = () => {
      const caps = decoder.track()?.getCapabilities?.() as { torch?: boolean } | undefined;
      return caps?.torch === true;
    };
    void (async () => {
      try {
        await decoder.start({ facingMode: 'environment' }, el, callbacks);
      } catch {
        try {
          const cams = await decoder.listCameras();
          // From "Selfie" and "Back camera" this takes the second; if all of them are front
          // cameras, it takes the first.
          const pick = cams.find((c) => !isFrontCamera(c.label)) ?? cams[0];
          // Thrown inside the try so that having no camera at all ends in the same error display
          // as a failed start.
          if (!pick) throw new Error('камера не найдена');
          await decoder.start({ deviceId: pick.id }, el, callbacks);
        } catch (err) {
          // The error name is kept in front when it says something: a refused permission gives
          // "NotAllowedError: Permission denied", while a plain Error gives its message alone.
          dispatch({ type: 'startFailed', message: err instanceof Error ? `${err.name === 'Error' ? '' : `${err.name}: `}${err.message}` : String(err) });
          return;
        }
      }
      // Continuous focus is a bonus; a camera that refuses it goes on scanning.
      await decoder.applyConstraints({ focusMode: 'continuous' }).catch(() => undefined);
      const zoomed = await tryZoom();
      let torch = hasTorch();
      // The camera picked by direction may lack a torch while another rear one has it, so the
      // others are tried in turn. Front cameras are considered only when no rear one is listed.
      if (!torch) {
        let cams: CameraInfo[] = [];
        try {
          cams = await decoder.listCameras();
        } catch {
          cams = [];
        }
        const rear = cams.filter((c) => !isFrontCamera(c.label));
        for (const c of rear.length > 0 ? rear : cams) {
          // Checked on each round, because a round waits at least 300 ms for zoom and the overlay
          // may be closed meanwhile. A lone camera is already running, so restarting it would gain
          // nothing.
          if (!open.current || cams.length < 2) break;
          try {
            // The current camera is released before the next one is started.
            decoder.stop();
            await decoder.start({ deviceId: c.id }, el, callbacks);
            await tryZoom();
          } catch {
            continue;
          }
          if (hasTorch()) {
            torch = true;
            break;
          }
        }
      }
      // Sent once, after the torch search, so zoom and torch are reported together.
      dispatch({ type: 'started', zoomSupported: zoomed, torchAvailable: torch });
    })();
    return () => {
      open.current = false;
      clearTimeout(dismissTimer.current);
      clearTimeout(statusTimer.current);
      decoder.stop();
    };
    // the overlay starts its camera once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [decoder]);

  // Every way of leaving the not-found panel ends here. Clearing the timer matters when the
  // cashier is faster than the automatic dismissal; otherwise the old timer could close a later
  // panel. The resume answers the pause made when the panel was raised.
  const dismiss = useCallback(() => {
    clearTimeout(dismissTimer.current);
    dispatch({ type: 'dismiss' });
    decoder.resume();
  }, [decoder, dispatch]);

  // A confirmed code goes to the screen; the answer decides what is shown.
  const ask = state.ask;
  const { onScan } = p;
  // Keyed by the request number and not by the text, so the same product scanned again is looked
  // up again, while a redraw with a new onScan does not repeat a lookup.
  useEffect(() => {
    if (!ask) return;
    void (async () => {
      let answer: ScanAnswer;
      try {
        answer = await onScan(ask.text);
      } catch {
        // A failed lookup raises no panel and does not pause the camera, so the cashier can simply
        // scan again.
        dispatch({ type: 'scanFailed' });
        return;
      }
      // The overlay may have been closed during the lookup; then there must be no tone, no pause
      // and no new timer.
      if (!open.current) return;
      if (answer.found) {
        tone(880, 70);
        vibrate(80);
      } else {
        tone(330, 80);
        // The second low tone starts 120 ms after the first, which lasts 80 ms, so two separate
        // beeps are heard, unlike the single high one for a found product.
        setTimeout(() => tone(330, 80), 120);
        // Keeps new codes from being read behind the panel.
        decoder.pause();
        // Only a cashier who cannot create the product loses the panel by itself; one who can has
        // a choice to make, so it stays until answered. A missing canCreate counts as no.
        if (answer.canCreate !== true) dismissTimer.current = setTimeout(dismiss, AUTO_DISMISS_MS);
      }
      dispatch({ type: 'answer', answer, kind: ask.kind, now: now() });
    })();
    // one lookup per confirmed code
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ask?.seq]);

  // Without ms the text has no timer of its own to remove it. With ms it is cleared after that
  // time, and another timed message restarts the wait.
  const holdStatus = (text: string, ms?: number) => {
    dispatch({ type: 'status', status: { kind: 'hold', text } });
    if (ms) {
      clearTimeout(statusTimer.current);
      statusTimer.current = setTimeout(() => dispatch({ type: 'status', status: null }), ms);
    }
  };

  // Shows the quantity the cart answers with, not the old one plus one, so the card follows the
  // cart even if that changed in between. Tone and vibration come only after the cart has accepted
  // the change.
  const plusOne = async () => {
    const card = state.card;
    if (!card) return;
    dispatch({ type: 'activity', now: now() });
    try {
      const qty = await p.onQty(card.barcode, 1);
      tone(880, 70);
      vibrate(60);
      dispatch({ type: 'cardQty', qty, now: now() });
    } catch {
      // the card keeps what it showed
    }
  };
  // Same path as adding. The button is disabled at quantity 1, so the card does not offer to take
  // the last piece off the receipt.
  const minusOne = async () => {
    const card = state.card;
    if (!card) return;
    dispatch({ type: 'activity', now: now() });
    try {
      const qty = await p.onQty(card.barcode, -1);
      tone(880, 70);
      vibrate(40);
      dispatch({ type: 'cardQty', qty, now: now() });
    } catch {
      // the card keeps what it showed
    }
  };

  // Checks the form, hands the product to the screen, then dismisses the panel, which also resumes
  // scanning. Creating does not put the product on the receipt from here; this method calls only
  // onCreate.
  const save = async () => {
    if (!state.form) return;
    const checked = checkNewProduct(state.form);
    // Returns before the saving flag is raised, so the form stays open and editable with the
    // reason shown in it.
    if (!checked.ok) return holdStatus(checked.text);
    dispatch({ type: 'saving', on: true });
    try {
      await p.onCreate({ name: checked.name, price: checked.price, barcode: checked.barcode, isWeight: state.form.isWeight, requiresMarking: state.form.requiresMarking });
      tone(880, 70);
      dispatch({ type: 'status', status: { kind: 'ok', text: 'Товар добавлен' } });
      dismiss();
    } catch (err) {
      // The panel is not dismissed here, so the typed fields survive and the cashier can try
      // again.
      holdStatus(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike; without it the form's buttons would stay disabled
      // after an error.
      dispatch({ type: 'saving', on: false });
    }
  };

  // The state changes only once the camera has accepted the new zoom, so after a refusal the
  // button still names the zoom in use.
  const toggleZoom = () => {
    const next = state.zoom === 2 ? 1 : 2;
    void decoder.applyConstraints({ zoom: next }).then(
      () => dispatch({ type: 'zoom', zoom: next }),
      () => undefined,
    );
  };
  // Can be pressed even when no torch was found; the button is only dimmed. A refusal marks the
  // torch as off and shows a message for 3 seconds.
  const toggleTorch = () => {
    const on = !state.torchOn;
    decoder.applyConstraints({ torch: on }).then(
      () => dispatch({ type: 'torch', on }),
      (err: unknown) => {
        console.warn('[Camera] Torch toggle failed:', err);
        dispatch({ type: 'torch', on: false });
        holdStatus('Фонарик не поддерживается камерой', 3000);
      },
    );
  };

  // Lowers the flag and stops the camera at once, without waiting for the parent to unmount the
  // overlay. The effect cleanup then stops the decoder again, so stop() has to tolerate a repeated
  // call.
  const close = () => {
    open.current = false;
    clearTimeout(dismissTimer.current);
    decoder.stop();
    p.onClose();
  };

  const sign = currencySign(p.currency);
  const { card, panel, form, status } = state;
  // Invites the next scan only when a code was accepted and no status, card or panel has anything
  // to say.
  const idleText = state.lastAccepted && !status && !card && !panel ? 'Штрихкод зафиксирован. Поднесите следующий товар' : null;
  return (
    <div className="camera" role="dialog" aria-modal="true" aria-label="Сканер камерой">
      {(p.prompt || p.subtitle) && (
        <div className="camera__banner">
          {p.prompt && <strong>{p.prompt}</strong>}
          {p.subtitle && <span>{p.subtitle}</span>}
        </div>
      )}
      <button type="button" className="camera__close" aria-label="Закрыть" onClick={close}>
        ✕
      </button>
      <div className="camera__view">
        {state.startError ? (
          <p className="camera__error" role="alert">
            {state.startError}
          </p>
        ) : (
          <>
            <video ref={video} className="camera__video" muted playsInline data-testid="camera-video" />
            <div className="camera__mask" aria-hidden="true">
              <p className="camera__hint-top">{p.prompt ? 'Оптимально: DataMatrix в рамке' : 'Оптимально: 15–20 см'}</p>
              <div className="camera__region">
                <span className="camera__line" />
              </div>
            </div>
          </>
        )}
      </div>
      <p className="camera__hint">{p.prompt ? 'Наведите камеру на код DataMatrix на упаковке' : 'Держите штрихкод на расстоянии 15–20 см'}</p>
      {status && <p className={`camera__status camera__status--${status.kind}`}>{status.text}</p>}
      {idleText && <p className="camera__status">{idleText}</p>}
      {card && (
        <div className="camera__card" data-testid="camera-card">
          <strong>{card.name}</strong>
          <span>
            В чеке: {card.qty} шт · {plainAmount(card.qty * card.price, p.currency)} {sign}
          </span>
          <div className="camera__card-actions">
            <button type="button" className="btn" aria-label="Уменьшить количество" disabled={card.qty <= 1} onClick={() => void minusOne()}>
              −
            </button>
            <button type="button" className="btn btn--primary" aria-label="Добавить одну штуку" onClick={() => void plusOne()}>
              + 1 шт
            </button>
          </div>
        </div>
      )}
      {panel && (
        <div className="camera__panel" data-testid="camera-not-found">
          {form ? (
            <form
              className="camera__form"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form and reloading the page, which would
                // end the overlay.
                e.preventDefault();
                void save();
              }}
            >
              <span className="camera__badge">{badgeOf(panel.kind)}</span>
              <h3>Новый товар</h3>
              <label>
                Наименование
                <input autoFocus value={form.name} onChange={(e) => dispatch({ type: 'formField', field: 'name', value: e.target.value })} />
              </label>
              <label>
                Цена, {sign}
                <input type="number" min={0} step={0.01} inputMode="decimal" value={form.price} onChange={(e) => dispatch({ type: 'formField', field: 'price', value: e.target.value })} />
              </label>
              <label>
                Штрихкод
                <input inputMode="numeric" value={form.barcode} onChange={(e) => dispatch({ type: 'formField', field: 'barcode', value: e.target.value })} />
              </label>
              <label className="camera__check">
                <input type="checkbox" checked={form.isWeight} onChange={(e) => dispatch({ type: 'formField', field: 'isWeight', value: e.target.checked })} /> весовой
              </label>
              {p.markingEnabled && (
                <label className="camera__check">
                  <input type="checkbox" checked={form.requiresMarking} onChange={(e) => dispatch({ type: 'formField', field: 'requiresMarking', value: e.target.checked })} /> маркировка
                </label>
              )}
              <div className="camera__card-actions">
                <button type="submit" className="btn btn--primary" disabled={state.saving}>
                  {state.saving ? 'Сохранение…' : '+ Добавить сейчас'}
                </button>
                <button type="button" className="btn" disabled={state.saving} onClick={dismiss}>
                  Отмена
                </button>
              </div>
              {status?.kind === 'hold' && <p className="camera__status camera__status--hold">{status.text}</p>}
            </form>
          ) : panel.canCreate ? (
            <>
              <span className="camera__badge">{badgeOf(panel.kind)}</span>
              <p>Товара со штрихкодом {panel.barcode} нет в каталоге</p>
              <div className="camera__card-actions">
                <button type="button" className="btn btn--primary" onClick={() => dispatch({ type: 'openForm' })}>
                  + Добавить сейчас
                </button>
                <button type="button" className="btn" onClick={dismiss}>
                  Пропустить
                </button>
              </div>
            </>
          ) : (
            <>
              <p>Товара со штрихкодом {panel.barcode} нет в каталоге</p>
              <p>Для добавления товара обратитесь к администратору</p>
              <button type="button" className="btn" onClick={dismiss}>
                Понятно
              </button>
            </>
          )}
        </div>
      )}
      <div className="camera__controls">
        {state.zoomSupported && (
          <button type="button" className="btn" onClick={toggleZoom}>
            {state.zoom === 2 ? '2x' : '1x'}
          </button>
        )}
        <button
          type="button"
          className={`btn${!state.torchAvailable && !state.torchOn ? ' camera__dim' : ''}`}
          aria-label="Фонарик"
          title={state.torchAvailable ? 'Фонарик' : 'Вспышка недоступна на этой камере'}
          onClick={toggleTorch}
        >
          Фонарик
        </button>
        <button type="button" className="btn btn--primary" onClick={close}>
          Готово
        </button>
      </div>
    </div>
  );
}
