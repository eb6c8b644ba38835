// The app's private key-value store, encrypted at rest. Values live in IndexedDB only as AES-GCM
// ciphertext; the key is a non-extractable WebCrypto key kept in IndexedDB beside them, so script
// can use it but nothing can read it out. The entry's name is bound into each ciphertext, so a
// value copied under another name does not decrypt.
//
// Browsers offer WebCrypto only on secure pages (https, localhost). A phone that opens the game
// server by its address on the home network is on plain http, so there the same AES-GCM runs in
// script (@noble/ciphers) with a random key kept in IndexedDB: still nothing in the clear at rest,
// though that key is readable by the page's own script.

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
const SCRIPT_KEY_ID = 'main-script';

/** AES-GCM with the store's key: additional data binds each value to its entry's name. */
interface ValueCipher {
  encrypt(
    iv: Uint8Array<ArrayBuffer>,
    bound: Uint8Array<ArrayBuffer>,
    plain: Uint8Array,
  ): Promise<ArrayBuffer>;
  /** Fails when the value was damaged, stored under another name or with another key. */
  decrypt(
    iv: Uint8Array<ArrayBuffer>,
    bound: Uint8Array<ArrayBuffer>,
    data: ArrayBuffer,
  ): Promise<Uint8Array>;
}

function webCryptoCipher(subtle: SubtleCrypto, key: CryptoKey): ValueCipher {
  return {
    encrypt: (iv, bound, plain) =>
      subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: bound },
        key,
        plain as Uint8Array<ArrayBuffer>,
      ),
    decrypt: async (iv, bound, data) =>
      new Uint8Array(
        await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: bound }, key, data),
      ),
  };
}

/** Fetched only where the browser has no Web Crypto (plain http): most starts never need it. */
async function scriptCipher(key: Uint8Array): Promise<ValueCipher> {
  const { gcm } = await import('@noble/ciphers/aes.js');
  return {
    encrypt: async (iv, bound, plain) => {
      const sealed = gcm(key, iv, bound).encrypt(plain);
      return sealed.buffer.slice(
        sealed.byteOffset,
        sealed.byteOffset + sealed.byteLength,
      ) as ArrayBuffer;
    },
    decrypt: async (iv, bound, data) => gcm(key, iv, bound).decrypt(new Uint8Array(data)),
  };
}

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
  /** WebCrypto; absent (null) on pages that are not secure, where the script cipher serves. */
  subtle?: SubtleCrypto | null;
  randomBytes?: (length: number) => Uint8Array;
}

export class EncryptedPreferences implements PreferencesStore {
  private readonly _databaseName: string;
  private readonly _indexedDB: IDBFactory;
  private readonly _subtle: SubtleCrypto | null;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private _database: Promise<IDBDatabase> | undefined;
  private _cipher: Promise<ValueCipher> | undefined;

  constructor(options: EncryptedPreferencesOptions = {}) {
    this._databaseName = options.databaseName ?? 'velmo_preferences';
    this._indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this._subtle =
      options.subtle !== undefined ? options.subtle : (globalThis.crypto.subtle ?? null);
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
    const cipher = await this._valueCipher();
    try {
      const plain = await cipher.decrypt(
        stored.iv as Uint8Array<ArrayBuffer>,
        this._bound(key),
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new PreferencesCorruptError(key);
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cipher = await this._valueCipher();
    const iv = this._randomBytes(12) as Uint8Array<ArrayBuffer>;
    const data = await cipher.encrypt(iv, this._bound(key), new TextEncoder().encode(value));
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
    this._cipher = undefined;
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

  private _valueCipher(): Promise<ValueCipher> {
    if (this._cipher === undefined) {
      const subtle = this._subtle;
      const loading =
        subtle !== null
          ? this._loadOrCreateKey<CryptoKey>(KEY_ID, () =>
              subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
            ).then((key) => webCryptoCipher(subtle, key))
          : this._loadOrCreateKey<Uint8Array>(SCRIPT_KEY_ID, async () =>
              this._randomBytes(32),
            ).then(scriptCipher);
      loading.catch(() => {
        if (this._cipher === loading) this._cipher = undefined;
      });
      this._cipher = loading;
    }
    return this._cipher;
  }

  private async _loadOrCreateKey<K>(id: string, generate: () => Promise<K>): Promise<K> {
    const database = await this._open();
    const existing = (await requestResult(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(id),
    )) as K | undefined;
    if (existing !== undefined) return existing;
    const fresh = await generate();
    // Another tab may have stored a key meanwhile; whichever landed first is the one kept.
    const transaction = database.transaction(KEYS, 'readwrite');
    const store = transaction.objectStore(KEYS);
    let chosen: K = fresh;
    const check = store.get(id);
    check.onsuccess = () => {
      if (check.result !== undefined) chosen = check.result as K;
      else store.put(fresh, id);
    };
    await transactionDone(transaction);
    return chosen;
  }
}
