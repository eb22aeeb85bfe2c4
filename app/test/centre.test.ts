// My centre's state: the delayed first load, one retry, reload on the event, the visitor badge, the row
// actions, distance privacy and logging out.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
// Jest lifts these mocks above the imports, so the state class already gets the replaced push and
// reset when it loads. The rest of nav stays real.
jest.mock('../src/platform/nav', () => {
  const actual = jest.requireActual('../src/platform/nav');
  return { ...actual, nav: { ...actual.nav, push: jest.fn(), reset: jest.fn() } };
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import { Post } from '../src/public/http';
import { GetSdata, SetSdata } from '../src/public/settings';
import { setImClientForTests } from '../src/public/im';
import { eventBus, MyProfileEvent } from '../src/event';
import { toast } from '../src/platform/toast';
import { nav } from '../src/platform/nav';
import { _MyProfileState, countBadgeText, DEFAULT_HEADER } from '../src/Nav/my_profile';

const post = Post as jest.MockedFunction<typeof Post>;
const push = nav.push as jest.Mock;
const reset = nav.reset as jest.Mock;
const MYINFO = '/index.php/api/Member/myinfo';
const PRIVACY = '/index.php/api/Member/set_privacy';

/**
 * Twenty rounds let chains of promise callbacks finish. The clock does not move, so the 2-second
 * first load and the 3-second retry stay pending until a test advances time itself.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}
/**
 * Counts by path, so that a post to another address would not disturb the tests of loading and
 * retrying.
 */
const myinfoCalls = () => post.mock.calls.filter((c) => c[0] === MYINFO).length;

/**
 * Numbers and texts are mixed on purpose of conversion: the number lv 3 must come out as '3' in
 * the summary, while the text look '5' must come out as the number 5.
 */
const INFO = {
  name: 'Alice爱英语',
  u_gxqm: 'Hello',
  lv: 3,
  sex: '女',
  header: '/uploads/a.png',
  u_vip: '2',
  u_is_vip: 1,
  u_vip_nian: '0',
  u_date: '1998-05-04',
  u_qgzt: '单身',
  u_id: 10001,
  u_hao: '100001',
  year: 27,
  look: '5',
  juli: 1.2,
  u_time: 1600000000,
};

let state: _MyProfileState;

// The fake clock has to be in place before a test opens the state, or its first load would wait on
// a real timer. mockReset also drops the replies set by the test before, so a post without a reply
// of its own returns undefined.
beforeEach(async () => {
  jest.useFakeTimers();
  post.mockReset();
  push.mockReset();
  reset.mockReset();
  toast.reset();
  await AsyncStorage.clear();
});
// The state is disposed while the fake clock is still installed, because its timers belong to that
// clock. The optional call covers a run in which no test has opened a state yet.
afterEach(() => {
  state?.dispose();
  jest.useRealTimers();
});

/**
 * Stores the state in the shared variable so that afterEach can dispose it even when an
 * expectation fails halfway.
 */
function open() {
  state = new _MyProfileState();
  state.open();
  return state;
}

test('initial summary: default avatar, empty name, signature and level, nothing else set', () => {
  open();
  // toEqual passes over undefined fields, so this means that no other field holds a value, not
  // that no other key exists.
  expect({ ...state.user }).toEqual({ name: '', signature: '', lv: '', header: DEFAULT_HEADER });
  expect([state.look, state.failFlag]).toEqual([0, 0]);
});

test('the first load goes out 2 seconds after creation and fills the summary from "info"', async () => {
  post.mockResolvedValue({ success: '1', info: INFO });
  open();
  // One millisecond short of the delay nothing may have been sent; the next step reaches exactly
  // 2000 ms.
  await jest.advanceTimersByTimeAsync(1999);
  expect(post).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await flush();
  expect(post.mock.calls).toEqual([[MYINFO, {}]]);
  expect(state.look).toBe(5);
  expect({ ...state.user }).toEqual({
    name: 'Alice爱英语',
    signature: 'Hello',
    lv: '3',
    sex: '女',
    header: '/uploads/a.png',
    uVip: '2',
    uIsVip: '1',
    uVipNian: '0',
    uDate: '1998-05-04',
    uQgzt: '单身',
    uId: '10001',
    uHao: '100001',
    year: '27',
  });
  // The distance line and the registration time are not part of the own summary.
  expect(state.user.distanceText).toBeUndefined();
  // A reply does carry juli and u_time, so these checks show that the two values are left out and
  // not merely absent from the data.
  expect(state.user.uTime).toBeUndefined();
});

// On the fake clock the first request goes out at 2000 ms and its retry at 5000 ms. The retry
// fails too, and the following 60 seconds must bring no third request.
test('a failure is retried once after 3 seconds; a failed retry waits for the next event', async () => {
  post.mockResolvedValue({ success: '0' });
  open();
  await jest.advanceTimersByTimeAsync(2000);
  await flush();
  expect(myinfoCalls()).toBe(1);
  expect(state.failFlag).toBe(1);
  await jest.advanceTimersByTimeAsync(2999);
  expect(myinfoCalls()).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  await flush();
  expect(myinfoCalls()).toBe(2);
  await jest.advanceTimersByTimeAsync(60000);
  expect(myinfoCalls()).toBe(2);
  // The summary kept its initial values.
  expect(state.user.header).toBe(DEFAULT_HEADER);

  // The next event asks again; a success clears the flag, so a later failure is retried again.
  post.mockResolvedValueOnce({ success: 1, info: INFO });
  // The one-time success answers request 3 only. Until mockResolvedValue is called again, further
  // requests would still get the failing default set at the top.
  eventBus.fire(new MyProfileEvent());
  await flush();
  expect(myinfoCalls()).toBe(3);
  expect(state.failFlag).toBe(0);
  expect(state.user.name).toBe('Alice爱英语');
  post.mockResolvedValue({ success: '0' });
  eventBus.fire(new MyProfileEvent());
  await flush();
  await jest.advanceTimersByTimeAsync(3000);
  await flush();
  // Request 4 comes from the event and fails, and request 5 is its retry 3 seconds later. That
  // retry depends on request 3 having put failFlag back to 0.
  expect(myinfoCalls()).toBe(5);
});

test('every MyProfileEvent reloads while the tab exists, none after it closed', async () => {
  post.mockResolvedValue({ success: '1', info: { ...INFO, look: 0 } });
  open();
  eventBus.fire(new MyProfileEvent());
  eventBus.fire(new MyProfileEvent());
  await flush();
  // Both requests come from the events: flush() leaves the clock where it was, so the delayed
  // first load is not among them.
  expect(myinfoCalls()).toBe(2);
  state.dispose();
  eventBus.fire(new MyProfileEvent());
  // Five seconds pass the 2-second mark as well, so this also shows that disposing cancels the
  // first load that was still waiting.
  await jest.advanceTimersByTimeAsync(5000);
  expect(myinfoCalls()).toBe(2);
});

// Zero gives null, which means no badge at all. From 100 on the text stays at '99', without a plus
// sign.
test.each([
  [0, null],
  [5, '5'],
  [99, '99'],
  [100, '99'],
  [150, '99'],
])('visitor count %p shows %p', (count, shown) => {
  expect(countBadgeText(count)).toBe(shown);
});

test('"谁看过我" drops the badge before opening the visitors; the next reply brings it back', async () => {
  post.mockResolvedValue({ success: '1', info: { ...INFO, look: '7' } });
  open();
  await jest.advanceTimersByTimeAsync(2000);
  await flush();
  expect(state.look).toBe(7);
  // The mock records the count at the moment of the push, which proves the order: 0 there means
  // the badge was cleared first. The start value -1 can't be mistaken for a real count.
  let lookAtPush = -1;
  push.mockImplementation(() => (lookAtPush = state.look));
  const notify = jest.spyOn(state, 'notify');
  state.openLook();
  expect(lookAtPush).toBe(0);
  expect(notify).toHaveBeenCalled();
  expect(push).toHaveBeenCalledWith('LookPage');
  eventBus.fire(new MyProfileEvent());
  await flush();
  // The mocked reply still says 7, so clearing the badge is local and lasts only until the next
  // successful load.
  expect(state.look).toBe(7);
});

test('row actions open their screens with the loaded user', async () => {
  // Before the first reply the moments screen opens with no user id.
  open();
  state.openMoments();
  expect(push).toHaveBeenLastCalledWith('MyMomontsPage', { uid: undefined, name: '我的' });

  post.mockResolvedValue({ success: '1', info: INFO });
  await jest.advanceTimersByTimeAsync(2000);
  await flush();
  // Forgets the earlier push of the moments screen, so that the list below can be compared as a
  // whole, order included.
  push.mockReset();
  state.openProfileEdit();
  state.openFrends();
  state.openMoments();
  state.openSettings();
  expect(push.mock.calls).toEqual([
    ['Profile_edit', { uid: '10001', user: state.user }],
    ['FrendsPage'],
    ['MyMomontsPage', { uid: '10001', name: '我的' }],
    ['SetSysPage'],
  ]);
  // The record itself is handed over, not a copy.
  expect(push.mock.calls[0][1].user).toBe(state.user);
});

// Columns: the chosen index, the type sent, the reply and the toasts expected. The type is the
// index plus one as text, so index 0 sends '1'. A refused change shows no toast, even when the
// reply has a msg.
test.each([
  [0, '1', { success: '1' }, ['设置成功']],
  [1, '2', { success: 1 }, ['设置成功']],
  [2, '3', { success: '0', msg: '请选择距离隐私' }, []],
  [2, '3', { success: '0' }, []],
])('privacy choice %p sends type %p; reply %j toasts %j', async (index, type, reply, toasts) => {
  open();
  post.mockResolvedValue(reply);
  // Replaces the sheet with a ready answer. The clock stays still in this test, so the first load
  // is not sent and the privacy request is the only post.
  state.askPrivacy = async () => index;
  const showLoading = jest.spyOn(toast, 'showLoading');
  await state.openPrivacy();
  expect(showLoading).toHaveBeenCalledTimes(1);
  expect(post.mock.calls).toEqual([[PRIVACY, { type }]]);
  // The loading count must be back at 0 after refused replies too, or the indicator would stay on
  // the screen.
  expect(toast.snapshot().loading).toBe(0);
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual(toasts);
  showLoading.mockRestore();
});

test('a dismissed privacy sheet sends nothing', async () => {
  open();
  // Dismissal is undefined, whereas 0 is a real choice (see the table above), so a plain truth
  // test on the index would drop the first option.
  state.askPrivacy = async () => undefined;
  await state.openPrivacy();
  expect(post).not.toHaveBeenCalled();
});

test('logging out: IM logout without waiting, the login record removed, the login screen alone', async () => {
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 1, token: 't' }));
  await SetSdata('jm_token', 'im-secret');
  await SetSdata('lat', '30.2');
  let finishLogout!: () => void;
  // This promise stays pending until finishLogout() is called, so a logout() that waited for it
  // would not reach the reset checked below.
  const logout = jest.fn(() => new Promise<void>((r) => (finishLogout = r)));
  setImClientForTests({ logout } as any);
  try {
    open();
    state.logout();
    // Everything happens although the IM logout has not completed.
    expect(logout).toHaveBeenCalledTimes(1);
    expect(reset).toHaveBeenCalledWith('LoginMainPage');
    // Only the login record goes; the IM token and the stored latitude outlive the logout.
    expect(await GetSdata('mytoken')).toBeUndefined();
    expect(await GetSdata('jm_token')).toBe('im-secret');
    expect(await GetSdata('lat')).toBe('30.2');
    finishLogout();
  } finally {
    // The client is set for the whole module, so it is taken out even after a failed expectation;
    // otherwise the next test would meet this fake.
    setImClientForTests(null);
  }
});

test('a failing IM logout still logs out', async () => {
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 1, token: 't' }));
  // logout() returns before this rejection arrives, and flush() gives it time to surface. It must
  // not stop the reset or the removal of the login record.
  setImClientForTests({ logout: jest.fn(async () => Promise.reject(new Error('offline'))) } as any);
  try {
    open();
    state.logout();
    await flush();
    expect(reset).toHaveBeenCalledWith('LoginMainPage');
    expect(await GetSdata('mytoken')).toBeUndefined();
  } finally {
    setImClientForTests(null);
  }
});
