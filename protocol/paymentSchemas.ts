import { Type, type Static } from '@sinclair/typebox';

// The bodies and answers of the cloud's SBP payment endpoints. The till takes its
// types from here (type imports only).

/** Letters, digits, "-" and "_": an operation id goes into a path and a QR link as it stands. */
export const OPERATION_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/** The register's limit of one receipt, 99 999 999,99, in kopecks. */
export const SBP_MAX_KOPECKS = 9_999_999_999;

export const SBP_STATUSES = ['pending', 'succeeded', 'refused', 'expired', 'cancelled'] as const;
export type SbpStatus = (typeof SBP_STATUSES)[number];

export const SbpCreateBodySchema = Type.Object(
  {
    operation_id: Type.String({ pattern: OPERATION_ID_PATTERN }),
    receipt_id: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
    amount_kopecks: Type.Integer({ minimum: 1, maximum: SBP_MAX_KOPECKS }),
  },
  { title: 'SbpOperationRequest' },
);
export type SbpCreateBody = Static<typeof SbpCreateBodySchema>;

export const SbpEmulateBodySchema = Type.Object(
  {
    outcome: Type.Union([Type.Literal('succeeded'), Type.Literal('refused')]),
    reason: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { title: 'SbpEmulatedOutcome' },
);
export type SbpEmulateBody = Static<typeof SbpEmulateBodySchema>;

/** An operation as the till reads it. */
export interface SbpOperation {
  operation_id: string;
  receipt_id: string;
  amount_kopecks: number;
  status: SbpStatus;
  reason?: string;
  payload: string;
  expires_at: string;
  /** "emulated" while the cloud's emulated acquirer answers: the till says it is a demonstration. */
  acquirer: 'emulated' | 'real';
  /** The customer paid after the cancel or the expiry: the director refunds it. */
  late_paid_at?: string;
}
