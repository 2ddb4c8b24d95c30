/*
 * Writes values of good and bad type, range and spelling to the `meta` table and checks what the
 * named readers make of them. A table row gives a key, its reader, the value written and the value
 * expected back, so it runs as one `setMeta` followed by one read. The last test covers two pure
 * functions and needs no store.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import {
  fiscalPrefKey,
  jurisdictionOf,
  readActiveCatalogVersionId,
  readAllowOnTheFlyCreation,
  readCardTerminalMode,
  readCatalogVersion,
  readCzOnline,
  readDeviceToken,
  readLowStockThreshold,
  readStoreCurrency,
  setMeta,
} from './meta';

/**
 * The rows share this database; a row writes its own key before reading, so leftovers of earlier
 * rows do not matter.
 */
const db = await openDb('meta-test');

type Reader = (d: typeof db) => Promise<unknown>;

describe('meta readers', () => {
  // For 'много' `Number` gives NaN, which fails the finite check, so the threshold falls back to
  // 3; 0 passes `n >= 0` and is kept.
  it.each<[string, Reader, unknown, unknown]>([
    ['store_currency', readStoreCurrency, undefined, 'RUB'],
    ['store_currency', readStoreCurrency, 'UZS', 'UZS'],
    ['store_currency', readStoreCurrency, 'uzs', 'RUB'],
    ['store_currency', readStoreCurrency, 'KZT', 'RUB'],
    ['lowStockThreshold', readLowStockThreshold, undefined, 3],
    ['lowStockThreshold', readLowStockThreshold, 0, 0],
    ['lowStockThreshold', readLowStockThreshold, 7.5, 7.5],
    ['lowStockThreshold', readLowStockThreshold, -1, 3],
    ['lowStockThreshold', readLowStockThreshold, 'много', 3],
    ['lowStockThreshold', readLowStockThreshold, Number.NaN, 3],
    ['activeCatalogVersionId', readActiveCatalogVersionId, 4, 4],
    ['activeCatalogVersionId', readActiveCatalogVersionId, '4', 4],
    ['activeCatalogVersionId', readActiveCatalogVersionId, 1.5, undefined],
    ['catalog_version', readCatalogVersion, '17', 17],
    ['catalog_version', readCatalogVersion, 'v17', undefined],
    ['allowOnTheFlyCreation', readAllowOnTheFlyCreation, undefined, true],
    ['allowOnTheFlyCreation', readAllowOnTheFlyCreation, false, false],
    ['allowOnTheFlyCreation', readAllowOnTheFlyCreation, 'false', true],
    ['cz_online', readCzOnline, undefined, true],
    ['device_token', readDeviceToken, '', undefined],
    ['device_token', readDeviceToken, { t: 1 }, undefined],
    ['card_terminal_mode', readCardTerminalMode, 'integrated', 'integrated'],
    ['card_terminal_mode', readCardTerminalMode, 'INTEGRATED', 'manual'],
  ])('%s = %j reads as %j', async (key, read, stored, expected) => {
    // `undefined` makes `setMeta` delete the key, so those rows read an absent key.
    await setMeta(db, key, stored);
    expect(await read(db)).toEqual(expected);
  });

  it('chooses the jurisdiction from the currency and names the fiscal preference key', () => {
    expect(jurisdictionOf('UZS')).toBe('UZ');
    expect(jurisdictionOf('RUB')).toBe('RU');
    expect(fiscalPrefKey('zone-7', 12)).toBe('fiscalPref:zone-7:12');
    expect(fiscalPrefKey(undefined, 3)).toBe('fiscalPref:legacy:3');
  });
});
