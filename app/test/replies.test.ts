// Replies that are no object, or an object without the members a screen reads, never throw in a
// reader and always read as a failure: the helpers themselves, then every screen that reads a reply.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { replyObject, member, okText, okValue, replyList } from '../src/public/reply';
import { GetSdata, SetSdata } from '../src/public/settings';
import { NETWORK_ERROR_TEXT } from '../src/public/http';
import { setImClientForTests } from '../src/public/im';
import { toast } from '../src/platform/toast';
import { _LoginPassState } from '../src/login/LoginPass';
import { _VerificationTypeState } from '../src/login/VerificationType';
import { _LoginMainPageState } from '../src/login/LoginMainPage';
import { _Reg_newState } from '../src/profile/reg_new';
import { _MyHomePageState } from '../src/home_state';
import { _MyProfileState } from '../src/Nav/my_profile';
import { ProfileState } from '../src/profile/profile';
import { Profile_editState } from '../src/profile/profile_edit';
import { FrendsListState } from '../src/Nav/frends';
import { LookPageState } from '../src/Nav/look';
import { _from_nearbyState } from '../src/Nav/from_home';
import { _MomontsListPageState } from '../src/Nav/moments_list';
import { _MomontsInfoPageState } from '../src/Nav/moments_info';
import { monetsFromItem } from '../src/Nav/utils/monets';
import { _FanyiPageState } from '../src/fanyi';
import { User } from '../src/Nav/utils/blog';

// pushForResult resolves to undefined, the same answer a page gives when it is closed without a
// result.
jest.mock('../src/platform/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), reset: jest.fn(), pop: jest.fn(), close: jest.fn(), canGoBack: jest.fn(() => false), depth: jest.fn(() => 1) },
  pushForResult: jest.fn(async () => undefined),
  closeWithResult: jest.fn(),
}));
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn(), up_file: jest.fn() }));

const { nav } = jest.requireMock('../src/platform/nav');
const { Post } = jest.requireMock('../src/public/http');

/** What a hostile or broken network may hand back in place of a reply object. */
const NOT_OBJECTS: [string, unknown][] = [
  ['null', null],
  ['a number', 0],
  ['the number 1', 1],
  ['a text', 'ok'],
  ['an empty text', ''],
  ['an empty array', []],
  ['an array', [{ success: '1', msg: 'ok', status: '1' }]],
];
/**
 * These are real objects, so replyObject accepts them and the readers must cope with each absent
 * or null member. They are kept apart because the helper test below expects null from replyObject.
 */
const MISSING_MEMBERS: [string, unknown][] = [
  ['an empty object', {}],
  ['members that are null', { success: null, status: null, msg: null, list: null, info: null, page: null }],
];
const BAD_REPLIES = [...NOT_OBJECTS, ...MISSING_MEMBERS];

describe('reply helpers', () => {
  test.each(NOT_OBJECTS)('%s is no object: no members, every test fails', (_name, reply) => {
    expect(replyObject(reply)).toBeNull();
    expect(member(reply, 'success')).toBeUndefined();
    // Texts and arrays do have a length of their own, so this shows that member() looks at the
    // kind of reply first and does not simply read the property.
    expect(member(reply, 'length')).toBeUndefined();
    expect(okText(reply)).toBe(false);
    expect(okValue(reply)).toBe(false);
    expect(okText(reply, 'msg', 'ok')).toBe(false);
    expect(replyList(reply)).toEqual([]);
  });

  test('success as text passes a number 1, success as value does not; "list" must be an array', () => {
    // okText compares the value as text, so the number 1 matches '1', while okValue wants the text
    // itself. Which helper a screen uses decides whether a numeric success passes.
    expect([okText({ success: 1 }), okValue({ success: 1 })]).toEqual([true, false]);
    expect([okText({ success: '1' }), okValue({ success: '1' })]).toEqual([true, true]);
    expect([okText({ success: '0' }), okText({}), okText({ success: null })]).toEqual([false, false, false]);
    expect(okText({ msg: 'ok' }, 'msg', 'ok')).toBe(true);
    // An object with index keys resembles a list but is no array, so it reads as empty instead of
    // failing later in a loop.
    expect(replyList({ list: { 0: 'a' } })).toEqual([]);
    expect(replyList({ list: ['a'] })).toEqual(['a']);
  });
});

// Screens that read replies, driven with each bad reply. Every request gets the same reply.
const flush = async () => {
  // The microtask turns settle chained awaits, then timers due at 0 ms are run together with the
  // promises they start. Later timers stay pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(0);
};
/**
 * Rejections that nobody awaited end up here. A reader started without await would otherwise fail
 * unnoticed, since its error never reaches the test's own promise.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

/**
 * A messaging client that logs in but stays disconnected, with no unread messages and no
 * conversations, so the home screen's state can run without the native module.
 */
function fakeIm(): any {
  const none = () => undefined;
  return {
    setDebugMode: none,
    init: none,
    login: jest.fn(async () => ({ username: '1' })),
    addReceiveMessageListener: none,
    removeReceiveMessageListener: none,
    addSyncOfflineMessageListener: none,
    removeSyncOfflineMessageListener: none,
    addReceiptMessageListener: none,
    addRetractMessageListener: none,
    addConnectionListener: none,
    removeConnectionListener: none,
    reconnectNow: none,
    isConnected: () => false,
    getAllUnreadCount: async () => 0,
    getConversations: async () => [],
    setBadge: async () => undefined,
    getMessageByServerMessageId: async () => undefined,
  };
}

// The handler is a named constant because process.off removes a listener by identity.
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  toast.reset();
  unhandled.length = 0;
  // Both stores are emptied, so a login or password saved in one case cannot make the next one
  // look accepted.
  await AsyncStorage.clear();
  (SecureStore as any).__store.clear();
  setImClientForTests(fakeIm());
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const toasts = () => toast.snapshot().toasts.map((t) => t.text);

describe.each(BAD_REPLIES)('a reply that is %s', (_name, reply) => {
  // Runs after the file's own beforeEach, so the bad reply is in place for every request of the
  // test, whatever its path.
  beforeEach(() => Post.mockResolvedValue(reply));

  test('every login path refuses it: nothing stored, no home screen, a toast instead', async () => {
    const pass = new _LoginPassState();
    await pass.login();
    const sms = new _VerificationTypeState();
    sms.phoneChanged('+86', '13800000002');
    await sms.login();
    await new _LoginMainPageState().onWechatResponse({ type: 'auth', code: 'c', errCode: 0 } as any);
    await filledRegistration().register();
    expect(await GetSdata('mytoken')).toBeUndefined();
    expect(nav.replace).not.toHaveBeenCalled();
    // Four login paths were tried, by password, by code, by the auth response and by registration,
    // and each must leave exactly one toast and no open loading mark.
    expect(toasts()).toHaveLength(4);
    expect(toast.snapshot().loading).toBe(0);
  });

  test('the code request shows a toast and starts no countdown', async () => {
    const sms = new _VerificationTypeState();
    sms.phoneChanged('+86', '13800000002');
    await sms.getCode();
    // miao at 0 means that no countdown runs, so the user can ask for a code again straight away.
    expect(sms.miao).toBe(0);
    expect(sms.codeLabel).toBe('获取验证码');
    expect(toasts()).toEqual([NETWORK_ERROR_TEXT]);
  });

  test('auto-login opens the login screen unless the reply is an object, and never stores "null" as the IM password', async () => {
    await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 7, token: 't' }));
    // A value stored beforehand makes an overwrite visible: had the missing password been written
    // as the text "null", the check below would no longer read 'kept'.
    await SetSdata('jm_token', 'kept');
    const s = new _MyHomePageState();
    await s._auto_logn();
    // For a reply that is an object but lacks members, nothing is claimed about the screen opened;
    // the two storage checks below hold for every reply.
    if (replyObject(reply) === null) expect(nav.reset).toHaveBeenCalledWith('LoginMainPage');
    expect(await GetSdata('jm_token')).toBe('kept');
    expect(await GetSdata('mytoken')).toBeDefined();
    s.dispose();
  });

  test("other screens' readers neither throw nor take it as a success", async () => {
    await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 7, token: 't' }));
    const centre = new _MyProfileState();
    await centre._getInfo();
    await centre.set_ys('1');
    const profile = new ProfileState({ uid: '9' });
    // Not awaited, unlike its neighbours, so an error inside it would surface as an unhandled
    // rejection. The flush further down gives it time to finish.
    profile._GetInfo();
    await profile.report();
    const edit = new Profile_editState({ uid: '7', user: new User({ name: 'Ann' }) as any });
    await edit.submit();
    const friends = new FrendsListState('1');
    await friends._userlist();
    const look = new LookPageState();
    await look._userlist();
    const nearby = new _from_nearbyState();
    await nearby._userlist();
    const feed = new _MomontsListPageState();
    await feed._getList();
    const monets = monetsFromItem({ d_id: '77', d_text: 'Hi', d_imgs: '[]', d_time: 1700000000, u_id: '9', u_nick: 'B' });
    const detail = new _MomontsInfoPageState({ monets });
    await detail._getList();
    detail.text = 'hello';
    await detail.send();
    await detail.report();
    const fanyi = new _FanyiPageState('hello');
    fanyi.input = 'hello';
    await fanyi.go_fan();
    await flush();
    // Has to come after the flush, because a rejection of work still pending would not have been
    // recorded yet.
    expect(unhandled).toEqual([]);
    expect(toasts()).not.toContain('修改成功');
    expect(toasts()).not.toContain('设置成功');
    expect(toasts()).not.toContain('举报成功');
    expect(friends.users).toEqual([]);
    expect(look.users).toEqual([]);
    expect(nearby.users).toEqual([]);
    expect(feed.list).toEqual([]);
    expect(fanyi.resultText).toBe('');
    // Disposed while the fake clock is still active, before afterEach clears the timers and
    // restores the real ones.
    for (const s of [centre, profile, edit, friends, look, nearby, feed, detail, fanyi]) s.dispose();
  });
});

/**
 * A form complete enough to get past registration's own checks, so that what the tests see comes
 * from the reply. Phone and area are assigned directly instead of through phoneChanged.
 */
function filledRegistration(): _Reg_newState {
  const reg = new _Reg_newState();
  Object.assign(reg, { header: '/u/a.jpg', nickInput: 'Ann', dateInput: '2000-01-01', sexInput: '女', area: '+86', phone: '13800000009', passwordInput: 'secret1', codeInput: '1234' });
  return reg;
}

test('an accepted answer without the user id or token gives no login', async () => {
  // The answers lack, in turn, both id and token, the token, and a non-empty id. Storage is not
  // cleared between rounds, so the checks after the loop cover all nine attempts: a login stored
  // in any of them would still be there.
  for (const answer of [{ success: '1', status: '1' }, { success: 1, status: 1, uid: 7 }, { success: '1', status: '1', uid: '', token: 't' }]) {
    Post.mockResolvedValue(answer);
    await new _LoginPassState().login();
    await new _LoginMainPageState().onWechatResponse({ type: 'auth', code: 'c', errCode: 0 } as any);
    await filledRegistration().register();
  }
  expect(await GetSdata('mytoken')).toBeUndefined();
  expect(nav.replace).not.toHaveBeenCalled();
});
