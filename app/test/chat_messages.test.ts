// The chat screen's state: input mode draw, restore and ring, the English-only rule, sending (and
// resending after a failure), receipts, time headers, paging and the long-press menu.
import { _ChatMessagesPageState, MENU_RETRACT, draftKey } from '../src/Nav/chat_messages_page';
import { Chat } from '../src/Nav/chat';
import { Message } from '../src/Nav/message';
import { ChatListEvent, MessageInEvent, MsgReadInEvent, MsgRetractInEvent, eventBus } from '../src/event';
import { GetSdata, SetSdata } from '../src/public/settings';
import { cacheConversations, imOutbox, setImClientForTests } from '../src/public/im';
import { toast } from '../src/platform/toast';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import * as Clipboard from 'expo-clipboard';
import { fakeIm, flush, imMessage } from './chat_fake_im';

jest.mock('../src/platform/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), reset: jest.fn(), pop: jest.fn(), canGoBack: jest.fn(() => false), depth: jest.fn(() => 1) },
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// The rest of the http module stays real and only Post is replaced, so no request is sent; unless
// a test says otherwise it resolves to undefined.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn(async () => undefined) }));
const { nav } = jest.requireMock('../src/platform/nav');
const { Post } = jest.requireMock('../src/public/http');

const NOW = 1_760_000_000_000; // a fixed instant
/**
 * Whole seconds as text, the form in which the period start is stored: 1760000000000 becomes
 * '1760000000'.
 */
const tenDigits = (ms: number) => String(ms).substring(0, 10);
/**
 * A function, so that each check reads the toasts as they are at that moment.
 */
const toasts = () => toast.snapshot().toasts.map((t) => t.text);

let im: ReturnType<typeof fakeIm>;
let state: _ChatMessagesPageState;

/**
 * Opens a chat as the given user and returns the draw function, so a test can count the draws. It
 * replaces the shared state without disposing of the old one: a test that opens a second chat has
 * to dispose of the first itself.
 */
async function openChat(peerId = 'peer', opts: { myUid?: string; draw?: number; stored?: object | string } = {}) {
  await SecureStore.setItemAsync('mytoken', JSON.stringify({ rtoken: 'r', uid: opts.myUid ?? '7', token: 't' }));
  await AsyncStorage.setItem('mytoken', JSON.stringify({ rtoken: 'r', uid: opts.myUid ?? '7', token: 't' }));
  // A string is written as it is, which lets a test store something undecodable. Without this
  // option whatever an earlier opening stored stays, so a reopened chat finds it.
  if (opts.stored !== undefined) await SetSdata(`${peerId}_intype`, typeof opts.stored === 'string' ? opts.stored : JSON.stringify(opts.stored));
  const draw = jest.fn(() => opts.draw ?? 5);
  state = new _ChatMessagesPageState(new Chat('Bob'), peerId, { header: '/uploads/bob.png' }, draw);
  state.open();
  // The token, the mode and the history are read asynchronously; the checks may only start once
  // that has settled.
  await flush();
  return draw;
}

beforeEach(async () => {
  // Timeouts, intervals and the date are faked, but nextTick, setImmediate and microtasks stay
  // real. Promise chains can therefore finish while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Has to follow useFakeTimers, since only the fake clock can be set.
  jest.setSystemTime(NOW);
  await AsyncStorage.clear();
  (SecureStore as any).__store.clear();
  toast.reset();
  nav.push.mockClear();
  im = fakeIm();
  setImClientForTests(im);
});

afterEach(() => {
  // The screen and the outbox close while the fake clock is still in place, so the timers they
  // started are cleared on the clock that made them.
  state?.dispose();
  imOutbox.close();
  setImClientForTests(null);
  jest.useRealTimers();
});

describe('input mode', () => {
  // The first four rows fix the border: up to 2 gives 中, from 3 on 英. The last two show that the
  // id 80793, on either side of the chat, forces 中 although a draw of 8 would give 英.
  test.each([
    // draw, peer, my uid, expected mode
    [0, 'peer', '7', '中'],
    [2, 'peer', '7', '中'],
    [3, 'peer', '7', '英'],
    [8, 'peer', '7', '英'],
    [8, '80793', '7', '中'],
    [8, 'peer', '80793', '中'],
  ])('a draw of %i with peer %s and user %s gives %s, stored with the period start', async (draw, peer, myUid, mode) => {
    await openChat(peer, { draw, myUid });
    expect(state.inputMode).toBe(mode);
    expect(state.secondsLeft).toBe(180);
    // The mode is stored per peer, with the start of its period in seconds.
    expect(JSON.parse((await GetSdata(`${peer}_intype`))!)).toEqual({ time: tenDigits(NOW), in_type: mode });
  });

  test('reopening 100 s after the draw restores the mode with 80 s left; at 180 s a new mode is drawn', async () => {
    // 180 - 100 leaves 80 s. NOW is a whole second, so cutting the time to ten digits loses
    // nothing and the result is exact.
    const stored = { time: tenDigits(NOW - 100_000), in_type: '中' };
    const draw = await openChat('peer', { stored, draw: 8 });
    expect(draw).not.toHaveBeenCalled();
    expect(state.inputMode).toBe('中');
    expect(state.secondsLeft).toBe(80);
    state.dispose();

    // At an age of exactly 180 s nothing is left of the period, so the stored 中 no longer counts.
    // The draw of 8 gives 英, which tells a new mode from a restored one.
    const draw2 = await openChat('peer', { stored: { time: tenDigits(NOW - 180_000), in_type: '中' }, draw: 8 });
    expect(draw2).toHaveBeenCalledTimes(1);
    expect(state.inputMode).toBe('英');
    expect(state.secondsLeft).toBe(180);
  });

  // Three ways to be unusable: no JSON at all, JSON without a mode, and a mode that is neither 中
  // nor 英. Each has to end in a draw and not in an error.
  test.each([['not json'], [JSON.stringify({ time: 'x' })], [JSON.stringify({ time: '1', in_type: 'x' })]])(
    'an undecodable stored mode %s draws a new one',
    async (stored) => {
      const draw = await openChat('peer', { stored, draw: 4 });
      expect(draw).toHaveBeenCalledTimes(1);
      expect(state.inputMode).toBe('英');
    },
  );

  test('the ring fills once a second, turns indeterminate at 0 and a new period is drawn', async () => {
    // 178 of the 180 s are over. The stored mode is 英 and a draw of 1 gives 中, so the change
    // further down proves that a new period was drawn.
    const draw = await openChat('peer', { stored: { time: tenDigits(NOW - 178_000), in_type: '英' }, draw: 1 });
    expect(state.secondsLeft).toBe(2);
    jest.advanceTimersByTime(1000);
    expect(state.secondsLeft).toBe(1);
    // One second left means 179 of 180 are filled.
    expect(state.modeProgress).toBeCloseTo(179 / 180);
    jest.advanceTimersByTime(1000);
    expect(state.secondsLeft).toBe(0);
    // At 0 the ring is shown full for one tick; only the next tick turns it indeterminate.
    expect(state.modeProgress).toBe(1);
    jest.advanceTimersByTime(1000); // at 0: indeterminate, and the mode is read again
    expect(state.modeProgress).toBeNull();
    // The mode is read from storage, which takes asynchronous steps. Until they finish the
    // progress stays null.
    await flush();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(state.inputMode).toBe('中');
    expect(state.secondsLeft).toBe(180);
    jest.advanceTimersByTime(1000);
    // The same timer carries on into the new period: one second gone of 180.
    expect(state.modeProgress).toBeCloseTo(1 / 180);
  });

  test('closing the screen stops the timer', async () => {
    await openChat('peer', { stored: { time: tenDigits(NOW - 10_000), in_type: '英' } });
    state.dispose();
    jest.advanceTimersByTime(5000);
    // 180 - 10 left 170 s at the time of closing, and five more seconds on the clock do not change
    // it.
    expect(state.secondsLeft).toBe(170);
  });
});

describe('sending', () => {
  // The outbox is kept per user, here uid 7; a missing entry counts as an empty list.
  const stored = async () => JSON.parse((await AsyncStorage.getItem('im_outbox_7')) ?? '[]');
  // Text and mark of each bubble in screen order, so the newest comes first.
  const marks = () => state.messages.map((m) => [m.message, m.receiptMark]);

  // Blank input is dropped silently, with no toast. In mode 英 Chinese characters are refused,
  // while full-width punctuation such as ，。！ passes; in mode 中 both are sent. The text that goes
  // out is trimmed in either mode.
  test.each([
    // mode, text, sent text or null, toast
    ['英', '   ', null, null],
    ['英', 'Hello 世界', null, '只允许发送英文消息'],
    ['中', '  Hello 世界  ', 'Hello 世界', null],
    ['英', 'Hello，。！', 'Hello，。！', null],
    ['英', '  Hi there ', 'Hi there', null],
  ])('in mode %s the input %j sends %j', async (mode, text, sent, refusal) => {
    // A mode stored with the present time is restored, so the row decides it and not the draw.
    await openChat('peer', { stored: { time: tenDigits(NOW), in_type: mode } });
    state.setInput(text);
    state.onSend();
    await flush();
    expect(im.sent).toEqual(sent === null ? [] : [sent]);
    expect(toasts()).toEqual(refusal ? [refusal] : []);
    // A refused or empty input stays; a sent one is cleared.
    expect(state.input).toBe(sent === null ? text : '');
    if (sent !== null) {
      // Once acknowledged, the bubble no longer has an outbox reference, and its entry is gone
      // from the device as well.
      expect(state.messages[0]).toMatchObject({ message: sent, isSend: true, receiptMark: '√', avatar: undefined, ref: undefined });
      expect(im.sendTextMessage.mock.calls[0][0]).toMatchObject({ target: { username: 'peer', appKey: '' }, sendOption: { needReadReceipt: true } });
      expect(await stored()).toEqual([]);
    }
  });

  test('the bubble shows "发送中" at once, kept on the device, and "√" on the acknowledgement', async () => {
    await openChat();
    // The fake client now holds back its answers, which leaves time to look at the state between
    // sending and acknowledgement.
    im.hold();
    state.setInput('Hi');
    state.onSend();
    await flush();
    expect(marks()).toEqual([['Hi', '发送中']]);
    // The entry is on the device before any answer has come, so a reload at this point would not
    // lose the text.
    expect(await stored()).toMatchObject([{ peer: 'peer', text: 'Hi', state: 'pending' }]);
    im.releaseSends();
    await flush();
    expect(marks()).toEqual([['Hi', '√']]);
    // The local id has been replaced by the server's, made of digits only, which receipts and
    // retractions refer to.
    expect(state.messages[0].id).toMatch(/^\d+$/);
    expect(await stored()).toEqual([]);
  });

  test('without a connection messages wait, survive a reload, and go out in order when it is back', async () => {
    await openChat();
    im.connected = false;
    for (const text of ['one', 'two', 'three']) {
      state.setInput(text);
      state.onSend();
      // Each message is stored before the next is typed, so the order on the device is well
      // defined.
      await flush();
    }
    expect(marks()).toEqual([['three', '发送中'], ['two', '发送中'], ['one', '发送中']]);
    expect(toasts()).toEqual([]);
    // The device keeps the oldest first, which is the order of sending, while the screen shows the
    // newest first.
    expect((await stored()).map((e: any) => [e.text, e.state])).toEqual([['one', 'pending'], ['two', 'pending'], ['three', 'pending']]);

    // The app is reloaded: a new outbox reads the device, a new chat screen shows what waits.
    state.dispose();
    // Closing drops what the outbox holds in memory. Nothing in the test opens it again by hand,
    // so opening the chat has to be enough to bring the entries back.
    imOutbox.close();
    await openChat();
    expect(marks()).toEqual([['three', '发送中'], ['two', '发送中'], ['one', '发送中']]);
    // The connection is still down: opening the chat shows the messages but does not send them.
    expect(im.sent).toEqual([]);

    im.goOnline();
    await flush();
    expect(im.sent).toEqual(['one', 'two', 'three']);
    expect(marks()).toEqual([['three', '√'], ['two', '√'], ['one', '√']]);
    expect(await stored()).toEqual([]);
  });

  test('a refused message stays "失败" (also after a reload), a tap sends it again with its reference, "删除" drops it', async () => {
    await openChat();
    // The relay answers and refuses. Unlike a lost connection, where the message goes on waiting,
    // this ends in "失败".
    im.sendFails = true;
    state.setInput('Are you there?');
    state.onSend();
    await flush();
    expect(marks()).toEqual([['Are you there?', '失败']]);
    expect(toasts()).toEqual(['发送失败，点击重新发送']);
    const failed = state.messages[0];
    // "删除" is offered in place of "消息撤回": the relay never took the message, so there is nothing to
    // retract there.
    expect(state.menuOptions(failed)).toEqual(['翻译', '复制', '删除', '取消']);

    // Still refused: pending again, then the mark comes back.
    im.hold();
    // With the answers held back the pending mark can be seen; otherwise the refusal would arrive
    // within the same flush.
    state.onBubbleTap(failed);
    await flush();
    expect(marks()).toEqual([['Are you there?', '发送中']]);
    im.releaseSends();
    await flush();
    expect(marks()).toEqual([['Are you there?', '失败']]);

    state.dispose();
    imOutbox.close();
    await openChat();
    expect(marks()).toEqual([['Are you there?', '失败']]);

    im.sendFails = false;
    // The bubble is taken from the new screen, because the one kept in `failed` belongs to the
    // disposed one.
    state.onBubbleTap(state.messages[0]);
    await flush();
    expect(marks()).toEqual([['Are you there?', '√']]);
    // The first send, the refused retry and the retry after the reload all carry one reference.
    // That is how a repeat can be recognised as the same message and not stored twice.
    expect(new Set(im.sendTextMessage.mock.calls.map((c: any[]) => c[0].ref)).size).toBe(1);

    im.sendFails = true;
    state.setInput('Never mind');
    state.onSend();
    await flush();
    // Deleting removes the failed text from the screen and from the device, so it would not return
    // on the next opening.
    await state.onMenu(state.messages[0], '删除');
    expect(marks()).toEqual([['Are you there?', '√']]);
    expect(await stored()).toEqual([]);
  });

  test('a message the relay stored before a reload shows once after it', async () => {
    await openChat();
    im.hold();
    state.setInput('Hi');
    state.onSend();
    await flush();
    // The relay takes it, the page reloads before the answer arrives.
    const [entry] = await stored();
    // The stored copy is filed under the reference of the pending entry and also appears in the
    // history, so the reopened chat meets the same message from two sides.
    im.byRef.set(entry.ref, imMessage({ id: '77', isSend: true, text: 'Hi', createTime: NOW, state: 'send_succeed' }));
    im.history = [im.byRef.get(entry.ref)];
    state.dispose();
    imOutbox.close();
    // Released only after the old outbox has closed: its answer comes too late, and the new outbox
    // has to settle the entry by its reference.
    im.releaseSends();
    await openChat();
    await flush();
    // One bubble with the server's id, not a second one from the outbox. It shows √√ because no
    // unread receipt was registered for 77.
    expect(state.messages.map((m) => [m.id, m.receiptMark])).toEqual([['77', '√√']]);
  });

  test('ChatListEvent follows one second after a send, also when the chat closed meanwhile', async () => {
    await openChat();
    const seen: object[] = [];
    const sub = eventBus.on(ChatListEvent).listen((e) => seen.push(e));
    state.setInput('Hi');
    state.onSend();
    await flush();
    // One millisecond short of the second, then the last one: the event is neither early nor late.
    jest.advanceTimersByTime(999);
    await flush();
    expect(seen).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await flush();
    expect(seen).toHaveLength(1);

    // Leaving the chat right after sending still lets the list know.
    state.setInput('Bye');
    state.onSend();
    // The screen closes before the send has even been answered. The event still comes, so its
    // timer must not be among those that dispose stops.
    state.dispose();
    await flush();
    jest.advanceTimersByTime(1000);
    await flush();
    expect(seen).toHaveLength(2);
    sub.cancel();
  });

  // The emoji takes two UTF-16 units, at positions 9999 and 10000. A cut at 10000 would leave half
  // a character, so the whole emoji goes and 9999 units remain.
  test.each([
    ['a text over the limit', 'a'.repeat(10_005), 10_000],
    ['an emoji across the limit', 'a'.repeat(9_999) + '😀', 9_999],
    ['a text at the limit', 'b'.repeat(10_000), 10_000],
  ])('the input is capped at the relay limit: %s', async (_label, text, length) => {
    await openChat();
    state.setInput(text);
    expect(state.input).toHaveLength(length);
    expect(state.input).toBe(text.slice(0, length));
  });

  test('a tap on a sent bubble sends nothing', async () => {
    await openChat();
    state.setInput('Hi');
    state.onSend();
    await flush();
    state.onBubbleTap(state.messages[0]);
    await flush();
    // Only the original send is counted. A tap sends again only for a failed bubble, or each touch
    // on a sent one would repeat it.
    expect(im.sendTextMessage).toHaveBeenCalledTimes(1);
  });
});

describe('drafts', () => {
  // The key holds both the user and the peer, so neither another chat nor another account can
  // reach the draft.
  const draft = (peer: string) => GetSdata(draftKey('7', peer));

  test('what is typed is kept per peer until it is sent: a chat opened again shows it', async () => {
    await openChat('peer');
    state.setInput('Half a');
    // Two changes in a row: the later one must be the one that ends up stored.
    state.setInput('Half a thought');
    await flush();
    expect(await draft('peer')).toBe('Half a thought');
    state.dispose();
    await openChat('peer');
    expect(state.input).toBe('Half a thought');
    state.dispose();
    await openChat('other');
    expect(state.input).toBe('');
    state.dispose();

    // Refused in mode "英": still kept. Sent: gone once the outbox holds it.
    await openChat('peer', { stored: { time: tenDigits(NOW), in_type: '英' } });
    state.setInput('Half a thought 中文');
    state.onSend();
    await flush();
    expect(await draft('peer')).toBe('Half a thought 中文');
    state.setInput('Half a thought, sent');
    state.onSend();
    await flush();
    expect(im.sent).toEqual(['Half a thought, sent']);
    // The entry is removed, not overwritten with an empty text, which is why undefined comes back.
    expect(await draft('peer')).toBeUndefined();
    state.dispose();
    await openChat('peer');
    expect(state.input).toBe('');
  });

  test('another account on the device does not see it', async () => {
    await openChat('peer', { myUid: '7' });
    state.setInput('Only mine');
    await flush();
    state.dispose();
    // Same device and same peer, only the uid differs.
    await openChat('peer', { myUid: '8' });
    expect(state.input).toBe('');
  });
});

describe('history, incoming messages and receipts', () => {
  // Even positions are the user's own messages. With n = 65 the list starts with 65 (own), 64
  // (received) and 63 (own), so odd ids are own and even ids received.
  function history(n: number) {
    // Newest first, one minute apart, alternating own and received.
    return Array.from({ length: n }, (_, i) =>
      imMessage({ id: String(n - i), createTime: NOW - i * 60_000, isSend: i % 2 === 0, text: `m${n - i}` }),
    );
  }

  test('pages of 30 appended at the oldest end, each one call with its marks and one call marking it read', async () => {
    im.history = history(65);
    // One receipt is still missing for 65, so it gets √. Nothing is registered for 63, which
    // therefore counts as read and gets √√.
    im.unreceipt.set('65', 1);
    await openChat();
    expect(state.messages.map((m) => m.id).slice(0, 3)).toEqual(['65', '64', '63']);
    expect(state.messages).toHaveLength(30);
    expect(state.messages[0].receiptMark).toBe('√');
    expect(state.messages[2].receiptMark).toBe('√√');
    expect(state.messages[1]).toMatchObject({ receiptMark: undefined, avatar: '/uploads/bob.png' });
    const peerTarget = { type: 'single', username: 'peer', appKey: '' };
    // The first page holds 65 down to 36, and its received messages are the 15 even ids from 64 to
    // 36. They go out in one call, and the own messages are left out.
    expect(im.setMessagesHaveRead.mock.calls).toEqual([[{ target: peerTarget, ids: Array.from({ length: 15 }, (_, i) => String(64 - 2 * i)) }]]);
    // The marks come with the page itself; asking for each message singly would cost up to 30
    // calls a page.
    expect(im.getMessageUnreceiptCount).not.toHaveBeenCalled();
    expect(im.setMessageHaveRead).not.toHaveBeenCalled();
    expect(im.resetUnreadMessageCount).toHaveBeenCalled();

    // A message arriving meanwhile does not shift the next page.
    im.history.unshift(imMessage({ id: '66', createTime: NOW + 1000, text: 'new' }));
    state.onReachOldest();
    state.onReachOldest(); // while the page is loading: ignored
    await flush();
    expect(state.historyOffset).toBe(30);
    expect(state.messages).toHaveLength(60);
    // The new arrival has moved 36 to position 30 of the history, so paging by position would
    // repeat it. The next page has to continue below the oldest message shown, which makes 35 the
    // first.
    expect(state.messages[30].id).toBe('35');
    expect(im.getHistoryMessages).toHaveBeenCalledTimes(2);
    expect(im.setMessagesHaveRead).toHaveBeenCalledTimes(2);
    state.onReachOldest();
    await flush();
    // The third page brings only the last five, 65 - 60.
    expect(state.messages).toHaveLength(65);
    expect(state.messages[64].id).toBe('1');
    // The short page showed the chat's start: nothing more is asked for.
    state.onReachOldest();
    await flush();
    expect(state.messages).toHaveLength(65);
    expect(im.getHistoryMessages).toHaveBeenCalledTimes(3);
  });

  test('a page marks read only the received messages still unread; a page read before takes no call', async () => {
    // Unread are the received messages among the first ten, at positions 1, 3, 5, 7 and 9, which
    // are the ids 64, 62, 60, 58 and 56.
    im.history = history(65).map((m, i) => (m.isSend ? m : { ...m, haveRead: i >= 10 }));
    await openChat();
    const peerTarget = { type: 'single', username: 'peer', appKey: '' };
    expect(im.setMessagesHaveRead.mock.calls).toEqual([[{ target: peerTarget, ids: ['64', '62', '60', '58', '56'] }]]);
    state.onReachOldest();
    await flush();
    expect(state.messages).toHaveLength(60);
    // Everything received on the second page was read before, so the count stays at one; a call
    // with an empty list would show here.
    expect(im.setMessagesHaveRead).toHaveBeenCalledTimes(1);
  });

  // The marker stands between two ordinary messages, so an error on it would lose the one after
  // it. Its own text is empty, and the screen puts the fixed note there.
  test('a retracted marker in the history is an entry that does not stop the page', async () => {
    im.history = [
      imMessage({ id: '3', text: 'after' }),
      imMessage({ id: '2', type: 'retracted', text: '', state: 'retracted' }),
      imMessage({ id: '1', text: 'before' }),
    ];
    await openChat();
    expect(state.messages.map((m) => [m.message, m.retracted])).toEqual([
      ['after', false],
      ['消息已撤回', true],
      ['before', false],
    ]);
  });

  test('a message from the peer goes on top; one from another user is ignored; a receipt marks its bubble', async () => {
    im.history = [imMessage({ id: '1', isSend: true, text: 'mine' })];
    im.unreceipt.set('1', 1);
    await openChat();
    // Opening the chat has reset the count already; after clearing the mock only the resets caused
    // by the events are counted.
    im.resetUnreadMessageCount.mockClear();
    eventBus.fire(new MessageInEvent(imMessage({ id: '2', text: 'from someone else', from: { username: 'other', nickname: '', signature: '' } })));
    eventBus.fire(new MessageInEvent(imMessage({ id: '3', text: 'hello', from: { username: 'peer', nickname: '', signature: '' } })));
    await flush();
    expect(state.messages.map((m) => m.message)).toEqual(['hello', 'mine']);
    // Once, for the message from the peer. The one from the other user must not touch this chat's
    // unread count.
    expect(im.resetUnreadMessageCount).toHaveBeenCalledTimes(1);

    // A receipt for an unknown id must leave the very same array in place, so nothing is drawn
    // again for it.
    const before = state.messages;
    eventBus.fire(new MsgReadInEvent('unknown'));
    await flush();
    expect(state.messages).toBe(before);
    eventBus.fire(new MsgReadInEvent('1'));
    await flush();
    expect(state.messages[1].receiptMark).toBe('√√');

    state.dispose();
    // The listeners are gone after dispose, so the list keeps its two entries.
    eventBus.fire(new MessageInEvent(imMessage({ id: '4', text: 'late', from: { username: 'peer', nickname: '', signature: '' } })));
    await flush();
    expect(state.messages).toHaveLength(2);
  });

  // The limit itself does not count: a header needs more than 180000 ms between the two messages.
  test.each([
    [180_000, false],
    [180_001, true],
  ])('two messages %i ms apart: header between them is %s; the oldest always has one', async (gap, header) => {
    im.history = [imMessage({ id: '2', createTime: NOW }), imMessage({ id: '1', createTime: NOW - gap })];
    await openChat();
    // Despite the name, true means that a header stands above the row. Index 0 is compared with
    // its older neighbour at index 1; the oldest has none and so gets a header in any case.
    expect(state.isTimeStampSame(0)).toBe(header);
    expect(state.isTimeStampSame(1)).toBe(true);
  });
});

describe('long-press menu', () => {
  // Ages are taken from the constant NOW, not from the clock: the table below is built while the
  // tests are collected, before beforeEach sets the time.
  const own = (ageMs: number) => new Message('9', undefined, '√', 'Good morning', NOW - ageMs, true, '9');
  const received = new Message('8', '/uploads/bob.png', undefined, 'Hello', NOW - 1000, false, '8');

  // "消息撤回" needs an own message less than 170 s old that the relay has taken and that is not yet
  // retracted. The last two rows are only one second old but lack one of these, and a pending
  // bubble does not offer "删除" either.
  test.each([
    ['an own bubble 169 s old', ['翻译', '消息撤回', '复制', '取消'], own(169_000)],
    ['an own bubble 170 s old', ['翻译', '复制', '取消'], own(170_000)],
    ['a received bubble', ['翻译', '复制', '取消'], received],
    ['an own retracted marker', ['翻译', '复制', '取消'], own(1000).with({ retracted: true, message: '消息已撤回' })],
    ['an own bubble on its way', ['翻译', '复制', '取消'], own(1000).with({ id: 'local-r', serverMessageId: '', ref: 'r', receiptMark: '发送中' })],
  ])('%s offers %j', async (_label, options, m) => {
    await openChat();
    expect(state.menuOptions(m)).toEqual(options);
  });

  test('translate, retract and copy', async () => {
    im.history = [imMessage({ id: '9', text: 'Good morning', isSend: true, createTime: NOW - 1000 })];
    await openChat();
    const m = state.messages[0];
    await state.onMenu(m, '翻译');
    expect(nav.push).toHaveBeenCalledWith('FanyiPage', { text: 'Good morning' });
    await state.onMenu(m, '复制');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Good morning');
    // Retracting comes last, because it replaces the bubble's text, which translating and copying
    // need.
    await state.onMenu(m, MENU_RETRACT);
    expect(im.retractMessage).toHaveBeenCalledWith({ target: { type: 'single', username: 'peer', appKey: '' }, serverMessageId: '9' });
    expect(state.messages[0]).toMatchObject({ message: '消息已撤回', retracted: true });
    expect(toasts()).toEqual(['内容已复制', '消息已经撤回']);
  });

  test('a retraction the relay refuses leaves the bubble as it was and says so', async () => {
    im.history = [imMessage({ id: '9', text: 'Good morning', isSend: true, createTime: NOW - 1000 })];
    im.unreceipt.set('9', 1);
    await openChat();
    im.retractMessage.mockRejectedValueOnce(new Error('only the sender can retract a message'));
    const before = state.messages[0];
    await state.onMenu(before, MENU_RETRACT);
    // The same object, not an equal one: text and mark are untouched, so the marker may only be
    // set after the relay has agreed.
    expect(state.messages[0]).toBe(before);
    expect(toasts()).toEqual(['消息撤回失败']);
  });

  test("the peer's retraction turns its bubble into the marker; an own message with that id stays", async () => {
    im.history = [imMessage({ id: '5', text: 'Oops', createTime: NOW - 1000 }), imMessage({ id: '4', text: 'Mine', isSend: true })];
    await openChat();
    // Id 4 is the user's own message. The event speaks for the peer, so it may only change
    // received bubbles, and 5 is the one that turns.
    eventBus.fire(new MsgRetractInEvent('4'));
    eventBus.fire(new MsgRetractInEvent('5'));
    await flush();
    expect(state.messages.map((m) => [m.message, m.retracted])).toEqual([
      ['消息已撤回', true],
      ['Mine', false],
    ]);
  });
});

describe('opened from its address alone (a reload)', () => {
  const INFO = '/index.php/api/Member/user_info_new';
  const tom = { success: '1', info: { u_id: 42, name: 'Tom', header: '/uploads/tom.png' } };
  // Title and picture differ from those in the service's reply, so a check can tell which of the
  // two sources was used.
  const keptTom = { title: 'Tom在杭州', unreadCount: 0, target: { username: '42', nickname: 'Tom在杭州', signature: '/uploads/tom-kept.png' } };
  // A kept conversation with this peer wins and saves the request; one with somebody else (43) is
  // no help. When the service refuses, the title is empty and there is no avatar. The id 80793 has
  // a fixed title and picture and needs neither source.
  test.each([
    // peer, the conversation list kept on the device, the service's reply to the peer's details,
    // title, the history's bubbles' avatar
    ['42', [], tom, 'Tom', '/uploads/tom.png'],
    ['42', [keptTom], tom, 'Tom在杭州', '/uploads/tom-kept.png'],
    ['42', [{ ...keptTom, target: { ...keptTom.target, username: '43' } }], tom, 'Tom', '/uploads/tom.png'],
    ['42', [], { success: '0', msg: '用户不存在' }, '', undefined],
    ['80793', [], undefined, '在线客服', '/assets/images/service_avatar.png'],
  ])('peer %s, kept list %j: title and avatars read again', async (peer, kept, reply, title, avatar) => {
    await cacheConversations('7', kept as never);
    // Clears the calls of earlier rows and the factory's implementation too, so a new one has to
    // be set before the chat opens.
    Post.mockReset();
    // The details come after the history has shown.
    let answer!: () => void;
    // Resolved by hand further down. Only the request for the peer's details waits for it; other
    // paths get undefined at once.
    const answered = new Promise<void>((r) => (answer = r));
    Post.mockImplementation(async (path: string) => (path === INFO ? answered.then(() => reply) : undefined));
    im.history = [imMessage({ id: '2', createTime: NOW - 1000, text: 'back' }), imMessage({ id: '1', createTime: NOW - 2000, text: 'hi', isSend: true })];
    await SecureStore.setItemAsync('mytoken', JSON.stringify({ rtoken: 'r', uid: '7', token: 't' }));
    // Built directly and not through openChat, which passes a title and a picture. Here the peer's
    // id is all the screen has.
    state = new _ChatMessagesPageState(undefined, peer, undefined, () => 5);
    state.open();
    await flush();
    // The details are still held back at this point: the history must not wait for them.
    expect(state.messages.map((m) => m.message)).toEqual(['back', 'hi']);
    answer();
    await flush();
    expect(state.title).toBe(title);
    // A request is expected only when the id is not the fixed one and the kept list has no entry
    // for the peer.
    const asked = peer !== '80793' && !kept.some((c) => c.target.username === peer);
    expect(Post.mock.calls.filter((c: unknown[]) => c[0] === INFO)).toEqual(asked ? [[INFO, { uid: peer }]] : []);
    // The avatar is filled in on bubbles already on screen, on the user's own as well as on the
    // peer's.
    expect(state.messages.map((m) => [m.message, m.avatar])).toEqual([['back', avatar], ['hi', avatar]]);
    // What is sent is added by sending: no avatar, as on any chat.
    state.setInput('new one');
    state.onSend();
    await flush();
    expect([state.messages[0].message, state.messages[0].receiptMark, state.messages[0].avatar]).toEqual(['new one', '√', undefined]);
  });
});
