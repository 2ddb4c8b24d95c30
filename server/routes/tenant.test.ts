/*
 * Drives the profile, store and settings endpoints through `call` against one app and one
 * organisation, which `beforeAll` creates for the whole run. State carries over between tests. The
 * profile keeps the last values written, and the first settings test expects an empty document, so
 * it has to run before the other settings writes. The store tests delete what they add, because
 * several of them compare the whole list with an exact value. A second organisation is made only
 * where separation between tenants is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
let org: Org;

beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ромашка');
});
afterAll(() => t.close());

describe('organisation profile', () => {
  it('reads and changes the legal details; an empty ИНН clears it', async () => {
    // Holds only while nothing has written the profile yet: a new organisation has no ИНН and
    // reads as `usn_income`.
    expect((await call(t, 'GET', '/tenant/profile', { token: org.token })).json()).toMatchObject({
      company_name: 'Ромашка',
      inn: null,
      tax_system: 'usn_income',
    });
    const res = await call(t, 'PATCH', '/tenant/profile', {
      token: org.token,
      body: { company_name: 'ООО «Ромашка»', inn: '7707083893', tax_system: 'osn' },
    });
    expect(res.json()).toMatchObject({ company_name: 'ООО «Ромашка»', inn: '7707083893', tax_system: 'osn' });
    // The empty string comes back as null, so clients have one value for "no ИНН". The name and
    // tax system are absent from this body and stay as they were.
    expect((await call(t, 'PATCH', '/tenant/profile', { token: org.token, body: { inn: '' } })).json().inn).toBeNull();
  });

  it('refuses an ИНН of 11 digits with text the screen can show', async () => {
    // 11 lies between the two accepted lengths. The detail `invalid_inn` marks the length refusal;
    // a wrong check digit has its own detail, `invalid_inn_checksum`.
    const res = await call(t, 'PATCH', '/tenant/profile', { token: org.token, body: { inn: '77012345678' } });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error: 'ИНН должен содержать 10 (ООО) или 12 (ИП) цифр', detail: 'invalid_inn' });
  });
});

describe('organisation profile checks', () => {
  // The first two have a permitted length but a wrong last digit. For 7707083893 the weights 2, 4,
  // 10, 3, 5, 9, 4, 6, 8 give 267, and 267 mod 11 is 3, so an ending of 4 fails. The third is ten
  // characters long but one is a space, so it gets the length text instead.
  it.each([
    ['7707083894', 'ИНН не прошёл проверку контрольных цифр — проверьте номер'],
    ['500100732258', 'ИНН не прошёл проверку контрольных цифр — проверьте номер'],
    ['77070838 3', 'ИНН должен содержать 10 (ООО) или 12 (ИП) цифр'],
  ])('refuses ИНН %j and keeps the stored one', async (inn, text) => {
    // Each case stores a valid number first, so the read at the end proves this refusal alone and
    // does not depend on the order of the cases.
    await call(t, 'PATCH', '/tenant/profile', { token: org.token, body: { inn: '500100732259' } });
    // The body also carries an acceptable name. Both kinds of refusal come before the route's
    // single UPDATE, so a bad ИНН stops the whole patch.
    const res = await call(t, 'PATCH', '/tenant/profile', { token: org.token, body: { inn, company_name: 'Другое' } });
    expect([res.statusCode, res.json().error]).toEqual([422, text]);
    expect((await call(t, 'GET', '/tenant/profile', { token: org.token })).json()).toMatchObject({ inn: '500100732259' });
  });

  it('an explicit null clears the ИНН', async () => {
    // A number has to be stored first, otherwise null would come back even if the patch did
    // nothing.
    await call(t, 'PATCH', '/tenant/profile', { token: org.token, body: { inn: '7707083893' } });
    expect((await call(t, 'PATCH', '/tenant/profile', { token: org.token, body: { inn: null } })).json().inn).toBeNull();
  });
});

describe('stores', () => {
  it('adds, lists, edits and deletes', async () => {
    // The spaces around the name are deliberate: the edit below leaves the name out, and its
    // answer must show the trimmed 'Центр'.
    const add = await call(t, 'POST', '/tenant/stores', { token: org.token, body: { name: ' Центр ', address: 'ул. Мира, 1' } });
    expect(add.statusCode).toBe(201);
    const id = add.json().id as string;
    const edit = await call(t, 'PATCH', `/tenant/stores/${id}`, { token: org.token, body: { address: 'ул. Мира, 2' } });
    expect(edit.json()).toEqual({ id, name: 'Центр', address: 'ул. Мира, 2' });
    // An exact comparison, so the organisation may hold no other store at this point.
    expect((await call(t, 'GET', '/tenant/stores', { token: org.token })).json()).toEqual([edit.json()]);
    expect((await call(t, 'DELETE', `/tenant/stores/${id}`, { token: org.token })).statusCode).toBe(204);
    // The second delete matches no row, which the route reports as 404 rather than as a repeated
    // success.
    expect((await call(t, 'DELETE', `/tenant/stores/${id}`, { token: org.token })).statusCode).toBe(404);
  });

  // Three ways to fail: a name that is blank once trimmed, an address left out, and an address of
  // the wrong type.
  it.each([{ name: '   ', address: 'ул. Мира, 1' }, { name: 'Центр' }, { name: 'Центр', address: 5 }])(
    'refuses a blank or missing field: %j',
    async (body) => {
      expect((await call(t, 'POST', '/tenant/stores', { token: org.token, body })).statusCode).toBe(422);
    },
  );

  it('refuses an address of 10 000 characters with a text the screen shows', async () => {
    // Far over the limit of 300 named in the refusal, yet the answer must still be the readable
    // text and not a bare validation message.
    const res = await call(t, 'POST', '/tenant/stores', { token: org.token, body: { name: 'Центр', address: 'д'.repeat(10_000) } });
    expect([res.statusCode, res.json().error]).toEqual([422, 'Адрес магазина: не пустой, не длиннее 300 символов']);
    // Shows that the refused store was not inserted; it also relies on the earlier tests having
    // left no store behind.
    expect((await call(t, 'GET', '/tenant/stores', { token: org.token })).json()).toEqual([]);
  });

  it("another organisation's director can neither see, change nor delete a store", async () => {
    const id = (await call(t, 'POST', '/tenant/stores', { token: org.token, body: { name: 'Север', address: 'ул. Ленина, 3' } })).json().id as string;
    const other = await makeOrg(t, 'Василёк', '3333');
    expect((await call(t, 'GET', '/tenant/stores', { token: other.token })).json()).toEqual([]);
    const path = `/tenant/stores/${encodeURIComponent(id)}`;
    // 404 and not 403: the other director gets the same answer as for an id that does not exist,
    // so the reply does not reveal that the store is there.
    expect((await call(t, 'PATCH', path, { token: other.token, body: { name: 'Чужой' } })).statusCode).toBe(404);
    expect((await call(t, 'DELETE', path, { token: other.token })).statusCode).toBe(404);
    // Read with the owner's token, because a 404 alone would not prove that the row is unchanged.
    expect((await call(t, 'GET', '/tenant/stores', { token: org.token })).json()).toEqual([{ id, name: 'Север', address: 'ул. Ленина, 3' }]);
    // Removes the store so that the shared organisation ends with an empty list again.
    await call(t, 'DELETE', path, { token: org.token });
  });
});

describe('tenant settings', () => {
  // Takes the token as an argument because both the till's device token and the director's token
  // may write settings.
  const put = (token: string, body: unknown) => call(t, 'PUT', '/tenant/settings', { token, body });

  it('a write merges only the keys it gives, and modules module by module', async () => {
    // Also shows that a device token is enough for reading. The empty document is the starting
    // point for the exact comparisons below.
    expect((await call(t, 'GET', '/tenant/settings', { token: org.deviceToken })).json()).toEqual({ settings: {} });
    await put(org.deviceToken, { modules: { 'ru-cz': false } });
    await put(org.token, { lowStockThreshold: 2.5 });
    await put(org.token, { czProductGroups: ['milk', 'shoes'] });
    // Names only `ru-mercury`. The `ru-cz` switch written earlier must survive, which a plain
    // replacement of `modules` would lose.
    const res = await put(org.deviceToken, { modules: { 'ru-mercury': true } });
    expect(res.statusCode).toBe(200);
    const expected = {
      modules: { 'ru-cz': false, 'ru-mercury': true },
      lowStockThreshold: 2.5,
      czProductGroups: ['milk', 'shoes'],
    };
    expect(res.json()).toEqual({ settings: expected });
    expect((await call(t, 'GET', '/tenant/settings', { token: org.token })).json()).toEqual({ settings: expected });
    // Zero is a real threshold and must replace 2.5, so the merge may not treat falsy values as
    // absent. `czProductGroups` is not sent and stays.
    await put(org.token, { modules: { 'ru-cz': true }, lowStockThreshold: 0 });
    expect((await call(t, 'GET', '/tenant/settings', { token: org.token })).json().settings).toEqual({
      ...expected,
      modules: { 'ru-cz': true, 'ru-mercury': true },
      lowStockThreshold: 0,
    });
  });

  // Covers a switch that is not a boolean, an array in place of the modules object, a negative
  // threshold, six product groups, a group with a capital letter, and a key the document does not
  // know.
  it.each([
    [{ modules: { 'ru-cz': 'off' } }, 'invalid_modules'],
    [{ modules: ['ru-cz'] }, 'invalid_modules'],
    [{ lowStockThreshold: -1 }, 'invalid_lowStockThreshold'],
    [{ czProductGroups: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'invalid_czProductGroups'],
    [{ czProductGroups: ['Milk'] }, 'invalid_czProductGroups'],
    [{ somethingElse: 1 }, 'unknown_setting'],
  ])('refuses %j with 422 and keeps what was stored', async (body, error) => {
    // Comparing with a fresh read instead of a fixed value keeps each case independent of what the
    // earlier tests stored.
    const before = (await call(t, 'GET', '/tenant/settings', { token: org.token })).json();
    const res = await put(org.token, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe(error);
    expect((await call(t, 'GET', '/tenant/settings', { token: org.token })).json()).toEqual(before);
  });

  it('keeps concurrent writes of different keys', async () => {
    // The three writes start together. The route locks the tenant row while it merges; without
    // that, two of them could read the same old document and the later one would erase the other's
    // key.
    await Promise.all([
      put(org.deviceToken, { modules: { a1: true } }),
      put(org.deviceToken, { modules: { a2: false } }),
      put(org.token, { lowStockThreshold: 7 }),
    ]);
    const s = (await call(t, 'GET', '/tenant/settings', { token: org.token })).json().settings;
    // A partial match, since `modules` still holds the switches from the first settings test.
    expect(s.modules).toMatchObject({ a1: true, a2: false });
    expect(s.lowStockThreshold).toBe(7);
  });
});
