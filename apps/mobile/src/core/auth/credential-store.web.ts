// Browser: every value is sealed with AES-GCM under a key generated as non-extractable, so its bytes
// can never be read out of WebCrypto; the key object itself is kept in IndexedDB (which stores it
// without exposing it), the sealed values beside it. Nothing readable reaches any storage.
import type { CredentialStore } from './credential-store.ts';

const DB_NAME = 'sorovan-credentials';
const KEYS = 'keys';
const VALUES = 'values';
const MAIN_KEY = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('credential store transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

const utf8 = new TextEncoder();

export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb().catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** The one key of this origin; made on first use. Two tabs racing keep whichever was stored first. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const found = await request(db.transaction(KEYS).objectStore(KEYS).get(MAIN_KEY));
      if (found) return found as CryptoKey;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let kept: CryptoKey = fresh;
      const existing = store.get(MAIN_KEY);
      existing.onsuccess = () => {
        if (existing.result) kept = existing.result as CryptoKey;
        else store.put(fresh, MAIN_KEY);
      };
      await done(tx);
      return kept;
    })().catch((error) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as
      Sealed | undefined;
    if (!sealed) return null;
    const key = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8.encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or altered: as good as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The name is bound in as associated data, so a sealed value cannot be moved to another name.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
      key,
      utf8.encode(value),
    );
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }
}
