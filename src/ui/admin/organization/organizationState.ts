// The state of the organisation section: the till policy and the legal details with
// the stores. A part that failed to load says so and cannot be saved over.
import { innRefusal } from '../../../../protocol/inn';
import { isTaxSystem, type CloudStore, type TaxSystem, type TenantProfile } from '../../../../protocol/cloud';
import type { ProfilePatch, StoreFields } from '../../../cloud/directorTenant';
import type { Outcome } from '../../../cloud/directorShifts';

export const TAX_SYSTEM_LABELS: Record<TaxSystem, string> = {
  usn_income: 'УСН Доходы',
  usn_income_outcome: 'УСН Доходы-Расходы',
  patent: 'Патент',
  osn: 'ОСНО',
};

export const THRESHOLD_TEXT = 'Порог должен быть неотрицательным числом';
export const STORE_FIELDS_TEXT = 'Укажите название и адрес магазина';
export const STORE_LENGTH_TEXT = 'Название и адрес магазина — не длиннее 300 символов';
export const STORE_TEXT_MAX = 300;

/** The typed threshold (a comma counts as the decimal point), or the refusal. */
export function readThreshold(text: string): { ok: true; value: number } | { ok: false; error: string } {
  const t = text.trim().replace(',', '.');
  const value = t === '' ? NaN : Number(t);
  return Number.isFinite(value) && value >= 0 ? { ok: true, value } : { ok: false, error: THRESHOLD_TEXT };
}

export interface ProfileFields {
  company_name: string;
  inn: string;
  tax_system: TaxSystem;
}

const EMPTY_PROFILE: ProfileFields = { company_name: '', inn: '', tax_system: 'usn_income' };

export function profileFields(p: Partial<TenantProfile>): ProfileFields {
  return {
    company_name: typeof p.company_name === 'string' ? p.company_name : '',
    inn: typeof p.inn === 'string' ? p.inn : '',
    tax_system: isTaxSystem(p.tax_system) ? p.tax_system : 'usn_income',
  };
}

/** What "Сохранить реквизиты" sends: an empty ИНН clears the stored one rather than being left out. */
export function profileRequest(f: ProfileFields): { ok: true; body: ProfilePatch } | { ok: false; error: string } {
  const inn = f.inn.trim();
  const refusal = innRefusal(inn);
  if (refusal) return { ok: false, error: refusal };
  return { ok: true, body: { company_name: f.company_name, inn: inn === '' ? null : inn, tax_system: f.tax_system } };
}

/** A store as typed, or the refusal. */
export function storeRequest(f: StoreFields): { ok: true; body: StoreFields } | { ok: false; error: string } {
  if (!f.name.trim() || !f.address.trim()) return { ok: false, error: STORE_FIELDS_TEXT };
  if (f.name.length > STORE_TEXT_MAX || f.address.length > STORE_TEXT_MAX) return { ok: false, error: STORE_LENGTH_TEXT };
  return { ok: true, body: { name: f.name, address: f.address } };
}

/** A part of the section is unknown until read; a failed read stays failed until a reload succeeds. */
export type LoadState = 'idle' | 'loaded' | 'failed';

export interface RequisitesState {
  profile: ProfileFields;
  profileState: LoadState;
  stores: CloudStore[];
  storesState: LoadState;
  editing: (StoreFields & { id: string }) | null;
  draft: StoreFields;
  busy: boolean;
  error: string;
  info: string;
}

export const initialRequisites = (): RequisitesState => ({
  profile: EMPTY_PROFILE,
  profileState: 'idle',
  stores: [],
  storesState: 'idle',
  editing: null,
  draft: { name: '', address: '' },
  busy: false,
  error: '',
  info: '',
});

export type RequisitesEvent =
  | { type: 'signedOut' }
  | { type: 'loaded'; profile: Outcome<Partial<TenantProfile>>; stores: Outcome<CloudStore[]> }
  | { type: 'profileField'; patch: Partial<ProfileFields> }
  | { type: 'edit'; store: CloudStore }
  | { type: 'editField'; patch: Partial<StoreFields> }
  | { type: 'cancelEdit' }
  | { type: 'draftField'; patch: Partial<StoreFields> }
  | { type: 'busy' }
  | { type: 'refused'; error: string }
  | { type: 'done'; info: string; leaveEdit?: boolean; clearDraft?: boolean };

export function requisitesReducer(s: RequisitesState, e: RequisitesEvent): RequisitesState {
  switch (e.type) {
    case 'signedOut':
      return { ...initialRequisites(), draft: s.draft };
    case 'loaded': {
      const failures = [e.profile, e.stores].flatMap((r) => (r.ok ? [] : [r.error]));
      return {
        ...s,
        // A failed read keeps what the fields held and marks the part, so nothing is saved over it.
        profile: e.profile.ok ? profileFields(e.profile.value) : s.profile,
        profileState: e.profile.ok ? 'loaded' : 'failed',
        stores: e.stores.ok ? e.stores.value : s.stores,
        storesState: e.stores.ok ? 'loaded' : 'failed',
        editing: e.stores.ok && s.editing && !e.stores.value.some((x) => x.id === s.editing?.id) ? null : s.editing,
        error: [...new Set(failures)].join(' · '),
      };
    }
    case 'profileField':
      return { ...s, profile: { ...s.profile, ...e.patch } };
    case 'edit':
      return s.busy ? s : { ...s, editing: { id: e.store.id, name: e.store.name, address: e.store.address }, error: '' };
    case 'editField':
      return s.editing ? { ...s, editing: { ...s.editing, ...e.patch } } : s;
    case 'cancelEdit':
      return s.busy ? s : { ...s, editing: null };
    case 'draftField':
      return { ...s, draft: { ...s.draft, ...e.patch } };
    case 'busy':
      return { ...s, busy: true, error: '', info: '' };
    case 'refused':
      return { ...s, busy: false, error: e.error, info: '' };
    case 'done':
      return {
        ...s,
        busy: false,
        info: e.info,
        editing: e.leaveEdit ? null : s.editing,
        draft: e.clearDraft ? { name: '', address: '' } : s.draft,
      };
  }
}

/** "Сохранить реквизиты" only over details that were read; otherwise the save would wipe them. */
export const canSaveProfile = (s: RequisitesState, signedIn: boolean): boolean =>
  signedIn && s.profileState === 'loaded' && !s.busy;

/** The stores line: the empty text only once the list was read and is empty. */
export function storesNote(s: RequisitesState): string | null {
  if (s.storesState === 'loaded' && s.stores.length === 0) return 'Магазины ещё не добавлены.';
  if (s.storesState === 'failed' && s.stores.length === 0) return 'Список магазинов не загружен.';
  return null;
}
