// Web: what the first screen does not need (the other screens, the gesture library) loads after that
// screen has shown its content, so that the first nearby card does not wait for it. It loads sooner when
// the user does anything (a tap, a key), and at the latest a few seconds after start, so a first screen
// that cannot load (the service unreachable) never holds the rest back.

/** How long the rest of the app waits at most for the first screen's content. */
export const FIRST_CONTENT_WAIT_MS = 3000;

let release: (() => void) | null = null;
let gate: Promise<void> | null = null;

function open(): Promise<void> {
  if (!gate) {
    gate = new Promise<void>((resolve) => {
      let done = false;
      const go = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const type of ['pointerdown', 'keydown'] as const) window.removeEventListener(type, go, true);
        resolve();
      };
      const timer = setTimeout(go, FIRST_CONTENT_WAIT_MS);
      for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, go, true);
      // After the content's frame has been painted: the next frame, then a turn of the event loop.
      release = () => requestAnimationFrame(() => setTimeout(go, 0));
    });
  }
  return gate;
}

/** The first screen calls this once its content is drawn. */
export function firstContentShown(): void {
  void open();
  release?.();
}

/** Resolves when the rest of the app may load. */
export function afterFirstContent(): Promise<void> {
  return open();
}
