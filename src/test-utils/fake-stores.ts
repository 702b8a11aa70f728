/**
 * In-memory stand-ins for the device's stores. The secure store keeps the real module's rules:
 * keys of letters, digits, ".", "-" and "_" only, and values of at most 2048 bytes (the Android
 * limit that a whole session would exceed).
 */
export const SECURE_STORE_VALUE_LIMIT = 2048;

export type FakeSecureStore = {
  items: Map<string, string>;
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

function checkKey(key: string): void {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

export function createFakeSecureStore(items = new Map<string, string>()): FakeSecureStore {
  return {
    items,
    async getItemAsync(key) {
      checkKey(key);
      return items.get(key) ?? null;
    },
    async setItemAsync(key, value) {
      checkKey(key);
      const bytes = new TextEncoder().encode(value).length;
      if (bytes > SECURE_STORE_VALUE_LIMIT) {
        throw new Error(`SecureStore value of ${bytes} bytes exceeds ${SECURE_STORE_VALUE_LIMIT}`);
      }
      items.set(key, value);
    },
    async deleteItemAsync(key) {
      checkKey(key);
      items.delete(key);
    },
  };
}

export type FakeKeyValueStore = {
  items: Map<string, string>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export function createFakeKeyValueStore(items = new Map<string, string>()): FakeKeyValueStore {
  return {
    items,
    async getItem(key) {
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      items.set(key, value);
    },
    async removeItem(key) {
      items.delete(key);
    },
  };
}
