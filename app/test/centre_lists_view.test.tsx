// The friends screen as the user sees it: three lists loaded at once, tabs that switch without requests
// and keep each list, cards that open the profile.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
// The icons draw nothing here, so the tests depend on texts and test ids only.
jest.mock('../src/custom_widgets/AssetSvg', () => ({ AssetSvg: () => null }));
jest.mock('../src/platform/nav', () => {
  const actual = jest.requireActual('../src/platform/nav');
  return { ...actual, nav: { ...actual.nav, push: jest.fn(), canGoBack: () => true } };
});

import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Post } from '../src/public/http';
import { nav } from '../src/platform/nav';
import { FrendsPage } from '../src/Nav/frends';
import { LookPage } from '../src/Nav/look';

const post = Post as jest.MockedFunction<typeof Post>;
const push = nav.push as jest.Mock;

/**
 * Builds one server record. `extra` is spread last and so overrides any default; `last` is the
 * current time in seconds, not milliseconds.
 */
const person = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ u_id: id, name, u_gxqm: `${name} says hi`, sex: '男', year: '20', lv: '1', u_is_vip: '0', juli: 2, last: Math.floor(Date.now() / 1000), ...extra });

beforeEach(() => {
  post.mockReset();
  push.mockReset();
});

/**
 * Ten microtask rounds inside act() let the mocked replies arrive and React apply the updates they
 * cause. No timer is advanced, so this suits replies that resolve at once.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

test('three lists load together; switching tabs sends nothing and shows each list as it was', async () => {
  post.mockImplementation(async (_path: string, fields: any) => {
    // The reply is picked by the requested type, with the empty type for friends. Each list has a
    // person of its own, so a reply that landed in the wrong list would show up as a wrong name.
    const byType: Record<string, any[]> = { '': [person('1', 'Friend')], care: [person('2', 'Followed')], fans: [person('3', 'Fan')] };
    return { success: '1', page: '2', list: byType[fields.type] };
  });
  render(<FrendsPage />);
  await settle();
  expect(screen.getByText('好友列表')).toBeTruthy();
  expect(post.mock.calls.map((c) => c[1])).toEqual([
    { page: '1', type: '' },
    { page: '1', type: 'care' },
    { page: '1', type: 'fans' },
  ]);
  // Queries skip hidden elements by default. This option reaches the two lists that are mounted
  // but not selected, which proves they were filled before their tabs were opened.
  const all = { includeHiddenElements: true };
  const list = (i: number) => within(screen.getByTestId(`frends-list-${i}`, all));
  expect(list(0).getByText('Friend', all)).toBeTruthy();
  expect(list(1).getByText('Followed', all)).toBeTruthy();
  expect(list(2).getByText('Fan', all)).toBeTruthy();
  // Only the selected list is shown; the others are hidden from sight and from the screen reader.
  expect(screen.getByText('Friend')).toBeTruthy();
  // The same names were found a moment ago with hidden elements included, so null here means
  // hidden and not missing.
  expect(screen.queryByText('Followed')).toBeNull();
  expect(screen.queryByText('Fan')).toBeNull();

  fireEvent.press(screen.getByText('粉丝'));
  await settle();
  expect(screen.getByText('Fan')).toBeTruthy();
  expect(screen.queryByText('Friend')).toBeNull();
  fireEvent.press(screen.getByText('Fan'));
  // Only the uid is fixed here; the card may pass further params along.
  expect(push).toHaveBeenCalledWith('Profile', expect.objectContaining({ uid: '3' }));
  fireEvent.press(screen.getByText('好友'));
  await settle();
  expect(screen.getByText('Friend')).toBeTruthy();
  // Still the three opening requests: neither the two tab changes nor the card press has added
  // one.
  expect(post).toHaveBeenCalledTimes(3);
});

test('the visitors screen: its title, and each card says when that person looked', async () => {
  // The visit lies 3 * 86400 = 259200 seconds back, which the card must show as 3 days.
  post.mockResolvedValue({ success: '1', page: '2', list: [person('5', 'Visitor', { time: Math.floor(Date.now() / 1000) - 3 * 86400 })] });
  render(<LookPage />);
  await settle();
  expect(screen.getByText('谁看过我')).toBeTruthy();
  expect(screen.getByText('3天前看过我资料')).toBeTruthy();
  // person() gave this visitor the signature 'Visitor says hi', so its absence shows that the
  // visit line takes its place on these cards.
  expect(screen.queryByText('Visitor says hi')).toBeNull();
});
