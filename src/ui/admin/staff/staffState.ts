// The state of the staff section: the organisation's users with their rights, the
// role presets, the rows waiting for their reload and the registration form.
import { can, type PermissionKey } from '../../../common/permissions';
import type { NewUserBody, UserPatchBody } from '../../../../protocol/cloudSchemas';
import type { StaffPreset, StaffUser } from '../../../cloud/directorStaff';

export const PIN_TEXT = 'PIN должен состоять ровно из 4 цифр';
export const CUSTOM = 'custom';

export interface StaffColumn {
  key: PermissionKey;
  title: string;
  hint?: string;
  /** Ticked on a new cashier with hand-picked rights. */
  initial: boolean;
}

export const STAFF_COLUMNS: readonly StaffColumn[] = [
  { key: 'can_create_on_pos', title: 'Товары на кассе', initial: true },
  { key: 'can_manage_shifts', title: 'Управление сменами', initial: true },
  { key: 'can_correction', title: 'Чек коррекции', initial: false },
  { key: 'can_refund', title: 'Возвраты', hint: 'Оформление возвратов на кассе', initial: false },
  { key: 'can_edit_catalog', title: 'Заявки с касс', initial: false },
  { key: 'can_skip_fiscalization', title: 'Без ККТ', hint: 'Снять фискализацию (немаркированный товар)', initial: false },
  { key: 'can_skip_marking', title: 'Без кода', hint: 'Продать маркированный товар без кода (только наличные)', initial: false },
  { key: 'can_writeoff', title: 'Списание', hint: 'Оформлять списание товара', initial: false },
  { key: 'can_approve_marking_hold', title: 'Одобрение ЧЗ', hint: 'Одобрять/отменять held-чеки маркировки', initial: false },
];

/** What one right cell of a row shows. */
export type RightCell =
  | { kind: 'tick'; value: boolean; locked: boolean }
  | { kind: 'text'; text: string; hint: string };

export const isAdmin = (u: StaffUser): boolean => u.role === 'admin';

/**
 * A director's first four rights follow their own keys and are shown but never changed;
 * the rest are all theirs. Anyone else ticks by the when-absent rule.
 */
export function rightCell(u: StaffUser, index: number, busy: boolean): RightCell {
  const key = STAFF_COLUMNS[index].key;
  if (!isAdmin(u)) return { kind: 'tick', value: can({ permissions: u.permissions }, key), locked: busy };
  if (index < 4) return { kind: 'tick', value: can({ permissions: u.permissions }, key), locked: true };
  if (key === 'can_edit_catalog') {
    return { kind: 'text', text: 'все права (admin)', hint: 'Роль admin имеет все права, включая одобрение заявок' };
  }
  return { kind: 'text', text: 'да', hint: 'У роли admin есть все права' };
}

/** Only the changed key: the cloud merges it, so an edit never carries a stale set. */
export function rightPatch(key: PermissionKey, value: boolean): UserPatchBody {
  return { permissions: { [key]: value } };
}

export interface RoleOption {
  value: string;
  label: string;
}

/** The role drop-down of a cashier: an unknown own preset first, then the loaded ones, then "Свои права". */
export function roleOptions(u: StaffUser, presets: readonly StaffPreset[]): RoleOption[] {
  const own = u.role_preset && !presets.some((p) => p.key === u.role_preset) ? [{ value: u.role_preset, label: `Роль «${u.role_preset}»` }] : [];
  return [...own, ...presets.map((p) => ({ value: p.key, label: p.name })), { value: CUSTOM, label: 'Свои права' }];
}

export const roleValue = (u: StaffUser): string => u.role_preset ?? CUSTOM;

export function rolePatch(value: string): UserPatchBody {
  return { role_preset: value === CUSTOM ? null : value };
}

export const isFourDigits = (pin: string): boolean => /^[0-9]{4}$/.test(pin);

export interface StaffForm {
  login: string;
  pin: string;
  preset: string;
  rights: Record<PermissionKey, boolean>;
}

export function initialForm(): StaffForm {
  const rights = {} as Record<PermissionKey, boolean>;
  for (const c of STAFF_COLUMNS) rights[c.key] = c.initial;
  return { login: '', pin: '', preset: 'cashier', rights };
}

/** The registration body, or the refusal shown instead of sending. */
export function registration(form: StaffForm): { ok: true; body: NewUserBody } | { ok: false; error: string } {
  if (!isFourDigits(form.pin)) return { ok: false, error: PIN_TEXT };
  const base = { login: form.login, pin: form.pin };
  if (form.preset !== CUSTOM) return { ok: true, body: { ...base, role_preset: form.preset } };
  return { ok: true, body: { ...base, permissions: { ...form.rights } } };
}

export interface StaffState {
  users: StaffUser[];
  presets: StaffPreset[];
  /** Rows with a change on its way: locked until the list is loaded again. */
  busy: string[];
  form: StaffForm;
  sending: boolean;
  error: string;
  info: string;
  /** Where the messages belong: above the table, or by the registration form the director is at. */
  about: 'table' | 'form';
}

export const initialStaffState = (): StaffState => ({
  users: [],
  presets: [],
  busy: [],
  form: initialForm(),
  sending: false,
  error: '',
  info: '',
  about: 'table',
});

export type StaffEvent =
  | { type: 'signedOut' }
  | { type: 'loaded'; users?: StaffUser[]; presets: StaffPreset[]; error?: string }
  | { type: 'change'; id: string }
  | { type: 'changeFailed'; id: string; error: string }
  | { type: 'changed'; id: string; info?: string }
  | { type: 'refused'; error: string; about: StaffState['about'] }
  | { type: 'form'; patch: Partial<Omit<StaffForm, 'rights'>> }
  | { type: 'formRight'; key: PermissionKey; value: boolean }
  | { type: 'send' }
  | { type: 'sent'; login: string }
  | { type: 'sendFailed'; error: string };

const without = (list: string[], id: string) => list.filter((x) => x !== id);

export function staffReducer(s: StaffState, e: StaffEvent): StaffState {
  switch (e.type) {
    case 'signedOut':
      return { ...s, users: [], presets: [], busy: [] };
    case 'loaded':
      // A failed user list keeps the old table; the rows unlock either way.
      if (e.error) return { ...s, users: s.users, presets: e.presets, busy: [], error: e.error, info: '', about: 'table' };
      return { ...s, users: e.users ?? s.users, presets: e.presets, busy: [], error: s.about === 'table' ? '' : s.error };
    case 'change':
      return s.busy.includes(e.id) ? s : { ...s, busy: [...s.busy, e.id], error: '', info: '', about: 'table' };
    case 'changeFailed':
      return { ...s, busy: without(s.busy, e.id), error: e.error };
    case 'changed':
      // The row stays locked until the reload brings the cloud's set.
      return { ...s, info: e.info ?? s.info };
    case 'refused':
      return { ...s, error: e.error, info: '', about: e.about };
    case 'form':
      return { ...s, form: { ...s.form, ...e.patch } };
    case 'formRight':
      return { ...s, form: { ...s.form, rights: { ...s.form.rights, [e.key]: e.value } } };
    case 'send':
      return { ...s, sending: true, error: '', info: '', about: 'form' };
    case 'sent':
      return { ...s, sending: false, form: initialForm(), info: `Кассир «${e.login}» зарегистрирован` };
    case 'sendFailed':
      return { ...s, sending: false, error: e.error };
  }
}
