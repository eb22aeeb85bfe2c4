// The home shell's state: auto-login, the IM listeners, the unread badge, tab hooks and the back rule.
import { _MyHomePageState } from '../src/home_state';
import { eventBus, ChatListEvent, MessageInEvent, MonmentsListEvent, MsgReadInEvent, MsgRetractInEvent, MyProfileEvent } from '../src/event';
import { SetSdata, GetSdata } from '../src/public/settings';
import { imOutbox, setImClientForTests } from '../src/public/im';
import { chatOpened } from '../src/Nav/message';
import { toast } from '../src/platform/toast';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

// jest.mock calls are hoisted above the imports, so the home state is loaded with these spies.
// canGoBack answers false and depth 1, which makes the home screen the only one on the stack.
jest.mock('../src/platform/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), reset: jest.fn(), pop: jest.fn(), canGoBack: jest.fn(() => false), depth: jest.fn(() => 1) },
}));
// Only Post is replaced. Spreading the real module keeps its other exports working for whatever
// else imports them.
jest.mock('../src/public/http', () => {
  const actual = jest.requireActual('../src/public/http');
  return { ...actual, Post: jest.fn() };
});

// The factory runs once, so the taps array and the background flag are shared by the tests here.
// appInBackground looks the flag up again at each call, which lets a test switch it by plain
// assignment.
jest.mock('../src/platform/notify', () => {
  const taps: Function[] = [];
  return {
    background: false,
    taps,
    appInBackground: jest.fn(() => jest.requireMock('../src/platform/notify').background),
    showNotification: jest.fn(async () => true),
    onNotificationTap: jest.fn((h: Function) => {
      // The handler is kept so that a test can play a tap by calling taps[0]. The returned
      // function takes that one handler out again when the state unsubscribes.
      taps.push(h);
      return () => taps.splice(taps.indexOf(h), 1);
    }),
    requestNotifyPermission: jest.fn(async () => true),
  };
});
// Same pattern as the tap handlers: handlers[0] is the oldest one still registered. A state that
// kept its handler after dispose would therefore be woken in place of the one under test.
jest.mock('../src/platform/im/wake', () => {
  const handlers: Function[] = [];
  return {
    handlers,
    onWake: jest.fn((h: Function) => {
      handlers.push(h);
      return () => handlers.splice(handlers.indexOf(h), 1);
    }),
  };
});

const { nav } = jest.requireMock('../src/platform/nav');
const { Post } = jest.requireMock('../src/public/http');
const notify = jest.requireMock('../src/platform/notify');
const wake = jest.requireMock('../src/platform/im/wake');

/**
 * Stands in for the IM client. Tests deliver an event by calling the stored handlers themselves,
 * and steer the answers through the unread and conversations fields, which are read when a call is
 * made.
 */
function fakeIm() {
  const listeners: Record<string, Function[]> = { receive: [], sync: [], receipt: [], retract: [], connection: [] };
  const im: any = {
    listeners,
    logins: [] as { username: string; password: string }[],
    unread: 0,
    conversations: [] as any[],
    badge: -1,
    setDebugMode: jest.fn(),
    init: jest.fn(),
    login: jest.fn(async (o: any) => {
      // The attempt is recorded before the refusal is thrown, so logins lists failed attempts too,
      // in order. Only the text "null" is refused as a password.
      im.logins.push(o);
      if (o.password === 'null') throw new Error('refused');
      return { username: o.username, nickname: '', signature: '' };
    }),
    addReceiveMessageListener: (h: Function) => listeners.receive.push(h),
    // Removal puts a new filtered array in place of the old one, so tests have to read
    // im.listeners.receive afresh rather than hold on to the array.
    removeReceiveMessageListener: (h: Function) => (listeners.receive = listeners.receive.filter((x) => x !== h)),
    addSyncOfflineMessageListener: (h: Function) => listeners.sync.push(h),
    removeSyncOfflineMessageListener: (h: Function) => (listeners.sync = listeners.sync.filter((x) => x !== h)),
    // Receipt and retract handlers have no remove method in this fake. They stay registered after
    // dispose, so the state itself has to ignore late calls.
    addReceiptMessageListener: (h: Function) => listeners.receipt.push(h),
    addRetractMessageListener: (h: Function) => listeners.retract.push(h),
    addConnectionListener: (h: Function) => listeners.connection.push(h),
    removeConnectionListener: (h: Function) => (listeners.connection = listeners.connection.filter((x) => x !== h)),
    reconnectNow: jest.fn(),
    // Stays false even after a test calls the connection handlers with true; those handlers are
    // the only sign of a reconnect.
    isConnected: () => false,
    sendTextMessage: jest.fn(async () => ({ state: 'send_failed', failReason: 'offline' })),
    getAllUnreadCount: jest.fn(async () => im.unread),
    getConversations: jest.fn(async () => im.conversations),
    setBadge: jest.fn(async (n: number) => {
      // Keeps the last number written. The field starts at -1, so a badge set to 0 can be told
      // from one never set.
      im.badge = n;
    }),
    getMessageByServerMessageId: jest.fn(async ({ serverMessageId }: any) => ({ id: `local-${serverMessageId}` })),
  };
  return im;
}

/**
 * Each setImmediate turn comes after the pending promise callbacks have run, so ten turns carry a
 * chain of awaits to its end without real waiting. A chain needing more turns would be checked too
 * early.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(() => r()));
};

let im: any;
/**
 * Holds the events of the five classes subscribed in beforeEach, in the order they fire.
 * MsgRetractInEvent is not among them, so the retraction test subscribes by itself.
 */
let events: object[];
const subs: { cancel(): void }[] = [];

beforeEach(async () => {
  // Clears recorded calls but keeps implementations. A reply given to Post with mockResolvedValue
  // therefore outlasts its test, and each test that stores a usable login sets its own.
  jest.clearAllMocks();
  // Both stores are emptied, since a login, block list or push setting left by one test would
  // change how the next state opens.
  await (AsyncStorage as any).clear();
  (SecureStore as any).__store.clear();
  im = fakeIm();
  // Has to come before a test builds its state, so that set-up calls and listeners land on this
  // test's fake.
  setImClientForTests(im);
  toast.reset();
  events = [];
  for (const cls of [ChatListEvent, MessageInEvent, MonmentsListEvent, MsgReadInEvent, MyProfileEvent] as any[]) {
    subs.push(eventBus.on(cls).listen((e: object) => events.push(e)));
  }
});

afterEach(() => {
  // splice(0) empties the shared array while handing back its items, so no subscription is
  // cancelled a second time after a later test.
  subs.splice(0).forEach((s) => s.cancel());
  imOutbox.close();
  // The flag is a plain field that clearAllMocks does not touch. Left true, it would make a later
  // test's page count as hidden.
  notify.background = false;
});

describe('auto-login', () => {
  test('no stored login: the login screen replaces every screen, with no request', async () => {
    const s = new _MyHomePageState();
    s.open();
    await flush();
    expect(nav.reset).toHaveBeenCalledWith('LoginMainPage');
    expect(Post).not.toHaveBeenCalled();
    // The IM client is set up and the listeners registered all the same.
    expect(im.init).toHaveBeenCalledWith(expect.objectContaining({ isOpenMessageRoaming: false }));
    // One handler proves both that registration does not wait for a login and that it happens
    // once.
    expect(im.listeners.receive).toHaveLength(1);
    s.dispose();
  });

  // A missing record and a broken one part ways here: without a record the stack is reset, with
  // text that is not valid JSON the login screen is pushed and home stays beneath it.
  test('an undecodable stored login opens the login screen over the home screen', async () => {
    await SetSdata('mytoken', 'garbage{');
    const s = new _MyHomePageState();
    s.open();
    await flush();
    expect(nav.push).toHaveBeenCalledWith('LoginMainPage');
    expect(nav.reset).not.toHaveBeenCalled();
    s.dispose();
  });

  // No jm_token is stored, so the first attempt uses the text "null" and the fake refuses it. The
  // reply then brings "im-pass", which gives the second attempt. The failed first login must not
  // stop the sequence.
  test('accepted: first IM login with "null", then with the reply\'s jm_token, which is stored', async () => {
    await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 7, token: 'tk' }));
    Post.mockResolvedValue({ success: 0, jm_token: 'im-pass' }); // number 0 is no refusal
    const s = new _MyHomePageState();
    s.open();
    await flush();
    // The uid goes out as stored, here the number 7, while the IM user name below is its text form
    // "7".
    expect(Post).toHaveBeenCalledWith('/index.php/api/Login/auto_login', { uid: 7, key: 'tk' });
    expect(im.logins).toEqual([
      { username: '7', password: 'null' },
      { username: '7', password: 'im-pass' },
    ]);
    expect(await GetSdata('jm_token')).toBe('im-pass');
    expect(nav.reset).not.toHaveBeenCalled();
    // Only the login that succeeded fires ChatListEvent.
    expect(events.filter((e) => e instanceof ChatListEvent)).toHaveLength(1);
    s.dispose();
  });

  // This reply has the text "0" and a msg, which counts as a real refusal. The same "0" without a
  // msg is how Post reports a failed request, and the next test shows that it keeps the user in.
  test('refused: back to the login screen, the stored login is kept', async () => {
    const record = JSON.stringify({ rtoken: 'r', uid: '7', token: 'tk' });
    await SetSdata('mytoken', record);
    await SetSdata('jm_token', 'old');
    Post.mockResolvedValue({ success: '0', msg: '登录已失效' });
    const s = new _MyHomePageState();
    s.open();
    await flush();
    expect(nav.reset).toHaveBeenCalledWith('LoginMainPage');
    // Neither record is wiped by the refusal; both still hold exactly what was stored before.
    expect(await GetSdata('mytoken')).toBe(record);
    expect(await GetSdata('jm_token')).toBe('old');
    // The IM login with the stored password does not wait for the service's verdict, and a refusal
    // brings no second attempt.
    expect(im.logins).toEqual([{ username: '7', password: 'old' }]);
    s.dispose();
  });

  test('the service cannot be reached: the user stays in, and the request is made again later and on a wake', async () => {
    // setImmediate stays real because flush depends on it, and nextTick and queueMicrotask because
    // promise work may need them. The retry timer is faked and moves only through
    // advanceTimersByTime.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: '7', token: 'tk' }));
      await SetSdata('jm_token', 'old');
      // The bare failure reply, without a msg: the request failed, so nothing is known about the
      // login itself.
      Post.mockResolvedValue({ success: '0' });
      const s = new _MyHomePageState();
      s.open();
      await flush();
      expect(Post).toHaveBeenCalledTimes(1);
      expect(nav.reset).not.toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
      // Pins the first wait at 5000 ms: after 4999 ms there is still one request, and 1 ms more
      // brings the second.
      jest.advanceTimersByTime(4999);
      await flush();
      expect(Post).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(1);
      await flush();
      expect(Post).toHaveBeenCalledTimes(2);
      // The next wait doubles; the network coming back asks at once.
      Post.mockResolvedValue({ success: '1', jm_token: 'fresh' });
      // Plays the wake while the second wait is still running. The third request follows without
      // the clock moving.
      wake.handlers[0]();
      await flush();
      expect(Post).toHaveBeenCalledTimes(3);
      expect(im.reconnectNow).toHaveBeenCalled();
      // Three requests lead to just two IM logins: the stored password is tried once and not again
      // with each retry, then the new one from the accepted reply.
      expect(im.logins).toEqual([
        { username: '7', password: 'old' },
        { username: '7', password: 'fresh' },
      ]);
      // The doubled wait would be 10 000 ms, so a retry still pending after the accepted reply
      // would fire within this minute and make a fourth request.
      jest.advanceTimersByTime(60_000);
      await flush();
      expect(Post).toHaveBeenCalledTimes(3);
      s.dispose();
    } finally {
      // In finally, so that a failed expectation does not leave the following tests on a clock
      // that nobody advances.
      jest.useRealTimers();
    }
  });
});

describe('unread badge', () => {
  // The count is clamped to 0 through 99. 150 is cut to 99 and -3 raised to 0, while 99 and 0
  // themselves pass unchanged.
  test.each([
    [150, 99],
    [99, 99],
    [5, 5],
    [1, 1],
    [0, 0],
    [-3, 0],
  ])('%i unread shows %i', async (unread, shown) => {
    im.unread = unread;
    const s = new _MyHomePageState();
    // Called directly, without open(), so no login or listener can ask for the count as well.
    await s.get_msg_count();
    expect(s.badgeCount).toBe(shown);
    // The number handed to the IM client is the clamped one, the same as the home screen shows,
    // not the raw count.
    expect(im.badge).toBe(shown);
    s.dispose();
  });

  test('messages of blocked users are left out of the count', async () => {
    // Blocked users are stored as a JSON list of IM user names in text form, which are matched
    // with target.username.
    await SetSdata('blacklist', JSON.stringify(['9']));
    im.unread = 7;
    im.conversations = [
      { target: { username: '9' }, unreadCount: 4 },
      { target: { username: '3' }, unreadCount: 3 },
    ];
    const s = new _MyHomePageState();
    await s.get_msg_count();
    // The total of 7 includes the 4 unread messages from blocked user 9, so 7 - 4 = 3 is shown.
    expect(s.badgeCount).toBe(3);
    s.dispose();
  });
});

test('the service answering again (the offline probe or any request) reconnects the IM at once', async () => {
  // Required from the same module registry as the home state, so these reports reach the listeners
  // that the state has registered.
  const { reportServiceReachable, reportServiceUnreachable } = require('../src/platform/offline/reachability');
  const s = new _MyHomePageState();
  s.open();
  await flush();
  // Drops calls made while opening, so the counts below come from the two reports alone.
  im.reconnectNow.mockClear();
  reportServiceUnreachable();
  expect(im.reconnectNow).not.toHaveBeenCalled();
  reportServiceReachable();
  // Checked without a flush: the reconnect has to happen within the report call itself.
  expect(im.reconnectNow).toHaveBeenCalledTimes(1);
  s.dispose();
});

test('the badge is asked again once the IM login succeeds and after every reconnect, with the list', async () => {
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: '7', token: 'tk' }));
  await SetSdata('jm_token', 'im-pass');
  Post.mockResolvedValue({ success: '1', jm_token: 'im-pass' });
  // Before the login the relay refuses the count.
  im.getAllUnreadCount.mockRejectedValueOnce(new Error('not logged in'));
  // The rejection above is used up by the first call; later calls fall back to the fake's own
  // answer, this field. Seeing 4 means the count was asked again after the refusal.
  im.unread = 4;
  const s = new _MyHomePageState();
  s.open();
  await flush();
  expect(s.badgeCount).toBe(4);

  events.length = 0;
  im.unread = 6;
  // A drop followed by a reconnect. The two together may reload the list only once, which the
  // single ChatListEvent below checks.
  im.listeners.connection.forEach((h: Function) => h(false));
  im.listeners.connection.forEach((h: Function) => h(true));
  await flush();
  expect(s.badgeCount).toBe(6);
  expect(events.filter((e) => e instanceof ChatListEvent)).toHaveLength(1);
  s.dispose();
});

describe('notifications', () => {
  // The sender's signature field carries the avatar path, which is why it comes back as avatar in
  // the notification data below.
  const message = (from: string, text = 'Are you free tonight?') => ({
    id: 'm1',
    type: 'text',
    text,
    from: { username: from, nickname: 'Bob在杭州', signature: '/uploads/bob.png' },
  });

  // Columns are label, page hidden, stored push_set and expected flags. With nothing stored both
  // flags are on; a "0" in sound or zd turns off sound or vibration alone. null means that no
  // notification may appear at all.
  test.each([
    ['hidden page, both switches on', true, undefined, { sound: true, vibrate: true }],
    ['hidden page, sound off', true, '{"sound":"0","zd":"1"}', { sound: false, vibrate: true }],
    ['hidden page, vibration off', true, '{"sound":"1","zd":"0"}', { sound: true, vibrate: false }],
    ['visible page', false, undefined, null],
  ])('%s', async (_label, hidden, pushSet, expected) => {
    if (pushSet) await SetSdata('push_set', pushSet);
    notify.background = hidden;
    const s = new _MyHomePageState();
    s.open();
    await flush();
    // Plays an arriving message. Whether the page is hidden is already settled by then, as the
    // flag was set before opening.
    im.listeners.receive[0](message('3'));
    await flush();
    if (expected === null) expect(notify.showNotification).not.toHaveBeenCalled();
    else
      expect(notify.showNotification).toHaveBeenCalledWith({
        title: 'Bob在杭州',
        body: 'Are you free tonight?',
        tag: 'chat-3',
        data: { peer: '3', nickname: 'Bob在杭州', avatar: '/uploads/bob.png' },
        ...expected,
      });
    s.dispose();
  });

  test('no notification for a blocked sender or the open chat; a tap opens the chat', async () => {
    await SetSdata('blacklist', JSON.stringify(['9']));
    notify.background = true;
    const s = new _MyHomePageState();
    s.open();
    await flush();
    // Marks the chat with user 3 as open until the returned function is called.
    const leave = chatOpened('3');
    im.listeners.receive[0](message('9'));
    im.listeners.receive[0](message('3'));
    await flush();
    expect(notify.showNotification).not.toHaveBeenCalled();
    leave();
    // The same sender notifies once the chat is left, which shows that the open chat, not the
    // sender, had held the earlier message back.
    im.listeners.receive[0](message('3'));
    await flush();
    expect(notify.showNotification).toHaveBeenCalledTimes(1);

    // Passes the data object that showNotification was given, so the chat page can be opened from
    // the payload alone: peer becomes peerId and uId, nickname the title and name, avatar the
    // header.
    notify.taps[0]({ peer: '3', nickname: 'Bob在杭州', avatar: '/uploads/bob.png' });
    expect(nav.push).toHaveBeenCalledWith('ChatMessagesPage', {
      chat: expect.objectContaining({ title: 'Bob在杭州' }),
      peerId: '3',
      user: expect.objectContaining({ name: 'Bob在杭州', uId: '3', header: '/uploads/bob.png' }),
    });
    s.dispose();
  });

  test('messages synced after a reconnect notify once per conversation', async () => {
    notify.background = true;
    const s = new _MyHomePageState();
    s.open();
    await flush();
    events.length = 0;
    // An offline batch holds one conversation with its messages, oldest first.
    im.listeners.sync[0]({
      conversation: { title: 'Bob在杭州', target: { username: '3', signature: '/uploads/bob.png' } },
      messageArray: [message('3', 'first'), message('3', 'second')],
    });
    await flush();
    expect(notify.showNotification).toHaveBeenCalledTimes(1);
    // Two messages give one notification, with the number in front and the text of the last: "[2条]
    // second". The tag has the same form as for a live message, chat- and the user name.
    expect(notify.showNotification.mock.calls[0][0]).toMatchObject({ title: 'Bob在杭州', body: '[2条] second', tag: 'chat-3' });
    // An open chat gets them too, oldest first, before the list reloads.
    expect(events.filter((e) => !(e instanceof MyProfileEvent)).map((e) => (e instanceof MessageInEvent ? e.message.text : e.constructor.name))).toEqual([
      'first',
      'second',
      'ChatListEvent',
    ]);
    s.dispose();
  });
});

describe('IM listeners', () => {
  test('an incoming message fires MessageInEvent then ChatListEvent and refreshes the count', async () => {
    const s = new _MyHomePageState();
    s.open();
    await flush();
    events.length = 0;
    im.unread = 2;
    const message = { id: 'm1', from: { username: '3' }, text: 'hi' };
    im.listeners.receive[0](message);
    await flush();
    // The order matters to listeners: an open chat gets the message before the list is told to
    // reload.
    expect(events.map((e) => e.constructor.name)).toEqual(['MessageInEvent', 'ChatListEvent']);
    // toBe checks identity: the event carries the very object the client delivered.
    expect((events[0] as MessageInEvent).message).toBe(message);
    expect(s.badgeCount).toBe(2);
    s.dispose();
  });

  // Receipts name messages by server id, while the event carries the local id. Each id is
  // therefore looked up first, so s1 becomes local-s1, and the events keep the order of the list.
  test('a receipt for two messages fires two MsgReadInEvents with the local ids', async () => {
    const s = new _MyHomePageState();
    s.open();
    await flush();
    events.length = 0;
    im.listeners.receipt[0]({ conversation: { target: { username: '3' } }, serverMessageIdList: ['s1', 's2'] });
    await flush();
    expect(im.getMessageByServerMessageId).toHaveBeenCalledWith({ target: { type: 'single', username: '3', appKey: '' }, serverMessageId: 's1' });
    // An event of another class has no messageId and would add an undefined entry, so this also
    // proves that nothing else fired.
    expect(events.map((e) => (e as MsgReadInEvent).messageId)).toEqual(['local-s1', 'local-s2']);
    s.dispose();
  });

  test("the peer's retraction reaches an open chat and the list", async () => {
    const s = new _MyHomePageState();
    s.open();
    await flush();
    const seen: string[] = [];
    // Added to subs so that afterEach cancels it along with the shared ones.
    subs.push(eventBus.on(MsgRetractInEvent).listen((e) => seen.push(e.serverMessageId)));
    events.length = 0;
    im.listeners.retract[0]({ id: '41', serverMessageId: '41', type: 'retracted' });
    await flush();
    expect(seen).toEqual(['41']);
    expect(events.filter((e) => e instanceof ChatListEvent)).toHaveLength(1);
    s.dispose();
  });

  test('after the home screen closed the handlers do nothing', async () => {
    const s = new _MyHomePageState();
    s.open();
    await flush();
    // Taken before dispose to play a receipt that arrives late, since the client still holds this
    // handler afterwards.
    const receipt = im.listeners.receipt[0];
    s.dispose();
    expect(im.listeners.receive).toHaveLength(0);
    expect(im.listeners.sync).toHaveLength(0);
    events.length = 0;
    receipt({ conversation: { target: { username: '3' } }, serverMessageIdList: ['s1'] });
    await flush();
    // The late receipt must end without an event, even after the time an id lookup would take.
    expect(events).toEqual([]);
  });
});

test('tab hooks: moments fires kind 1 each time, more fires MyProfileEvent, others nothing', async () => {
  const s = new _MyHomePageState();
  s.onTabTap(0);
  s.onTabTap(2);
  s.onTabTap(2);
  s.onTabTap(3);
  await flush();
  // Tab 0 adds nothing, the two taps on tab 2 give m1 twice, so a repeated tap fires again, and
  // tab 3 gives the profile event.
  expect(events.map((e) => (e instanceof MonmentsListEvent ? `m${e.kind}` : e.constructor.name))).toEqual(['m1', 'm1', 'MyProfileEvent']);
  expect(s.shownTab).toBe(3);
  expect(s.currentTab).toBe(3);
  // Leaving the messages tab refreshes the count.
  s.onTabTap(1);
  // Cleared after tab 1 has been opened, so the one call counted below can only come from leaving
  // it.
  im.getAllUnreadCount.mockClear();
  s.onTabTap(0);
  expect(im.getAllUnreadCount).toHaveBeenCalledTimes(1);
  s.dispose();
});

// The time is passed in, so no clock is needed. 1 002 001 is 2001 ms after the first press, too
// late, and starts a new window; 1 004 001 is exactly 2000 ms after the second, which still
// counts.
test('back: the first press warns, a second within 2000 ms leaves, 2001 ms warns again', () => {
  const s = new _MyHomePageState();
  const shown = () => toast.snapshot().toasts.map((t) => t.text);
  expect(s._onWillPop(1_000_000)).toBe(false);
  expect(shown()).toEqual(['再次点击返回退出应用']);
  expect(s._onWillPop(1_002_001)).toBe(false);
  expect(shown()).toHaveLength(2);
  expect(s._onWillPop(1_004_001)).toBe(true);
  s.dispose();
});
