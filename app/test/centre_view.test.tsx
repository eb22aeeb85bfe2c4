// My centre as the user sees it: the summary before and after the first reply, the visitor badge, and
// the menu rows.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
jest.mock('../src/custom_widgets/AssetSvg', () => ({ AssetSvg: () => null }));
jest.mock('../src/platform/nav', () => {
  const actual = jest.requireActual('../src/platform/nav');
  return { ...actual, nav: { ...actual.nav, push: jest.fn(), reset: jest.fn(), canGoBack: () => false } };
});

import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActionSheetProvider } from '../src/custom_widgets/ActionSheet';
import { Post } from '../src/public/http';
import { nav } from '../src/platform/nav';
import { MyProfile } from '../src/Nav/my_profile';

const post = Post as jest.MockedFunction<typeof Post>;

// The screen sends its first request 2 seconds after it opens, so the fake clock must be installed
// before show().
beforeEach(() => {
  jest.useFakeTimers();
  post.mockReset();
  (nav.push as jest.Mock).mockReset();
});
afterEach(() => jest.useRealTimers());

/**
 * Advances the clock and then runs ten microtask rounds, all inside act(), so that a reply to a
 * request sent by a timer is also drawn. Without an argument no time passes.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The centre is rendered inside the action sheet provider, as its privacy row asks through a
 * sheet.
 */
function show() {
  render(
    <ActionSheetProvider>
      <MyProfile />
    </ActionSheetProvider>,
  );
}

/**
 * Reads the texts of the tag row in order. The pattern matches any text, and the queryAll form
 * gives an empty list instead of throwing when there are no tags.
 */
const tags = () => within(screen.getByTestId('centre-tags')).queryAllByText(/.*/).map((n) => n.props.children);

test('before the first reply (and while it fails): empty name, "No signature", no tags, no badge', async () => {
  post.mockResolvedValue({ success: '0' });
  show();
  await settle();
  expect(screen.getByText('个人中心')).toBeTruthy();
  expect(screen.getByTestId('centre-name').props.children).toBe('');
  // An empty signature gets a substitute text, while an empty name stays empty.
  expect(screen.getByTestId('centre-signature').props.children).toBe('No signature');
  expect(tags()).toEqual([]);
  expect(screen.queryByTestId('look-badge')).toBeNull();
  // The menu rows do not depend on the profile, so all seven are there before any data.
  for (const row of ['我的资料', '好友列表', '我的动态', '谁看过我', '距离隐私', '设置', '退出账号']) expect(screen.getByText(row)).toBeTruthy();
});

test('after the reply: name, tags with VIP, signature and the visitor badge; tapping the row hides it', async () => {
  // The values are chosen for their edge cases: the empty signature must still show the substitute
  // text, and 150 visitors must be cut to '99'.
  post.mockResolvedValue({
    success: '1',
    info: { name: 'Bob在杭州', u_gxqm: '', lv: '4', sex: '男', header: '/uploads/b.png', u_vip: '3', u_is_vip: '1', u_vip_nian: '1', u_id: '7', u_hao: '777', year: '30', look: 150 },
  });
  show();
  // Exactly the delay of the first load, so the request goes out and its reply is drawn within
  // this one call.
  await settle(2000);
  expect(screen.getByTestId('centre-name').props.children).toBe('Bob在杭州');
  // The order is fixed: u_hao, then the sex sign joined to the year, the level with its 'lv'
  // prefix, and the VIP tag last.
  expect(tags()).toEqual(['777', '♂30', 'lv4', 'Svip3']);
  expect(screen.getByTestId('centre-signature').props.children).toBe('No signature');
  expect(within(screen.getByTestId('look-badge')).getByText('99')).toBeTruthy();

  fireEvent.press(screen.getByText('谁看过我'));
  await settle();
  // Tapping clears the badge at once; no new reply is needed for it to disappear.
  expect(screen.queryByTestId('look-badge')).toBeNull();
  expect(nav.push).toHaveBeenCalledWith('LookPage');
});
