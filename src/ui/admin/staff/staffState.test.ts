/*
 * Checks the staff section's pure logic without rendering anything or calling the cloud. The first
 * group turns a user into right cells, patches and role options. The second feeds events to the
 * reducer one after another, each step taking the state the last one returned, so the order of
 * events in a test is part of what it proves. The third checks which form values become a request
 * body and which are refused.
 */
import { describe, expect, it } from 'vitest';
import type { StaffUser } from '../../../cloud/directorStaff';
import {
  initialForm,
  initialStaffState,
  PIN_TEXT,
  registration,
  rightCell,
  rightPatch,
  rolePatch,
  roleOptions,
  staffReducer,
  STAFF_COLUMNS,
} from './staffState';

/**
 * The override is a shallow spread, so a given `permissions` replaces the whole default set
 * instead of merging into it. With `{ can_manage_shifts: false }` the key `can_create_on_pos` is
 * absent, and its expected `true` comes from the when-absent rule.
 */
const user = (extra: Partial<StaffUser> = {}): StaffUser => ({
  id: 'u1',
  login: 'Анна',
  role: 'cashier',
  role_preset: 'cashier',
  is_active: true,
  permissions: { can_create_on_pos: true, can_manage_shifts: true },
  ...extra,
});
const presets = [
  { key: 'cashier', name: 'Кассир', description: '' },
  { key: 'senior_cashier', name: 'Старший кассир', description: '' },
];
/**
 * Flattens a row to one value per column, in column order: a boolean for a tick, the words for a
 * text cell. The `locked` flag is dropped here, so locking has a test of its own.
 */
const ticks = (u: StaffUser) => STAFF_COLUMNS.map((_, i) => rightCell(u, i, false)).map((c) => (c.kind === 'tick' ? c.value : c.text));

describe('the rights of a row', () => {
  // With nothing stored, the first two rights count as granted and `can_correction` follows
  // `can_manage_shifts`: an empty set gives three leading `true` values, while shifts set to
  // `false` turn both the second and third off. A stored `can_correction` beats that default.
  it.each([
    ['a preset cashier', user(), [true, true, true, false, false, false, false, false, false]],
    ['no shifts: no correction by default', user({ permissions: { can_manage_shifts: false } }), [true, false, false, false, false, false, false, false, false]],
    ['an explicit correction wins', user({ permissions: { can_manage_shifts: false, can_correction: true } }), [true, false, true, false, false, false, false, false, false]],
    ['an empty set', user({ permissions: {} }), [true, true, true, false, false, false, false, false, false]],
    [
      'a director: own first four, the rest all',
      user({ role: 'admin', role_preset: null, permissions: { can_create_on_pos: false } }),
      [false, true, true, false, 'все права (admin)', 'да', 'да', 'да', 'да'],
    ],
  ])('%s', (_what, u, expected) => {
    expect(ticks(u)).toEqual(expected);
  });

  it("locks every tick of a director's row, and a busy row's", () => {
    const director = user({ role: 'admin' });
    // The row is not busy here, so the lock comes from the admin role alone. From index 4 on a
    // director's cells are text and have no `locked` field.
    expect(STAFF_COLUMNS.slice(0, 4).map((_, i) => rightCell(director, i, false))).toEqual(
      Array(4).fill(expect.objectContaining({ kind: 'tick', locked: true })),
    );
    // Index 3 is `can_refund`, absent from the default user and therefore `false`. Being busy
    // changes only `locked`, not the value shown.
    expect(rightCell(user(), 3, true)).toEqual({ kind: 'tick', value: false, locked: true });
    expect(rightCell(user(), 3, false)).toEqual({ kind: 'tick', value: false, locked: false });
  });

  it('a tick sends only its key; a role sends its key or null for "Свои права"', () => {
    expect(rightPatch('can_refund', true)).toEqual({ permissions: { can_refund: true } });
    expect(rolePatch('senior_cashier')).toEqual({ role_preset: 'senior_cashier' });
    // `custom` exists only as a drop-down value; it must become `null` before it is sent.
    expect(rolePatch('custom')).toEqual({ role_preset: null });
  });

  it.each([
    ['a known preset', user(), ['Кассир', 'Старший кассир', 'Свои права']],
    ['a preset the list lacks', user({ role_preset: 'boss' }), ['Роль «boss»', 'Кассир', 'Старший кассир', 'Свои права']],
    ['hand-picked rights', user({ role_preset: null }), ['Кассир', 'Старший кассир', 'Свои права']],
  ])('role options of %s', (_what, u, labels) => {
    // The order matters too: 'boss' matches no loaded preset, so it is put first as an option of
    // its own. Without it the drop-down would hold a value that none of its options has.
    expect(roleOptions(u, presets).map((o) => o.label)).toEqual(labels);
  });

  it('with no presets loaded only "Свои права" (and an own unknown preset) is offered', () => {
    // The default user's 'cashier' counts as unknown here, because an empty list contains no
    // matching key.
    expect(roleOptions(user(), []).map((o) => o.label)).toEqual(['Роль «cashier»', 'Свои права']);
  });
});

describe('the staff state', () => {
  it('two quick ticks: the row stays locked from the first until the reload', () => {
    let s = staffReducer(initialStaffState(), { type: 'loaded', users: [user()], presets });
    s = staffReducer(s, { type: 'change', id: 'u1' });
    // Index 7 is `can_writeoff`. Rows are locked by user id, so a change to one right locks the
    // user's other ticks as well.
    const locked = rightCell(s.users[0], 7, s.busy.includes('u1'));
    expect(locked).toMatchObject({ locked: true });
    // The cloud's acceptance alone must not unlock the row: its rights are still the old ones
    // until the next `loaded`, and a tick would act on an outdated value.
    s = staffReducer(s, { type: 'changed', id: 'u1' });
    expect(s.busy).toEqual(['u1']);
    // `loaded` empties `busy` altogether and brings the new rights, so the unlocked cell already
    // shows the refund right as granted.
    s = staffReducer(s, { type: 'loaded', users: [user({ permissions: { can_refund: true } })], presets });
    expect([s.busy, rightCell(s.users[0], 3, false)]).toEqual([[], { kind: 'tick', value: true, locked: false }]);
  });

  it('a refused change unlocks the row and shows why; a failed list keeps the old table', () => {
    let s = staffReducer(initialStaffState(), { type: 'loaded', users: [user()], presets });
    s = staffReducer(s, { type: 'change', id: 'u1' });
    s = staffReducer(s, { type: 'changeFailed', id: 'u1', error: 'Роль назначается только кассирам' });
    expect([s.busy, s.error]).toEqual([[], 'Роль назначается только кассирам']);
    // The event carries no `users`, so the one loaded earlier survives, while the presets are
    // replaced even on failure.
    s = staffReducer(s, { type: 'loaded', presets: [], error: 'Загрузка сотрудников: не удалось (код 500)' });
    expect([s.users.length, s.error]).toEqual([1, 'Загрузка сотрудников: не удалось (код 500)']);
  });

  it('the form keeps its values until a registration succeeds, then starts over', () => {
    // `rights` is excluded from the `form` patch type; a single right goes through `formRight`,
    // which keeps the other eight.
    let s = staffReducer(initialStaffState(), { type: 'form', patch: { login: 'Борис', pin: '12', preset: 'custom' } });
    s = staffReducer(s, { type: 'formRight', key: 'can_refund', value: true });
    s = staffReducer(s, { type: 'send' });
    s = staffReducer(s, { type: 'sendFailed', error: 'Этот PIN уже есть у другого сотрудника — выберите другой' });
    expect([s.form.login, s.form.rights.can_refund, s.sending]).toEqual(['Борис', true, false]);
    expect(s.about).toBe('form');
    // `sent` does not set `about` itself; the value 'form' still stands from the earlier `send`.
    s = staffReducer(s, { type: 'sent', login: 'Борис' });
    expect([s.form, s.info, s.about]).toEqual([initialForm(), 'Кассир «Борис» зарегистрирован', 'form']);
    // A change in the table then speaks above the table again.
    expect(staffReducer(s, { type: 'change', id: 'u1' }).about).toBe('table');
  });
});

describe('registration', () => {
  // The pattern is anchored at both ends and takes digits only: '12345' is too long, and ' 123'
  // has four characters but one is a space, which is not trimmed.
  it.each(['123', '12a4', '12345', '', ' 123'])('refuses the PIN %j', (pin) => {
    expect(registration({ ...initialForm(), login: 'Вера', pin })).toEqual({ ok: false, error: PIN_TEXT });
  });

  it('sends a preset, or the nine ticked rights for "Свои права"', () => {
    // The PIN stays a string throughout; as a number, '0123' would lose its leading zero.
    expect(registration({ ...initialForm(), login: 'Вера', pin: '0123' })).toEqual({
      ok: true,
      body: { login: 'Вера', pin: '0123', role_preset: 'cashier' },
    });
    const custom = registration({ ...initialForm(), login: 'Вера', pin: '0123', preset: 'custom' });
    // `custom.ok &&` narrows the union so that `body` can be read; a refusal would yield `false`
    // and fail the comparison. All nine keys are sent, `false` ones included, so no right is left
    // to the when-absent rule.
    expect(custom.ok && custom.body.permissions).toEqual({
      can_create_on_pos: true,
      can_manage_shifts: true,
      can_correction: false,
      can_refund: false,
      can_edit_catalog: false,
      can_skip_fiscalization: false,
      can_skip_marking: false,
      can_writeoff: false,
      can_approve_marking_hold: false,
    });
  });
});
