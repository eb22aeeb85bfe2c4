// The relation lists and the visitors list: first pages, paging by the reply's "page", refresh while a
// load is in flight, silent refusals, and the visitors' last line.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
// Only push is replaced, so a test can read the route and its arguments without navigating.
jest.mock('../src/platform/nav', () => {
  const actual = jest.requireActual('../src/platform/nav');
  return { ...actual, nav: { ...actual.nav, push: jest.fn() } };
});

import { Post } from '../src/public/http';
import { nav } from '../src/platform/nav';
import { FRENDS_TABS, FrendsListState, FrendsPageState } from '../src/Nav/frends';
import { LookPageState } from '../src/Nav/look';
import { signatureText } from '../src/Nav/utils/blog';

const post = Post as jest.MockedFunction<typeof Post>;
const push = nav.push as jest.Mock;
const FRIENDS = '/index.php/api/Member/get_friends_new';
const LOOK = '/index.php/api/Member/get_look_new';
const NOW = new Date('2026-03-10T12:00:00+08:00').getTime();

/**
 * Holds a request open until the test calls resolve, which is how a load is kept in flight. The
 * executor runs at once, so resolve is assigned before it is returned.
 */
function deferred() {
  let resolve!: (v: any) => void;
  const promise = new Promise<any>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * Advancing by zero leaves the fake clock at NOW but lets pending promise callbacks run; the
 * repeats cover chains of several awaits.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}
/**
 * By default last is two hours before NOW. extra is spread last, so it can override any field.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({ u_id: String(id), name: `u${id}`, u_gxqm: `sig${id}`, juli: 1, last: NOW / 1000 - 7200, ...extra });
const ids = (s: { shownUsers: { uId?: string }[] }) => s.shownUsers.map((u) => u.uId);

const states: { dispose(): void }[] = [];
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  post.mockReset();
  push.mockReset();
});
// States are disposed while the fake timers are still installed, and splice empties the array so
// that no state is disposed twice.
afterEach(() => {
  states.splice(0).forEach((s) => s.dispose());
  jest.useRealTimers();
});

/**
 * open sends the first request synchronously, so a test must queue its reply before calling this.
 */
function friends(type: string) {
  const s = new FrendsListState(type);
  states.push(s);
  s.open();
  return s;
}
function look() {
  const s = new LookPageState();
  states.push(s);
  s.open();
  return s;
}

test('opening the friends screen sends three first-page requests, one per tab type; tabs switch without requests', async () => {
  post.mockResolvedValue({ success: '1', page: '2', list: [] });
  const page = new FrendsPageState();
  const lists = FRENDS_TABS.map((t) => friends(t.type));
  expect(post.mock.calls).toEqual([
    [FRIENDS, { page: '1', type: '' }],
    [FRIENDS, { page: '1', type: 'care' }],
    [FRIENDS, { page: '1', type: 'fans' }],
  ]);
  expect(FRENDS_TABS.map((t) => t.text)).toEqual(['好友', '关注', '粉丝']);
  await flush();
  // mockClear forgets the recorded calls but keeps the resolved value, so a stray request from a
  // tab switch would still be counted.
  post.mockClear();
  page.selectTab(2);
  page.selectTab(0);
  expect(page.tabIndex).toBe(0);
  expect(post).not.toHaveBeenCalled();
  expect(lists.map((l) => l.page)).toEqual([2, 2, 2]);
});

test('pages append in reply order and the next request asks for the page the reply names', async () => {
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [item(1), item(2)] });
  post.mockResolvedValueOnce({ success: '1', page: '5', list: [item(3)] });
  const s = friends('care');
  await flush();
  expect(ids(s)).toEqual(['1', '2']);
  expect(s.page).toBe(2);
  s.onNearEnd();
  await flush();
  expect(post.mock.calls[1]).toEqual([FRIENDS, { page: '2', type: 'care' }]);
  expect(ids(s)).toEqual(['1', '2', '3']);
  // The page comes from the reply, not from counting: after page 2 the next is 5, not 3.
  expect(s.page).toBe(5);
  // juli 1 gives the 1km, and last at 7200 s before NOW gives the 2 hours.
  expect(s.shownUsers[2].distanceText).toBe('1km 2小时前');
});

test('near the end while a load is in flight starts nothing more', async () => {
  const d = deferred();
  post.mockReturnValueOnce(d.promise);
  const s = friends('');
  // The request sent by open is still pending, so both calls must return without posting.
  s.onNearEnd();
  s.onNearEnd();
  expect(post).toHaveBeenCalledTimes(1);
  d.resolve({ success: '1', page: '2', list: [item(1)] });
  await flush();
  expect(s.loading).toBe(false);
});

test('pull-to-refresh while a load is in flight sets page 1 but sends nothing; the reply then sets the page', async () => {
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [item(1)] });
  const s = friends('fans');
  await flush();
  const d = deferred();
  post.mockReturnValueOnce(d.promise);
  s.onNearEnd();
  // During a load the refresh only sets the page: it neither posts nor empties the list. That is
  // why item 1 survives below and the late reply is appended to it.
  s._userlist1();
  expect(s.page).toBe(1);
  expect(post).toHaveBeenCalledTimes(2);
  d.resolve({ success: '1', page: '3', list: [item(2)] });
  await flush();
  expect(s.page).toBe(3);
  expect(ids(s)).toEqual(['1', '2']);
});

test('a refresh empties the list and starts again from page 1', async () => {
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [item(1), item(2)] });
  const s = friends('');
  await flush();
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [item(9)] });
  s._userlist1();
  // Checked before flush, so the refresh must post within the call itself.
  expect(post.mock.calls[1]).toEqual([FRIENDS, { page: '1', type: '' }]);
  await flush();
  expect(ids(s)).toEqual(['9']);
});

// Success must be the string '1': the last row carries a page and a list, yet is dropped because
// its success is a number.
test.each([
  ['the failure reply', { success: '0' }],
  ['a refusal with msg', { success: '0', msg: '列表类型不正确' }],
  ['success as the number 1', { success: 1, page: '3', list: [item(5)] }],
])('%s is dropped silently; the next scroll tries again', async (_name, reply) => {
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [item(1)] });
  const s = friends('');
  await flush();
  post.mockResolvedValueOnce(reply);
  s.onNearEnd();
  await flush();
  expect(ids(s)).toEqual(['1']);
  // Keeping page 2 and clearing loading is what makes a retry possible; if loading stayed set, the
  // next scroll would send nothing.
  expect([s.page, s.loading]).toEqual([2, false]);
  post.mockResolvedValueOnce({ success: '1', page: '3', list: [item(2)] });
  s.onNearEnd();
  await flush();
  // Call 0 is the opening, call 1 the dropped reply and call 2 the retry, which asks for page 2
  // again.
  expect(post.mock.calls[2][1]).toEqual({ page: '2', type: '' });
  expect(ids(s)).toEqual(['1', '2']);
});

test('an empty list with success takes the reply page; a page that is no decimal keeps it (friends) or moves one on (visitors)', async () => {
  post.mockResolvedValueOnce({ success: '1', page: '1', list: [] });
  const f = friends('');
  await flush();
  expect([f.shownUsers.length, f.page]).toEqual([0, 1]);

  post.mockResolvedValueOnce({ success: '1', page: 'next', list: [item(1)] });
  const f2 = friends('care');
  await flush();
  expect(ids(f2)).toEqual(['1']);
  // The unreadable page leaves the number at 1, but the list from the same reply is still added.
  expect(f2.page).toBe(1);

  post.mockResolvedValueOnce({ success: '1', page: null, list: [item(1)] });
  const l = look();
  await flush();
  expect(ids(l)).toEqual(['1']);
  // The visitors list started at page 1 and got null, so it counts on by itself to 2.
  expect(l.page).toBe(2);
});

test('visitors: page "1" first, the reply page next; the last line tells when, never the signature', async () => {
  // Both items keep the default last of two hours ago, so the expected 3 days and 2 minutes can
  // only come from time. One has a signature and the other an empty one, and neither affects the
  // text.
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [item(1, { time: NOW / 1000 - 3 * 86400 }), item(2, { time: NOW / 1000 - 120, u_gxqm: '' })] });
  const l = look();
  expect(post.mock.calls[0]).toEqual([LOOK, { page: '1' }]);
  await flush();
  expect(l.shownUsers.map((u) => signatureText(u))).toEqual(['3天前看过我资料', '2分钟前看过我资料']);
  expect(l.page).toBe(2);
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [] });
  l.onNearEnd();
  expect(post.mock.calls[1]).toEqual([LOOK, { page: '2' }]);
});

test('a card opens the profile with its id and the same record', async () => {
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [item(4)] });
  const s = friends('');
  await flush();
  s.openProfile(s.shownUsers[0]);
  expect(push).toHaveBeenCalledWith('Profile', { uid: '4', user: s.shownUsers[0] });
  // toHaveBeenCalledWith compares by content only; toBe also proves that the profile receives the
  // very object held in users, not a copy.
  expect(push.mock.calls[0][1].user).toBe(s.users[0]);
});
