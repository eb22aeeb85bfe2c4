// Web start-up: the browser's languages, and the gate that holds the rest of the app back until the
// first screen has shown its content.
import { parseLanguageTag } from '../src/platform/locales/index.web';

// Covers the less usual forms: the script part Hans is skipped, an underscore works as a
// separator, 419 is a numeric region, and letter case is normalised. A tag that does not start
// with a language gives null for both.
test.each([
  ['zh-CN', 'zh', 'CN'],
  ['zh-Hans-CN', 'zh', 'CN'],
  ['zh_TW', 'zh', 'TW'],
  ['en', 'en', null],
  ['es-419', 'es', '419'],
  ['EN-gb', 'en', 'GB'],
  ['en-GB-oed', 'en', 'GB'],
  ['', null, null],
  ['x-whatever', null, null],
])('language tag %j reads as language %j, region %j', (tag, language, region) => {
  expect(parseLanguageTag(tag)).toEqual({ languageCode: language, regionCode: region });
});

describe('the gate after the first content', () => {
  const listeners = new Map<string, Set<() => void>>();
  let gate: typeof import('../src/platform/startup/index.web');
  let opened: boolean;

  beforeEach(() => {
    jest.useFakeTimers();
    jest.resetModules();
    listeners.clear();
    // Records listeners by event type, so a test can fire them by hand and later check that none
    // is left.
    (globalThis as any).addEventListener = (type: string, fn: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    };
    (globalThis as any).removeEventListener = (type: string, fn: () => void) => listeners.get(type)?.delete(fn);
    // A frame is a 16 ms timer here, so the fake clock drives it.
    (globalThis as any).requestAnimationFrame = (fn: () => void) => setTimeout(fn, 16);
    // Loaded after the reset and the fake globals, so each test starts with a closed gate and a
    // wait counted from zero.
    gate = require('../src/platform/startup/index.web');
    opened = false;
    void gate.afterFirstContent().then(() => (opened = true));
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const settle = async (ms: number) => {
    // The async form also lets promise callbacks run, so settle(0) flushes pending promises
    // without letting a frame pass.
    await jest.advanceTimersByTimeAsync(ms);
  };

  test('opens in the frame after the first screen has shown its content, not before', async () => {
    await settle(1000);
    expect(opened).toBe(false);
    gate.firstContentShown();
    // No time has passed, so the 16 ms frame is still pending and the gate stays closed; the 20 ms
    // below go past it.
    await settle(0);
    expect(opened).toBe(false);
    await settle(20);
    expect(opened).toBe(true);
    expect([...listeners.values()].every((s) => s.size === 0)).toBe(true);
  });

  test.each(['pointerdown', 'keydown'])('opens at once on the first %s', async (type) => {
    await settle(100);
    expect(listeners.get(type)?.size).toBe(1);
    listeners.get(type)!.forEach((fn) => fn());
    await settle(0);
    expect(opened).toBe(true);
  });

  test('opens at the latest after the wait bound, when the first screen never loads', async () => {
    // One millisecond short of the bound the gate is still closed, and the next one opens it,
    // which pins the limit exactly.
    await settle(gate.FIRST_CONTENT_WAIT_MS - 1);
    expect(opened).toBe(false);
    await settle(1);
    expect(opened).toBe(true);
    // Later calls find it open.
    let again = false;
    void gate.afterFirstContent().then(() => (again = true));
    await settle(0);
    expect(again).toBe(true);
  });
});
