// Web: the gesture and animation libraries (about 1 MB of script) are one chunk loaded on demand: by the
// first component that needs them, or in the background once the first screen shows its content.
import { useEffect, useState } from 'react';

export type Gestures = typeof import('./lib');
export type { SwipeableMethods } from './lib';

let loaded: Gestures | null = null;
let pending: Promise<Gestures> | null = null;

export function loadGestures(): Promise<Gestures> {
  if (!pending) {
    pending = import('./lib').then(
      (m) => (loaded = m),
      (e) => {
        // A failed fetch (offline, a new build) may be tried again by the next user of the libraries.
        pending = null;
        throw e;
      },
    );
  }
  return pending;
}

/** The gesture and animation libraries, or null while they load (the loading starts here). */
export function useGestures(): Gestures | null {
  const [mod, setMod] = useState<Gestures | null>(loaded);
  useEffect(() => {
    if (mod) return;
    let alive = true;
    loadGestures().then(
      (m) => alive && setMod(m),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [mod]);
  return mod;
}
