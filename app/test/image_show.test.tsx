// The picture viewer: where it opens, which released swipe pages, and the gestures on the page (a tap
// closes it once, a swipe pages and never closes it, a pinch keeps the page), with the counter.
jest.mock('../src/platform/nav', () => ({ nav: { push: jest.fn(), pop: jest.fn(), canGoBack: () => true } }));

import React from 'react';
import { Dimensions } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { nav } from '../src/platform/nav';
import { ImageShowPage, pageAfterSwipe, startIndex } from '../src/image_show';

const W = 400;
const pop = nav.pop as jest.Mock;

test.each([
  // index, count, dx, vx, page
  [1, 3, -W * 0.5, 0, 2], // a slow swipe past a fifth of the width pages on
  [1, 3, W * 0.25, 0, 0], // and back
  [1, 3, -W * 0.1, 0, 1], // a short slow one stays
  [1, 3, -40, -900, 2], // a quick short flick pages
  [1, 3, -5, -900, 1], // hardly moved: no page, whatever the speed
  [1, 3, -40, 900, 1], // thrown back against its own direction: stays
  [2, 3, -W, -2000, 2], // nothing after the last
  [0, 3, W, 2000, 0], // nothing before the first
])('from page %i of %i, a swipe of %f at %f px/s shows page %i', (index, count, dx, vx, expected) => {
  expect(pageAfterSwipe(index, count, dx, vx, W)).toBe(expected);
});

test.each([
  [3, 2, 2],
  [3, null, 0],
  [3, undefined, 0],
  [3, 9, 2],
  [3, -1, 0],
  [1, 0, 0],
])('with %i pictures, index %p opens at %i', (count, index, expected) => {
  expect(startIndex(count, index)).toBe(expected);
});

describe('gestures', () => {
  const width = Dimensions.get('window').width;
  beforeEach(() => pop.mockReset());

  const counter = () => screen.getByTestId('image-counter').props.children;
  const pan = (translationX: number, velocityX: number) =>
    act(() =>
      fireGestureHandler(getByGestureTestId('viewer-pan'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: translationX / 2 },
        { state: State.ACTIVE, translationX },
        { state: State.END, translationX, velocityX },
      ]),
    );

  test('opens at the given picture; swipes page, never past the ends, and do not close it', () => {
    render(<ImageShowPage route={{ params: { images: ['/a.jpg', '/b.jpg', '/c.jpg'], index: 2 } }} />);
    expect(counter()).toBe('3/3');
    // Only the picture shown is there for assistive technology, named by its place.
    expect(screen.getAllByRole('image').map((e) => e.props.accessibilityLabel)).toEqual(['图片 3/3']);
    pan(-width, -3000);
    expect(counter()).toBe('3/3');
    pan(width * 0.4, 0);
    expect(counter()).toBe('2/3');
    expect(screen.getAllByRole('image').map((e) => e.props.accessibilityLabel)).toEqual(['图片 2/3']);
    pan(30, 1200);
    expect(counter()).toBe('1/3');
    pan(-width * 0.1, -100);
    expect(counter()).toBe('1/3');
    expect(pop).not.toHaveBeenCalled();
  });

  test('a pinch keeps the page when the fingers lift, even zoomed back out; a tap closes the viewer once', () => {
    render(<ImageShowPage route={{ params: { images: ['/a.jpg', '/b.jpg'], index: 0 } }} />);
    const pinch = (to: number) =>
      act(() => fireGestureHandler(getByGestureTestId('viewer-pinch'), [{ state: State.BEGAN }, { state: State.ACTIVE, scale: 1.5 }, { state: State.ACTIVE, scale: to }, { state: State.END, scale: to }]));
    // Zoomed in, the same touch's fingers move the picture; zoomed back out, they do not page either.
    for (const to of [2, 0.4]) {
      pinch(to);
      pan(-width, -2000);
      expect(counter()).toBe('1/2');
    }
    // The next touch is a swipe again.
    pan(-width, -2000);
    expect(counter()).toBe('2/2');
    const tap = getByGestureTestId('viewer-tap');
    act(() => fireGestureHandler(tap, [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    act(() => fireGestureHandler(tap, [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  test('a single picture has no counter and closes on a tap; no pictures go back at once', () => {
    render(<ImageShowPage route={{ params: { images: ['/only.jpg'] } }} />);
    expect(screen.queryByTestId('image-counter')).toBeNull();
    act(() => fireGestureHandler(getByGestureTestId('viewer-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    expect(pop).toHaveBeenCalledTimes(1);
    screen.unmount();
    pop.mockReset();
    render(<ImageShowPage route={{ params: { images: [] } }} />);
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
