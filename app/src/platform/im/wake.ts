// Android and iOS: the app coming back to the foreground.
import { AppState } from 'react-native';

/** `handler` runs whenever the connection deserves a new try at once; returns the unsubscribe. */
export function onWake(handler: () => void): () => void {
  let last = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') handler();
    last = next;
  });
  return () => sub.remove();
}
