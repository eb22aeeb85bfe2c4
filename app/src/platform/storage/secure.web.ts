// The browser has no secure store: secrets live in the page's own storage, like every other setting.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './index';

export const secureStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
