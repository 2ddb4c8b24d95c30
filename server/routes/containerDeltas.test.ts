import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudContainer, ContainerUpload } from '../../protocol/sync';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

// Tills report all they have sold from a container; the cloud counts each till's
// new sales once.

let t: TestApp;
let a: Org;

beforeAll(async () => {
  t = await makeTestApp();
  a = await makeOrg(t, 'Org deltas');
});
afterAll(async () => {
  await t.close();
});

async function tillIn(zone: string, deviceId: string) {
  const res = await call(t, 'POST', '/auth/device', { token: a.token, body: { device_id: deviceId, zone_id: zone } });
  const token = res.json<{ token: string }>().token;
  const base = (code: string): ContainerUpload => ({
    device_id: deviceId,
    zone_id: zone,
    barcode: '2000001',
    name: 'Сыр Гауда',
    datamatrix: code,
    initial_weight: 2,
    remaining_weight: 2,
    status: 'active',
    opened_at: '2026-12-24T08:00:00.000Z',
  });
  return {
    push: async (code: string, over: Partial<ContainerUpload>) => {
      const res = await call(t, 'POST', '/sync/containers', { token, body: { containers: [{ ...base(code), ...over }] } });
      expect(res.statusCode).toBe(200);
    },
    pull: async (code: string) =>
      ((await call(t, 'GET', `/sync/containers?zone=${zone}`, { token })).json() as { containers: CloudContainer[] }).containers.find(
        (c) => c.datamatrix === code,
      ),
  };
}

describe('container sales counted by what each till sold', () => {
  it('two tills selling from one container in one cycle lose nothing, and a repeated upload counts once', async () => {
    const A = await tillIn('zone-d1', 'till-a');
    const B = await tillIn('zone-d1', 'till-b');
    const code = 'DM-two-tills';
    // Till A opens the container and sells 0.400 before its first upload.
    await A.push(code, { remaining_weight: 1.6, sold_weight: 0.4 });
    expect(await A.pull(code)).toMatchObject({ remaining_weight: 1.6, sold_weight: 0.4 });
    expect(await B.pull(code)).toMatchObject({ remaining_weight: 1.6 });
    // Both sell in the same cycle: A 1.350, B 0.100; each uploads what it sees.
    await A.push(code, { remaining_weight: 0.25, sold_weight: 1.75 });
    await B.push(code, { remaining_weight: 1.5, sold_weight: 0.1 });
    // A's answer was lost: it sends the same again.
    await A.push(code, { remaining_weight: 0.25, sold_weight: 1.75 });
    expect(await A.pull(code)).toMatchObject({ remaining_weight: 0.15, status: 'active', sold_weight: 1.75 });
    expect(await B.pull(code)).toMatchObject({ remaining_weight: 0.15, sold_weight: 0.1 });
    // Selling past what is left uses it up, and it stays used up.
    await B.push(code, { remaining_weight: 0, sold_weight: 0.4, status: 'exhausted' });
    await A.push(code, { remaining_weight: 0.15, sold_weight: 1.75 });
    expect(await A.pull(code)).toMatchObject({ remaining_weight: 0, status: 'exhausted' });
  });

  it('a weight set by hand is taken as it is when it is the latest, and then sales count from it', async () => {
    const A = await tillIn('zone-d2', 'till-a2');
    const B = await tillIn('zone-d2', 'till-b2');
    const code = 'DM-by-hand';
    await A.push(code, { remaining_weight: 2, sold_weight: 0 });
    await B.pull(code);
    // B weighs what is left and finds 1.800, then sells 0.300 from it.
    await B.push(code, { remaining_weight: 1.5, sold_weight: 0.3, adjusted_at: '2026-12-24T10:00:00.000Z' });
    expect(await B.pull(code)).toMatchObject({ remaining_weight: 1.5, adjusted_at: '2026-12-24T10:00:00.000Z' });
    // An older setting from A loses; A's sale still counts.
    await A.push(code, { remaining_weight: 1.9, sold_weight: 0.1, adjusted_at: '2026-12-24T09:00:00.000Z' });
    expect(await A.pull(code)).toMatchObject({ remaining_weight: 1.4 });
    // Closing on A is the latest setting: 0 and used up.
    await A.push(code, { remaining_weight: 0, sold_weight: 0.1, status: 'exhausted', adjusted_at: '2026-12-24T11:00:00.000Z' });
    expect(await B.pull(code)).toMatchObject({ remaining_weight: 0, status: 'exhausted' });
  });

  it('a till that reports no sales total is still served by the weight it last knew', async () => {
    const A = await tillIn('zone-d3', 'till-a3');
    const B = await tillIn('zone-d3', 'till-b3');
    const code = 'DM-old-till';
    await A.push(code, { remaining_weight: 2, sold_weight: 0 });
    await B.pull(code);
    await B.push(code, { remaining_weight: 1.7 });
    await A.push(code, { remaining_weight: 1.8, sold_weight: 0.2 });
    expect(await B.pull(code)).toMatchObject({ remaining_weight: 1.5 });
  });
});
