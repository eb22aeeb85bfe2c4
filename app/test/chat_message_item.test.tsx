// A chat entry as the user sees it: own and peer bubbles, receipt marks, the time header, the
// retracted marker, the avatar fallback, and the press handlers.
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ChatMessageItemWidget } from '../src/Nav/chat_message_item';
import { Message } from '../src/Nav/message';
import { base_url } from '../src/public/http';

/**
 * Built from local parts, so the header reads 2020-03-14 09:05 whatever the time zone of the
 * machine.
 */
const T = new Date(2020, 2, 14, 9, 5).getTime();

/**
 * Draws one entry with fresh handlers and returns them, so the call counts of one test start at
 * zero. The time header is off unless asked for.
 */
function draw(m: Message, showTime = false) {
  const handlers = { onLongPress: jest.fn(), onAvatarTap: jest.fn(), onTap: jest.fn() };
  render(<ChatMessageItemWidget message={m} showTime={showTime} peerName="Bob" {...handlers} />);
  return handlers;
}

test.each([
  ['√', '√'],
  ['√√', '√√'],
  ['失败', '失败'],
])('an own bubble shows its mark %s and no avatar', (mark) => {
  // The arguments are id, avatar, receipt mark, text, time, own or not, and server id; the later
  // tables add the retracted flag and the outbox reference.
  draw(new Message('1', undefined, mark, 'See you', T, true, '1'));
  expect(screen.getByText('See you')).toBeTruthy();
  expect(screen.getByTestId('receipt-mark').props.children).toBe(mark);
  expect(screen.queryByTestId('bubble-avatar')).toBeNull();
});

test('a peer bubble: avatar without style suffix (or the stand-in picture), no mark; its handlers', () => {
  const h = draw(new Message('2', '/uploads/bob.png', undefined, 'Hello', T, false, '2'), true);
  expect(screen.getByText('2020-03-14 09:05')).toBeTruthy();
  expect(screen.queryByTestId('receipt-mark')).toBeNull();
  const { Image } = require('expo-image');
  expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe(`${base_url}/uploads/bob.png`);
  fireEvent.press(screen.getByTestId('bubble-avatar'));
  expect(h.onAvatarTap).toHaveBeenCalled();
  fireEvent(screen.getByTestId('bubble-peer'), 'longPress');
  // The handler gets the message itself, so the page knows which bubble the menu is for.
  expect(h.onLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: '2' }));
  fireEvent.press(screen.getByTestId('bubble-peer'));
  expect(h.onTap).toHaveBeenCalled();
});

test('no avatar falls back to the peep picture; no header unless asked', () => {
  draw(new Message('3', undefined, undefined, 'Hi', T, false, '3'));
  const { Image } = require('expo-image');
  expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe(`${base_url}/assets/images/peep_avatar.png`);
  // The message has a time all the same; the widget shows it only when showTime says so and does
  // not decide that itself.
  expect(screen.queryByText('2020-03-14 09:05')).toBeNull();
});

test('a retracted marker is a plain note', () => {
  // The last argument, true, makes this a marker; the same text without it would be drawn as an
  // ordinary peer bubble with an avatar.
  draw(new Message('4', undefined, undefined, '消息已撤回', T, false, '4', true));
  expect(screen.getByTestId('bubble-retracted')).toBeTruthy();
  expect(screen.getByText('消息已撤回')).toBeTruthy();
  expect(screen.queryByTestId('bubble-avatar')).toBeNull();
});

// In the spoken name the mark √√ becomes the word 已读, while 发送中 is used as it is. A peer's bubble
// begins with the peer's name and has no mark to add.
test.each([
  ['an own read bubble', new Message('1', undefined, '√√', 'See you', T, true, '1'), 'bubble-own', '我：See you，已读'],
  ['an own bubble on its way', new Message('local-r', undefined, '发送中', 'See you', T, true, '', false, 'r'), 'bubble-own', '我：See you，发送中'],
  ['a peer bubble', new Message('2', '/uploads/bob.png', undefined, 'Hello', T, false, '2'), 'bubble-peer', 'Bob：Hello'],
])('%s is a named button', (_label, m, testID, name) => {
  draw(m);
  const bubble = screen.getByTestId(testID);
  // The role may arrive under either property, so both are accepted.
  expect(bubble.props.accessibilityRole ?? bubble.props.role).toBe('button');
  expect(bubble.props.accessibilityLabel).toBe(name);
});

test("the peer's avatar is named after the peer and its picture is hidden from assistive technology", () => {
  draw(new Message('2', '/uploads/bob.png', undefined, 'Hello', T, false, '2'));
  expect(screen.getByTestId('bubble-avatar').props.accessibilityLabel).toBe('Bob的头像');
  const { Image } = require('expo-image');
  // The button around the picture already carries the name, so the picture itself stays silent.
  expect(screen.UNSAFE_getByType(Image).props).toMatchObject({ accessibilityLabel: '', accessible: false });
});

test('the menu opens from the keyboard (menu key, Shift+F10) and a screen reader action, once per key press', () => {
  const h = draw(new Message('2', '/uploads/bob.png', undefined, 'Hello', T, false, '2'));
  const bubble = screen.getByTestId('bubble-peer');
  // The test event is a plain object, so it has to bring its own preventDefault for a handler that
  // calls it.
  const key = (key: string, shiftKey = false) => fireEvent(bubble, 'keyDown', { key, shiftKey, preventDefault: jest.fn() });
  key('F10');
  key('Enter');
  expect(h.onLongPress).not.toHaveBeenCalled();
  key('F10', true);
  key('ContextMenu');
  // The browser's contextmenu event that follows the key does not open it a second time.
  fireEvent(bubble, 'contextMenu', { preventDefault: jest.fn() });
  // Two keys, two menus: Shift+F10 and the menu key. F10 alone, Enter and the trailing contextmenu
  // event add nothing.
  expect(h.onLongPress).toHaveBeenCalledTimes(2);
  fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
  expect(h.onLongPress).toHaveBeenCalledTimes(3);
});

test("one menu per long press, though the browser's contextmenu event of the same press comes before or after it", () => {
  // Date.now reads this variable, so the test sets the time between two events exactly and without
  // waiting.
  let now = 1_000_000;
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  try {
    const h = draw(new Message('2', '/uploads/bob.png', undefined, 'Hello', T, false, '2'));
    const bubble = screen.getByTestId('bubble-peer');
    // The time is counted from the previous event, not from the start of the press.
    const at = (ms: number, event: string) => {
      now += ms;
      fireEvent(bubble, event, { preventDefault: jest.fn() });
    };
    // First order: the long press fires at 500 ms and the contextmenu event follows at 520 ms,
    // which must not open a second menu.
    at(0, 'pressIn');
    at(500, 'longPress');
    at(20, 'contextMenu');
    expect(h.onLongPress).toHaveBeenCalledTimes(1);
    // The next press: the contextmenu event first (a phone with a shorter long-press time).
    at(3000, 'pressIn');
    // Other order: the contextmenu event opens the menu 350 ms into the press, and the long press
    // at 500 ms is the one to be dropped. The total goes from 1 to 2.
    at(350, 'contextMenu');
    at(150, 'longPress');
    expect(h.onLongPress).toHaveBeenCalledTimes(2);
    // A right click a while later, and again at once (after the first menu was closed): one menu each.
    at(2000, 'contextMenu');
    // Only 300 ms after the last menu, yet it counts. Dropping whatever comes shortly after a menu
    // would therefore be wrong; only events of the same press are merged.
    at(300, 'contextMenu');
    expect(h.onLongPress).toHaveBeenCalledTimes(4);
    // A long press soon after a right click still opens one.
    at(300, 'pressIn');
    // This long press comes 800 ms after the right click, but the pressIn before it began a new
    // press, so the fifth menu opens.
    at(500, 'longPress');
    expect(h.onLongPress).toHaveBeenCalledTimes(5);
  } finally {
    // Restored even when a check fails, or the tests that follow would run with a frozen clock.
    clock.mockRestore();
  }
});
