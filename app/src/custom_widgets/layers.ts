// The stack of open sheets, dialogs and overlays. The topmost one that can be dismissed is closed by
// the back action (Android's back button, the browser's back) and by Escape before anything else
// happens; it also owns the keyboard focus while it is open.
import { holdBrowserMovesWhile, onBackButton } from '../platform/backButton';

export interface Layer {
  /** Closes the layer without a change; absent for dialogs that must be answered. */
  dismiss?: () => void;
  /** The layer's container (web: its DOM node), for the focus rules. */
  node?: () => unknown;
}

const stack: Layer[] = [];
const listeners = new Set<() => void>();

// In a browser tab, a back (or forward) move while such a layer is on top closes the layer and nothing else.
holdBrowserMovesWhile(() => topLayer()?.dismiss !== undefined);

/** Puts a layer on top; the returned function takes it off again. */
export function openLayer(layer: Layer): () => void {
  stack.push(layer);
  const stopBack = layer.dismiss ? onBackButton(() => (topLayer() === layer ? dismissTopLayer() : false)) : () => undefined;
  listeners.forEach((l) => l());
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    stopBack();
    const i = stack.lastIndexOf(layer);
    if (i >= 0) stack.splice(i, 1);
    listeners.forEach((l) => l());
  };
}

export function topLayer(): Layer | undefined {
  return stack[stack.length - 1];
}

/** Number of open layers. */
export function layerCount(): number {
  return stack.length;
}

/** The back action or Escape: closes the topmost layer if it can be dismissed. True when one was closed. */
export function dismissTopLayer(): boolean {
  const top = topLayer();
  if (!top?.dismiss) return false;
  top.dismiss();
  return true;
}

export function onLayersChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
