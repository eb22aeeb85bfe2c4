// Web: the Badging API where the browser has it, and the page title.
export function setAppBadge(count: number): void {
  if (typeof document !== 'undefined') document.title = count > 0 ? `(${count}) Velomi` : 'Velomi';
  const nav: any = typeof navigator !== 'undefined' ? navigator : null;
  try {
    if (count > 0) nav?.setAppBadge?.(count)?.catch?.(() => undefined);
    else nav?.clearAppBadge?.()?.catch?.(() => undefined);
  } catch {
    // Not available: the title is enough.
  }
}
