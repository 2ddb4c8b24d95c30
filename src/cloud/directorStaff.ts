/*
 * Turns staff operations into cloud requests through `directorCall`, each with a label for its
 * messages and a `pick` that reads the body. The two reads give lists; the two writes give null on
 * success, so a screen has to read the users again to show a change. The writes also share
 * `refusal`, which puts the staff texts before the general ones.
 */
import type { CloudUser, RolePreset } from '../../protocol/cloud';
import type { NewUserBody, UserPatchBody } from '../../protocol/cloudSchemas';
import type { CloudClient } from './client';
import { directorCall, listOf } from './directorCall';
import type { Outcome } from './directorShifts';
import { staffErrorText } from './errors';

// The director's staff calls: the organisation's users with their rights, the role
// presets, a new cashier and a change of one.

export type StaffUser = Pick<CloudUser, 'id' | 'login' | 'role' | 'role_preset' | 'is_active' | 'permissions'>;
export type StaffPreset = Pick<RolePreset, 'key' | 'name' | 'description'>;

export interface StaffApi {
  users(): Promise<Outcome<StaffUser[]>>;
  presets(): Promise<Outcome<StaffPreset[]>>;
  create(body: NewUserBody): Promise<Outcome<null>>;
  update(id: string, body: UserPatchBody): Promise<Outcome<null>>;
}

export function createStaffApi(client: CloudClient): StaffApi {
  // Null when the cloud sent no error code as a string; the call's own label then heads the
  // message, as in "Обновление сотрудника: не найдено в облаке" for a bare 404.
  const refusal = (error: unknown, status: number) => (typeof error === 'string' ? staffErrorText(error, status) : null);
  return {
    users: () => directorCall(client, '/auth/users', { label: 'Загрузка сотрудников', pick: (b) => listOf<StaffUser>(b) }),
    presets: () =>
      directorCall(client, '/auth/role-presets', {
        label: 'Роли',
        // The presets come wrapped in `items`, unlike the users above.
        pick: (b) => listOf<StaffPreset>((b as { items?: unknown } | undefined)?.items),
      }),
    create: (body) =>
      directorCall(client, '/auth/users', { method: 'POST', body, label: 'Создание сотрудника', pick: () => null, refusal }),
    update: (id, body) =>
      directorCall(client, `/auth/users/${encodeURIComponent(id)}`, {
        method: 'PATCH',
        body,
        label: 'Обновление сотрудника',
        pick: () => null,
        refusal,
      }),
  };
}
