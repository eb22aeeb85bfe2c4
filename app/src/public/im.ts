// `jmessage`: the app's one IM client, over the service's relay at /im on the same origin; `imOutbox`:
// the messages kept on the device until the relay has them; the last conversation list kept on the
// device for an app opened without the network.
import type { ImClient, ImConversation } from '../platform/im/types';
import { createLazyImClient } from '../platform/im/lazy';
import { loadImModule } from '../platform/im/load';
import { Outbox } from '../platform/im/outbox';
import { setAppBadge } from '../platform/badge';
import { reportServiceReachable } from '../platform/offline/reachability';
import { requestNotifyPermission } from '../platform/notify';
import { ChatListEvent, eventBus } from '../event';
import { base_url } from './http';
import { log } from './log';
import { GetSdata, SetSdata } from './settings';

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
  // Where the IM SDK asked for push authority (the nearby tab's creation), the system's permission
  // for notifications is asked.
  const applyPushAuthority = client.applyPushAuthority.bind(client);
  client.applyPushAuthority = (options) => {
    applyPushAuthority(options);
    void requestNotifyPermission();
  };
  // The relay is the service on the same origin: a login it answered is an answer of the service, so
  // the offline notice goes as soon as the chat works again, not at the next check.
  client.addConnectionListener((connected) => {
    if (connected) reportServiceReachable();
  });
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

/** The shared outbox, opened for the signed-in user by the home shell (and the chat screen). */
export const imOutbox = new Outbox(jmessage, { get: GetSdata, set: async (k, v) => void (await SetSdata(k, v)) }, log);

// The conversation list learns of every message the relay took, one second later, whichever screen
// is open by then.
imOutbox.subscribe((e) => {
  if (e.kind === 'sent') setTimeout(() => eventBus.fire(new ChatListEvent()), 1000);
});

const CONVERSATIONS_KEY_PREFIX = 'im_conversations_';

/** Keeps the user's last conversation list on the device. */
export async function cacheConversations(uid: string, conversations: ImConversation[]): Promise<void> {
  try {
    await SetSdata(CONVERSATIONS_KEY_PREFIX + uid, JSON.stringify(conversations));
  } catch (e) {
    log(`会话列表未能保存: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The user's last conversation list kept on the device (empty when none or unreadable). */
export async function cachedConversations(uid: string): Promise<ImConversation[]> {
  try {
    const text = await GetSdata(CONVERSATIONS_KEY_PREFIX + uid);
    const list = text === undefined ? [] : JSON.parse(text);
    return Array.isArray(list) ? list.filter((c) => c && typeof c === 'object' && c.target && typeof c.target === 'object') : [];
  } catch {
    return [];
  }
}
