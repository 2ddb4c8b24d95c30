import { useEffect, useState } from 'react';
import { PAIRING_CODE_FAILED_TEXT } from '../../../cloud/pairing';
import { errorMessage } from '../../../common/result';
import { Dialog } from './Dialog';
import { pairingLink } from './pairing';

export const PAIRING_SECONDS = 300;
export const NOT_CONNECTED_TEXT = 'Касса не авторизована в облаке';

export interface PairingDialogProps {
  onClose: () => void;
  zoneId: string;
  /** Asks the cloud for a fresh code of the zone; fails with the text to show. */
  createCode: (zoneId: string) => Promise<string>;
  /** The address a second device opens; this page's origin by default. */
  origin?: string;
}

export function formatLeft(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A QR image as an <img> source: the SVG text goes in as data, never as markup of the page. */
export async function qrImageSource(text: string): Promise<string> {
  // the QR maker is only needed once a pairing dialog opens
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(text, {
    type: 'svg',
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark: '#0f172a', light: '#ffffff' },
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** "Сопряжение кассового терминала": a fresh pairing code as a QR code, valid for five minutes. */
export function PairingDialog(props: PairingDialogProps) {
  const { onClose, zoneId, createCode } = props;
  const [left, setLeft] = useState(PAIRING_SECONDS);
  const [link, setLink] = useState('');
  const [qr, setQr] = useState('');
  const [error, setError] = useState('');

  useEffect(() => {
    const timer = setInterval(() => {
      setLeft((s) => {
        if (s <= 1) clearInterval(timer);
        return Math.max(0, s - 1);
      });
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    let live = true;
    createCode(zoneId)
      .then(async (code) => {
        const url = pairingLink(props.origin ?? globalThis.location.origin, code);
        const src = await qrImageSource(url);
        if (!live) return;
        setLink(url);
        setQr(src);
      })
      .catch((err) => {
        if (live) setError(errorMessage(err) || PAIRING_CODE_FAILED_TEXT);
      });
    return () => {
      live = false;
    };
    // one code per opening; the dialog is mounted afresh each time it opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const expired = left <= 0;
  return (
    <Dialog label="Сопряжение кассового терминала" title="Сопряжение кассового терминала" onClose={onClose} className="pairing-dialog">
      <p className="ui-muted">
        Отсканируйте QR-код камерой мобильного устройства для активации кассы. Срок действия: 5 минут.
      </p>
      <div className="pairing-qr" aria-live="polite">
        {error ? (
          <p className="ui-line ui-line--error" role="alert">
            {error}
          </p>
        ) : expired ? (
          <div className="pairing-qr__expired">
            <strong>Срок действия истёк</strong>
            <span className="ui-muted">Закройте окно и откройте заново</span>
          </div>
        ) : qr ? (
          <img className="pairing-qr__img" src={qr} alt="QR-код сопряжения" width={240} height={240} />
        ) : (
          <span className="ui-muted">Генерация QR...</span>
        )}
      </div>
      {!error && !expired && (
        <p className={`ui-line pairing-left${left < 60 ? ' ui-line--warn' : ''}`} data-testid="pairing-left">
          Действителен ещё: {formatLeft(left)}
        </p>
      )}
      {link && !expired && !error && (
        <p className="pairing-link">
          <span className="ui-sub">Ссылка для устройства без камеры:</span>
          <code data-testid="pairing-link">{link}</code>
        </p>
      )}
      <div className="ui-dialog__actions">
        <button type="button" className="ui-btn" onClick={onClose} data-autofocus>
          Закрыть
        </button>
      </div>
    </Dialog>
  );
}
