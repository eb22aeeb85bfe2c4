// Web: the Notification API (permission asked once, when the nearby tab is created), and
// navigator.vibrate where the browser has it. Tapping a notification brings the page forward.
import type { ChatNotification } from './types';

export type { ChatNotification } from './types';

const tapHandlers = new Set<(data: Record<string, string>) => void>();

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
      for (const h of [...tapHandlers]) h(n.data);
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
  return () => tapHandlers.delete(handler);
}
