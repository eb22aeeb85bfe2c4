// The conversation list: rows from the IM conversations, reloads on ChatListEvent (a burst lists each
// conversation once), blocked users hidden, tap, avatar and delete; the row's badge.
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { _ChatListPageState } from '../src/Nav/chat_list';
import { Chat, chatFromConversation } from '../src/Nav/chat';
import { ChatListItemWidget } from '../src/Nav/chat_list_item';
import { ChatListEvent, eventBus } from '../src/event';
import { imOutbox, setImClientForTests } from '../src/public/im';
import * as SecureStore from 'expo-secure-store';
import { addToBlacklist } from '../src/public/blacklist';
import { base_url } from '../src/public/http';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ImConversation } from '../src/platform/im/types';
import { fakeIm, flush, imMessage } from './chat_fake_im';

// Jest lifts this call above the imports, so the page under test already gets these mocks when it
// loads. That is also why the factory builds each function inside itself.
jest.mock('../src/platform/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), reset: jest.fn(), pop: jest.fn(), canGoBack: jest.fn(() => false), depth: jest.fn(() => 1) },
}));
/**
 * The same mock object the page holds, fetched so the tests can read what was pushed.
 */
const { nav } = jest.requireMock('../src/platform/nav');
// The swipe itself is the gesture library's; here the row shows its revealed action beside it.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  // Required inside the factory, because a lifted factory runs before the imports and may not use
  // the file's own React.
  const React = require('react');
  const { View } = require('react-native');
  // One function shared by all rows and exported as __close, so a test can tell that a row was
  // told to close.
  const close = jest.fn();
  // The actions are drawn at once with progress 1 and an offset of -88, as for a row swiped fully
  // open, so their button can be pressed without a gesture.
  const Swipeable = (props: any) =>
    React.createElement(View, null, props.children, props.renderRightActions?.({ value: 1 }, { value: -88 }, { close }));
  return { __esModule: true, default: Swipeable, __close: close };
});

/**
 * Builds a conversation as the IM client returns it. The avatar path travels in target.signature,
 * and a null text leaves latestMessage out altogether. The date is built from local parts (month 2
 * is March), so it formats as 2020-03-14 09:05 in any time zone.
 */
function conversation(username: string, unreadCount = 0, text: string | null = 'hi', signature = `/uploads/${username}.png`): ImConversation {
  return {
    title: `User ${username}`,
    unreadCount,
    target: { username, nickname: `User ${username}`, signature },
    latestMessage: text === null ? undefined : imMessage({ id: `${username}-1`, text, createTime: new Date(2020, 2, 14, 9, 5).getTime() }),
  };
}

let im: ReturnType<typeof fakeIm>;
let state: _ChatListPageState;

// Both stores are emptied before the token is written, so each test starts as uid 7 with no kept
// list and no blocked users. The fake client is set here, before a test opens a page.
beforeEach(async () => {
  await AsyncStorage.clear();
  (SecureStore as any).__store.clear();
  await SecureStore.setItemAsync('mytoken', JSON.stringify({ rtoken: 'r', uid: '7', token: 't' }));
  nav.push.mockClear();
  im = fakeIm();
  setImClientForTests(im);
});
// The variable is not reset between tests, so the row tests at the end dispose the last page state
// again: dispose must bear a second call. The optional call covers a run in which no state was
// made.
afterEach(() => {
  state?.dispose();
  imOutbox.close();
  setImClientForTests(null);
});

test('a conversation becomes a row; one without a latest message, or with a retracted one, still lists', () => {
  // The unread count goes in as the number 3 and comes out as the string '3'; the spread compares
  // the row's own fields only.
  expect({ ...chatFromConversation(conversation('5', 3, 'Hello')) }).toEqual({
    title: 'User 5',
    username: '5',
    message: 'Hello',
    avatar: '/uploads/5.png',
    time: '2020-03-14 09:05',
    unreadCount: '3',
  });
  // Without a latest message both the text and the time become empty strings, so the row never has
  // to deal with undefined.
  expect(chatFromConversation(conversation('6', 0, null))).toMatchObject({ message: '', time: '', unreadCount: '0' });
  const retracted = conversation('7');
  retracted.latestMessage = imMessage({ id: 'x', type: 'retracted', createTime: Date.now() });
  expect(chatFromConversation(retracted).message).toBe('消息已撤回');
});

test('a burst of ChatListEvents ends with each conversation listed once, in the given order', async () => {
  let calls = 0;
  im.getConversations.mockImplementation(async () => {
    // The number is taken before the wait, so each call knows its place. The delay is 50 - n * 10:
    // 40 ms for the first call and 0 for the fifth, which makes the oldest request the last to
    // answer.
    const n = ++calls;
    // Replies arrive in reverse order of the requests.
    await new Promise((r) => setTimeout(r, 50 - n * 10));
    return [conversation('1'), conversation('2'), conversation('3')];
  });
  state = new _ChatListPageState();
  state.open();
  for (let i = 0; i < 4; i++) eventBus.fire(new ChatListEvent());
  // 80 ms outlasts the longest delay of 40 ms, so the late replies have landed before the rows are
  // checked.
  await new Promise((r) => setTimeout(r, 80));
  await flush();
  // One request from open() and one for each of the four events. Five replies of three rows would
  // give 15 rows if they were appended instead of replacing the list.
  expect(calls).toBe(5);
  expect(state.chats.map((c) => c.username)).toEqual(['1', '2', '3']);
});

test('conversations of blocked users are not listed; a failed request keeps the rows shown', async () => {
  await addToBlacklist('2');
  im.conversations = [conversation('1'), conversation('2'), conversation('3')];
  state = new _ChatListPageState();
  state.open();
  await flush();
  expect(state.chats.map((c) => c.username)).toEqual(['1', '3']);

  // Only the next request fails. _getList is awaited directly, so it must also swallow the error:
  // a rejection would fail the test here.
  im.getConversations.mockRejectedValueOnce(new Error('offline'));
  await state._getList();
  expect(state.chats.map((c) => c.username)).toEqual(['1', '3']);
});

test('the last list is kept on the device and shown when the app opens without the IM service', async () => {
  im.conversations = [conversation('1', 2, 'See you'), conversation('3')];
  state = new _ChatListPageState();
  state.open();
  await flush();
  state.dispose();

  // Opened again (a reload) while the relay cannot be reached.
  im.getConversations.mockRejectedValue(new Error('no connection to the relay'));
  // A new state starts without rows and each request is refused from here on, so what it shows can
  // only have been read from the device.
  state = new _ChatListPageState();
  state.open();
  await flush();
  expect(state.chats.map((c) => [c.username, c.message, c.unreadCount])).toEqual([
    ['1', 'See you', '2'],
    ['3', 'hi', '0'],
  ]);
  // Another user's list is not this one's.
  await SecureStore.setItemAsync('mytoken', JSON.stringify({ rtoken: 'r', uid: '8', token: 't' }));
  state.dispose();
  state = new _ChatListPageState();
  state.open();
  await flush();
  // The kept rows of uid 7 are still on the device and the relay is still refusing; the list is
  // empty because the token now says uid 8.
  expect(state.chats).toEqual([]);
});

test("a message still in the outbox shows in its row, and the row follows it", async () => {
  im.conversations = [conversation('1', 0, 'Hello'), conversation('3')];
  // The connection goes down before the outbox opens, so the submitted text stays pending. The
  // outbox is opened for '7', the same uid as in the token.
  im.connected = false;
  await imOutbox.open('7');
  state = new _ChatListPageState();
  state.open();
  await flush();
  imOutbox.submit('1', 'Are you there?');
  await flush();
  // The pending text takes the place of 'Hello' in the row, with its state in front.
  expect(state.chats.map((c) => c.message)).toEqual(['[发送中] Are you there?', 'hi']);
  // Kept to compare by identity at the end: a change in one conversation must leave the other
  // row's object as it is, not build an equal copy.
  const untouched = state.chats[1];
  im.goOnline();
  await flush();
  // Sent: the row is what the IM service says again (after its reload).
  im.conversations = [conversation('1', 0, 'Are you there?'), conversation('3')];
  await state._getList();
  expect(state.chats.map((c) => c.message)).toEqual(['Are you there?', 'hi']);
  expect(state.chats[1]).toBe(untouched);
});

test('a tap clears the badge at once and opens the chat; the avatar opens the profile; delete removes the row', async () => {
  im.conversations = [conversation('1', 5), conversation('2', 2)];
  state = new _ChatListPageState();
  state.open();
  await flush();
  const row = state.chats[0];
  state.onTap(row);
  // Checked with no await after the tap, so the badge has to clear without waiting for the IM
  // service.
  expect(state.chats[0].unreadCount).toBe('0');
  expect(state.chats[1].unreadCount).toBe('2');
  const [name, params] = nav.push.mock.calls[0];
  expect(name).toBe('ChatMessagesPage');
  expect(params.chat).toBeInstanceOf(Chat);
  expect({ ...params.chat }).toMatchObject({ title: 'User 1' });
  // The chat handed to the page carries the title but no username; the peer travels separately as
  // peerId.
  expect(params.chat.username).toBeUndefined();
  expect(params.peerId).toBe('1');
  expect(params.user).toMatchObject({ name: 'User 1', uId: '1', header: '/uploads/1.png' });

  state.onAvatarTap(state.chats[1]);
  // The row knows the avatar '/uploads/2.png', yet the profile is given an empty header along with
  // loading: true.
  expect(nav.push).toHaveBeenLastCalledWith('Profile', { uid: '2', user: expect.objectContaining({ uId: '2', header: '' }), loading: true });

  // Both calls take index 0. The first removes user 1, user 2 moves up, and the second removes
  // that one, which is why the service is asked for '1' and then '2'.
  state.onDelete(state.chats[0]);
  state.onDelete(state.chats[0]);
  expect(state.chats).toEqual([]);
  expect(im.deleteConversation.mock.calls.map((c: any[]) => c[0])).toEqual([
    { type: 'single', username: '1', appKey: '' },
    { type: 'single', username: '2', appKey: '' },
  ]);
});

describe('row', () => {
  test.each([
    ['0', false],
    ['5', true],
  ])('unread count %s shows a badge: %s', (count, shown) => {
    const chat = new Chat('Alice', '1', 'See you', '/uploads/a.png', '09:05', count);
    render(<ChatListItemWidget chat={chat} onTap={jest.fn()} onAvatarTap={jest.fn()} onDelete={jest.fn()} />);
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.getByText('See you')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    // queryByText gives null where getByText would throw. It matches whole strings, so the '5' is
    // not found inside '09:05'.
    expect(screen.queryByText(count) !== null).toBe(shown);
  });

  test('the row and its avatar are named buttons', () => {
    render(<ChatListItemWidget chat={new Chat('Alice', '1', 'See you', '/uploads/a.png', '09:05', '5')} onTap={jest.fn()} onAvatarTap={jest.fn()} onDelete={jest.fn()} />);
    // The row is named by what it shows (title, last message, date, count), as the browser requires.
    const row = screen.getByTestId('chat-row-1');
    expect(row.props.accessibilityRole).toBe('button');
    expect(row.props.accessibilityLabel).toBeUndefined();
    expect(screen.getByTestId('chat-row-avatar').props.accessibilityLabel).toBe('Alice的头像');
    expect(screen.getByTestId('chat-row-delete').props.accessibilityLabel).toBe('删除会话');
  });

  test('the Delete key and the screen reader action delete the row without a swipe', () => {
    const onDelete = jest.fn();
    const chat = new Chat('A', '1', '', '', '', '0');
    render(<ChatListItemWidget chat={chat} onTap={jest.fn()} onAvatarTap={jest.fn()} onDelete={onDelete} />);
    const row = screen.getByTestId('chat-row-1');
    // Enter is tried first to show that the key handler picks out Delete and does not react to any
    // key.
    fireEvent(row, 'keyDown', { key: 'Enter', preventDefault: jest.fn() });
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent(row, 'keyDown', { key: 'Delete', preventDefault: jest.fn() });
    fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    // Each way calls the handler once, with the row's chat as its only argument.
    expect(onDelete.mock.calls).toEqual([[chat], [chat]]);
  });

  test('the revealed "Delete" closes the row and deletes', () => {
    const onDelete = jest.fn();
    render(<ChatListItemWidget chat={new Chat('A', '1', '', '', '', '0')} onTap={jest.fn()} onAvatarTap={jest.fn()} onDelete={onDelete} />);
    fireEvent.press(screen.getByText('Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // requireMock returns the module the widget was given, so this is the very close function
    // passed to its actions.
    expect(jest.requireMock('react-native-gesture-handler/ReanimatedSwipeable').__close).toHaveBeenCalled();
  });

  test('the avatar carries the header style; an absent one gets no suffix', () => {
    const { UNSAFE_getAllByType, rerender } = render(
      <ChatListItemWidget chat={new Chat('A', '1', '', '/uploads/a.png', '', '0')} onTap={jest.fn()} onAvatarTap={jest.fn()} onDelete={jest.fn()} />,
    );
    const { Image } = require('expo-image');
    expect(UNSAFE_getAllByType(Image)[0].props.source.uri).toBe(`${base_url}/uploads/a.png?x-oss-process=style/header`);
    rerender(<ChatListItemWidget chat={new Chat('A', '1', '', undefined, '', '0')} onTap={jest.fn()} onAvatarTap={jest.fn()} onDelete={jest.fn()} />);
    // With no avatar the address is the base alone: neither the style suffix nor the word
    // "undefined" may be added to it.
    expect(UNSAFE_getAllByType(Image)[0].props.source.uri).toBe(base_url);
  });
});
