// The SBP acquirer as the cloud sees it. Two drivers: the emulated acquirer (the
// embedded default), which holds each operation until a test call pays or refuses it
// or it expires; and a client of a real acquirer's HTTP interface (see realClient.ts).

export interface AcquirerOperation {
  operationId: string;
  receiptId: string;
  amountKopecks: number;
  /** Epoch ms after which the acquirer must not take the payment. */
  expiresAt: number;
}

/** What the acquirer says of an operation it holds. */
export interface AcquirerState {
  status: 'pending' | 'succeeded' | 'refused';
  reason?: string;
}

/** The acquirer could not answer; the cloud answers 502 and the till keeps polling. */
export class AcquirerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AcquirerUnavailable';
  }
}

export interface SbpAcquirer {
  readonly name: 'emulated' | 'real';
  /** Registers the operation and gives the QR payload the customer's bank opens. */
  register(op: AcquirerOperation): Promise<{ payload: string }>;
  /** The current state; the emulated acquirer's state lives in the cloud's own table, so it returns null. */
  state(operationId: string): Promise<AcquirerState | null>;
  /** Withdraws the QR; a payment already taken stays taken (the caller learns it from `state`). */
  cancel(operationId: string): Promise<void>;
}

/** The SBP payment link: the prefix, the operation, the sum in kopecks and the receipt, all encoded. */
export function sbpPayload(prefix: string, op: AcquirerOperation): string {
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
  const q = new URLSearchParams({ sum: String(op.amountKopecks), cur: 'RUB', rcpt: op.receiptId });
  return `${base}${encodeURIComponent(op.operationId)}?${q.toString()}`;
}
