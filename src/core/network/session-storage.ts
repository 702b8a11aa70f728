import AsyncStorage from '@react-native-async-storage/async-storage';
import aesjs from 'aes-js';
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

/** The storage shape the backend client persists its session through. */
export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type EncryptedStorageDeps = {
  secureStore: Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;
  bulkStore: Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>;
  randomBytes: (count: number) => Promise<Uint8Array>;
};

const defaultDeps: EncryptedStorageDeps = {
  secureStore: SecureStore,
  bulkStore: AsyncStorage,
  randomBytes: Crypto.getRandomBytesAsync,
};

const KEY_BYTES = 32;

// The secure store accepts only letters, digits, ".", "-" and "_" in its keys.
function secureKeyName(key: string): string {
  return `${key.replace(/[^\w.-]/g, '_')}.key`;
}

function cipher(key: Uint8Array): aesjs.ModeOfOperation.ModeOfOperationCTR {
  return new aesjs.ModeOfOperation.ctr(key, new aesjs.Counter(1));
}

/**
 * The device's secure store caps a value at 2048 bytes, while a session is 3 to 5 KB. So the value
 * is encrypted with AES-256-CTR under a fresh random key on every write; the ciphertext goes to
 * AsyncStorage and only the 32-byte key to the secure store. A fresh key per write means a key is
 * never used twice with the same counter.
 */
export function createEncryptedSessionStorage(
  deps: EncryptedStorageDeps = defaultDeps,
): SessionStorage {
  const { secureStore, bulkStore, randomBytes } = deps;
  return {
    async getItem(key) {
      const [cipherHex, keyHex] = await Promise.all([
        bulkStore.getItem(key),
        secureStore.getItemAsync(secureKeyName(key)),
      ]);
      if (cipherHex == null || keyHex == null) return null;
      try {
        const plain = cipher(aesjs.utils.hex.toBytes(keyHex)).decrypt(
          aesjs.utils.hex.toBytes(cipherHex),
        );
        const text = aesjs.utils.utf8.fromBytes(plain);
        // A key and a ciphertext from two different writes (an interrupted write) decrypt to
        // noise; the client only ever stores JSON, so anything else counts as nothing stored.
        JSON.parse(text);
        return text;
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      const encryptionKey = await randomBytes(KEY_BYTES);
      const encrypted = cipher(encryptionKey).encrypt(aesjs.utils.utf8.toBytes(value));
      await secureStore.setItemAsync(secureKeyName(key), aesjs.utils.hex.fromBytes(encryptionKey));
      await bulkStore.setItem(key, aesjs.utils.hex.fromBytes(encrypted));
    },
    async removeItem(key) {
      await Promise.all([
        bulkStore.removeItem(key),
        secureStore.deleteItemAsync(secureKeyName(key)),
      ]);
    },
  };
}

/** On the device: encrypted at rest, keyed by the secure store. */
export function createSessionStorage(): SessionStorage {
  return createEncryptedSessionStorage();
}
