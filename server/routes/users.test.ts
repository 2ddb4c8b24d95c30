/*
 * Tests how a director manages staff: adding users, refusing bad input, editing rights and PINs,
 * and keeping organisations apart. All tests share one organisation and build on its growing user
 * list, so their order matters. Анна from the registration test supplies the taken login and PIN
 * used later, and the director's PIN is changed only after the case that needs the original. PINs
 * are unique within an organisation, which is why each new user gets a different one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
let org: Org;

beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ромашка', '1111');
});
afterAll(() => t.close());

/**
 * Both helpers act as the organisation's own director; requests from the other organisation are
 * written out in full.
 */
const post = (body: unknown) => call(t, 'POST', '/auth/users', { token: org.token, body });
const patch = (id: string, body: unknown) => call(t, 'PATCH', `/auth/users/${id}`, { token: org.token, body });

describe('staff', () => {
  it('presets are named sets of every right, "cashier" and "senior_cashier" among them', async () => {
    const res = await call(t, 'GET', '/auth/role-presets', { token: org.token });
    const items = res.json().items as { key: string; name: string; description: string; permissions: object }[];
    expect(items.map((p) => p.key)).toEqual(expect.arrayContaining(['cashier', 'senior_cashier']));
    // A preset lists all ten rights, granted or not, so applying one leaves no right undefined.
    for (const p of items) expect(Object.keys(p.permissions)).toHaveLength(10);
  });

  it('registers a cashier with a preset or with hand-picked rights', async () => {
    const a = await post({ login: 'Анна', pin: '2345', role_preset: 'senior_cashier' });
    expect(a.statusCode).toBe(201);
    // Only the preset was sent. The refund right checked next must therefore come from the preset
    // itself.
    expect(a.json()).toMatchObject({ role: 'cashier', role_preset: 'senior_cashier', is_active: true });
    expect(a.json().permissions.can_refund).toBe(true);
    // Hand-picked rights without a preset leave `role_preset` null, so the user is not shown as
    // following one.
    const b = await post({ login: 'Борис', pin: '3456', permissions: { can_create_on_pos: false, can_refund: true } });
    expect(b.json()).toMatchObject({ role_preset: null, permissions: { can_create_on_pos: false, can_refund: true } });
    const list = (await call(t, 'GET', '/auth/users', { token: org.token })).json() as { login: string }[];
    // An exact list in order of creation, with the director first. It holds only while no earlier
    // test has added users.
    expect(list.map((u) => u.login)).toEqual([org.login, 'Анна', 'Борис']);
    // The list never carries hashes.
    expect(JSON.stringify(list)).not.toMatch(/hash/);
  });

  // Each case breaks a single rule. 'анна' shows that logins are compared without regard to case,
  // and its PIN is unused so that only the login can clash. No case creates a user, so the name
  // Вера and the PIN 9996 can be repeated.
  it.each([
    ['a PIN another user has', { login: 'Вера', pin: '2345' }, 409, 'pin_taken'],
    ["the director's PIN", { login: 'Вера', pin: '1111' }, 409, 'pin_taken'],
    ['a login already used', { login: 'анна', pin: '9999' }, 409, 'login_taken'],
    ['an unknown preset', { login: 'Вера', pin: '9998', role_preset: 'boss' }, 422, 'unknown_role_preset'],
    ['a PIN of three digits', { login: 'Вера', pin: '123' }, 422, 'invalid_pin'],
    ['a PIN with a letter', { login: 'Вера', pin: '12a4' }, 422, 'invalid_pin'],
    ['an unknown right', { login: 'Вера', pin: '9997', permissions: { can_fly: true } }, 422, 'invalid_permissions'],
    ['a login of spaces only', { login: '    ', pin: '9996' }, 422, 'invalid_login'],
    ['a login of 500 characters', { login: 'я'.repeat(500), pin: '9996' }, 422, 'invalid_login'],
  ])('refuses %s', async (_what, body, status, error) => {
    const res = await post(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('changes a preset, a right, a PIN and the active flag; a hand-picked right drops the preset', async () => {
    // Created without a preset or rights, so the write-off right seen next comes from the preset
    // patch.
    const id = (await post({ login: 'Галя', pin: '4567' })).json().id as string;
    expect((await patch(id, { role_preset: 'senior_cashier' })).json().permissions.can_writeoff).toBe(true);
    // Changing rights by hand detaches the user from the preset given a line earlier, even though
    // most of its rights may still be the same.
    const custom = await patch(id, { permissions: { can_create_on_pos: true, can_writeoff: false } });
    expect(custom.json()).toMatchObject({ role_preset: null, permissions: { can_writeoff: false } });
    expect((await patch(id, { is_active: false })).json().is_active).toBe(false);
    expect((await patch(id, { pin: '4568' })).statusCode).toBe(200);
    // The old PIN is free again, the duplicate still refused.
    expect((await patch(id, { pin: '2345' })).json().error).toBe('pin_taken');
    // Succeeds only if changing Галя's PIN to 4568 really released 4567.
    expect((await post({ login: 'Дима', pin: '4567' })).statusCode).toBe(201);
  });

  it("refuses a preset for the director, blocking the director, and ids it does not know", async () => {
    // The director's account is protected from a preset and from blocking, but its PIN may change.
    // From here on 1111 is no longer taken.
    expect((await patch(org.directorId, { role_preset: 'cashier' })).json().error).toBe('role_preset_only_for_cashiers');
    expect((await patch(org.directorId, { is_active: false })).statusCode).toBe(422);
    expect((await patch(org.directorId, { pin: '7777' })).statusCode).toBe(200);
    // A well-formed id that belongs to nobody; the next line sends one that is not a UUID at all.
    // Both get the same 404.
    expect((await patch('00000000-0000-4000-8000-000000000000', { pin: '7778' })).statusCode).toBe(404);
    expect((await patch('not-an-id', { pin: '7778' })).statusCode).toBe(404);
  });

  it('two quick edits of different rights both stay, and a sent set merges into the stored one', async () => {
    const id = (await post({ login: 'Ева', pin: '5678' })).json().id as string;
    // Sent together, as from two open screens. If the server merged in code from a row read
    // earlier, the second write could undo the first.
    const [a, b] = await Promise.all([
      patch(id, { permissions: { can_refund: true } }),
      patch(id, { permissions: { can_writeoff: true } }),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const list = (await call(t, 'GET', '/auth/users', { token: org.token })).json() as { id: string; permissions: object }[];
    // Neither request sent the first two rights; they come from the defaults and must outlive both
    // merges.
    expect(list.find((u) => u.id === id)?.permissions).toMatchObject({
      can_create_on_pos: true,
      can_manage_shifts: true,
      can_refund: true,
      can_writeoff: true,
    });
  });

  it("another organisation's director gets 404 for this one's user and changes nothing", async () => {
    const other = await makeOrg(t, 'Лютик', '2222');
    const id = (await post({ login: 'Жанна', pin: '6789' })).json().id as string;
    // One body for each kind of change, since each takes its own branch in the route and all must
    // stop at the ownership check.
    for (const body of [{ is_active: false }, { pin: '6780' }, { permissions: { can_refund: true } }]) {
      const res = await call(t, 'PATCH', `/auth/users/${encodeURIComponent(id)}`, { token: other.token, body });
      expect(res.statusCode).toBe(404);
    }
    const theirs = (await call(t, 'GET', '/auth/users', { token: other.token })).json() as { login: string }[];
    expect(theirs.map((u) => u.login)).toEqual([other.login]);
    const mine = (await call(t, 'GET', '/auth/users', { token: org.token })).json() as { id: string; is_active: boolean; permissions: object }[];
    // Read by the owner to prove that the flag and rights are unchanged. The list does not show
    // PINs, so that attempt is covered by its 404 alone.
    expect(mine.find((u) => u.id === id)).toMatchObject({ is_active: true, permissions: { can_refund: false } });
  });
});
