// Native: the gesture and animation libraries are part of the app's one bundle (the app's root view is
// the gesture handler's), so they are there at once.
import * as lib from './lib';

export type Gestures = typeof lib;
export type { SwipeableMethods } from './lib';

export function loadGestures(): Promise<Gestures> {
  return Promise.resolve(lib);
}

/** The gesture and animation libraries; on native never null. */
export function useGestures(): Gestures | null {
  return lib;
}
