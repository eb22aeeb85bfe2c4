// The browser's own back is left alone: there is no back button to handle on web.
export function onBackButton(_handler: () => boolean): () => void {
  return () => undefined;
}

export function exitApp(): void {}
