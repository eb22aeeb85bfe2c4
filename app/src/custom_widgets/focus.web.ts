// Keyboard rules of open layers in the browser: the topmost layer takes the focus when it opens, Tab
// and Shift+Tab cycle inside it, focus that wanders out is brought back, Escape dismisses it, and the
// element that had the focus before gets it back when the layer closes.
import { dismissTopLayer, layerCount, topLayer } from './layers';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function nodeOf(layer = topLayer()): HTMLElement | null {
  const n = layer?.node?.();
  return n instanceof HTMLElement ? n : null;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

// Whether the last input was a key (then focus moved by the app shows its ring) or a pointer, or none yet.
let keyboardLast = false;

/**
 * Moves the focus into `root`. A layer opened by a tap, or as the page opens (the consent), takes the
 * focus without drawing the ring on its first element, which a pointer user would see as a stray box
 * around a link; the ring shows at once for keyboard users, and with the first key for everyone.
 */
function focusInto(root: HTMLElement, opening = false): void {
  const first = focusables(root)[0];
  if (first) first.focus(opening && !keyboardLast ? ({ focusVisible: false } as FocusOptions) : undefined);
  else {
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    root.focus();
  }
}

let installed = false;
function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
  document.addEventListener(
    'keydown',
    (e) => {
      keyboardLast = true;
      if (layerCount() === 0) return;
      if (e.key === 'Escape' || e.key === 'Esc') {
        if (dismissTopLayer()) {
          e.preventDefault();
          e.stopPropagation();
        }
        return;
      }
      if (e.key !== 'Tab') return;
      const root = nodeOf();
      if (!root) return;
      const list = focusables(root);
      if (list.length === 0) {
        e.preventDefault();
        focusInto(root);
        return;
      }
      const active = document.activeElement as HTMLElement | null;
      const at = active ? list.indexOf(active) : -1;
      if (e.shiftKey && (at <= 0 || !root.contains(active))) {
        e.preventDefault();
        list[list.length - 1].focus();
      } else if (!e.shiftKey && (at === list.length - 1 || !root.contains(active))) {
        e.preventDefault();
        list[0].focus();
      }
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (e) => {
      const root = nodeOf();
      if (root && e.target instanceof Node && !root.contains(e.target)) focusInto(root);
    },
    true,
  );
}

/** Called when a layer has been drawn: moves the focus into it; the returned function gives it back. */
export function holdFocus(node: () => unknown): () => void {
  install();
  const before = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  const root = node();
  if (root instanceof HTMLElement && !root.contains(document.activeElement)) focusInto(root, true);
  return () => {
    // Give the focus back once the layer is gone, unless another layer or element has taken it since.
    setTimeout(() => {
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected;
      if (lost && before && before.isConnected && before !== document.body) before.focus();
    }, 0);
  };
}
