// The profile screen's state: the two replies in any order, the relation table, follow, report, block list.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
// The factory runs before the imports below take effect, so it fetches the real module itself.
// Only push is replaced, which lets the tests record the screens opened without a navigator.
jest.mock('../src/platform/nav', () => {
  const actual = jest.requireActual('../src/platform/nav');
  return { ...actual, nav: { ...actual.nav, push: jest.fn() } };
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import { Post } from '../src/public/http';
import { SetSdata } from '../src/public/settings';
import { getBlacklist } from '../src/public/blacklist';
import { toast } from '../src/platform/toast';
import { nav } from '../src/platform/nav';
import { User } from '../src/Nav/utils/blog';
import { base_url } from '../src/public/http';
import { ProfileState } from '../src/profile/profile';

const post = Post as jest.MockedFunction<typeof Post>;
const push = nav.push as jest.Mock;
const INFO = '/index.php/api/Member/user_info_new';
const STATUS = '/index.php/api/Member/friends_status';

function deferred() {
  let resolve!: (v: any) => void;
  const promise = new Promise<any>((r) => (resolve = r));
  return { promise, resolve };
}
async function flush() {
  for (let i = 0; i < 30; i++) await jest.advanceTimersByTimeAsync(0);
}
const paths = () => post.mock.calls.map((c) => c[0]);

/** Routes each request to a queue of replies per path. */
function serve(replies: Record<string, any[]>) {
  // A queue hands out its replies in order and then repeats the last: [a, b] answers a, b, b. A
  // path without a queue gets the failure reply, so a test lists just the requests it cares about.
  post.mockImplementation(async (path: string) => {
    const q = replies[path];
    return q && q.length > 0 ? (q.length > 1 ? q.shift() : q[0]) : { success: '0' };
  });
}

const listUser = new User({ uId: '9', name: 'Tom', header: '/h.jpg', sex: '男', year: '20', lv: '1', uIsVip: '0', uVip: '0', uVipNian: '0', uTime: '1600000000', uQgzt: '单身', signature: '' });
/**
 * The name and header differ from those of listUser, so 'Tom' or 'Tommy' tells which record the
 * state is holding.
 */
const infoReply = (fields: Record<string, unknown> = {}) => ({ success: '1', info: { u_id: 9, name: 'Tommy', header: '/h2.jpg', u_time: 1600000000, ...fields } });
/**
 * The counts mix numbers and text on purpose; the state has to show them all as text, '3', '4' and
 * '5'.
 */
const statusReply = (info: string, fields: Record<string, unknown> = {}) => ({ success: '1', fans: 3, flow: '4', td_count: 5, info, ...fields });

let state: ProfileState;

beforeEach(async () => {
  jest.useFakeTimers();
  post.mockReset();
  push.mockReset();
  toast.reset();
  await AsyncStorage.clear();
  // The signed-in user is 1, so a profile opened with id '9' is someone else's.
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 1, token: 't' }));
});
afterEach(() => {
  // The optional call covers a test that fails before it has built a state.
  state?.dispose();
  jest.useRealTimers();
});

function openWith(args: { uid: string; user?: User; loading?: unknown }) {
  // The state goes into the shared variable so that afterEach can dispose it.
  state = new ProfileState(args);
  state.open();
  return state;
}

test('opening sends both requests at once with the shown id', async () => {
  serve({});
  openWith({ uid: '9', user: listUser });
  // There is no flush before this check: both requests must be sent within open itself, neither
  // waiting for storage nor for the other.
  expect(post.mock.calls).toEqual([
    [INFO, { uid: '9' }],
    [STATUS, { id: '9' }],
  ]);
  // Until the service answers: the list's record and the initial values.
  expect(state.user).toBe(listUser);
  expect([state.relationText, state.fansCount, state.followCount, state.momentCount, state.followButtonText, state.isSelf]).toEqual(['陌生人', '0', '0', '0', '关注', false]);
});

test.each([['details first'], ['relation first']])('the two replies in either order: %s', async (order) => {
  const info = deferred();
  const status = deferred();
  // Two separately held replies let the test choose which arrives first.
  post.mockImplementation((path: string) => (path === INFO ? info.promise : status.promise));
  openWith({ uid: '9', user: listUser, loading: true });
  await flush();
  const first = order === 'details first' ? info : status;
  const second = order === 'details first' ? status : info;
  first.resolve(first === info ? infoReply() : statusReply('关注'));
  await flush();
  // Each reply owns its own part of the state. The details replace the record and clear loading;
  // the relation sets the text and the counts. The part whose reply is outstanding must keep its
  // initial value.
  if (first === info) {
    expect(state.user.name).toBe('Tommy');
    expect(state.loading).toBeUndefined();
    expect(state.relationText).toBe('陌生人');
  } else {
    expect(state.user).toBe(listUser);
    expect(state.loading).toBe(true);
    expect(state.relationText).toBe('关注');
  }
  second.resolve(second === info ? infoReply() : statusReply('关注'));
  await flush();
  expect(state.user.name).toBe('Tommy');
  // The details make a new record and leave the list's own object as it was, since the screen
  // behind still holds it.
  expect(state.user).not.toBe(listUser);
  expect(state.loading).toBeUndefined();
  expect([state.relationText, state.fansCount, state.followCount, state.momentCount, state.followButtonText]).toEqual(['关注', '3', '4', '5', '取消关注']);
});

// The button offers '取消关注' for '好友' and '关注' alone. A fan is not followed yet, so '粉丝' still
// offers '关注'.
test.each([
  ['自己', '自己', '关注', true],
  ['好友', '好友', '取消关注', false],
  ['关注', '关注', '取消关注', false],
  ['陌生人', '陌生人', '关注', false],
  ['粉丝', '粉丝', '关注', false],
])('relation %s: shown as %s, button %s, self %s', async (info, relation, button, self) => {
  serve({ [STATUS]: [statusReply(info)] });
  openWith({ uid: '9', user: listUser });
  await flush();
  expect([state.relationText, state.followButtonText, state.isSelf]).toEqual([relation, button, self]);
});

// Here success must be the text '1'; the number 1 is refused. The details request in the next
// table accepts both.
test.each([
  ['the text "1"', '1', true],
  ['the number 1', 1, false],
  ['"0"', '0', false],
])('friends_status success as %s accepted: %p', async (_name, success, accepted) => {
  serve({ [STATUS]: [statusReply('好友', { success })] });
  openWith({ uid: '9', user: listUser });
  await flush();
  expect(state.relationText).toBe(accepted ? '好友' : '陌生人');
  expect(state.fansCount).toBe(accepted ? '3' : '0');
});

test.each([
  ['the text "1"', '1', true],
  ['the number 1', 1, true],
  ['"0"', '0', false],
  ['a text reply', 'oops', false],
])('user_info_new success as %s accepted: %p', async (_name, success, accepted) => {
  // The 'oops' row makes the entire reply a text instead of an object, which must count as a
  // failure and not throw.
  post.mockImplementation(async (path: string) => (path === INFO ? (success === 'oops' ? 'oops' : { ...infoReply(), success }) : { success: '0' }));
  openWith({ uid: '9', user: listUser, loading: true });
  await flush();
  expect(state.user.name).toBe(accepted ? 'Tommy' : 'Tom');
  // A refused details reply leaves loading as it was passed in, so the screen does not pass off
  // the list's record as the full one.
  expect(state.loading).toBe(accepted ? undefined : true);
});

test('one\'s own profile: self and "自己" from the stored login, whatever the service says later', async () => {
  const status = deferred();
  post.mockImplementation((path: string) => (path === STATUS ? status.promise : Promise.resolve({ success: '0' })));
  // The id '1' equals the stored uid, although one is text and the other a number. The record
  // passed along still says '9', so the match rests on the uid argument.
  openWith({ uid: '1', user: listUser });
  await flush();
  // The relation reply is still held back, so this answer can come from the stored login alone.
  expect(state.isSelf).toBe(true);
  expect(state.relationText).toBe('自己');
  status.resolve(statusReply('自己'));
  await flush();
  expect(state.isSelf).toBe(true);
  expect(state.relationText).toBe('自己');
});

test('follow sends add_friends, unfollow qx_friends; each reloads both, whatever its reply', async () => {
  // The relation replies serve the opening, the reload after following and the reload after
  // unfollowing. The two follow paths have no queue and get the failure reply, so the reloads are
  // seen to happen regardless.
  serve({ [STATUS]: [statusReply('陌生人'), statusReply('关注'), statusReply('陌生人')], [INFO]: [infoReply()] });
  openWith({ uid: '9', user: listUser });
  await flush();
  // mockClear forgets the recorded calls but keeps the routing and what is left in the queues;
  // mockReset would lose both.
  post.mockClear();
  await state.follow();
  await flush();
  expect(paths()).toEqual(['/index.php/api/Member/add_friends', INFO, STATUS]);
  expect(post.mock.calls[0][1]).toEqual({ id: '9' });
  // The button follows the relation that the reload brought back, not the tap itself, since the
  // follow request was answered with a failure.
  expect(state.followButtonText).toBe('取消关注');
  post.mockClear();
  await state.follow();
  await flush();
  expect(paths()).toEqual(['/index.php/api/Member/qx_friends', INFO, STATUS]);
  expect(state.followButtonText).toBe('关注');
  // The failed follow replies raise no toast.
  expect(toast.snapshot().toasts).toEqual([]);
});

test.each([
  ['the text "1"', { success: '1' }, ['举报成功']],
  ['the number 1', { success: 1 }, ['举报成功']],
  ['a refusal', { success: '0', msg: '不能举报自己' }, []],
  ['the failure reply', { success: '0' }, []],
])('report answered with %s', async (_name, reply, toasts) => {
  serve({});
  openWith({ uid: '9', user: listUser });
  await flush();
  post.mockClear();
  post.mockResolvedValue(reply);
  // The loading overlay is raised first, so the 0 below proves that the report path takes it down,
  // also after a refusal.
  toast.showLoading();
  await state.onSheetAction(1);
  expect(post.mock.calls).toEqual([['/index.php/api/Member/jubao', { id: '9', type: 'user' }]]);
  expect(toast.snapshot().loading).toBe(0);
  // The refusal carries a msg, yet nothing is shown: just a success raises a toast here.
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual(toasts);
});

test('the block list: "加入黑名单" stores the id, the sheet then offers "移出黑名单"; nothing reaches the service', async () => {
  serve({});
  openWith({ uid: '9', user: listUser });
  await flush();
  // The position in this array is the number onSheetAction receives: 0 blocks or unblocks, 1
  // reports, 2 cancels.
  expect(state.sheetOptions()).toEqual(['加入黑名单', '举报', '取消']);
  post.mockClear();
  await state.onSheetAction(0);
  expect([...(await getBlacklist())]).toEqual(['9']);
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual(['已经加入黑名单']);
  expect(state.sheetOptions()[0]).toBe('移出黑名单');

  // Opened again later, a blocked user's sheet offers taking them off the list.
  state.dispose();
  // openWith overwrites the shared state, which afterEach disposes just once, so the first screen
  // had to be disposed by hand. The new one has to learn of the block from storage.
  openWith({ uid: '9', user: listUser });
  await flush();
  expect(state.sheetOptions()[0]).toBe('移出黑名单');
  post.mockClear();
  // The same action 0 now removes the id, because its meaning depends on whether the user is
  // blocked.
  await state.onSheetAction(0);
  expect([...(await getBlacklist())]).toEqual([]);
  expect(state.sheetOptions()[0]).toBe('加入黑名单');
  await state.onSheetAction(2); // "取消"
  // Unblocking and cancelling are both local, so no request may have been recorded since the
  // clear.
  expect(post).not.toHaveBeenCalled();
});

// The first row is recognised by comparing the id with the login, without a relation reply. In the
// second the id is a stranger's and only the service's reply settles it.
test.each([
  ['the session', { uid: '1', user: new User({ ...listUser, uId: '1' }) }, {}],
  ['the service\'s "自己"', { uid: '9', user: listUser }, { [STATUS]: [statusReply('自己')] }],
])('one\'s own profile, known from %s, offers no blocking or reporting', async (name, args, replies) => {
  serve(replies);
  openWith(args);
  // Tapped before the screen knew (the sheet opened at once): still nothing is stored or sent.
  const early = name === 'the session' ? [state.onSheetAction(0), state.onSheetAction(1)] : [];
  await flush();
  // The early taps began before the login had been read. They must have finished before the block
  // list is checked, or a late write would go unnoticed.
  await Promise.all(early);
  expect(state.isSelf).toBe(true);
  expect(state.sheetOptions()).toEqual([]);
  post.mockClear();
  // The actions are called directly although the sheet offers none, so the refusal has to sit in
  // onSheetAction and not in the missing options alone.
  await state.onSheetAction(0);
  await state.onSheetAction(1);
  expect([...(await getBlacklist())]).toEqual([]);
  expect(post).not.toHaveBeenCalled();
  expect(toast.snapshot().toasts).toEqual([]);
});

test('the registration date is the local calendar day of the phone (Asia/Shanghai here)', () => {
  // 2020-03-01 17:30 UTC is 2020-03-02 01:30 in Shanghai.
  state = new ProfileState({ uid: '9', user: new User({ ...listUser, uTime: String(Date.UTC(2020, 2, 1, 17, 30) / 1000) }) });
  // uTime holds seconds as text, hence the division of milliseconds by 1000. In UTC the same
  // instant still falls on the day before, so the result depends on the time zone the tests run
  // in.
  expect(state.registeredText()).toBe('2020-03-02');
});

test('screens opened: the chat with a titled Chat, the full avatar without the style suffix', async () => {
  serve({});
  openWith({ uid: '9', user: listUser });
  state.sendMessage();
  expect(push).toHaveBeenCalledWith('ChatMessagesPage', expect.objectContaining({ peerId: '9', user: listUser }));
  // The title is taken from the record's name, so the chat can show it without a request.
  expect(push.mock.calls[0][1].chat.title).toBe('Tom');
  state.openAvatar();
  // The header is a path, and the viewer gets it with base_url in front and nothing behind:
  // '/h.jpg' becomes a full image address.
  expect(push).toHaveBeenLastCalledWith('ImageShowPage', { images: [`${base_url}/h.jpg`] });
  // Without a moments screen in the app the count opens nothing.
  state.openMoments();
  // The two pushes are the chat and the avatar; openMoments added none.
  expect(push).toHaveBeenCalledTimes(2);
});

test('opened from a chat with only the id: the Chat it passes has no title', () => {
  serve({});
  openWith({ uid: '9', user: new User({ uId: '9', header: '' }), loading: true });
  state.sendMessage();
  // A record without a name must leave the title undefined instead of passing on some placeholder
  // text.
  expect(push.mock.calls[0][1].chat.title).toBeUndefined();
});
