import { webcrypto } from 'node:crypto';

import {
  createWebSecureStorage,
  decodeSealedItem,
  encodeSealedItem,
  type KeyStore,
} from '../secureStorage.web';

/** Stands in for IndexedDB: keeps the key object as the browser would. */
function memoryKeyStore(): KeyStore & { adds: number } {
  let stored: CryptoKey | undefined;
  return {
    adds: 0,
    async load() {
      return stored;
    },
    async add(key) {
      // Counts the attempts, not the keys kept, so a second `add` shows even though it would
      // change nothing.
      this.adds += 1;
      // The first key wins and later callers get that one back; replacing it would make items
      // sealed earlier unreadable.
      stored ??= key;
      return stored;
    },
  };
}

function memoryItems() {
  const map = new Map<string, string>();
  return {
    map,
    // localStorage gives null for an absent item, whereas a Map gives undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

function storageWith(keyStore: KeyStore, items = memoryItems()) {
  const storage = createWebSecureStorage({
    subtle: webcrypto.subtle as SubtleCrypto,
    getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
    keyStore,
    items,
  });
  return { storage, items };
}

const TOKEN = JSON.stringify({ accessToken: 'eyJhbGciOiJIUzI1NiJ9.secret-token' });

describe('secureStorage on the web', () => {
  it('gives back what was stored, and keeps no clear text in localStorage', async () => {
    const keyStore = memoryKeyStore();
    const { storage, items } = storageWith(keyStore);
    await storage.setItem('account', TOKEN);
    await expect(storage.getItem('account')).resolves.toBe(TOKEN);

    const kept = [...items.map.values()].join('\n');
    expect(kept).not.toContain('secret-token');
    expect(kept).not.toContain('accessToken');
    // The item lives under "secure.account", so the plain name must stay free.
    expect(items.map.has('account')).toBe(false);

    // A later page load holds a new storage over the same key store and reads it back.
    const reloaded = storageWith(keyStore, items).storage;
    await expect(reloaded.getItem('account')).resolves.toBe(TOKEN);
  });

  it('makes the key non-extractable', async () => {
    const keyStore = memoryKeyStore();
    await storageWith(keyStore).storage.setItem('account', TOKEN);
    const key = await keyStore.load();
    expect(key?.extractable).toBe(false);
    // The flag alone is only a claim; WebCrypto itself has to refuse the export.
    await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const { storage, items } = storageWith(memoryKeyStore());
    await storage.setItem('account', TOKEN);
    const first = items.map.get('secure.account');
    await storage.setItem('account', TOKEN);
    // AES-GCM must not use an IV twice with the same key, and equal texts would also show that the
    // value had not changed.
    expect(items.map.get('secure.account')).not.toBe(first);
  });

  it('creates one key when two first writes run at once', async () => {
    const keyStore = memoryKeyStore();
    const { storage } = storageWith(keyStore);
    // Both writes start before a key exists. The storage has to share one pending creation: with
    // two, `adds` would be 2.
    await Promise.all([storage.setItem('a', '1'), storage.setItem('b', '2')]);
    expect(keyStore.adds).toBe(1);
    await expect(storage.getItem('a')).resolves.toBe('1');
    await expect(storage.getItem('b')).resolves.toBe('2');
  });

  it.each([
    [
      'moved under another name',
      (items: ReturnType<typeof memoryItems>) => {
        // The envelope and the key are both intact here and only the name differs, so the name
        // must be part of what is authenticated.
        items.map.set('secure.other', items.map.get('secure.account') as string);
        return 'other';
      },
    ],
    [
      'damaged',
      (items: ReturnType<typeof memoryItems>) => {
        // This parses as an envelope of the right version, but its IV is 3 bytes long instead of
        // 12.
        items.map.set('secure.account', '{"v":1,"iv":"AAAA","data":"AAAA"}');
        return 'account';
      },
    ],
    [
      'not an envelope at all',
      (items: ReturnType<typeof memoryItems>) => {
        items.map.set('secure.account', TOKEN);
        return 'account';
      },
    ],
  ])('reads an item %s as absent and drops it', async (_name, tamper) => {
    const { storage, items } = storageWith(memoryKeyStore());
    await storage.setItem('account', TOKEN);
    const name = tamper(items);
    await expect(storage.getItem(name)).resolves.toBeNull();
    // Dropping the item keeps an unreadable entry from being met again at each later read.
    expect(items.map.has(`secure.${name}`)).toBe(false);
  });

  it('reads an item sealed under a key this browser lost as absent', async () => {
    const items = memoryItems();
    // The items are shared but the second storage has a key store of its own, so it can only open
    // them with a different key.
    await storageWith(memoryKeyStore(), items).storage.setItem('account', TOKEN);
    await expect(
      storageWith(memoryKeyStore(), items).storage.getItem('account'),
    ).resolves.toBeNull();
  });

  it('removes an item', async () => {
    const { storage } = storageWith(memoryKeyStore());
    await storage.setItem('account', TOKEN);
    await storage.removeItem('account');
    await expect(storage.getItem('account')).resolves.toBeNull();
  });

  it('fails with a readable message where the page has no WebCrypto', async () => {
    const storage = createWebSecureStorage({
      subtle: undefined,
      getRandomValues: (bytes) => bytes,
      keyStore: memoryKeyStore(),
      items: memoryItems(),
    });
    // Creating the storage without `subtle` does not throw; the failure comes as a rejected
    // promise at the first use.
    await expect(storage.setItem('account', TOKEN)).rejects.toThrow('此浏览器不支持加密存储');
  });
});

describe('the sealed item envelope', () => {
  it('round-trips IV and data through its text form', () => {
    // The bytes 0, 255 and 128 would be damaged by an encoding that treats them as text.
    const item = { iv: new Uint8Array(12).fill(7), data: new Uint8Array([0, 255, 128, 1]) };
    expect(decodeSealedItem(encodeSealedItem(item))).toEqual(item);
  });

  // The valid IV has 16 Base64 characters, which is 12 bytes; the short one has 4, which is 3
  // bytes. Bad Base64 must give null too, not an exception.
  it.each([
    ['not JSON', 'plain'],
    ['another version', '{"v":2,"iv":"BwcHBwcHBwcHBwcH","data":"AA=="}'],
    ['a short IV', '{"v":1,"iv":"BwcH","data":"AA=="}'],
    ['missing data', '{"v":1,"iv":"BwcHBwcHBwcHBwcH"}'],
    ['bad Base64', '{"v":1,"iv":"%%%","data":"AA=="}'],
  ])('rejects %s', (_name, text) => {
    expect(decodeSealedItem(text)).toBeNull();
  });
});
