// An IM client whose implementation is loaded on first use: calls made before it is there are kept in
// order (set-up and listeners) or wait for it (everything that answers).
import type { ImClient } from './types';

const QUEUED = new Set([
  'setDebugMode',
  'init',
  'applyPushAuthority',
  'addReceiveMessageListener',
  'removeReceiveMessageListener',
  'addSyncOfflineMessageListener',
  'removeSyncOfflineMessageListener',
  'addReceiptMessageListener',
  'removeReceiptMessageListener',
  'addRetractMessageListener',
  'removeRetractMessageListener',
  'addConnectionListener',
  'removeConnectionListener',
  'reconnectNow',
]);

/** Answers given at once while the implementation is still loading. */
const BEFORE_LOAD: Record<string, () => unknown> = {
  isConnected: () => false,
};

export function createLazyImClient(load: () => Promise<ImClient>): ImClient {
  let real: ImClient | null = null;
  const queue: [string, unknown[]][] = [];
  let loading: Promise<ImClient> | null = null;
  const get = (): Promise<ImClient> => {
    if (!loading) {
      loading = load().then((client) => {
        real = client;
        for (const [name, args] of queue.splice(0)) (client as any)[name](...args);
        return client;
      });
    }
    return loading;
  };
  return new Proxy({} as ImClient, {
    get(_t, prop: string) {
      if (real) {
        const v = (real as any)[prop];
        return typeof v === 'function' ? v.bind(real) : v;
      }
      if (prop in BEFORE_LOAD) {
        get();
        return BEFORE_LOAD[prop];
      }
      if (QUEUED.has(prop)) {
        return (...args: unknown[]) => {
          queue.push([prop, args]);
          get();
        };
      }
      return (...args: unknown[]) => get().then((client) => (client as any)[prop](...args));
    },
  });
}
