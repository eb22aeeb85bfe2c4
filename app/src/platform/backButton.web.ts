// The browser's back button (and a phone browser's back gesture) as the back action. React Navigation's
// linking turns it into closing the top screen; before that, the newest handler (an open sheet, the
// home shell's rule) may take it, and then the screen stays and the address is put back. On the first
// entry the browser would leave the app: one guard entry before it turns that back into the back
// action too, and returns to the app.

type Handler = () => boolean;
const handlers: Handler[] = [];

/** Calls `handler` on each back action; it returns true when it handled it. Newest first. */
export function onBackButton(handler: Handler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Offers one back action to the handlers, newest first; true when one took it. */
export function runBackHandlers(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
  return false;
}

/** There is no app to leave in a browser tab: the back action on the bottom screen keeps it. */
export function exitApp(): void {}
export const canExitApp = false;

let browserBack = false;
let guardInstalled = false;
const GUARD = '__velomiGuard';

/** True while a sheet or dialog that the back action closes is open over the screens. */
let layerHoldsBack: () => boolean = () => false;

/**
 * While `holds()` is true, every move through the browser's history only offers the back action to
 * the handlers (the open sheet closes) and the browser goes back to where it was: navigation never
 * sees the move. Without this, an entry navigation cannot pop (one left from before a reload) would
 * open its screen under the sheet.
 */
export function holdBrowserMovesWhile(holds: () => boolean): void {
  layerHoldsBack = holds;
}

// Where each entry of this page's history lies (by the id navigation keeps in the entry's state), so
// that a move held back can be undone by exactly its own length.
const positions = new Map<unknown, number>();
let position = 0;

function entryId(state: unknown): unknown {
  return state && typeof state === 'object' ? (state as { id?: unknown }).id : undefined;
}

// Moves the app makes itself (navigation steps the browser back when a screen is closed): never held.
let appMoveUntil = 0;

function trackPositions(): void {
  const go = window.history.go.bind(window.history);
  window.history.go = (delta?: number) => {
    appMoveUntil = Date.now() + 1000;
    go(delta);
  };
  const push = window.history.pushState.bind(window.history);
  const replace = window.history.replaceState.bind(window.history);
  window.history.pushState = (state, unused, url) => {
    push(state, unused, url);
    position += 1;
    if (entryId(state) !== undefined) positions.set(entryId(state), position);
  };
  window.history.replaceState = (state, unused, url) => {
    replace(state, unused, url);
    if (entryId(state) !== undefined) positions.set(entryId(state), position);
  };
}

/** True while React Navigation handles a back or forward move of the browser (not one of the app's own). */
export function isBrowserHistoryMove(): boolean {
  return browserBack;
}

/**
 * Installs the guard entry and the listener. Must run before the navigation container is drawn, so
 * that this listener hears each move before React Navigation's.
 */
export function installBrowserBack(): void {
  if (guardInstalled || typeof window === 'undefined' || !window.history) return;
  guardInstalled = true;
  trackPositions();
  // Once per tab: the entry the app opened on becomes the guard, and the app continues on a copy of it.
  if (!window.history.state?.[GUARD] && sessionStorageFlag() !== '1') {
    window.history.replaceState({ [GUARD]: true }, '', window.location.href);
    window.history.pushState(null, '', window.location.href);
    setSessionStorageFlag();
  } else if (window.history.state?.[GUARD]) {
    // Reloaded on the guard itself: step into the app.
    window.history.pushState(null, '', window.location.href);
  }
  let returning = false;
  window.addEventListener('popstate', (e) => {
    // The guard round trip is ours alone: React Navigation must neither see it nor write over the guard.
    if (returning) {
      returning = false;
      appMoveUntil = 0;
      e.stopImmediatePropagation();
      return;
    }
    if (e.state?.[GUARD]) {
      e.stopImmediatePropagation();
      // Back on the first screen: the back action happens here, and the app stays.
      runBackHandlers();
      returning = true;
      window.history.go(1);
      return;
    }
    // An entry of an earlier page (before a reload) has no position here: it lies behind.
    const target = positions.get(entryId(e.state)) ?? position - 1;
    const appMove = Date.now() < appMoveUntil;
    appMoveUntil = 0;
    if (!appMove && layerHoldsBack()) {
      e.stopImmediatePropagation();
      runBackHandlers();
      if (target !== position) {
        returning = true;
        window.history.go(position - target);
      }
      return;
    }
    position = target;
    browserBack = true;
    setTimeout(() => {
      browserBack = false;
    }, 0);
  });
}

function sessionStorageFlag(): string | null {
  try {
    return window.sessionStorage.getItem(GUARD);
  } catch {
    return null;
  }
}

function setSessionStorageFlag(): void {
  try {
    window.sessionStorage.setItem(GUARD, '1');
  } catch {
    // no session storage: a reload adds one more guard entry, which is harmless
  }
}
