/*
 * Runs the tenant calls and `OrganizationDetails` together over an in-memory IndexedDB and a
 * made-up cloud, and checks what a printed document would show afterwards. The fake IndexedDB is
 * imported first so that it is in place before the database module loads.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { PosDb } from '../core/db';
import { createTenantApi } from './directorTenant';
import { OrganizationDetails } from './orgDetails';
import type { CloudClient } from './client';

let db: PosDb | undefined;
afterEach(async () => {
  db?.close();
  await db?.delete();
});

/**
 * Answers are keyed by method and path, such as "GET /tenant/profile"; a call not listed gets a
 * 404.
 */
function cloud(answers: Record<string, { status: number; body?: unknown }>): CloudClient {
  return {
    baseUrl: 'http://cloud.test/api/v1',
    request: async (path, opts) => answers[`${opts?.method ?? 'GET'} ${path}`] ?? { status: 404, body: { error: 'not_found' } },
  } as CloudClient;
}

describe('the organisation details kept for printing', () => {
  it('are the last ones the director read or saved; a cleared ИНН is forgotten', async () => {
    db = new PosDb(`org-${Math.random()}`);
    const details = new OrganizationDetails(db);
    const api = createTenantApi(
      cloud({
        'GET /tenant/profile': { status: 200, body: { company_name: 'ООО «Ромашка»', inn: '7707083893', tax_system: 'osn' } },
        'GET /tenant/stores': { status: 200, body: [{ id: 's1', name: 'Центр', address: 'ул. Мира, 1' }, { id: 's2', name: 'Север', address: 'ул. Ленина, 3' }] },
        'PATCH /tenant/profile': { status: 200, body: {} },
      }),
      details,
    );
    // read side by side, as the requisites block does: neither answer may undo the other
    await Promise.all([api.profile(), api.stores()]);
    // The address is that of the first store in the list; "s2" plays no part.
    expect(await details.read()).toEqual({ companyName: 'ООО «Ромашка»', inn: '7707083893', storeAddress: 'ул. Мира, 1' });
    // `inn: null` drops the ИНН from the stored record, while the address is carried over from it
    // by the merge.
    await api.saveProfile({ company_name: 'ООО «Ромашка»', inn: null, tax_system: 'osn' });
    expect(await details.read()).toEqual({ companyName: 'ООО «Ромашка»', storeAddress: 'ул. Мира, 1' });
  });

  it("are never printed for another organisation the till moved to", async () => {
    db = new PosDb(`org-${Math.random()}`);
    const details = new OrganizationDetails(db);
    // The details are stamped with the tenant id current at the write, here "t-1".
    await db.meta.put({ key: 'tenant_id', value: 't-1' });
    await details.rememberProfile({ company_name: 'ООО «Ромашка»', inn: '7707083893' });
    await details.rememberStores([{ id: 's', name: 'Центр', address: 'ул. Мира, 1' }]);
    await db.meta.put({ key: 'tenant_id', value: 't-2' });
    // The name lives under a `meta` key of its own, outside the stamped record, so it is changed
    // separately.
    await db.meta.put({ key: 'company_name', value: 'ИП Лютиков' });
    // The stamp "t-1" is not "t-2", so `read` gives undefined for the ИНН and the address;
    // `toEqual` treats such keys as absent.
    expect(await details.read()).toEqual({ companyName: 'ИП Лютиков' });
    // This write under "t-2" starts from an empty record, not from the old one; otherwise the ИНН
    // of "t-1" would come back under the new stamp.
    await details.rememberStores([{ id: 'x', name: 'Склад', address: 'ул. Ленина, 3' }]);
    expect(await details.read()).toEqual({ companyName: 'ИП Лютиков', storeAddress: 'ул. Ленина, 3' });
  });

  it('a failed read changes nothing and shows the text for its status', async () => {
    db = new PosDb(`org-${Math.random()}`);
    const details = new OrganizationDetails(db);
    await details.rememberProfile({ company_name: 'ООО', inn: '7707083893' });
    // The 422 carries a Russian sentence, which reaches the user as it is; the bare 500 gets the
    // general text.
    const api = createTenantApi(cloud({ 'GET /tenant/profile': { status: 500 }, 'POST /tenant/stores': { status: 422, body: { error: 'Адрес магазина: не пустой, не длиннее 300 символов' } } }), details);
    expect(await api.profile()).toEqual({ ok: false, error: 'Сервис облака временно недоступен — повторите позже' });
    expect(await api.addStore({ name: 'a', address: 'b' })).toEqual({ ok: false, error: 'Адрес магазина: не пустой, не длиннее 300 символов' });
    expect(await details.read()).toEqual({ companyName: 'ООО', inn: '7707083893' });
  });

  it('encodes every path id', async () => {
    const seen: string[] = [];
    const client = { baseUrl: '', request: async (path: string) => (seen.push(path), { status: 204, body: undefined }) } as CloudClient;
    // The slashes and "?" turn into %2F and %3F, so the whole id remains one segment under
    // /tenant/stores.
    await createTenantApi(client).removeStore('../auth/users?x=1');
    expect(seen).toEqual(['/tenant/stores/..%2Fauth%2Fusers%3Fx%3D1']);
  });
});
