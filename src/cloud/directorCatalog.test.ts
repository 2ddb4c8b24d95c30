/*
 * Pins how `importRows` splits a price list into requests, using a fake client that notes how many
 * rows each request carried. Sizes are expressed through `BULK_CHUNK`, so the tests hold when that
 * limit changes. They cover a merge in parts, a replacement in one piece and a merge that is
 * refused midway.
 */
import { describe, expect, it } from 'vitest';
import type { CloudClient, CloudResponse } from './client';
import { BULK_CHUNK, createDirectorCatalogApi } from './directorCatalog';

function client(answers: ((body: { products: unknown[] }) => CloudResponse)[]): CloudClient & { sizes: number[] } {
  const sizes: number[] = [];
  return {
    baseUrl: 'http://cloud',
    sizes,
    request: async (_path, options) => {
      const body = options?.body as { products: unknown[] };
      sizes.push(body.products.length);
      // The size is pushed first, so `sizes.length - 1` is the index of the current call; once the
      // answers run out, the last one repeats.
      const answer = answers[sizes.length - 1] ?? answers[answers.length - 1];
      return answer(body) as CloudResponse<never>;
    },
  };
}
/**
 * Echoes the number of rows received, so the summed result shows whether each row was sent exactly
 * once.
 */
const ok = (b: { products: unknown[] }): CloudResponse => ({ status: 200, body: { total_in_file: b.products.length, created_count: b.products.length } });
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ barcode: String(i), name: `Т${i}`, price: 1 }));

describe('loading a price list into the cloud', () => {
  it('sends a merge in parts and adds up the answers', async () => {
    const c = client([ok]);
    const sent: number[] = [];
    const out = await createDirectorCatalogApi(c).importRows(rows(BULK_CHUNK + 5), 'merge', (n) => sent.push(n));
    expect(c.sizes).toEqual([BULK_CHUNK, 5]);
    // Progress reports are running totals, not part sizes: the second is `BULK_CHUNK + 5`, not 5.
    expect(sent).toEqual([BULK_CHUNK, BULK_CHUNK + 5]);
    expect(out).toEqual({ ok: true, value: expect.objectContaining({ total_in_file: BULK_CHUNK + 5, created_count: BULK_CHUNK + 5 }) });
  });

  it('sends a full replacement in one request, since it archives what a request leaves out', async () => {
    const c = client([ok]);
    await createDirectorCatalogApi(c).importRows(rows(BULK_CHUNK + 5), 'full_replace');
    expect(c.sizes).toEqual([BULK_CHUNK + 5]);
  });

  it('stops at a refused part and says how many rows got there', async () => {
    const c = client([ok, () => ({ status: 403, body: { error: 'catalog_edit_required' } })]);
    const out = await createDirectorCatalogApi(c).importRows(rows(BULK_CHUNK * 3), 'merge');
    // Three parts were due; the refusal of the second must keep the third from being sent, and
    // `sent` counts only the accepted first part.
    expect(c.sizes).toHaveLength(2);
    expect(out).toEqual({ ok: false, error: expect.stringContaining('Нет прав'), sent: BULK_CHUNK });
  });
});
