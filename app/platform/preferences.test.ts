/*
 * Runs the same cases against an in-memory IndexedDB once for each cipher, so both must behave
 * alike. Each case builds its own factory, which keeps records and keys from leaking into the
 * next. Some cases also go beneath the store to the factory itself, to read the raw records or
 * plant altered ones.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { dumpDatabase, textsOf } from './test_support/stored_texts.ts';
import { EncryptedPreferences, PreferencesCorruptError } from './preferences.ts';

// WebCrypto where the page is secure; the script cipher where it is not (plain http on a LAN).
const ciphers = [
  { name: 'WebCrypto', subtle: undefined },
  { name: 'script cipher', subtle: null },
] as const;

// Here undefined makes the constructor take the platform's WebCrypto, while null selects the
// script cipher.
describe.each(ciphers)('EncryptedPreferences with $name', ({ subtle }) => {
  function freshStore() {
    const factory = new IDBFactory();
    return { factory, store: new EncryptedPreferences({ indexedDB: factory, subtle }) };
  }

  it('gets, sets and removes texts by key', async () => {
    const { store } = freshStore();
    expect(await store.get('auth_token')).toBeNull();
    await store.set('auth_token', 'ئەلى-token');
    await store.set('auth_token', 'second');
    await store.set('auth_user', '{"id":1}');
    expect(await store.get('auth_token')).toBe('second');
    await store.remove('auth_token');
    await store.remove('never_set');
    expect(await store.get('auth_token')).toBeNull();
    expect(await store.get('auth_user')).toBe('{"id":1}');
  });

  it('keeps values across a restart of the app', async () => {
    const { factory, store } = freshStore();
    await store.set('auth_token', 'tok');
    store.close();
    // The second store shares only the factory, so it must load the key saved there; a newly
    // generated one could not decrypt the value.
    const reopened = new EncryptedPreferences({ indexedDB: factory, subtle });
    expect(await reopened.get('auth_token')).toBe('tok');
  });

  it('holds nothing readable in the clear, and a key that cannot be read out', async () => {
    const { factory, store } = freshStore();
    const secret = 'bearer-secret-4821';
    await store.set('auth_token', secret);
    await store.set('auth_user', '{"email":"ali@example.com"}');
    const records = await dumpDatabase(factory, 'velmo_preferences');
    const texts = records.flatMap(textsOf).join('\n');
    expect(texts).not.toContain(secret);
    expect(texts).not.toContain('ali@example.com');
    // The script cipher keeps its key as plain bytes, so there is no CryptoKey record to find.
    if (subtle === null) return;
    const key = records.find((record) => record instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a value moved under another name, or damaged', async () => {
    const { factory, store } = freshStore();
    await store.set('auth_token', 'tok');
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('velmo_preferences');
      request.onsuccess = () => resolve(request.result);
    });
    // Each call opens a new transaction, because IndexedDB finishes an idle one and a later put on
    // it would throw.
    const values = () => database.transaction('values', 'readwrite').objectStore('values');
    const stored = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
      const request = values().get('auth_token');
      request.onsuccess = () => resolve(request.result);
    });
    // The value was sealed with "velmo-preference:auth_token" bound in, but reading it here binds
    // "velmo-preference:auth_user", so decryption fails. The puts need no await: later reads of
    // the same object store wait for them.
    values().put(stored, 'auth_user');
    const damaged = new Uint8Array(stored.data.slice(0));
    // One flipped bit is enough for AES-GCM to reject the whole value.
    damaged[0] ^= 1;
    values().put({ iv: stored.iv, data: damaged.buffer }, 'other');
    await expect(store.get('auth_user')).rejects.toBeInstanceOf(PreferencesCorruptError);
    await expect(store.get('other')).rejects.toBeInstanceOf(PreferencesCorruptError);
    expect(await store.get('auth_token')).toBe('tok');
    database.close();
  });
});
