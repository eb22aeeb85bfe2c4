// Native: the app is one bundle, so nothing waits for the first screen's content.

/** The first screen calls this once its content is drawn. */
export function firstContentShown(): void {}

/** Resolves when the rest of the app may load. Native: at once. */
export function afterFirstContent(): Promise<void> {
  return Promise.resolve();
}
