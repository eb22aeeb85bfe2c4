// Keys a screen reacts to while it is shown, in the browser: the arrow keys and Escape, unless something
// above the page (an open sheet or dialog) has taken the key already, or a text field has the focus.
export interface PageKeys {
  left?: () => void;
  right?: () => void;
  escape?: () => void;
}

function typing(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT');
}

/** Starts listening; the returned function stops. */
export function onPageKeys(keys: PageKeys): () => void {
  const listener = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || typing(e.target)) return;
    const run = e.key === 'ArrowLeft' ? keys.left : e.key === 'ArrowRight' ? keys.right : e.key === 'Escape' || e.key === 'Esc' ? keys.escape : undefined;
    if (!run) return;
    e.preventDefault();
    run();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
