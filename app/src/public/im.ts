// `jmessage`: the app's one IM client, over the service's relay at /im on the same origin.
import type { ImClient } from '../platform/im/types';
import { createLazyImClient } from '../platform/im/lazy';
import { loadImModule } from '../platform/im/load';
import { setAppBadge } from '../platform/badge';
import { base_url } from './http';
import { log } from './log';

export function relayUrl(base: string = base_url): string {
  return base.replace(/^http(s?):\/\//, (_m, s) => `ws${s}://`) + '/im';
}

async function create(): Promise<ImClient> {
  const { createImClient } = await loadImModule();
  const client = createImClient({ url: () => relayUrl(), log });
  const setBadge = client.setBadge.bind(client);
  client.setBadge = async (badge: number) => {
    setAppBadge(badge);
    try {
      await setBadge(badge);
    } catch {
      // The icon badge is best effort.
    }
  };
  return client;
}

let instance: ImClient | null = null;

/** The shared IM client, created at first use. */
export const jmessage: ImClient = new Proxy({} as ImClient, {
  get(_target, prop) {
    if (!instance) instance = createLazyImClient(create);
    const value = (instance as any)[prop];
    return typeof value === 'function' ? value.bind(instance) : value;
  },
});

/** Tests replace the shared client with a fake. */
export function setImClientForTests(client: ImClient | null): void {
  instance = client;
}
