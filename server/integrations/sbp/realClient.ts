// A client of a real SBP acquirer. The interface it expects (the acquirer's merchant
// API, JSON over HTTPS, `Authorization: Bearer <token>`):
//   POST {base}/qr            {order_id, amount (kopecks), currency "RUB", purpose, expires_at (ISO)}
//                             → {payload}   the NSPK link to draw as a QR
//   GET  {base}/qr/{order_id} → {status: "CREATED" | "PAID" | "REJECTED" | "EXPIRED" | "CANCELLED", reason?}
//   POST {base}/qr/{order_id}/cancel → any 2xx
// Its address and the merchant's token come from settings; the token never reaches a log.
import { AcquirerUnavailable, type AcquirerOperation, type AcquirerState, type SbpAcquirer } from './acquirer';

export interface RealAcquirerOptions {
  baseUrl: string;
  token: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/** The acquirer's statuses as the cloud's: a withdrawn or lapsed QR is no payment. */
export function mapAcquirerStatus(s: unknown): AcquirerState['status'] | null {
  if (s === 'PAID') return 'succeeded';
  if (s === 'REJECTED') return 'refused';
  if (s === 'CREATED' || s === 'EXPIRED' || s === 'CANCELLED') return 'pending';
  return null;
}

export function createRealAcquirer(opts: RealAcquirerOptions): SbpAcquirer {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const fetchImpl = opts.fetchImpl ?? globalThis.fetch;
  const timeoutMs = opts.timeoutMs ?? 5000;

  async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetchImpl(base + path, {
        method,
        headers: { authorization: `Bearer ${opts.token}`, accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      throw new AcquirerUnavailable(`эквайер не отвечает: ${(e as Error).name === 'TimeoutError' ? 'время ожидания истекло' : (e as Error).message}`);
    }
    const text = await res.text();
    if (!res.ok) throw new AcquirerUnavailable(`эквайер ответил ${res.status}`);
    try {
      const v = text ? JSON.parse(text) : {};
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    } catch {
      throw new AcquirerUnavailable('эквайер ответил не JSON');
    }
  }

  return {
    name: 'real',
    async register(op: AcquirerOperation) {
      const a = await send('POST', '/qr', {
        order_id: op.operationId,
        amount: op.amountKopecks,
        currency: 'RUB',
        purpose: `Чек ${op.receiptId}`,
        expires_at: new Date(op.expiresAt).toISOString(),
      });
      if (typeof a.payload !== 'string' || !/^https:\/\//.test(a.payload)) throw new AcquirerUnavailable('эквайер не дал ссылку для QR');
      return { payload: a.payload };
    },
    async state(operationId: string) {
      const a = await send('GET', `/qr/${encodeURIComponent(operationId)}`);
      const status = mapAcquirerStatus(a.status);
      if (!status) throw new AcquirerUnavailable(`неизвестный статус эквайера: ${String(a.status).slice(0, 40)}`);
      return { status, ...(typeof a.reason === 'string' && a.reason ? { reason: a.reason.slice(0, 200) } : {}) };
    },
    async cancel(operationId: string) {
      await send('POST', `/qr/${encodeURIComponent(operationId)}/cancel`, {});
    },
  };
}
