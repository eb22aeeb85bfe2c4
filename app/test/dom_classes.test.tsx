/**
 * @jest-environment jsdom
 */
// The browser's user cards are plain elements carrying the classes react-native-web's own View, Text
// (one line) and Pressable would put on theirs. Those classes come from react-native-web's base styles,
// copied in dom_classes.web.ts: here react-native-web itself draws the components through react-dom,
// so that a change of those base styles (an upgrade) fails here and not silently on screen.
import React from 'react';

jest.mock('react-native', () => require('react-native-web'));

const { View, Text, Pressable } = require('react-native-web');
const { act } = require('react');
const { createRoot } = require('react-dom/client');
const { oneLineTextClasses, pressableClasses, textClasses, viewClasses } = require('../src/Nav/utils/dom_classes.web');
const { bubbleStyles } = require('../src/Nav/chat_bubble');
const { cardStyles } = require('../src/Nav/utils/blog_card_styles');
const { xrTagStyles } = require('../src/public/XrTag');

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/** The class list of the element react-native-web draws for this element, as a sorted list. */
function drawnClasses(element: React.ReactElement): string[] {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const root = createRoot(box);
  act(() => root.render(element));
  const drawn = box.firstElementChild as HTMLElement;
  const list = (drawn.getAttribute('class') ?? '').split(/\s+/).filter(Boolean).sort();
  act(() => root.unmount());
  box.remove();
  return list;
}

const sorted = (classes: string) => classes.split(/\s+/).filter(Boolean).sort();

test.each([
  ['a plain View', <View />, viewClasses()],
  ['a View with the avatar box styles', <View style={cardStyles.avatarBox} />, viewClasses(cardStyles.avatarBox)],
  ['a View with two styles', <View style={[cardStyles.column, cardStyles.tags]} />, viewClasses(cardStyles.column, cardStyles.tags)],
  ['a one-line Text', <Text numberOfLines={1}>名字</Text>, oneLineTextClasses()],
  ['a one-line Text with the name styles', <Text numberOfLines={1} style={cardStyles.name}>名字</Text>, oneLineTextClasses(cardStyles.name)],
  ['a one-line Text with the tag label styles', <Text numberOfLines={1} style={xrTagStyles.label}>VIP</Text>, oneLineTextClasses(xrTagStyles.label)],
  ['a Text', <Text>一句话</Text>, textClasses()],
  ['a Text with the chat bubble styles', <Text style={bubbleStyles.text}>一句话</Text>, textClasses(bubbleStyles.text)],
  ['a Text with the receipt mark styles', <Text style={[bubbleStyles.mark, bubbleStyles.markFailed]}>失败</Text>, textClasses(bubbleStyles.mark, bubbleStyles.markFailed)],
  ['a Pressable', <Pressable onPress={() => {}} />, pressableClasses()],
  ['a Pressable with the bubble styles', <Pressable onPress={() => {}} style={[bubbleStyles.bubble, bubbleStyles.bubbleOwn]} />, pressableClasses(bubbleStyles.bubble, bubbleStyles.bubbleOwn)],
  ['a Pressable with the card styles', <Pressable onPress={() => {}} style={cardStyles.card} />, pressableClasses(cardStyles.card)],
])('%s: the copied base styles give the same classes', (_name, element, expected) => {
  const drawn = drawnClasses(element);
  expect(drawn.length).toBeGreaterThan(0);
  expect(sorted(expected)).toEqual(drawn);
});
