// Web: the Notification API (permission asked once, when the nearby tab is created), and
// navigator.vibrate where the browser has it. Tapping a notification brings the page forward (or, for
// one shown through the service worker, the worker does) and opens that chat.
import type { ChatNotification } from './types';

export type { ChatNotification } from './types';

const tapHandlers = new Set<(data: Record<string, string>) => void>();
/** A tap that came before anyone listened (the app opened by the tap itself). */
let pendingTap: Record<string, string> | null = null;

/** The notification's data as the page shows it: text values only. */
function tapData(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

function deliverTap(data: Record<string, string>): void {
  if (tapHandlers.size === 0) {
    pendingTap = data;
    return;
  }
  for (const h of [...tapHandlers]) h(data);
}

// Taps on notifications shown through the service worker (mobile browsers): the worker hands their data
// to the open page (see public/sw-notify.js), or opens the app with it in the address, which is taken
// out of the address before the screens read it.
(function listenToServiceWorker() {
  const g = globalThis as any;
  g.navigator?.serviceWorker?.addEventListener?.('message', (e: MessageEvent) => {
    if (e.data?.type !== 'velomi-notification-tap') return;
    const data = tapData(e.data.data);
    if (data) deliverTap(data);
  });
  const loc = g.location;
  if (!loc?.search || !g.history?.replaceState) return;
  const params = new URLSearchParams(loc.search);
  const carried = params.get('notification');
  if (carried === null) return;
  params.delete('notification');
  const rest = params.toString();
  g.history.replaceState(g.history.state, '', loc.pathname + (rest ? '?' + rest : '') + loc.hash);
  try {
    pendingTap = tapData(JSON.parse(carried));
  } catch {
    // not ours
  }
})();

function api(): any {
  return typeof globalThis !== 'undefined' ? (globalThis as any).Notification : undefined;
}

/** Asks for the permission when it was never given or refused; true when notifications may show. */
export async function requestNotifyPermission(): Promise<boolean> {
  const N = api();
  if (!N) return false;
  if (N.permission === 'granted') return true;
  if (N.permission === 'denied') return false;
  try {
    return (await N.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** True while the page is hidden (another tab, minimised, the phone's screen off). */
export function appInBackground(): boolean {
  return typeof document !== 'undefined' && (document.hidden || document.visibilityState === 'hidden');
}

export async function showNotification(n: ChatNotification): Promise<boolean> {
  const N = api();
  if (!N || N.permission !== 'granted') return false;
  const options = { body: n.body, tag: n.tag, silent: !n.sound, data: n.data, lang: 'zh-CN', icon: '/favicon.ico' };
  try {
    const shown = new N(n.title, options);
    shown.onclick = () => {
      try {
        (globalThis as any).focus?.();
      } catch {
        // not allowed here: the tap still opens the chat
      }
      shown.close?.();
      deliverTap(n.data);
    };
  } catch {
    // Mobile browsers show notifications only through the service worker.
    const reg = await (globalThis as any).navigator?.serviceWorker?.getRegistration?.().catch?.(() => undefined);
    if (!reg?.showNotification) return false;
    await reg.showNotification(n.title, options).catch(() => undefined);
  }
  if (n.vibrate) {
    try {
      (globalThis as any).navigator?.vibrate?.(200);
    } catch {
      // no vibration here
    }
  }
  return true;
}

/** `handler` runs with the notification's data when the user taps one. */
export function onNotificationTap(handler: (data: Record<string, string>) => void): () => void {
  tapHandlers.add(handler);
  if (pendingTap) {
    const data = pendingTap;
    pendingTap = null;
    setTimeout(() => deliverTap(data), 0);
  }
  return () => tapHandlers.delete(handler);
}
