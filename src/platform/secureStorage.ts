import * as SecureStore from 'expo-secure-store';

import type { TextStorage } from './keyValueStorage';

/** A store of texts that are encrypted at rest (the sign-in record lives here). */
export type SecureStorage = TextStorage;

export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
