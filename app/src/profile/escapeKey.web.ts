// Escape in the browser: `handler` runs unless something above the page (an open sheet or dialog) has
// already taken the key.
export function onEscapeKey(handler: () => void): () => void {
  const listener = (e: KeyboardEvent) => {
    if ((e.key === 'Escape' || e.key === 'Esc') && !e.defaultPrevented) {
      e.preventDefault();
      handler();
    }
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
