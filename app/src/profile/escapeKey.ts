// Phones have no Escape key: leaving a page is the back action's business.
export function onEscapeKey(_handler: () => void): () => void {
  return () => undefined;
}
