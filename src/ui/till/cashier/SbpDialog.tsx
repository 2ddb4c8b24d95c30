import { useEffect, useState } from 'react';
import { formatMoney } from '../../../common/money';
import { Modal } from './Modal';
import type { PaymentQr, PaymentRequest } from './pluginPorts';

export interface SbpDialogProps {
  request: PaymentRequest;
  qr: PaymentQr;
  currency: string;
  /** Set once the payment is confirmed; the dialog then says so before it closes. */
  approved: boolean;
  onCancel(): void;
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

export function SbpDialog({ request, qr, currency, approved, onCancel }: SbpDialogProps) {
  const { svg, failed } = useQrSvg(qr.payload);
  // The image comes from the QR library as SVG text and is shown through an <img>, never as markup.
  const src = svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : null;
  return (
    <Modal label="Оплата по СБП" title="Оплата через СБП">
      <p>Покупатель, отсканируйте QR-код для оплаты через СБП.</p>
      <p className="sbp__sum">Сумма: {formatMoney(request.amount, currency)}</p>
      {src ? (
        <img className="sbp__qr" src={src} alt="QR-код для оплаты через СБП" aria-label="QR-код для оплаты через СБП" />
      ) : failed ? (
        <code className="sbp__payload" aria-label="QR-код для оплаты через СБП">
          {qr.payload}
        </code>
      ) : null}
      {approved ? (
        <p className="sbp__ok">Транзакция одобрена</p>
      ) : (
        <>
          <p>Ожидаем подтверждение транзакции от банка (WebSocket Tellsta)…</p>
          <p>Ожидание оплаты…</p>
          <button type="button" className="btn" data-autofocus onClick={onCancel}>
            Отменить оплату
          </button>
        </>
      )}
    </Modal>
  );
}
