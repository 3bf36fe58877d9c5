import type { SecureStorage } from './secureStorage';

// The browser has no keychain. Items are sealed with AES-GCM under a key that WebCrypto creates
// as non-extractable: IndexedDB keeps the key object, but no script (ours included) can read its
// bytes, so what lies in localStorage is useless without this origin's IndexedDB.

const ITEM_PREFIX = 'secure.';
const DATABASE_NAME = 'qarvix-secure-storage';
const KEY_STORE_NAME = 'keys';
const KEY_ID = 'item-key';
const IV_BYTES = 12;

export type SealedItem = { iv: Uint8Array; data: Uint8Array };

export type KeyStore = {
  load(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless one is stored already; gives back the key that is stored. */
  add(key: CryptoKey): Promise<CryptoKey>;
};

export type ItemStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// By name: a DOMException may come from another realm (a test's crypto), so no instanceof.
const errorName = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The text kept in localStorage: version, IV and ciphertext (with its GCM tag), no plain text. */
export function encodeSealedItem(item: SealedItem): string {
  return JSON.stringify({ v: 1, iv: toBase64(item.iv), data: toBase64(item.data) });
}

export function decodeSealedItem(text: string): SealedItem | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { v, iv, data } = parsed as Record<string, unknown>;
    if (v !== 1 || typeof iv !== 'string' || typeof data !== 'string') return null;
    const item = { iv: fromBase64(iv), data: fromBase64(data) };
    return item.iv.length === IV_BYTES ? item : null;
  } catch {
    return null;
  }
}

export function createWebSecureStorage(options: {
  subtle: SubtleCrypto | undefined;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  keyStore: KeyStore;
  items: ItemStore;
}): SecureStorage {
  const { subtle, getRandomValues, keyStore, items } = options;
  let itemKey: Promise<CryptoKey> | undefined;

  function requireSubtle(): SubtleCrypto {
    if (!subtle) throw new Error('此浏览器不支持加密存储，请通过 HTTPS 或本机地址打开');
    return subtle;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const crypto = requireSubtle();
    const stored = await keyStore.load();
    if (stored) return stored;
    const created = await crypto.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return keyStore.add(created);
  }

  function getKey(): Promise<CryptoKey> {
    // One key per page: two first writes at once must not each make (and store) their own.
    itemKey ??= loadOrCreateKey().catch((error: unknown) => {
      itemKey = undefined;
      throw error;
    });
    return itemKey;
  }

  // The item's name is bound into the tag, so a sealed value moved to another name fails to open.
  const nameBytes = (key: string) => new TextEncoder().encode(key);

  return {
    async getItem(key) {
      const text = items.getItem(ITEM_PREFIX + key);
      if (text === null) return null;
      const sealed = decodeSealedItem(text);
      if (sealed) {
        try {
          const plain = await requireSubtle().decrypt(
            { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: nameBytes(key) },
            await getKey(),
            new Uint8Array(sealed.data),
          );
          return new TextDecoder().decode(plain);
        } catch (error) {
          if (errorName(error) !== 'OperationError') throw error;
        }
      }
      // Sealed under a key this browser no longer holds, or damaged: it can never be read again.
      items.removeItem(ITEM_PREFIX + key);
      return null;
    },
    async setItem(key, value) {
      const iv = getRandomValues(new Uint8Array(IV_BYTES));
      const data = await requireSubtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
        await getKey(),
        new TextEncoder().encode(value),
      );
      items.setItem(ITEM_PREFIX + key, encodeSealedItem({ iv, data: new Uint8Array(data) }));
    },
    async removeItem(key) {
      items.removeItem(ITEM_PREFIX + key);
    },
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB 请求失败'));
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('此浏览器不支持 IndexedDB，无法安全保存登录信息'));
  }
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE_NAME);
  return requestResult(request);
}

export function createIndexedDbKeyStore(): KeyStore {
  let database: Promise<IDBDatabase> | undefined;
  const open = () => (database ??= openKeyDatabase());
  const load = async (): Promise<CryptoKey | undefined> => {
    const store = (await open())
      .transaction(KEY_STORE_NAME, 'readonly')
      .objectStore(KEY_STORE_NAME);
    return (await requestResult(store.get(KEY_ID))) as CryptoKey | undefined;
  };
  return {
    load,
    async add(key) {
      const store = (await open())
        .transaction(KEY_STORE_NAME, 'readwrite')
        .objectStore(KEY_STORE_NAME);
      try {
        // `add`, not `put`: another tab may have stored its key first, and that one must win.
        await requestResult(store.add(key, KEY_ID));
        return key;
      } catch (error) {
        if (errorName(error) !== 'ConstraintError') throw error;
        const stored = await load();
        if (!stored) throw error;
        return stored;
      }
    },
  };
}

/**
 * The sealed text of an item as it lies in localStorage, read at once: it changes with every
 * write of the item (a fresh IV each time), and tells nothing of what it seals.
 */
export function sealedText(key: string): string | null {
  return globalThis.localStorage.getItem(ITEM_PREFIX + key);
}

export const secureStorage: SecureStorage = createWebSecureStorage({
  subtle: globalThis.crypto?.subtle,
  getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
  keyStore: createIndexedDbKeyStore(),
  items: {
    getItem: (key) => globalThis.localStorage.getItem(key),
    setItem: (key, value) => globalThis.localStorage.setItem(key, value),
    removeItem: (key) => globalThis.localStorage.removeItem(key),
  },
});
