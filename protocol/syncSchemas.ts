import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { INT_MAX, MONEY_MAX, QUANTITY_MAX, TOTAL_MAX, WEIGHT_MAX } from './limits';
import { RECEIPT_STATUSES } from './sync';

// The bodies the tills upload, as JSON Schema: the cloud validates requests with
// them and publishes them as its OpenAPI document; the till takes its types from
// them (type imports only, so the till's bundle carries none of this). Fields the
// cloud fills in itself may be absent or null; unknown fields are ignored, so an
// older cloud keeps working with a newer till.

/** Time as the tills send it: ISO 8601 with a zone, of a real day, from 2000 to 2099. */
export const ISO_TIME_FORMAT = 'sync-time';
export const RECEIPT_ID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';


/** Text that is not blank, at most `max` characters. */
const Text = (max: number) => Type.String({ maxLength: max, pattern: '\\S' });
/** Text that may be blank or left out (null counts as left out). */
const OptText = (max = 2000) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));
const Time = () => Type.String({ format: ISO_TIME_FORMAT });
const OptTime = () => Type.Optional(Type.Union([Time(), Type.Null()]));
const Amount = (max = MONEY_MAX, min = -max) => Type.Number({ minimum: min, maximum: max });
const Opt = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));
const Flag = () => Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));
const Count = (min = 0) => Type.Integer({ minimum: min, maximum: INT_MAX });

export const ReceiptLineSchema = Type.Object({
  line_id: OptText(200),
  barcode: OptText(200),
  name: OptText(1000),
  quantity: Opt(Amount(QUANTITY_MAX)),
  price: Opt(Amount()),
  unit: OptText(40),
  marking_code: OptText(1000),
});

export const ReceiptUploadSchema = Type.Object(
  {
    id: Type.String({ pattern: RECEIPT_ID_PATTERN }),
    status: Type.Unsafe<string>({ type: 'string', enum: [...RECEIPT_STATUSES] }),
    original_receipt_id: OptText(100),
    items: Type.Array(ReceiptLineSchema, { maxItems: 2000 }),
    device_id: OptText(200),
    zone_id: OptText(200),
    shift_number: Opt(Count()),
    cashier_name: OptText(300),
    doc_type: OptText(40),
    settlement_type: OptText(40),
    payment_method: OptText(40),
    total_amount: Amount(),
    sold_at: Time(),
    marking_skipped: Flag(),
    marking_invalid: Flag(),
    marking_reason: OptText(),
    cz_status: OptText(40),
    marking_decision: OptText(40),
    marking_decision_source: OptText(100),
    marking_decided_by: OptText(300),
    marking_decided_at: OptTime(),
    marking_applied_at: OptTime(),
    marking_comment: OptText(),
    marking_print_state: OptText(40),
    marking_print_error: OptText(),
  },
  { title: 'ReceiptUpload' },
);

export const WriteoffUploadSchema = Type.Object(
  {
    writeoff_id: Text(200),
    items: Type.Array(Type.Object({}), { maxItems: 2000 }),
    receipt_id: OptText(100),
    reason_code: OptText(40),
    origin: OptText(40),
    comment: OptText(),
    total: Opt(Amount()),
    user_id: OptText(300),
    user_name: OptText(300),
    zone_id: OptText(200),
    created_at: Time(),
  },
  { title: 'WriteoffUpload' },
);

export const MovementUploadSchema = Type.Object(
  {
    movement_id: Text(500),
    type: Text(40),
    barcode: OptText(200),
    line_id: OptText(200),
    qty: Amount(QUANTITY_MAX),
    reason_code: OptText(40),
    comment: OptText(),
    receipt_id: OptText(100),
    writeoff_id: OptText(200),
    zone_id: OptText(200),
    user_id: OptText(300),
    created_at: Time(),
  },
  { title: 'MovementUpload' },
);

export const ShiftUploadSchema = Type.Object(
  {
    status: Type.Unsafe<string>({ type: 'string', enum: ['open', 'closed'] }),
    device_id: Text(200),
    opened_by_device: OptText(200),
    zone_id: Text(200),
    shift_number: Count(1),
    cashier_name: OptText(300),
    fiscalization_enabled: Flag(),
    initial_cash: Opt(Amount(TOTAL_MAX, 0)),
    total_sales: Opt(Amount(TOTAL_MAX)),
    sales_count: Opt(Count()),
    z_report_data: Type.Optional(Type.Unknown()),
    opened_at: Time(),
    closed_at: OptTime(),
  },
  { title: 'ShiftUpload' },
);

export const ContainerUploadSchema = Type.Object(
  {
    // A container opened without a code is named by its till's own number instead.
    datamatrix: OptText(1000),
    local_id: Opt(Count(1)),
    zone_id: Text(200),
    device_id: OptText(200),
    barcode: OptText(200),
    name: OptText(1000),
    initial_weight: Opt(Amount(WEIGHT_MAX, 0)),
    remaining_weight: Opt(Amount(WEIGHT_MAX, 0)),
    // All this till has sold from it, ever: the cloud counts only what is new since.
    sold_weight: Opt(Amount(WEIGHT_MAX, 0)),
    // When the weight was last set (or the container closed) by hand on this till.
    adjusted_at: OptTime(),
    status: Text(40),
    opened_at: Time(),
  },
  { title: 'ContainerUpload' },
);

export const PendingProductUploadSchema = Type.Object(
  {
    client_uuid: Text(100),
    device_id: OptText(200),
    created_by_user_id: OptText(200),
    created_by_name: OptText(300),
    name: Text(1000),
    barcode: OptText(200),
    price: Amount(MONEY_MAX, 0),
    category: OptText(300),
    unit: OptText(40),
    is_weight: Flag(),
    requires_marking: Flag(),
    client_created_at: OptTime(),
  },
  { title: 'PendingProductUpload' },
);

export const MarkingDecisionAckSchema = Type.Object(
  {
    receipt_id: Type.String({ maxLength: 100, pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' }),
    device_id: OptText(200),
    result: Type.Unsafe<'applied' | 'failed'>({ type: 'string', enum: ['applied', 'failed'] }),
    error: OptText(),
  },
  { title: 'MarkingDecisionAck' },
);

/** An upload body: one list of records under its key, at most `max` of them. */
export function uploadBody<K extends string, T extends TSchema>(key: K, record: T, max: number) {
  return Type.Object({ [key]: Type.Array(record, { maxItems: max }) } as Record<K, ReturnType<typeof Type.Array<T>>>, {
    additionalProperties: true,
  });
}

export type ReceiptLineUpload = Static<typeof ReceiptLineSchema>;
export type ReceiptUpload = Static<typeof ReceiptUploadSchema>;
export type WriteoffUpload = Static<typeof WriteoffUploadSchema>;
export type MovementUpload = Static<typeof MovementUploadSchema>;
export type ShiftUpload = Static<typeof ShiftUploadSchema>;
export type ContainerUpload = Static<typeof ContainerUploadSchema>;
export type PendingProductUpload = Static<typeof PendingProductUploadSchema>;
export type MarkingDecisionAck = Static<typeof MarkingDecisionAckSchema>;

// Query strings of the downloads. Values are text as they stand in the address; the
// cloud reads numbers and times out of them itself.
const Query = (max = 200) => Type.Optional(Type.String({ maxLength: max }));
export const CatalogQuerySchema = Type.Object({
  since: Type.Optional(Type.String({ maxLength: 40, description: 'ISO 8601 time of the cursor; the epoch when absent' })),
  after_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$', description: 'id of the cursor row' })),
});
export const ZoneQuerySchema = Type.Object({ zone: Query() });
export const ShiftZQuerySchema = Type.Object({ zone: Query(), shift_number: Query(12) });
export const DeviceQuerySchema = Type.Object({ device_id: Query() });
export const LimitQuerySchema = Type.Object({ limit: Query(12) });
export const PendingStatusQuerySchema = Type.Object({ client_uuids: Query(10_000), device_id: Query() });
