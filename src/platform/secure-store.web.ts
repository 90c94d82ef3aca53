import type { KeyValueStore } from '../core/ports';

// The web preview keeps every value AES-GCM encrypted under a non-extractable
// key that lives in IndexedDB beside the values: no value is ever stored in the
// clear, and script on the page cannot read the key's bytes.
const DB = 'tesk-rara';
const KEYS = 'keys';
const VALUES = 'values';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** What our own code put under `key` (IndexedDB types its results as any). */
function get<T>(store: IDBObjectStore, key: string): Promise<T | undefined> {
  return request<T | undefined>(store.get(key));
}

function open(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(db.transaction(KEYS).objectStore(KEYS), 'aes');
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, 'aes'));
    return key;
  } catch {
    // Another tab made the key first: use that one.
    const made = await get<CryptoKey>(db.transaction(KEYS).objectStore(KEYS), 'aes');
    if (!made) throw new Error('no key in the store');
    return made;
  }
}

export function secureStore(): KeyValueStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const session = () => {
    ready ??= open().then(async (db) => ({ db, key: await masterKey(db) }));
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
  const values = (db: IDBDatabase, mode: IDBTransactionMode) =>
    db.transaction(VALUES, mode).objectStore(VALUES);

  return {
    async read(name) {
      const { db, key } = await session();
      const sealed = await get<Sealed>(values(db, 'readonly'), name);
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await request(values(db, 'readwrite').delete(name));
        return null;
      }
    },
    async write(name, value) {
      const { db, key } = await session();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(value);
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
      await request(values(db, 'readwrite').put({ iv, data } satisfies Sealed, name));
    },
    async delete(name) {
      const { db } = await session();
      await request(values(db, 'readwrite').delete(name));
    },
    // Tabs of the preview share this IndexedDB: Web Locks keep their
    // read-modify-write updates of one key apart.
    exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      return locks ? locks.request(`${DB}:${name}`, task) : task();
    },
  };
}
