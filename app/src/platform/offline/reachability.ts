// Whether the service can be reached, as the app last found out: every request the request client sends
// reports how it went (an answer of any kind: reachable; no answer: unreachable), the IM client may
// report its connection, and the browser reports going offline. While the service is unreachable and
// someone is watching, a light request checks every few seconds whether it is back.
import { useSyncExternalStore } from 'react';
import { settings } from '../../config';

/** Milliseconds between checks while the service is unreachable. */
export const PROBE_MS = 5000;
/** A page of the service that every deployment has and no cache answers (asked with HEAD). */
export const PROBE_PATH = '/index.php/api/Login/xy';

let unreachable = false;
const listeners = new Set<(unreachable: boolean) => void>();
let probeTimer: ReturnType<typeof setTimeout> | null = null;

function set(value: boolean): void {
  if (unreachable === value) return;
  unreachable = value;
  schedule();
  for (const l of [...listeners]) l(value);
}

/** An answer came from the service (whatever it said). */
export function reportServiceReachable(): void {
  set(false);
}

/** A request got no answer: no connection, or a time-out. */
export function reportServiceUnreachable(): void {
  set(true);
}

export function isServiceUnreachable(): boolean {
  return unreachable;
}

/** Calls `listener` with each change; returns the unsubscribe function. */
export function onServiceReachability(listener: (unreachable: boolean) => void): () => void {
  listeners.add(listener);
  schedule();
  return () => {
    listeners.delete(listener);
    schedule();
  };
}

/** True while the service cannot be reached; the component redraws on each change. */
export function useServiceUnreachable(): boolean {
  return useSyncExternalStore(onServiceReachability, isServiceUnreachable, isServiceUnreachable);
}

/** Checks at once whether the service answers (e.g. when the browser is back online). */
export async function probeService(): Promise<void> {
  try {
    await fetch(settings.baseUrl + PROBE_PATH, { method: 'HEAD', cache: 'no-store' });
    reportServiceReachable();
  } catch {
    reportServiceUnreachable();
  }
}

function schedule(): void {
  const want = unreachable && listeners.size > 0;
  if (!want && probeTimer) {
    clearTimeout(probeTimer);
    probeTimer = null;
  } else if (want && !probeTimer) {
    probeTimer = setTimeout(() => {
      probeTimer = null;
      void probeService().finally(schedule);
    }, PROBE_MS);
  }
}
