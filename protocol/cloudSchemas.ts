/*
 * Builds JSON Schema objects with TypeBox and derives the matching TypeScript types from them, so
 * one edit moves both the run-time check and the compile-time shape. Small factories hold the
 * limits that several schemas share. Bodies describe typed JSON values, while path and query
 * schemas describe text, where a digit pattern bounds the length of a number rather than its exact
 * range. A schema with `additionalProperties: false` admits no extra field; the others let one
 * through validation.
 */
import { Type, type Static } from '@sinclair/typebox';
import { CLOUD_PERMISSION_KEYS, TAX_SYSTEMS } from './cloud';
import { INT_MAX, MONEY_MAX } from './limits';
import { ISO_TIME_FORMAT } from './syncSchemas';

// The bodies of the cloud's account, organisation and catalog endpoints as JSON
// Schema: the cloud validates with them and publishes them; the till and the admin
// panel take their types from them (type imports only). Unknown fields are ignored.

const Text = (max: number) => Type.String({ maxLength: max, pattern: '\\S' });
/**
 * A price of 0 is valid. The ceiling is the same MONEY_MAX that isAmount applies in agent.ts, so a
 * price accepted here also passes the check of a printed line.
 */
const Price = () => Type.Number({ minimum: 0, maximum: MONEY_MAX });

/**
 * The password may consist of blanks, since it has only length bounds; the login needs at least
 * one non-blank character.
 */
export const LoginBodySchema = Type.Object({ login: Text(100), password: Type.String({ minLength: 1, maxLength: 1024 }) }, { title: 'Login' });
export const RefreshBodySchema = Type.Object({ refresh_token: Text(200) }, { title: 'RefreshToken' });
export const PairBodySchema = Type.Object({ code: Text(100), device_id: Text(100) }, { title: 'Pair' });
/**
 * Both fields may be absent, so `{}` is a valid request and the handler must cope with neither
 * being named.
 */
export const DeviceTokenBodySchema = Type.Object(
  { device_id: Type.Optional(Text(100)), zone_id: Type.Optional(Text(100)) },
  { title: 'DeviceTokenRequest' },
);
export const PairingCodeBodySchema = Type.Object({ zone_id: Type.Optional(Text(100)) }, { title: 'PairingCodeRequest' });

/**
 * Built from the key list, so a right added in cloud.ts is accepted here without an edit.
 * Object.fromEntries loses the key names for the compiler, so a misspelt key is caught by
 * validation and not by the derived type.
 */
const PermissionSet = Type.Object(
  Object.fromEntries(CLOUD_PERMISSION_KEYS.map((k) => [k, Type.Optional(Type.Boolean())])),
  { additionalProperties: false },
);
/**
 * Kept as text because leading zeros count: "0042" is a PIN, while the number 42 would have lost
 * them.
 */
const Pin = () => Type.String({ pattern: '^[0-9]{4}$' });

export const NewUserBodySchema = Type.Object(
  {
    login: Text(100),
    pin: Pin(),
    role_preset: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
    permissions: Type.Optional(PermissionSet),
  },
  { title: 'NewCashier' },
);
/**
 * A patch names just what changes, and an empty one is valid. `login` is not among the fields, so
 * UserPatchBody offers no way to rename a cashier.
 */
export const UserPatchBodySchema = Type.Object(
  {
    pin: Type.Optional(Pin()),
    role_preset: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
    permissions: Type.Optional(PermissionSet),
    is_active: Type.Optional(Type.Boolean()),
  },
  { title: 'CashierPatch' },
);

/**
 * `inn` takes 10 or 12 digits, null, or, through the trailing `?` in the pattern, empty text,
 * which isInn in cloud.ts does not accept. Type.Unsafe writes a plain `enum` into the schema but
 * types the field as string, so the compiler does not narrow it to TaxSystem.
 */
export const ProfilePatchBodySchema = Type.Object(
  {
    company_name: Type.Optional(Type.String({ maxLength: 200, pattern: '\\S' })),
    inn: Type.Optional(Type.Union([Type.String({ pattern: '^([0-9]{10}|[0-9]{12})?$' }), Type.Null()])),
    tax_system: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: [...TAX_SYSTEMS] })),
  },
  { title: 'ProfilePatch' },
);
export const StoreBodySchema = Type.Object({ name: Text(300), address: Text(300) }, { title: 'Store' });
/**
 * A field may be left out, but one that is sent still needs a non-blank character, so a patch
 * cannot blank a name or an address.
 */
export const StorePatchBodySchema = Type.Object(
  { name: Type.Optional(Text(300)), address: Type.Optional(Text(300)) },
  { title: 'StorePatch' },
);
/** Each key is checked by its own rule on the cloud; an unknown key is refused there. */
export const SettingsBodySchema = Type.Object(
  {
    modules: Type.Optional(Type.Record(Type.String(), Type.Boolean())),
    lowStockThreshold: Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 })),
    czProductGroups: Type.Optional(Type.Array(Type.String({ maxLength: 25 }), { maxItems: 5 })),
  },
  { title: 'TenantSettingsPatch', additionalProperties: true },
);

/**
 * `min_stock` may be null as well as absent, which lets a handler tell the two apart; `price` may
 * be absent but not null.
 */
export const ProductPatchBodySchema = Type.Object(
  {
    product_id: Type.Integer({ minimum: 1, maximum: INT_MAX }),
    price: Type.Optional(Price()),
    min_stock: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1e9 }), Type.Null()])),
  },
  { title: 'ProductPatch' },
);

export const BULK_MODES = ['merge', 'prices_only', 'full_replace'] as const;
/**
 * Unlike Text this has no pattern, so blank text passes, and readers must handle three cases:
 * absent, null and text.
 */
const OptText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));
const OptFlag = () => Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));

/**
 * Only `name` and `price` are required. `stock` may go below zero, down to -1e9, whereas the
 * `min_stock` of a product patch starts at 0.
 */
export const CatalogItemSchema = Type.Object(
  {
    name: Type.String({ maxLength: 500, pattern: '\\S' }),
    price: Price(),
    barcode: OptText(64),
    stock: Type.Optional(Type.Union([Type.Number({ minimum: -1e9, maximum: 1e9 }), Type.Null()])),
    unit: OptText(32),
    category: OptText(200),
    is_weight: OptFlag(),
    requires_marking: OptFlag(),
  },
  { title: 'CatalogItem' },
);
/**
 * The list is validated as one body, so a single bad item fails the whole import. An empty list is
 * valid in each mode, and a missing `mode` is left for the handler to settle, as the schema sets
 * no default.
 */
export const BulkImportBodySchema = Type.Object(
  {
    mode: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: [...BULK_MODES] })),
    products: Type.Array(CatalogItemSchema, { maxItems: 300_000 }),
  },
  { title: 'BulkImport' },
);
/**
 * Names no fields and bars none, so an object with extra fields passes as well as `{}`.
 */
export const EmptyBodySchema = Type.Object({}, { title: 'Empty' });

/**
 * These types vanish at run time, which lets cloud.ts re-export them although this module reads
 * CLOUD_PERMISSION_KEYS from cloud.ts while loading. A value import in that direction would close
 * a cycle, and the key list could be read before it is initialised.
 */
export type LoginBody = Static<typeof LoginBodySchema>;
export type NewUserBody = Static<typeof NewUserBodySchema>;
export type UserPatchBody = Static<typeof UserPatchBodySchema>;
export type ProfilePatchBody = Static<typeof ProfilePatchBodySchema>;
export type ProductPatchBody = Static<typeof ProductPatchBodySchema>;
export type CatalogItemBody = Static<typeof CatalogItemSchema>;
export type BulkImportBody = Static<typeof BulkImportBodySchema>;

// The catalog's version history.
export const VersionParamsSchema = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }, { title: 'VersionParams' });
export const VersionsQuerySchema = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) }, { title: 'VersionsQuery' });
/**
 * Nine digits end at 999999999, below 2147483647, so a version that passes fits a signed 32-bit
 * integer. Signs and decimal points do not match.
 */
export const ChangesQuerySchema = Type.Object(
  { version: Type.String({ pattern: '^[0-9]{1,9}$' }), limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) },
  { title: 'ChangesQuery' },
);
export const RollbackBodySchema = Type.Object(
  { note: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])) },
  { title: 'Rollback' },
);
export type RollbackBody = Static<typeof RollbackBodySchema>;

// The director's review of product requests from the tills.
export const RequestParamsSchema = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }, { title: 'RequestParams' });
/**
 * `all` is a filter word beside the three statuses, not a status a request can hold by this list.
 * Absence is valid too, so the default belongs to the handler.
 */
export const PendingListQuerySchema = Type.Object({ status: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: ['pending', 'approved', 'rejected', 'all'] })) }, { title: 'PendingListQuery' });
/**
 * Null is not accepted here, unlike in CatalogItemSchema: a field to be left alone is omitted.
 * `unit` is also tighter, 1 to 20 characters against at most 32 in an import.
 */
export const ApproveOverridesSchema = Type.Object(
  {
    name: Type.Optional(Text(500)),
    price: Type.Optional(Price()),
    barcode: Type.Optional(Type.String({ maxLength: 64 })),
    category: Type.Optional(Type.String({ maxLength: 200 })),
    unit: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
    is_weight: Type.Optional(Type.Boolean()),
    requires_marking: Type.Optional(Type.Boolean()),
  },
  { title: 'ApproveOverrides', additionalProperties: false },
);
/**
 * `merge`: when the barcode is taken, update that product with the request's data instead of
 * refusing. Unknown fields are refused: a change sent outside `overrides` must not be
 * approved as if it had not been asked for.
 */
export const ApproveBodySchema = Type.Object(
  {
    reviewed_by_user_id: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
    merge: Type.Optional(Type.Boolean()),
    overrides: Type.Optional(ApproveOverridesSchema),
  },
  { title: 'ApproveRequest', additionalProperties: false },
);
export const RejectBodySchema = Type.Object(
  { reviewed_by_user_id: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])), note: Type.Optional(Type.String({ maxLength: 500 })) },
  { title: 'RejectRequest' },
);
export const MergeBodySchema = Type.Object({ product_id: Type.Integer({ minimum: 1, maximum: INT_MAX }) }, { title: 'MergeRequest' });
export type ApproveBody = Static<typeof ApproveBodySchema>;
export type MergeBody = Static<typeof MergeBodySchema>;
export type ApproveOverrides = Static<typeof ApproveOverridesSchema>;
export type RejectBody = Static<typeof RejectBodySchema>;

// The organisation's marking credentials and the journal of marking checks.
export const CZ_TOKEN_MAX_LENGTH = 8192;
/**
 * The schema lets a token run to 8192 + 256 = 8448 characters, so one of 8300 passes here although
 * it exceeds CZ_TOKEN_MAX_LENGTH. `inn` has a length limit but no digit pattern, so its form is
 * not checked at this point either.
 */
export const CzCredentialsBodySchema = Type.Object(
  {
    inn: Type.Optional(Type.String({ maxLength: 64 })),
    thumbprint: Type.Optional(Type.String({ maxLength: 256 })),
    token: Type.Optional(Type.String({ maxLength: CZ_TOKEN_MAX_LENGTH + 256 })),
  },
  { title: 'CzCredentials', additionalProperties: false },
);
export type CzCredentialsBody = Static<typeof CzCredentialsBodySchema>;
/**
 * The same three words as the status of CzLocalResult in agent.ts; a change to one list has to be
 * matched in the other.
 */
export const CZ_VERDICTS = ['valid', 'invalid', 'unknown'] as const;
/**
 * `format` has an effect only in a validator that knows ISO_TIME_FORMAT. The schema does not
 * compare the two times, so `from` later than `to` passes. Here Type.Unsafe is given the union, so
 * `status` is typed as the three verdicts.
 */
export const CzChecksQuerySchema = Type.Object(
  {
    from: Type.Optional(Type.String({ format: ISO_TIME_FORMAT })),
    to: Type.Optional(Type.String({ format: ISO_TIME_FORMAT })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
    status: Type.Optional(Type.Unsafe<(typeof CZ_VERDICTS)[number]>({ type: 'string', enum: [...CZ_VERDICTS] })),
  },
  { title: 'CzChecksQuery' },
);
export type CzChecksQuery = Static<typeof CzChecksQuerySchema>;
/**
 * Three digits reach 999 hours, which is 41 days and 15 hours; "0" matches as well.
 */
export const CzMetricsQuerySchema = Type.Object({ hours: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) }, { title: 'CzMetricsQuery' });
/**
 * Being a body, it can bound the number itself: 0 and 101 fail, which the digit patterns of the
 * queries cannot express.
 */
export const CzReconcileBodySchema = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { title: 'CzReconcile' },
);


// The director's sales analytics and the receipts journal (queries are text as sent).
const QTime = () => Type.String({ format: ISO_TIME_FORMAT });
/**
 * The characters cover names such as Europe/Moscow and Etc/GMT+3, but whether the zone exists is
 * not tested: Foo/Bar passes.
 */
const QTz = () => Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+\\-/]+$' });
/**
 * Both values are non-empty strings and so truthy; a reader has to compare with '1' instead of
 * testing the field itself.
 */
const QFlag = () => Type.Unsafe<string>({ type: 'string', enum: ['0', '1'] });
/**
 * Checks the form of a word, not its meaning: an unknown lower-case word passes, while digits,
 * capitals and hyphens do not.
 */
const QWord = (max = 40) => Type.String({ maxLength: max, pattern: '^[a-z_]*$' });
/**
 * `prev_from` and `prev_to` are optional independently of each other, so the schema also passes a
 * request with just one of them.
 */
export const OverviewQuerySchema = Type.Object(
  {
    from: QTime(),
    to: QTime(),
    prev_from: Type.Optional(QTime()),
    prev_to: Type.Optional(QTime()),
    tz: Type.Optional(QTz()),
    zone_id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  },
  { title: 'OverviewQuery' },
);
/**
 * The pattern of `limit` below runs to 999999, so this cap is not expressed by the schema and has
 * to be applied to the parsed number.
 */
export const REPORT_LIMIT_MAX = 20000;
export const ReportQuerySchema = Type.Object(
  {
    dimension: Type.String({ maxLength: 40 }),
    from: QTime(),
    to: QTime(),
    tz: Type.Optional(QTz()),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
    offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
    status: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: ['fiscal', 'all'] })),
  },
  { title: 'ReportQuery' },
);
export const JOURNAL_LIMIT_MAX = 500;
/**
 * The filters are independent and may be combined, and `cursor` may arrive together with `offset`.
 * `marking_code` has only length bounds, because such codes mix cases, digits and symbols that
 * QWord would refuse.
 */
export const ReceiptsQuerySchema = Type.Object(
  {
    marking_code: Type.Optional(Type.String({ minLength: 1, maxLength: 1000 })),
    settlement_type: Type.Optional(QWord()),
    status: Type.Optional(QWord()),
    marking_skipped: Type.Optional(QFlag()),
    cz_status: Type.Optional(QWord()),
    marking_decision: Type.Optional(QWord()),
    marking_print_state: Type.Optional(QWord()),
    marking_apply_error: Type.Optional(QFlag()),
    non_fiscal_marked: Type.Optional(QFlag()),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
    offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
    cursor: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { title: 'ReceiptsQuery' },
);
/**
 * Numbers in these types are still text: convert `limit` and `offset` before comparing, since '9'
 * sorts after '10' as a string.
 */
export type OverviewQuery = Static<typeof OverviewQuerySchema>;
export type ReportQuery = Static<typeof ReportQuerySchema>;
export type ReceiptsQuery = Static<typeof ReceiptsQuerySchema>;
