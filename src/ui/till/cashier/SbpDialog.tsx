import { useEffect, useReducer, useRef, useState } from 'react';
import { formatMoney } from '../../../common/money';
import type { PaymentTracker, TrackUpdate } from '../../../payments/types';
import { Modal } from './Modal';
import type { PaymentOutcome, PaymentQr, PaymentRequest } from './pluginPorts';
import { INITIAL_SBP_VIEW, sbpReducer, sbpStatusText } from './sbpState';

export interface SbpDialogProps {
  request: PaymentRequest;
  qr: PaymentQr;
  currency: string;
  /** Starts watching the operation; none when the provider cannot confirm payments. */
  track(qr: PaymentQr, onUpdate: (u: TrackUpdate) => void): PaymentTracker | null;
  /** Called exactly once with the outcome, also when the dialog goes away unanswered. */
  onDone(outcome: PaymentOutcome): void;
}

/** Draws the QR as a vector image; the payload text stands in when drawing fails. */
function useQrSvg(payload: string): { svg: string | null; failed: boolean } {
  const [state, setState] = useState<{ svg: string | null; failed: boolean }>({ svg: null, failed: false });
  useEffect(() => {
    let live = true;
    // The QR library is loaded on the first SBP payment, not with the till.
    import('qrcode')
      .then((m) => m.default.toString(payload, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 }))
      .then(
        (svg) => live && setState({ svg, failed: false }),
        (err) => {
          console.error('[payments] не удалось сгенерировать QR:', err);
          if (live) setState({ svg: null, failed: true });
        },
      );
    return () => {
      live = false;
    };
  }, [payload]);
  return state;
}

const timeOf = (ms: number) => new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** How long a confirmed payment stays on screen before the receipt is printed. */
const CONFIRMED_PAUSE_MS = 800;

export function SbpDialog({ request, qr, currency, track, onDone }: SbpDialogProps) {
  const { svg, failed } = useQrSvg(qr.payload);
  const [view, dispatch] = useReducer(sbpReducer, INITIAL_SBP_VIEW);
  const tracker = useRef<PaymentTracker | null>(null);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    let answered = false;
    let pause: ReturnType<typeof setTimeout> | null = null;
    const answer = (o: PaymentOutcome) => {
      if (answered) return;
      answered = true;
      done.current(o);
    };
    const t = track(qr, (update) => dispatch({ type: 'update', update }));
    tracker.current = t;
    if (!t) {
      // Nothing can confirm this payment, so it is no payment.
      answer({ status: 'refused', reason: 'нет подтверждения оплаты от банка' });
      return;
    }
    void t.outcome.then((o) => {
      if (o.status === 'succeeded') pause = setTimeout(() => answer(o), CONFIRMED_PAUSE_MS);
      else answer(o);
    });
    return () => {
      if (pause) clearTimeout(pause);
      // Closed unanswered (the screen went away): cancel in the cloud and end the checkout's wait.
      if (!answered) {
        void t.cancel();
        void t.outcome.then(answer);
      }
    };
  }, [qr, track]);

  const cancel = () => {
    dispatch({ type: 'cancel' });
    void tracker.current?.cancel();
  };

  // The image comes from the QR library as SVG text and is shown through an <img>, never as markup.
  const src = svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : null;
  const waiting = view.status === 'pending';
  return (
    <Modal label="Оплата по СБП" title="Оплата через СБП">
      {qr.emulated && (
        <p className="sbp__demo" role="note">
          Демонстрация: банк эмулируется облаком, деньги не списываются — оплату проводит тестовый вызов.
        </p>
      )}
      <p className="sbp__hint">Покупатель, отсканируйте QR-код для оплаты через СБП.</p>
      <p className="sbp__sum">Сумма: {formatMoney(request.amount, currency)}</p>
      {src ? (
        <img className="sbp__qr" src={src} alt="QR-код для оплаты через СБП" aria-label="QR-код для оплаты через СБП" />
      ) : failed ? (
        <code className="sbp__payload" aria-label="QR-код для оплаты через СБП">
          {qr.payload}
        </code>
      ) : null}
      {qr.operationId && <p className="sbp__op">Операция {qr.operationId}</p>}
      {qr.expiresAt !== undefined && waiting && <p className="sbp__expiry">QR-код действует до {timeOf(qr.expiresAt)}</p>}
      <p className={view.status === 'succeeded' ? 'sbp__ok' : 'sbp__status'} role="status">
        {sbpStatusText(view)}
      </p>
      {waiting && (
        <button type="button" className="btn" data-autofocus disabled={view.cancelling} onClick={cancel}>
          Отменить оплату
        </button>
      )}
    </Modal>
  );
}
