/*
 * Puts a secret through Web Crypto and IndexedDB, reads it back through a second store, then opens
 * the same database directly to look for plaintext. A second case passes null platform pieces and
 * expects the refusal.
 */
import { describe, expect, it } from 'vitest';
import { createSecureStore, SECURE_STORE_UNAVAILABLE } from './secureStore';

let n = 0;
/**
 * The key and the sealed values stay in the database, so a reused name would carry one test's
 * secrets into the next.
 */
const fresh = () => `pos-secure-test-${++n}`;

function rawValues(dbName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => {
      const all = r.result.transaction('secrets').objectStore('secrets').getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    };
    r.onerror = () => reject(r.error);
  });
}

describe('secure store', () => {
  it('keeps a secret sealed under a key that cannot be exported', async () => {
    const dbName = fresh();
    const store = createSecureStore({ dbName });
    expect(await store.get('mercuryApiPassword')).toBeUndefined();
    await store.set('mercuryApiPassword', 'пароль-ВетИС-42');
    // A second store on the same database (the next start) reads it back.
    expect(await createSecureStore({ dbName }).get('mercuryApiPassword')).toBe('пароль-ВетИС-42');

    const raw = await rawValues(dbName);
    const key = raw.find((v) => typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // JSON.stringify prints an ArrayBuffer as {}, so the ciphertext is decoded to text first;
    // otherwise the search below would never look at it.
    const text = JSON.stringify(raw, (_k, v) => (v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v));
    expect(text).not.toContain('пароль');

    await store.remove('mercuryApiPassword');
    expect(await store.get('mercuryApiPassword')).toBeUndefined();
  });

  it('fails plainly where the platform has no storage or no crypto', async () => {
    // An explicit null is kept because the factory tests with `in`; leaving the option out would
    // fall back to the global.
    await expect(createSecureStore({ dbName: fresh(), subtle: null as unknown as SubtleCrypto }).get('x')).rejects.toThrow(SECURE_STORE_UNAVAILABLE);
    await expect(createSecureStore({ dbName: fresh(), indexedDB: null as unknown as IDBFactory }).set('x', 'y')).rejects.toThrow(SECURE_STORE_UNAVAILABLE);
  });
});
