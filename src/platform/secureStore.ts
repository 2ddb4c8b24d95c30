// Protected credential storage of the browser till: secrets are sealed with AES-GCM
// under a key that Web Crypto made non-extractable, kept with the sealed values in an
// IndexedDB database of their own. The page can use the key but never read it, the
// local store's `meta` never holds the secret, and a backup snapshot (which copies
// the local store only) carries neither the key nor the values.

export interface SecureStore {
  /** The secret, or undefined when none is kept. */
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export const SECURE_DB_NAME = 'pos-secure';
const STORE = 'secrets';
const KEY_ID = '__key__';

export const SECURE_STORE_UNAVAILABLE = 'Защищённое хранилище недоступно на этом устройстве';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface SecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  dbName?: string;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error(SECURE_STORE_UNAVAILABLE));
  });
}

export function createSecureStore(opts: SecureStoreOptions = {}): SecureStore {
  // A page outside a secure context has no `crypto.subtle`: then nothing is kept at all.
  const idb = 'indexedDB' in opts ? opts.indexedDB : globalThis.indexedDB;
  const subtle = 'subtle' in opts ? opts.subtle : globalThis.crypto?.subtle;
  const name = opts.dbName ?? SECURE_DB_NAME;
  let opened: Promise<IDBDatabase> | null = null;
  let keyP: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    if (!idb || !subtle) return Promise.reject(new Error(SECURE_STORE_UNAVAILABLE));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error(SECURE_STORE_UNAVAILABLE));
    }).catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  }

  async function run<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const d = await db();
    return req(work(d.transaction(STORE, mode).objectStore(STORE)));
  }

  function key(): Promise<CryptoKey> {
    keyP ??= (async () => {
      const kept = await run<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
      if (kept) return kept;
      const made = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have made one meanwhile: the first kept wins.
      await run('readwrite', (s) => s.add(made, KEY_ID)).catch(() => undefined);
      return (await run<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>)) ?? made;
    })().catch((e: unknown) => {
      keyP = null;
      throw e;
    });
    return keyP;
  }

  return {
    async get(item) {
      const sealed = await run<Sealed | undefined>('readonly', (s) => s.get(`v:${item}`) as IDBRequest<Sealed | undefined>);
      if (!sealed) return undefined;
      const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(item, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await run('readwrite', (s) => s.put({ iv, data } satisfies Sealed, `v:${item}`));
    },
    async remove(item) {
      await run('readwrite', (s) => s.delete(`v:${item}`));
    },
  };
}
