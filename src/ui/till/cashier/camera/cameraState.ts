// The camera scanner's overlay as one pure reducer: how a decoded text is classified,
// confirmed by a second read, turned into one lookup, and what the overlay then shows
// (a product card, a short status, the not-found panel and its new-product form).
// The overlay component only dispatches and draws; the decoder and the lookup are its.
import { isValidGtin } from '../../../../../protocol/markingParser';
import type { ScanResult } from '../lookup';

export type CodeClass = 'DATAMATRIX' | 'EAN-13' | 'EAN-8' | 'CODE-128' | 'INVALID';

export interface Classified {
  kind: CodeClass;
  /** Why an INVALID read is dropped. */
  reason?: string;
}

const GS = '\u001d';

/** What kind of code a decoded text is; INVALID reads are dropped without a word. */
export function classifyScannedCode(raw: string): Classified {
  const text = raw.trim();
  if (text.length < 3) return { kind: 'INVALID', reason: 'Слишком короткий код' };
  if (text.length >= 20 || text.includes(GS) || /^\d{14}[A-Za-z0-9]/.test(text)) return { kind: 'DATAMATRIX' };
  if (/^\d+$/.test(text)) {
    if (text.length >= 9 && text.length <= 11) return { kind: 'INVALID', reason: 'Неполный скан штрихкода' };
    if (text.length === 13) return isValidGtin(text) ? { kind: 'EAN-13' } : { kind: 'INVALID', reason: 'Ошибка контрольной суммы EAN-13' };
    if (text.length === 8) return isValidGtin(text) ? { kind: 'EAN-8' } : { kind: 'INVALID', reason: 'Ошибка контрольной суммы EAN-8' };
  }
  if (text.length >= 4) return { kind: 'CODE-128' };
  return { kind: 'INVALID', reason: 'Неизвестный формат кода' };
}

const BADGES: Partial<Record<CodeClass, string>> = { DATAMATRIX: 'DataMatrix', 'EAN-13': 'EAN-13', 'EAN-8': 'EAN-8', 'CODE-128': 'Code-128' };

export function badgeOf(kind: CodeClass | string): string {
  return BADGES[kind as CodeClass] ?? 'Штрихкод';
}

/** A second read of the same text within this time confirms it. */
export const DOUBLE_READ_MS = 400;
/** Nothing decoded for this long forgets the last accepted code. */
export const IDLE_RESET_MS = 5000;
export const AUTO_DISMISS_MS = 2500;

export interface CameraStatus {
  kind: 'ok' | 'hold';
  text: string;
}

export interface ProductCard {
  barcode: string;
  name: string;
  price: number;
  qty: number;
}

export interface NotFoundPanel {
  barcode: string;
  canCreate: boolean;
  kind: CodeClass;
}

export interface NewProductForm {
  name: string;
  price: string;
  barcode: string;
  isWeight: boolean;
  requiresMarking: boolean;
}

export interface CameraState {
  startError: string | null;
  torchOn: boolean;
  zoom: 1 | 2;
  zoomSupported: boolean;
  torchAvailable: boolean;
  status: CameraStatus | null;
  card: ProductCard | null;
  panel: NotFoundPanel | null;
  form: NewProductForm | null;
  saving: boolean;
  lastAccepted: string | null;
  firstRead: { text: string; at: number } | null;
  busy: boolean;
  lastActivity: number;
  /** A confirmed code for the overlay to hand to the screen; `seq` grows with each. */
  ask: { text: string; kind: CodeClass; seq: number } | null;
}

export const initialCameraState: CameraState = {
  startError: null,
  torchOn: false,
  zoom: 1,
  zoomSupported: false,
  torchAvailable: false,
  status: null,
  card: null,
  panel: null,
  form: null,
  saving: false,
  lastAccepted: null,
  firstRead: null,
  busy: false,
  lastActivity: 0,
  ask: null,
};

/** The screen's answer to a scan, as the overlay needs it. */
export type ScanAnswer = Omit<ScanResult, 'weigh'>;

export type CameraAction =
  | { type: 'reset'; now: number }
  | { type: 'started'; zoomSupported: boolean; torchAvailable: boolean }
  | { type: 'startFailed'; message: string }
  | { type: 'read'; text: string; now: number }
  /** A frame in which nothing was decoded. */
  | { type: 'idleFrame'; now: number }
  | { type: 'answer'; answer: ScanAnswer; kind: CodeClass; now: number }
  | { type: 'scanFailed' }
  | { type: 'dismiss' }
  | { type: 'openForm' }
  | { type: 'formField'; field: keyof NewProductForm; value: string | boolean }
  | { type: 'saving'; on: boolean }
  | { type: 'status'; status: CameraStatus | null }
  | { type: 'cardQty'; qty: number; now: number }
  | { type: 'activity'; now: number }
  | { type: 'zoom'; zoom: 1 | 2 }
  | { type: 'torch'; on: boolean };

/** The start error as the overlay words it. */
export function startErrorText(message: string): string {
  return /permission|denied|notallowed/i.test(message)
    ? 'Доступ к камере заблокирован. Разрешите камеру в настройках браузера'
    : `Не удалось запустить камеру: ${message}`;
}

export function cameraReducer(state: CameraState, action: CameraAction): CameraState {
  switch (action.type) {
    case 'reset':
      return { ...initialCameraState, lastActivity: action.now };
    case 'started':
      return { ...state, startError: null, zoomSupported: action.zoomSupported, zoom: action.zoomSupported ? 2 : 1, torchAvailable: action.torchAvailable, torchOn: false };
    case 'startFailed':
      return { ...state, startError: startErrorText(action.message) };
    case 'read': {
      const at = action.now;
      const classified = classifyScannedCode(action.text);
      if (classified.kind === 'INVALID') return { ...state, lastActivity: at };
      const text = action.text.trim();
      const first = state.firstRead;
      if (!first || first.text !== text || at - first.at > DOUBLE_READ_MS) return { ...state, lastActivity: at, firstRead: { text, at } };
      const confirmed = { ...state, lastActivity: at, firstRead: null };
      if (text === state.lastAccepted || state.busy) return confirmed;
      return { ...confirmed, lastAccepted: text, busy: true, ask: { text, kind: classified.kind, seq: (state.ask?.seq ?? 0) + 1 } };
    }
    case 'idleFrame':
      if (state.lastAccepted !== null && !state.busy && action.now - state.lastActivity > IDLE_RESET_MS) {
        return { ...state, lastAccepted: null, status: null, card: null };
      }
      return state;
    case 'answer': {
      const a = action.answer;
      if (!a.found) return { ...state, panel: { barcode: a.barcode, canCreate: a.canCreate === true, kind: action.kind } };
      const base = { ...state, busy: false, lastActivity: action.now };
      if (a.price === undefined && a.cartQty === undefined) return { ...base, card: null, status: { kind: 'ok', text: a.name || 'Код принят' } };
      return { ...base, status: null, card: { barcode: a.barcode, name: a.name || 'Товар', price: a.price ?? 0, qty: a.cartQty ?? 1 } };
    }
    case 'scanFailed':
      return { ...state, busy: false };
    case 'dismiss':
      return { ...state, panel: null, form: null, saving: false, busy: false, lastAccepted: null };
    case 'openForm':
      return state.panel ? { ...state, form: { name: '', price: '', barcode: state.panel.barcode, isWeight: false, requiresMarking: false }, status: null } : state;
    case 'formField':
      return state.form ? { ...state, form: { ...state.form, [action.field]: action.value } } : state;
    case 'saving':
      return { ...state, saving: action.on };
    case 'status':
      return { ...state, status: action.status };
    case 'cardQty':
      if (!state.card) return state;
      return { ...state, lastActivity: action.now, card: action.qty <= 0 ? null : { ...state.card, qty: action.qty } };
    case 'activity':
      return { ...state, lastActivity: action.now };
    case 'zoom':
      return { ...state, zoom: action.zoom };
    case 'torch':
      return { ...state, torchOn: action.on };
  }
}

/** The new-product form's fields checked before the create call; the text of the first fault. */
export function checkNewProduct(form: NewProductForm): { ok: true; name: string; price: number; barcode: string } | { ok: false; text: string } {
  const name = form.name.trim();
  if (!name) return { ok: false, text: 'Укажите наименование' };
  const priceText = form.price.trim().replace(',', '.');
  const price = Number(priceText);
  if (priceText === '' || !Number.isFinite(price) || price < 0) return { ok: false, text: 'Укажите корректную цену' };
  const barcode = form.barcode.trim();
  if (!barcode) return { ok: false, text: 'Укажите штрихкод' };
  return { ok: true, name, price, barcode };
}

/** A camera's label that names the front one. */
export function isFrontCamera(label: string): boolean {
  return /front|selfie|user/i.test(label);
}
