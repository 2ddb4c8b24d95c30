/*
 * Renders the policy block over an in-memory till and a canned cloud, and checks which threshold
 * ends up in the field and which in the till's store. The load cases vary the token and the
 * cloud's answer, and the last test drives saving through blur and Enter.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogService } from '../../../catalog/catalogService';
import type { TenantApi } from '../../../cloud/directorTenant';
import type { Outcome } from '../../../cloud/directorShifts';
import { PolicyBlock } from './PolicyBlock';

function fakes(local: number, cloud: Outcome<Record<string, unknown>>, write: Outcome<null> = { ok: true, value: null }) {
  const store = { threshold: local, puts: [] as number[] };
  const catalog = {
    isOnTheFlyAllowed: async () => true,
    getStoreCurrency: async () => 'RUB',
    getLowStockThreshold: async () => store.threshold,
    // The till's write lands in `store`, so a test can compare what the block stored with what it
    // displays.
    setLowStockThreshold: async (v: number) => void (store.threshold = v),
  } as unknown as CatalogService;
  const tenant = {
    settings: async () => cloud,
    // The value is recorded before the chosen outcome is returned, so a refused write still shows
    // up in `puts`.
    saveSettings: async (p: { lowStockThreshold: number }) => (store.puts.push(p.lowStockThreshold), write),
  } as unknown as TenantApi;
  return { store, catalog, tenant };
}

afterEach(cleanup);

const field = () => screen.getByLabelText('Порог «заканчивается», ед.:') as HTMLInputElement;

describe('"Политика кассы"', () => {
  it.each([
    ['the organisation’s threshold wins', 't', { ok: true as const, value: { lowStockThreshold: 5 } }, '5', 5],
    ['a failed cloud read is ignored', 't', { ok: false as const, error: 'x' }, '3', 3],
    ['no director: the till’s own', '', { ok: true as const, value: { lowStockThreshold: 5 } }, '3', 3],
  ])('%s', async (_what, token, cloud, shown, stored) => {
    const f = fakes(3, cloud);
    render(<PolicyBlock catalog={f.catalog} tenant={f.tenant} token={token} />);
    await waitFor(() => expect(field().value).toBe(shown));
    // With 5 from the organisation and 3 on the till, 5 is also written to the till; in the other
    // two cases 3 stays.
    expect(f.store.threshold).toBe(stored);
  });

  it('a refused organisation write leaves the till’s threshold; retyping the stored value sends nothing', async () => {
    const f = fakes(3, { ok: true, value: {} }, { ok: false, error: 'Настройки организации: не удалось (код 422)' });
    render(<PolicyBlock catalog={f.catalog} tenant={f.tenant} token="t" />);
    await waitFor(() => expect(field().value).toBe('3'));
    fireEvent.change(field(), { target: { value: '3' } });
    fireEvent.blur(field());
    fireEvent.change(field(), { target: { value: '7' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(await screen.findByText('Настройки организации: не удалось (код 422)')).toBeTruthy();
    // The single put of 7 shows that the blur with 3 sent nothing. The till still holds 3 because
    // its own write comes after an accepted organisation write.
    expect([f.store.puts, f.store.threshold]).toEqual([[7], 3]);
  });
});
