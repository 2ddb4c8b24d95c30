/*
 * Checks that two tills of one organisation can change module switches without undoing each
 * other's, with writes sent both at once and one after the other. Both device tokens are made
 * before the test and belong to the same organisation, so both tills work on one settings record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
let org: Org;
let secondTill: string;

beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ромашка');
  const dev = await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: 'phone-second' } });
  secondTill = dev.json().token as string;
});
afterAll(() => t.close());

describe('module switches from two tills', () => {
  it('each till writes only its changed modules; both read the merged map', async () => {
    const put = (token: string, modules: Record<string, boolean>) => call(t, 'PUT', '/tenant/settings', { token, body: { modules } });
    // Sent together and on different keys, so a write that read the old map and saved it whole
    // could lose the other till's change.
    await Promise.all([put(org.deviceToken, { 'ru-cz': false }), put(secondTill, { 'ru-mercury': false })]);
    // Names one module only. Replacing the map would leave { 'ru-cz': true }; merging keeps
    // ru-mercury at false beside it.
    await put(secondTill, { 'ru-cz': true });
    for (const token of [org.deviceToken, secondTill]) {
      expect((await call(t, 'GET', '/tenant/settings', { token })).json().settings.modules).toEqual({ 'ru-cz': true, 'ru-mercury': false });
    }
  });
});
