/**
 * @jest-environment jsdom
 */
// The chat entry is drawn twice: with React Native's components (phones, and here through
// react-native-web as the browser would), and in the browser with plain elements
// (chat_message_item.web.tsx). Both drawings go through the same cases and the same gestures here, and
// must give the same elements to find (test ids, names, buttons), the same texts and the same calls:
// a change to one drawing that the other lacks fails here.
import React from 'react';
import { Message } from '../src/Nav/message';

jest.mock('react-native', () => require('react-native-web'));
jest.mock('../src/Nav/utils/avatar_picture', () => require('../src/Nav/utils/avatar_picture.web'));
// The entry needs only the address and time formats of the app's public helpers.
jest.mock('../src/public', () => require('../src/public/format'));

const { act } = require('react');
const { createRoot } = require('react-dom/client');
const Native = require('../src/Nav/chat_message_item').ChatMessageItemWidget;
const Plain = require('../src/Nav/chat_message_item.web').ChatMessageItemWidget;

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const T = new Date(2020, 2, 14, 9, 5).getTime();

/** A browser event with the fields the handlers read (jsdom has no PointerEvent). */
function fire(el: Element, type: string, fields: Record<string, unknown> = {}) {
  const Kind = type.startsWith('key') ? KeyboardEvent : MouseEvent;
  const e = new Kind(type, { bubbles: true, cancelable: true, ...(fields as object) });
  for (const [k, v] of Object.entries(fields)) if (!(k in e) || (e as any)[k] !== v) Object.defineProperty(e, k, { value: v });
  act(() => {
    el.dispatchEvent(e);
  });
}

/** A mouse press as the browser sends it: pointer and mouse events, `ms` held, then the click. */
function press(el: Element, ms: number) {
  const at = { clientX: 10, clientY: 10, button: 0, isPrimary: true, pointerType: 'mouse', pointerId: 1 };
  fire(el, 'pointerdown', at);
  fire(el, 'mousedown', at);
  act(() => {
    jest.advanceTimersByTime(ms);
  });
  fire(el, 'pointerup', at);
  fire(el, 'mouseup', at);
  fire(el, 'click', at);
}

/** What a drawing shows and does for one message, through a fixed series of gestures. */
function outcome(Widget: React.ComponentType<any>, m: Message, showTime: boolean) {
  const calls: string[] = [];
  const box = document.createElement('div');
  document.body.appendChild(box);
  const root = createRoot(box);
  act(() =>
    root.render(
      <Widget
        message={m}
        showTime={showTime}
        peerName="Bob"
        onLongPress={(x: Message) => calls.push(`menu ${x.id}`)}
        onAvatarTap={() => calls.push('avatar')}
        onTap={(x: Message) => calls.push(`tap ${x.id}`)}
      />,
    ),
  );
  const found = [...box.querySelectorAll('[data-testid]')].map((el) => ({
    id: el.getAttribute('data-testid'),
    name: el.getAttribute('aria-label'),
    button: el.tagName === 'BUTTON' || el.getAttribute('role') === 'button',
    focusable: (el as HTMLElement).tabIndex >= 0,
    text: el.textContent,
  }));
  const text = box.textContent;
  const bubble = box.querySelector('[data-testid="bubble-own"], [data-testid="bubble-peer"]');
  if (bubble) {
    const step = (what: string, act: () => void) => {
      calls.push(`-- ${what}`);
      act();
    };
    step('tap', () => press(bubble, 100));
    step('long press', () => press(bubble, 900));
    const later = () =>
      act(() => {
        jest.advanceTimersByTime(2000);
      });
    step('right click', () => {
      later();
      fire(bubble, 'contextmenu', { button: 2 });
    });
    step('Shift+F10', () => {
      fire(bubble, 'keydown', { key: 'F10', shiftKey: true });
      fire(bubble, 'contextmenu', { button: 0 });
    });
    step('menu key', () => {
      later();
      fire(bubble, 'keydown', { key: 'ContextMenu' });
      fire(bubble, 'contextmenu', { button: 0 });
    });
    step('Enter', () => fire(bubble, 'keydown', { key: 'Enter' }));
    const avatar = box.querySelector('[data-testid="bubble-avatar"]');
    if (avatar) step('avatar', () => press(avatar, 100));
  }
  act(() => root.unmount());
  box.remove();
  return { found, text, calls };
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

test.each([
  ['an own bubble, read, under a time header', new Message('1', undefined, '√√', 'See you', T, true, '1'), true],
  ['an own bubble on its way', new Message('local-r', undefined, '发送中', 'Wait', T, true, '', false, 'r'), false],
  ['an own bubble that failed', new Message('local-f', undefined, '失败', '再试一次', T, true, '', false, 'f'), false],
  ['a peer bubble with its avatar', new Message('2', '/uploads/bob.png', undefined, 'Hello there', T, false, '2'), true],
  ['a peer bubble without an avatar', new Message('3', undefined, undefined, 'Hi', T, false, '3'), false],
  ['a retracted message', new Message('4', undefined, undefined, '消息已撤回', T, false, '4', true), true],
])('%s: both drawings show and do the same', (_name, m, showTime) => {
  const native = outcome(Native, m, showTime);
  const plain = outcome(Plain, m, showTime);
  expect(plain).toEqual(native);
  // The cases mean something: a bubble answers its gestures.
  if (!m.retracted) expect(native.calls.filter((c) => c.startsWith('menu'))).toHaveLength(4);
});
