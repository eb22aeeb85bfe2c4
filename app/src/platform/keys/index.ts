// Keys a screen reacts to while it is shown. Phones have neither arrow keys nor Escape in normal use: the
// gestures and the back action serve there.
export interface PageKeys {
  left?: () => void;
  right?: () => void;
  escape?: () => void;
}

/** Starts listening; the returned function stops. */
export function onPageKeys(_keys: PageKeys): () => void {
  return () => undefined;
}
