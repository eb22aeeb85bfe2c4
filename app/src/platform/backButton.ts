// The Android back button. Handlers are asked newest first (the platform's order); one that returns
// true has handled the press, otherwise the navigation stack closes its top screen or the app leaves.
import { BackHandler } from 'react-native';

/** Calls `handler` on each press of the back button; it returns true when it handled the press. */
export function onBackButton(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

export function exitApp(): void {
  BackHandler.exitApp();
}

/** The back action on the bottom screen leaves the app. */
export const canExitApp = true;

/** Only the browser moves through a history of its own. */
export function isBrowserHistoryMove(): boolean {
  return false;
}

export function runBackHandlers(): boolean {
  return false;
}

export function installBrowserBack(): void {}

export function holdBrowserMovesWhile(_holds: () => boolean): void {}
