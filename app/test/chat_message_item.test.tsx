// A chat entry as the user sees it: own and peer bubbles, receipt marks, the time header, the
// retracted marker, the avatar fallback, and the press handlers.
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ChatMessageItemWidget } from '../src/Nav/chat_message_item';
import { Message } from '../src/Nav/message';
import { base_url } from '../src/public/http';

const T = new Date(2020, 2, 14, 9, 5).getTime();

function draw(m: Message, showTime = false) {
  const handlers = { onLongPress: jest.fn(), onAvatarTap: jest.fn(), onTap: jest.fn() };
  render(<ChatMessageItemWidget message={m} showTime={showTime} {...handlers} />);
  return handlers;
}

test.each([
  ['√', '√'],
  ['√√', '√√'],
  ['失败', '失败'],
])('an own bubble shows its mark %s and no avatar', (mark) => {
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
  expect(h.onLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: '2' }));
  fireEvent.press(screen.getByTestId('bubble-peer'));
  expect(h.onTap).toHaveBeenCalled();
});

test('no avatar falls back to the peep picture; no header unless asked', () => {
  draw(new Message('3', undefined, undefined, 'Hi', T, false, '3'));
  const { Image } = require('expo-image');
  expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe(`${base_url}/assets/images/peep_avatar.png`);
  expect(screen.queryByText('2020-03-14 09:05')).toBeNull();
});

test('a retracted marker is a plain note', () => {
  draw(new Message('4', undefined, undefined, '消息已撤回', T, false, '4', true));
  expect(screen.getByTestId('bubble-retracted')).toBeTruthy();
  expect(screen.getByText('消息已撤回')).toBeTruthy();
  expect(screen.queryByTestId('bubble-avatar')).toBeNull();
});
