// The Android back button.
import { BackHandler } from 'react-native';

/** Calls `handler` on each press of the back button; it returns true when it handled the press. */
export function onBackButton(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

export function exitApp(): void {
  BackHandler.exitApp();
}
