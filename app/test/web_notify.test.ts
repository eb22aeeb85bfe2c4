// A tap on a message notification shown through the service worker: the worker brings the open page
// forward and hands it the data, or opens the app with the data in its address; the page opens that
// chat either way.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const ORIGIN = 'https://velomi.example';
const DATA = { peer: '80793', nickname: '客服', avatar: '/a.png' };

/** Runs public/sw-notify.js in a worker-like scope and taps one notification there. */
async function tapInWorker(pages: { url: string }[]) {
  let onClick: ((e: any) => void) | undefined;
  const page = pages[0] as any;
  // Only the first page gets the focus and postMessage mocks. With an empty list page stays
  // undefined and the worker has to open a window.
  if (page) {
    page.focus = jest.fn(async () => page);
    page.postMessage = jest.fn();
  }
  const self = {
    location: new URL(ORIGIN + '/sw.js'),
    // Keeps the click handler alone; listeners the script adds for other events are ignored.
    addEventListener: (type: string, fn: (e: any) => void) => type === 'notificationclick' && (onClick = fn),
    clients: { matchAll: jest.fn(async () => pages), openWindow: jest.fn(async () => null) },
  };
  // The script sees the language's built-ins and the names passed here, nothing else. If it starts
  // to use another browser global, that must be added to this object.
  vm.runInNewContext(fs.readFileSync(path.join(__dirname, '..', 'public', 'sw-notify.js'), 'utf8'), { self, URL, JSON, encodeURIComponent });
  const close = jest.fn();
  let done: Promise<unknown> = Promise.resolve();
  // The worker hands its unfinished work to waitUntil. Keeping that promise lets the helper await
  // it, so callers check the mocks after the work is done.
  onClick!({ notification: { close, data: DATA }, waitUntil: (p: Promise<unknown>) => (done = p) });
  await done;
  expect(close).toHaveBeenCalled();
  return { self, page };
}

test('the worker brings the open page of the app forward and hands it the data', async () => {
  const { self, page } = await tapInWorker([{ url: ORIGIN + '/user/5' }]);
  expect(page.focus).toHaveBeenCalled();
  expect(page.postMessage).toHaveBeenCalledWith({ type: 'velomi-notification-tap', data: DATA });
  expect(self.clients.openWindow).not.toHaveBeenCalled();
});

test('with no page of the app open, the worker opens one carrying the data', async () => {
  const { self } = await tapInWorker([]);
  // The data travels as JSON, percent-encoded so that its quotes, braces and Chinese text survive
  // in the query.
  expect(self.clients.openWindow).toHaveBeenCalledWith('/?notification=' + encodeURIComponent(JSON.stringify(DATA)));
});

describe('the page', () => {
  let workerListener: ((e: any) => void) | undefined;
  const replaceState = jest.fn();

  function loadPage(search: string) {
    // The module reads the address and registers its listener while loading, so each test needs a
    // fresh copy, and the globals below must be in place before the require.
    jest.resetModules();
    workerListener = undefined;
    replaceState.mockClear();
    const g = globalThis as any;
    g.navigator = { serviceWorker: { addEventListener: (type: string, fn: any) => type === 'message' && (workerListener = fn) } };
    g.location = { pathname: '/', search, hash: '' };
    g.history = { state: { k: 1 }, replaceState };
    return require('../src/platform/notify/index.web') as typeof import('../src/platform/notify/index.web');
  }

  afterEach(() => {
    const g = globalThis as any;
    delete g.navigator.serviceWorker;
    delete g.history;
  });

  test('a tap handed over by the worker opens the chat; other messages and bad data do nothing', () => {
    const notify = loadPage('');
    const seen: Record<string, string>[] = [];
    notify.onNotificationTap((d) => seen.push(d));
    workerListener!({ data: { type: 'something-else', data: DATA } });
    workerListener!({ data: { type: 'velomi-notification-tap', data: 'x' } });
    // A field that is not text is dropped and the rest is kept: extra: 5 does not reach the
    // listener, which receives exactly DATA.
    workerListener!({ data: { type: 'velomi-notification-tap', data: { ...DATA, extra: 5 } } });
    expect(seen).toEqual([DATA]);
  });

  test('an app opened by the tap takes the data out of its address and opens the chat once listened to', async () => {
    // Switched on before the page loads, so the delayed delivery of the tap waits until the test
    // runs the timers.
    jest.useFakeTimers();
    const notify = loadPage('?notification=' + encodeURIComponent(JSON.stringify(DATA)) + '&x=1');
    // Only the notification parameter goes: x=1 stays, and the history entry keeps its state { k:
    // 1 }.
    expect(replaceState).toHaveBeenCalledWith({ k: 1 }, '', '/?x=1');
    const seen: Record<string, string>[] = [];
    notify.onNotificationTap((d) => seen.push(d));
    jest.runOnlyPendingTimers();
    expect(seen).toEqual([DATA]);
    // A second listener gets nothing, because the tap was used up by the first; otherwise the chat
    // would open twice.
    notify.onNotificationTap((d) => seen.push(d));
    jest.runOnlyPendingTimers();
    expect(seen).toEqual([DATA]);
    jest.useRealTimers();
  });

  test('an address with unreadable data is cleaned and opens nothing', () => {
    jest.useFakeTimers();
    // The value decodes to {nope, which is not valid JSON. The parameter is still removed, so a
    // reload does not meet it again.
    const notify = loadPage('?notification=%7Bnope');
    expect(replaceState).toHaveBeenCalledWith({ k: 1 }, '', '/');
    const seen: unknown[] = [];
    notify.onNotificationTap((d) => seen.push(d));
    jest.runOnlyPendingTimers();
    expect(seen).toEqual([]);
    jest.useRealTimers();
  });
});
