import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionStorage } from './session-storage';

export type { SessionStorage } from './session-storage';

/** The secure store has no web implementation: the browser's own storage holds the session. */
export function createSessionStorage(): SessionStorage {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
