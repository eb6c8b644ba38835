// The app's private key-value store, encrypted at rest. Values live in IndexedDB only as AES-GCM
// ciphertext; the key is a non-extractable WebCrypto key kept in IndexedDB beside them, so script
// can use it but nothing can read it out. The entry's name is bound into each ciphertext, so a
// value copied under another name does not decrypt.

export interface PreferencesStore {
  /** The text stored under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value that cannot be decrypted or decoded (damaged, or its key was lost). */
export class PreferencesCorruptError extends Error {
  constructor(readonly key: string) {
    super(`the stored value of "${key}" cannot be read`);
    this.name = 'PreferencesCorruptError';
  }
}

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'main';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface EncryptedPreferencesOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array;
}

export class EncryptedPreferences implements PreferencesStore {
  private readonly _databaseName: string;
  private readonly _indexedDB: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: EncryptedPreferencesOptions = {}) {
    this._databaseName = options.databaseName ?? 'velmo_preferences';
    this._indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._randomBytes =
      options.randomBytes ??
      ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
  }

  async get(key: string): Promise<string | null> {
    const database = await this._open();
    const stored = (await requestResult(
      database.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    )) as StoredValue | undefined;
    if (stored === undefined) return null;
    const cryptoKey = await this._cryptoKey();
    try {
      const plain = await this._subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: stored.iv as Uint8Array<ArrayBuffer>,
          additionalData: this._bound(key),
        },
        cryptoKey,
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new PreferencesCorruptError(key);
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = this._randomBytes(12) as Uint8Array<ArrayBuffer>;
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._bound(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const database = await this._open();
    const transaction = database.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put({ iv, data } satisfies StoredValue, key);
    await transactionDone(transaction);
  }

  async remove(key: string): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await transactionDone(transaction);
  }

  /** Closes the database connection; the store opens it again when used. */
  close(): void {
    const database = this._database;
    this._database = undefined;
    this._key = undefined;
    void database?.then((db) => db.close()).catch(() => {});
  }

  private _bound(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`velmo-preference:${key}`);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._database === undefined) {
      const request = this._indexedDB.open(this._databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(VALUES);
        request.result.createObjectStore(KEYS);
      };
      const opened = requestResult(request);
      // A failed open is tried again on the next use rather than remembered forever.
      opened.catch(() => {
        if (this._database === opened) this._database = undefined;
      });
      this._database = opened;
    }
    return this._database;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === undefined) {
      const loading = this._loadOrCreateKey();
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this._open();
    const existing = (await requestResult(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    )) as CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; whichever landed first is the one kept.
    const transaction = database.transaction(KEYS, 'readwrite');
    const store = transaction.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const check = store.get(KEY_ID);
    check.onsuccess = () => {
      if (check.result !== undefined) chosen = check.result as CryptoKey;
      else store.put(fresh, KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }
}
