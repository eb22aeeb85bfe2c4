// Android and iOS: the Keychain / Keystore through expo-secure-store.
import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from './index';

export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
