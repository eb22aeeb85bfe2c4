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
  void afterFirstContent().then(() =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined),
  );
}
