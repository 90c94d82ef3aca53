import type { KeyValueStore } from '../core/ports';

// The web preview keeps every value AES-GCM encrypted under a non-extractable
// key that lives in IndexedDB beside the values: no value is ever stored in the
// clear, and script on the page cannot read the key's bytes. A value that no
// longer decrypts (the key was cleared, the data damaged) is moved, sealed as it
// is, to ASIDE under its name and the time, and then reads as absent: it is out
// of the app's way but never silently gone.
const DB = 'tesk-rara';
const KEYS = 'keys';
const VALUES = 'values';
const ASIDE = 'aside';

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
  const req = indexedDB.open(DB, 2);
  req.onupgradeneeded = () => {
    const db = req.result;
    for (const name of [KEYS, VALUES, ASIDE]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  };
  return request(req);
}

/**
 * Moves the sealed value of `name` to ASIDE, in one transaction, so it is in
 * one place or the other; unless another tab has written `name` anew since it
 * was read.
 */
function setAside(db: IDBDatabase, name: string, sealed: Sealed): Promise<void> {
  const tx = db.transaction([VALUES, ASIDE], 'readwrite');
  const current = tx.objectStore(VALUES).get(name);
  current.onsuccess = () => {
    const now: Sealed | undefined = current.result;
    if (!now || !sameBytes(now.iv, sealed.iv)) return;
    tx.objectStore(ASIDE).put(sealed, `${name}@${new Date().toISOString()}`);
    tx.objectStore(VALUES).delete(name);
  };
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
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
  // Opened at once, so the database and its key are ready while the first
  // screen is still being drawn; a failure here is met again at the first read.
  session().catch(() => undefined);
  const values = (db: IDBDatabase, mode: IDBTransactionMode) =>
    db.transaction(VALUES, mode).objectStore(VALUES);

  return {
    async read(name) {
      const { db, key } = await session();
      const sealed = await get<Sealed>(values(db, 'readonly'), name);
      if (!sealed) return null;
      let text: string;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await setAside(db, name, sealed);
        return null;
      }
      return text;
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
