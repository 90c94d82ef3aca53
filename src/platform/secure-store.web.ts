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

/**
 * Settles once the transaction is committed, as durable as the browser makes
 * it by default: a write has not happened until then. A failed request aborts
 * its transaction.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('the transaction was aborted'));
  });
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

// Async, so a browser that refuses storage outright (a throw, not an error
// event) fails the reads and writes, not the making of the store.
async function open(): Promise<IDBDatabase> {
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
    const now: unknown = current.result;
    if (now === undefined) return;
    // A value without an IV was never sealed by us (an old or damaged form), so
    // it is still the one read; a throw here would abort this and every later read.
    const iv = ivOf(now);
    const was = ivOf(sealed);
    if (iv !== null && (was === null || !sameBytes(iv, was))) return;
    tx.objectStore(ASIDE).put(sealed, `${name}@${new Date().toISOString()}`);
    tx.objectStore(VALUES).delete(name);
  };
  return committed(tx);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(db.transaction(KEYS).objectStore(KEYS), 'aes');
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // Used only once committed: a key the browser takes back would seal values
    // that no later start can open.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(key, 'aes');
    await committed(tx);
    return key;
  } catch {
    // Another tab made the key first: use that one.
    const made = await get<CryptoKey>(db.transaction(KEYS).objectStore(KEYS), 'aes');
    if (!made) throw new Error('no key in the store');
    return made;
  }
}

function ivOf(value: unknown): Uint8Array | null {
  return typeof value === 'object' && value !== null && 'iv' in value && value.iv instanceof Uint8Array ? value.iv : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export function secureStore(): KeyValueStore {
  // The database, and the key apart from it: reading a value that is not there
  // (every value, on a new phone's first screen) needs no key, so none is made
  // until there is something to seal or open.
  let opening: Promise<IDBDatabase> | null = null;
  let keying: Promise<CryptoKey> | null = null;
  const database = () => {
    if (opening) return opening;
    const current = open();
    opening = current;
    current.then(
      (db) => {
        // The browser closes it when the site's data is cleared: the next use
        // opens the database anew, and reads or makes its key anew.
        db.onclose = () => {
          if (opening !== current) return;
          opening = null;
          keying = null;
        };
      },
      () => {
        if (opening === current) opening = null;
      },
    );
    return current;
  };
  const keyOf = (db: IDBDatabase) => {
    const current = (keying ??= masterKey(db));
    current.catch(() => {
      if (keying === current) keying = null;
    });
    return current;
  };
  // Opened at once, so the database is ready while the first screen is still
  // being drawn; a failure here is met again at the first read.
  database().catch(() => undefined);
  const values = (db: IDBDatabase, mode: IDBTransactionMode) =>
    db.transaction(VALUES, mode).objectStore(VALUES);

  return {
    async read(name) {
      const db = await database();
      const sealed = await get<Sealed>(values(db, 'readonly'), name);
      if (!sealed) return null;
      const key = await keyOf(db);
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
      const db = await database();
      const key = await keyOf(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(value);
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
      const store = values(db, 'readwrite');
      store.put({ iv, data } satisfies Sealed, name);
      await committed(store.transaction);
    },
    async delete(name) {
      const db = await database();
      const store = values(db, 'readwrite');
      store.delete(name);
      await committed(store.transaction);
    },
    // Tabs of the preview share this IndexedDB: Web Locks keep their
    // read-modify-write updates of one key apart.
    exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      return locks ? locks.request(`${DB}:${name}`, task) : task();
    },
  };
}
