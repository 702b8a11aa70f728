import {
  createFakeKeyValueStore,
  createFakeSecureStore,
  SECURE_STORE_VALUE_LIMIT,
} from '@/test-utils/fake-stores';
import { createEncryptedSessionStorage } from './session-storage';

const KEY = 'sb-127-auth-token';

// A session the size real ones reach (3 to 5 KB), mostly in the user's metadata.
const bigSession = JSON.stringify({
  access_token: `header.${'a'.repeat(1200)}.signature`,
  refresh_token: 'r3fr3sh',
  expires_at: 1_900_000_000,
  user: { id: 'u1', email: 'livreur@korvalo.test', user_metadata: { note: 'é'.repeat(1500) } },
});

function setup() {
  const secureStore = createFakeSecureStore();
  const bulkStore = createFakeKeyValueStore();
  let counter = 0;
  const randomBytes = async (count: number) =>
    Uint8Array.from({ length: count }, () => (counter++ * 37) % 256);
  const storage = createEncryptedSessionStorage({ secureStore, bulkStore, randomBytes });
  return { secureStore, bulkStore, storage };
}

describe('encrypted session storage', () => {
  it('the fake secure store refuses what a whole session would need', async () => {
    expect(new TextEncoder().encode(bigSession).length).toBeGreaterThan(SECURE_STORE_VALUE_LIMIT);
    await expect(createFakeSecureStore().setItemAsync(KEY, bigSession)).rejects.toThrow(
      /exceeds 2048/,
    );
  });

  it('keeps a session over the limit: ciphertext in AsyncStorage, only the key in the secure store', async () => {
    const { secureStore, bulkStore, storage } = setup();
    await storage.setItem(KEY, bigSession);

    expect(await storage.getItem(KEY)).toBe(bigSession);
    const storedKey = [...secureStore.items.values()];
    expect(storedKey).toHaveLength(1);
    expect(storedKey[0]).toMatch(/^[0-9a-f]{64}$/);
    const cipherText = bulkStore.items.get(KEY) ?? '';
    expect(cipherText).toMatch(/^[0-9a-f]+$/);
    expect(cipherText).not.toContain(Buffer.from('livreur@korvalo.test').toString('hex'));
  });

  it('uses a fresh key for every write', async () => {
    const { secureStore, storage } = setup();
    await storage.setItem(KEY, '{"v":1}');
    const first = [...secureStore.items.values()][0];
    await storage.setItem(KEY, '{"v":2}');
    expect([...secureStore.items.values()][0]).not.toBe(first);
    expect(await storage.getItem(KEY)).toBe('{"v":2}');
  });

  it('removes both halves', async () => {
    const { secureStore, bulkStore, storage } = setup();
    await storage.setItem(KEY, bigSession);
    await storage.removeItem(KEY);
    expect(secureStore.items.size).toBe(0);
    expect(bulkStore.items.size).toBe(0);
    expect(await storage.getItem(KEY)).toBeNull();
  });

  it.each([
    ['the ciphertext is missing', (s: ReturnType<typeof setup>) => s.bulkStore.items.clear()],
    ['the key is missing', (s: ReturnType<typeof setup>) => s.secureStore.items.clear()],
    [
      'key and ciphertext come from different writes',
      (s: ReturnType<typeof setup>) => {
        for (const name of s.secureStore.items.keys())
          s.secureStore.items.set(name, 'ab'.repeat(32));
      },
    ],
    [
      'the ciphertext is not hex',
      (s: ReturnType<typeof setup>) => s.bulkStore.items.set(KEY, 'zz-not-hex'),
    ],
  ])('answers nothing stored when %s', async (_label, damage) => {
    const s = setup();
    await s.storage.setItem(KEY, bigSession);
    damage(s);
    expect(await s.storage.getItem(KEY)).toBeNull();
  });

  it('maps keys the secure store would refuse onto allowed names', async () => {
    const { secureStore, storage } = setup();
    await storage.setItem('sb-host:8080/auth token', '{"ok":true}');
    expect([...secureStore.items.keys()]).toEqual(['sb-host_8080_auth_token.key']);
    expect(await storage.getItem('sb-host:8080/auth token')).toBe('{"ok":true}');
  });
});
