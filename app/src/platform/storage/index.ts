// Key-value storage: plain settings in AsyncStorage, secrets in the platform's secure store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { secureStore } from './secure';

/** Keys whose values are secrets: kept in the secure store on Android and iOS. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['mytoken', 'jm_token']);

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const plainStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

export function storeFor(key: string): KeyValueStore {
  return SECRET_KEYS.has(key) ? secureStore : plainStore;
}
