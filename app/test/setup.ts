// Test set-up: in-memory stand-ins for the native modules the app reaches.
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () => {
  // In memory, keeping empty texts as they are (like the real store).
  const store = new Map<string, string>();
  // The same object serves as the default export and, spread, as the named exports, so both import
  // styles share one map and one set of mocks.
  const api = {
    __store: store,
    getItem: jest.fn(async (k: string) => (store.has(k) ? store.get(k)! : null)),
    setItem: jest.fn(async (k: string, v: string) => {
      // Values are kept as text, so storing the number 42 reads back as '42'.
      store.set(k, String(v));
    }),
    removeItem: jest.fn(async (k: string) => {
      store.delete(k);
    }),
    clear: jest.fn(async () => store.clear()),
    getAllKeys: jest.fn(async () => Array.from(store.keys())),
    multiGet: jest.fn(async (keys: string[]) => keys.map((k) => [k, store.has(k) ? store.get(k)! : null])),
    multiSet: jest.fn(async (pairs: [string, string][]) => pairs.forEach(([k, v]) => store.set(k, v))),
    multiRemove: jest.fn(async (keys: string[]) => keys.forEach((k) => store.delete(k))),
  };
  return { __esModule: true, default: api, ...api };
});

jest.mock('expo-secure-store', () => {
  // A map apart from the plain storage one, which lets a test tell which store a key was written
  // to.
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (k: string) => (store.has(k) ? store.get(k)! : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      store.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      store.delete(k);
    }),
  };
});

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-audio', () => {
  // Each created player is a new object, but the spread copies references to these mocks, so calls
  // made on two players are counted together.
  const player = { play: jest.fn(), pause: jest.fn(), remove: jest.fn(), release: jest.fn(), replace: jest.fn() };
  return {
    createAudioPlayer: jest.fn(() => ({ ...player })),
    useAudioPlayer: jest.fn(() => ({ ...player })),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});

jest.mock('react-native-webview', () => {
  // Required inside the factory because Jest hoists jest.mock above the imports, where imported
  // names are not ready yet.
  const React = require('react');
  const { View } = require('react-native');
  // The caller's props come after the default testID, so a testID passed by the app wins.
  return { WebView: (props: any) => React.createElement(View, { testID: 'webview', ...props }) };
});

jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', canAskAgain: true })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', canAskAgain: true })),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 31.23, longitude: 121.47, accuracy: 10 } })),
}));

jest.mock('expo-file-system', () => {
  // Contents are keyed by address and shared by the File objects: two of them built for the same
  // path see each other's writes.
  const files = new Map<string, string>();
  class File {
    uri: string;
    constructor(...parts: any[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return files.has(this.uri);
    }
    create() {
      // Creating a file that already has content empties it.
      files.set(this.uri, '');
    }
    async text() {
      // An absent file reads as '' rather than failing, so only exists tells it from an empty one.
      return files.get(this.uri) ?? '';
    }
    write(text: string) {
      files.set(this.uri, text);
    }
  }
  return { __files: files, File, Paths: { document: { uri: 'file:///documents' }, cache: { uri: 'file:///cache' } } };
});

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// The diagnostic log stays quiet in tests.
jest.mock('../src/public/log', () => ({ log: jest.fn() }));
