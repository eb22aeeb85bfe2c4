// Web: a textarea keeps its height whatever it holds; make it as tall as its text, within bounds.
export function fitToText(node: unknown, minHeight: number, maxHeight: number): void {
  const el = node as HTMLTextAreaElement | null;
  if (!el || !el.style || typeof el.scrollHeight !== 'number') return;
  el.style.height = 'auto';
  const height = Math.max(minHeight, Math.min(maxHeight, el.scrollHeight));
  el.style.height = `${height}px`;
  el.style.overflowY = el.scrollHeight > maxHeight ? 'auto' : 'hidden';
}
