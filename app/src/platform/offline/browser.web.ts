// Web: the service worker that keeps the build on the device (registered once the first screen has shown
// its content, so it never competes with start-up), and the browser's own offline and online events.
import { afterFirstContent } from '../startup';
import { probeService, reportServiceUnreachable } from './reachability';

let started = false;

export function startBrowserOffline(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('offline', () => reportServiceUnreachable());
  window.addEventListener('online', () => void probeService());
  if (typeof navigator !== 'undefined' && navigator.onLine === false) reportServiceUnreachable();
  // The service worker is made by the production build (scripts/webbuild.mjs); the development server has none.
  if (__DEV__ || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  void afterFirstContent().then(async () => {
    const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
    takeWaitingBuild(registration);
  });
}

/**
 * A newer build waits until every page of the older one is closed, and a reload never closes the page
 * it reloads: an app kept in one tab (or installed) would stay on the old build for good. When a newer
 * build is already waiting as the app starts, nothing is under way yet: it takes over at once and the
 * page opens again on it.
 */
function takeWaitingBuild(registration: ServiceWorkerRegistration | undefined): void {
  const waiting = registration?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}
