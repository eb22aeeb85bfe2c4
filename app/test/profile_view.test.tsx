// The profile screen as the user sees it: the body while details load, the lines, the bottom buttons.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
// The icon drawings load their library lazily, which the test runner cannot do; the icons are not under test.
jest.mock('../src/custom_widgets/AssetSvg', () => ({ AssetSvg: () => null }));

import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ActionSheetProvider } from '../src/custom_widgets/ActionSheet';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Post } from '../src/public/http';
import { SetSdata } from '../src/public/settings';
import { User } from '../src/Nav/utils/blog';
import { Profile } from '../src/profile/profile';

/**
 * The cast types the imported Post as the mock it already is, which gives access to mockReset and
 * mockImplementation below.
 */
const post = Post as jest.MockedFunction<typeof Post>;
/**
 * Answers keyed by request path. The mock looks a path up when Post is called, so a test has to
 * fill this before show(), whose effects send the requests.
 */
let reply: Record<string, any> = {};

beforeEach(async () => {
  await AsyncStorage.clear();
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 1, token: 't' }));
  reply = {};
  post.mockReset();
  // A path with no entry gets the failure form { success: '0' }, so a test that sets no reply
  // shows the screen with every request refused.
  post.mockImplementation(async (path: string) => reply[path] ?? { success: '0' });
});

async function show(params: object) {
  render(
    <ActionSheetProvider>
      <Profile route={{ params }} />
    </ActionSheetProvider>,
  );
  // Twenty microtask turns let the chained awaits of the requests settle, and act applies the
  // state changes they cause before the test looks at the screen. No timer is advanced here.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * uTime is in seconds: 1583083800 is 17:30 UTC on 1 March 2020, which is 01:30 on 2 March at
 * UTC+8. The expected 2020-03-02 would therefore fail if the day were taken in UTC.
 */
const listUser = new User({ uId: '9', name: 'Tom', header: '', sex: '男', year: '20', lv: '2', uHao: '2026', uIsVip: '1', uVip: '3', uVipNian: '1', uTime: '1583083800', uQgzt: '单身', signature: '' });

test('a list opener: the list data at once, the relation and counts from the service, both buttons', async () => {
  reply['/index.php/api/Member/friends_status'] = { success: '1', fans: 7, flow: 8, td_count: 9, info: '关注' };
  await show({ uid: '9', user: listUser });
  for (const text of ['Tom', '2026', '♂20', 'lv2', 'Svip3', '关系：关注', '注册：2020-03-02', '情感：单身', 'No signature', '发送消息', '取消关注']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByTestId('profile-fans')).toHaveTextContent('7粉丝');
  expect(screen.getByTestId('profile-follows')).toHaveTextContent('8关注');
  expect(screen.getByTestId('profile-moments')).toHaveTextContent('9动态');
});

// Neither case sets a reply, so the details request is refused and the loading view has to stay. A
// user holding little more than an id must not count as enough to draw the body.
test.each([
  ['only the id and a loading mark', { uid: '9', user: new User({ uId: '9', header: '' }), loading: true }],
  ['its address alone (a reload)', { uid: '9' }],
])('opened with %s: empty body but the buttons, until the details arrive', async (_name, params) => {
  await show(params);
  expect(screen.getByTestId('profile-loading')).toBeTruthy();
  expect(screen.queryByTestId('profile-body')).toBeNull();
  expect(screen.getByText('发送消息')).toBeTruthy();
});

test('opened from its address alone, the details fill the body when they arrive', async () => {
  // The service sends u_id and u_time as numbers, while the list user above holds them as text;
  // the screen has to take both.
  reply['/index.php/api/Member/user_info_new'] = { success: '1', info: { u_id: 9, name: 'Tom', u_time: 1583083800 } };
  await show({ uid: '9' });
  expect(screen.getByTestId('profile-body')).toBeTruthy();
  expect(screen.getByText('Tom')).toBeTruthy();
});

test('one\'s own profile hides both bottom buttons and the sheet of blocking and reporting', async () => {
  // The id '1' equals the uid 1 stored as a number in beforeEach. That match is what makes the
  // profile one's own, so changing either value breaks the case.
  await show({ uid: '1', user: new User({ ...listUser, uId: '1' }) });
  expect(screen.getByText('关系：自己')).toBeTruthy();
  expect(screen.queryByText('发送消息')).toBeNull();
  expect(screen.queryByTestId('profile-follow')).toBeNull();
  expect(screen.queryByTestId('profile-more')).toBeNull();
});

test('the avatar: a white circle of radius 36 while it loads and when it fails, the picture of radius 50 once loaded', async () => {
  await show({ uid: '9', user: listUser });
  const avatar = screen.getByTestId('profile-avatar');
  // Looked up afresh on each call, because the placeholder leaves the tree once the picture has
  // loaded. Null stands for its absence.
  const placeholder = () => {
    const p = avatar.findAll((n: any) => n.props.testID === 'avatar-placeholder');
    return p.length ? StyleSheet.flatten(p[0].props.style) : null;
  };
  const image = () => avatar.findAll((n: any) => n.props.onLoad && n.props.source)[0];
  // The clipping view is found as the second parent above the image node, so an extra wrapper
  // around the image would make this read the wrong style.
  const clip = () => StyleSheet.flatten(image().parent!.parent!.props.style);
  expect(placeholder()).toMatchObject({ width: 72, height: 72, borderRadius: 36, backgroundColor: '#FFFFFF' });
  expect(clip()).toMatchObject({ opacity: 0 });
  // The failure is fired before the success on the same image: after the first the circle must
  // still be there, and the second must remove it and raise the opacity from 0 to 1.
  act(() => image().props.onError({}));
  expect(placeholder()).toMatchObject({ borderRadius: 36 });
  act(() => image().props.onLoad({}));
  expect(placeholder()).toBeNull();
  expect(clip()).toMatchObject({ width: 100, height: 100, borderRadius: 50, opacity: 1 });
  expect(image().props.accessibilityLabel).toBe('Tom的头像');
});
