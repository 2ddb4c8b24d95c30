// Wire shapes between the till and the local hardware agent: one JSON object per text
// frame, commands carry `command`, events carry `event`, answers repeat the command's
// `requestId`. The agent validates every command with `parseAgentCommand`; the till
// reads events leniently (a scale may send its weight as text) with `readAgentFrame`.

import { MONEY_MAX, QUANTITY_MAX } from './limits';

export const AGENT_DEFAULT_URL = 'ws://127.0.0.1:8089';

/** Query parameter that carries the optional per-install token on the WebSocket address. */
export const AGENT_TOKEN_PARAM = 'token';

export const KKT_STATES = ['ok', 'paper_out', 'shift_closed', 'error', 'no_device'] as const;
export type KktState = (typeof KKT_STATES)[number];

export const OPERATION_TYPES = [
  'sell',
  'sell_return',
  'buy',
  'buy_return',
  'sell_correction',
  'sell_return_correction',
  'buy_correction',
  'buy_return_correction',
] as const;
export type OperationType = (typeof OPERATION_TYPES)[number];

export interface FiscalData {
  fiscalDocumentNumber: number;
  fiscalDocumentSign: string;
  shiftNumber: number;
  fiscalDriveNumber: string;
  receiptNumber: number;
  dateTime: string;
}

export const FISCAL_DATA_FIELDS = [
  'fiscalDocumentNumber',
  'fiscalDocumentSign',
  'shiftNumber',
  'fiscalDriveNumber',
  'receiptNumber',
  'dateTime',
] as const;

export interface KktError {
  code: string;
  text: string;
  fatal: boolean;
}

export interface KktStatus {
  state: KktState;
  model?: string;
  serial?: string;
  firmware?: string;
  interface?: string;
  rnm?: string;
  inn?: string;
  sno?: string;
  shiftOpen?: boolean;
  paper?: 'ok' | 'low' | 'out';
  coverOpen?: boolean;
  lastDocNumber?: number;
  clock?: string;
  fn?: { number: string; validTo: string; daysLeft: number; state: string };
  ofd?: { unsentDocs: number; lastSentAt: string | null; lastError: string | null };
  errors?: KktError[];
}

export type SelfTestStatus = 'ok' | 'warn' | 'fail' | 'skip';

export interface SelfTestCheck {
  id: string;
  label: string;
  status: SelfTestStatus;
  detail?: string;
}

export interface PrintItem {
  name: string;
  price: number;
  quantity: number;
  amount: number;
  tax: { type: string };
  markingCode?: { type: 'raw'; mark: string };
}

export interface PrintPayment {
  type: 'cash' | 'electronically';
  sum: number;
}

export interface PrintReceiptPayload {
  type: OperationType;
  uuid: string;
  electronically: boolean;
  operator: { name: string };
  items: PrintItem[];
  payments: PrintPayment[];
  total: number;
  correction?: Record<string, unknown>;
  /** The currency of the sums (absent: roubles); a whole-unit currency rounds lines to whole units. */
  currency?: string;
}

export type AgentCommand =
  | { command: 'PRINT_RECEIPT'; requestId: string; payload: PrintReceiptPayload }
  | { command: 'KKT_GET_STATUS' }
  | { command: 'KKT_SELF_TEST'; requestId: string }
  | { command: 'KKT_TEST_PRINT'; requestId: string }
  | { command: 'OPEN_SHIFT'; requestId: string; shiftNumber?: number }
  | { command: 'CLOSE_SHIFT'; requestId: string }
  | { command: 'SCALE_GET_STATUS' }
  | { command: 'CZ_LOCAL_CHECK'; requestId: string; codes: string[] };

/** Most codes in one check through the marking system's local module. */
export const CZ_LOCAL_MAX_CODES = 100;
export const CZ_LOCAL_MAX_CODE_LENGTH = 512;

/** One code's status as the marking system's local module gives it. */
export interface CzLocalResult {
  code: string;
  status: 'valid' | 'invalid' | 'unknown';
  reason?: string;
}

export type CzLocalCheckEvent =
  | { event: 'CZ_LOCAL_CHECK_RESULT'; requestId: string; ok: true; emulated: boolean; results: CzLocalResult[] }
  | { event: 'CZ_LOCAL_CHECK_RESULT'; requestId: string; ok: false; error: string };

export interface ScaleStatusEvent {
  event: 'SCALE_STATUS';
  connected: boolean;
  port: string;
  protocol: string;
  mode: string;
  error?: string;
}

export type AgentEvent =
  | { event: 'PRINT_RESULT'; requestId: string; success: true; fiscalData: FiscalData }
  | { event: 'PRINT_RESULT'; requestId: string; success: false; error: string }
  | ({ event: 'KKT_STATUS' } & KktStatus)
  | { event: 'KKT_TEST_RESULT'; requestId: string; checks: SelfTestCheck[] }
  | { event: 'KKT_TEST_PRINT_RESULT'; requestId: string; success: boolean; error?: string }
  | ScaleStatusEvent
  | { event: 'SCALE_WEIGHT'; kg: number | string; stable: boolean; raw?: string }
  | CzLocalCheckEvent;

/** What a command that cannot be taken as it stands turns into. */
export type CommandParse =
  | { ok: true; command: AgentCommand }
  /** Not JSON, not an object, or not a command the agent knows: dropped without an answer. */
  | { ok: false; kind: 'ignored'; reason: string }
  /** A known command with a usable `requestId` but bad fields: answered with an error. */
  | { ok: false; kind: 'invalid'; command: string; requestId: string; reason: string };

const MAX_ID = 128;
const MAX_TEXT = 256;
const MAX_ITEMS = 1000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;
}

/** A sum the register can print: 0 to its largest sum. */
function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MONEY_MAX;
}

/** A line quantity the register can print: above 0, at most its largest quantity. */
function isQuantity(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= QUANTITY_MAX;
}

/** Checks a receipt payload field by field; returns the first fault or null. */
export function payloadFault(p: unknown): string | null {
  if (!isRecord(p)) return 'payload is not an object';
  if (!(OPERATION_TYPES as readonly string[]).includes(p.type as string)) return 'type';
  if (!isId(p.uuid)) return 'uuid';
  if (p.electronically !== undefined && typeof p.electronically !== 'boolean') return 'electronically';
  if (!isRecord(p.operator) || typeof p.operator.name !== 'string' || p.operator.name.length > MAX_TEXT) return 'operator';
  // A correction may be made by amount alone, without lines; every other document needs lines.
  const byAmount = typeof p.type === 'string' && p.type.endsWith('_correction');
  if (!Array.isArray(p.items) || (p.items.length === 0 && !byAmount) || p.items.length > MAX_ITEMS) return 'items';
  for (const [i, it] of p.items.entries()) {
    if (!isRecord(it)) return `items[${i}]`;
    if (typeof it.name !== 'string' || it.name.length > MAX_TEXT) return `items[${i}].name`;
    if (!isAmount(it.price)) return `items[${i}].price`;
    if (!isQuantity(it.quantity)) return `items[${i}].quantity`;
    if (!isAmount(it.amount)) return `items[${i}].amount`;
    if (!isRecord(it.tax) || typeof it.tax.type !== 'string') return `items[${i}].tax`;
    if (it.markingCode !== undefined) {
      const m = it.markingCode;
      if (!isRecord(m) || m.type !== 'raw' || typeof m.mark !== 'string' || m.mark.length > 1024) {
        return `items[${i}].markingCode`;
      }
    }
  }
  if (!Array.isArray(p.payments) || p.payments.length === 0 || p.payments.length > 10) return 'payments';
  for (const [i, pay] of p.payments.entries()) {
    if (!isRecord(pay) || (pay.type !== 'cash' && pay.type !== 'electronically') || !isAmount(pay.sum)) {
      return `payments[${i}]`;
    }
  }
  if (!isAmount(p.total)) return 'total';
  if (p.correction !== undefined && !isRecord(p.correction)) return 'correction';
  return null;
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

/** Reads one frame sent to the agent. */
export function parseAgentCommand(text: string): CommandParse {
  const msg = parseJsonObject(text);
  if (!msg) return { ok: false, kind: 'ignored', reason: 'not a JSON object' };
  const name = msg.command;
  const requestId = msg.requestId;
  switch (name) {
    case 'KKT_GET_STATUS':
    case 'SCALE_GET_STATUS':
      return { ok: true, command: { command: name } };
    case 'KKT_SELF_TEST':
    case 'KKT_TEST_PRINT':
    case 'CLOSE_SHIFT':
      if (!isId(requestId)) return { ok: false, kind: 'ignored', reason: 'requestId' };
      return { ok: true, command: { command: name, requestId } };
    case 'OPEN_SHIFT': {
      if (!isId(requestId)) return { ok: false, kind: 'ignored', reason: 'requestId' };
      const n = msg.shiftNumber;
      if (n !== undefined && n !== null && !(Number.isSafeInteger(n) && (n as number) > 0)) {
        return { ok: false, kind: 'invalid', command: name, requestId, reason: 'shiftNumber' };
      }
      return { ok: true, command: { command: name, requestId, ...(typeof n === 'number' ? { shiftNumber: n } : {}) } };
    }
    case 'PRINT_RECEIPT': {
      if (!isId(requestId)) return { ok: false, kind: 'ignored', reason: 'requestId' };
      const fault = payloadFault(msg.payload);
      if (fault) return { ok: false, kind: 'invalid', command: name, requestId, reason: fault };
      return { ok: true, command: { command: name, requestId, payload: msg.payload as unknown as PrintReceiptPayload } };
    }
    case 'CZ_LOCAL_CHECK': {
      if (!isId(requestId)) return { ok: false, kind: 'ignored', reason: 'requestId' };
      const codes = msg.codes;
      const fine =
        Array.isArray(codes) &&
        codes.length <= CZ_LOCAL_MAX_CODES &&
        codes.every((c) => typeof c === 'string' && c.length > 0 && c.length <= CZ_LOCAL_MAX_CODE_LENGTH);
      if (!fine) return { ok: false, kind: 'invalid', command: name, requestId, reason: 'codes' };
      return { ok: true, command: { command: name, requestId, codes: codes as string[] } };
    }
    default:
      return { ok: false, kind: 'ignored', reason: 'unknown command' };
  }
}

/** Reads one frame sent to the till: a JSON object with a text `event`, or why not. */
export function readAgentFrame(
  data: unknown,
): { ok: true; event: string; message: Record<string, unknown> } | { ok: false; kind: 'json' | 'shape' } {
  if (typeof data !== 'string') return { ok: false, kind: 'json' };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { ok: false, kind: 'json' };
  }
  if (!isRecord(value) || typeof value.event !== 'string') return { ok: false, kind: 'shape' };
  return { ok: true, event: value.event, message: value };
}
