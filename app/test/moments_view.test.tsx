// The moment card and the detail screen as the user sees them: picture sizes by count, no empty text
// line, the footer, the reply marker of a comment, and the comment menu opened from a comment's text.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
jest.mock('../src/platform/nav', () => ({ nav: { push: jest.fn(), pop: jest.fn(), canGoBack: () => true } }));
// The components are drawn here without a navigation container, so the focus hook gets a fixed
// answer. The rest of the library stays real.
jest.mock('@react-navigation/native', () => ({ ...jest.requireActual('@react-navigation/native'), useIsFocused: () => true }));
// Counts the cards drawn: every card asks for its avatar's address.
jest.mock('../src/public/format', () => {
  // The real function still runs inside the mock, so the addresses drawn are the true ones and
  // only the counting is added.
  const actual = jest.requireActual('../src/public/format');
  return { ...actual, img_url: jest.fn(actual.img_url) };
});

import React from 'react';
import { Dimensions } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Post } from '../src/public/http';
import { SetSdata } from '../src/public/settings';
import { nav } from '../src/platform/nav';
import { monetsFromItem, zanMonets } from '../src/Nav/utils/monets';
import { MomentsItem } from '../src/Nav/moments_item';
import { MomontsInfoPage } from '../src/Nav/moments_info';
import { MomentsListView, _MomontsListPageState } from '../src/Nav/moments_list';
import { img_url, STYLE_HEADER } from '../src/public/format';
import { useScreenState } from '../src/utils/ScreenState';

const post = Post as jest.MockedFunction<typeof Post>;
const W = Dimensions.get('window').width;
/**
 * The pictures go in as JSON text, the form in which the server's entries carry them, so the cards
 * are drawn from records that went through the same conversion.
 */
const moment = (imgs: string[], text = 'Nice day') =>
  monetsFromItem({ d_id: '5', d_text: text, d_imgs: JSON.stringify(imgs), d_zan: 2, d_view: 9, d_pl: 4, d_time: 1700000000, zan: '0', juli: '1.5', u_id: '3', u_nick: 'Amy', u_sex: '女', u_year: 22, u_lv: 1, u_is_vip: '0' });

/**
 * Runs pending promises inside `act`, so the redraws they cause are finished before the next
 * check. It does not wait for timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

// One picture takes half the window, two take half less 20 each, and from three on each takes a
// third less 10. In a window 360 wide that is 180, 160 and 110.
test.each([
  [1, W / 2],
  [2, W / 2 - 20],
  [3, W / 3 - 10],
  [5, W / 3 - 10],
])('%i picture(s) are drawn %f wide', (count, side) => {
  const imgs = Array.from({ length: count }, (_, i) => `/p/${i}.jpg`);
  render(<MomentsItem monets={moment(imgs)} onTap={() => {}} onZan={() => {}} />);
  // Pictures hidden from assistive technology are left out of a query by default, so they are
  // asked for explicitly here.
  const pictures = screen.getAllByTestId('moment-image', { includeHiddenElements: true });
  expect(screen.getAllByRole('button', { name: `图片 1/${count}` })).toHaveLength(1);
  expect(pictures).toHaveLength(count);
  // The style may be a nested array. Flattening it and merging from left to right lets later
  // entries win, as React Native does.
  const style = Object.assign({}, ...[pictures[0].props.style].flat(9));
  expect(style.width).toBeCloseTo(side);
  expect(JSON.stringify(pictures[0].props)).toMatch(/\/p\/0\.jpg\?x-oss-process=style\/moments/);
});

test('a card without text or pictures: the header, tags and footer only; the like count runs onZan, the footer onTap', () => {
  const onTap = jest.fn();
  const onZan = jest.fn();
  render(<MomentsItem monets={moment([], '')} onTap={onTap} onZan={onZan} />);
  expect(screen.queryByTestId('moment-text')).toBeNull();
  expect(screen.queryByTestId('moment-pictures')).toBeNull();
  expect(screen.getByText('Amy')).toBeTruthy();
  expect(screen.getByText('♀22')).toBeTruthy();
  expect(screen.getByText('1.5km  ·  ')).toBeTruthy();
  expect(screen.getByText(' 9   ·  ')).toBeTruthy();
  expect(screen.getByText(' 4')).toBeTruthy();
  fireEvent.press(screen.getByTestId('moment-zan'));
  fireEvent.press(screen.getByTestId('moment-footer'));
  // Each callback has run exactly once after the two presses, so a press on the like count does
  // not also count as a press on the card.
  expect(onZan).toHaveBeenCalledTimes(1);
  expect(onTap).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('moment-author'));
  expect(nav.push).toHaveBeenCalledWith('Profile', expect.objectContaining({ uid: '3' }));
});

test.each([
  ['1.5', '1.5km'],
  [3, '3km'],
  ['保密', '保密'],
  ['未知', '未知'],
])('a distance of %p reads %p in the footer', (juli, distance) => {
  const m = moment([]);
  // `moment` gives its record a fixed distance, so it is replaced afterwards. Numeric values get
  // the unit, and words such as 保密 are shown as they are.
  m.juli = String(juli);
  render(<MomentsItem monets={m} onTap={() => {}} onZan={() => {}} />);
  expect(screen.getByText(`${distance}  ·  `)).toBeTruthy();
  // What a voice user sees comes first in the footer's name.
  expect(screen.getByRole('button', { name: `${distance} · 9 · 4：距离、浏览、评论` })).toBeTruthy();
});

test('the detail screen: comments with and without a reply marker; tapping a comment opens its menu', async () => {
  await AsyncStorage.clear();
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 8, token: 't' }));
  post.mockResolvedValue({
    success: '1',
    list: [
      { p_id: 1, u_id: 8, u_nick: 'Me', p_text: 'first!', p_time: 1700000000, re_name: null },
      { p_id: 2, u_id: 3, u_nick: 'Amy', p_text: 'thanks', p_time: 1700000000, re_name: 'Me' },
    ],
  });
  render(<MomontsInfoPage route={{ params: { monets: moment([]) } }} />);
  await settle();
  expect(screen.getByText('first!')).toBeTruthy();
  expect(screen.getByText(' 回复:Me')).toBeTruthy();
  // A missing `re_name` is kept as the word 'null' in the record, so the screen has to leave the
  // marker out for it.
  expect(screen.queryAllByText(/回复:null/)).toHaveLength(0);
  expect(screen.getByPlaceholderText('Type your message')).toBeTruthy();

  fireEvent.press(screen.getByText('first!'));
  await settle();
  expect(screen.getByTestId('moment-sheet')).toBeTruthy();
  // The text now stands twice: once in the list and once as the message of the sheet.
  expect(screen.getAllByText('first!')).toHaveLength(2);
  // Deleting is offered because the comment's author, 8, is the user in the login stored above.
  expect(screen.getByText('删除')).toBeTruthy();
  fireEvent.press(screen.getByText('回复'));
  await settle();
  expect(screen.queryByTestId('moment-sheet')).toBeNull();
  expect(screen.getByPlaceholderText('回复：first!')).toBeTruthy();
});

/** A list screen as the pages draw it: redrawn on the state's notifications. */
function ListScreen(props: { state: any }) {
  // The hook is given a state that already exists, so the test can call methods on the very object
  // the list is drawn from.
  const state = useScreenState(() => props.state);
  return <MomentsListView state={state} alwaysPullable testID="list" />;
}

test('the feed draws again only what changed: a page appended, a like here or on the detail screen', async () => {
  const entry = (id: number) => ({ d_id: String(id), d_text: `t${id}`, d_imgs: '[]', d_zan: 1, d_time: 1700000000, zan: '0', u_id: String(id), u_nick: `n${id}`, u_header: `/h${id}.jpg` });
  // `img_url` may be asked for other addresses too, so only those ending in the avatar style are
  // kept. Each entry has its own header, which makes the remaining address tell which card was
  // drawn.
  const avatarsDrawn = () => (img_url as jest.Mock).mock.calls.filter((c) => String(c[0]).endsWith(STYLE_HEADER)).map((c) => String(c[0]).replace(STYLE_HEADER, ''));
  const state = new _MomontsListPageState();
  post.mockResolvedValueOnce({ success: '1', page: '1', list: [entry(1), entry(2), entry(3)] });
  await state._getList();
  // `mockClear` forgets the calls but keeps the implementation. `mockReset` would drop the real
  // function behind it, and the cards would get no addresses.
  (img_url as jest.Mock).mockClear();
  render(<ListScreen state={state} />);
  await settle();
  expect(avatarsDrawn()).toEqual(['/h1.jpg', '/h2.jpg', '/h3.jpg']);

  (img_url as jest.Mock).mockClear();
  post.mockResolvedValueOnce({ success: '1', page: '2', list: [entry(4)] });
  await act(() => state._getList());
  // The three cards of the first page are not drawn again when the fourth is added; redrawing the
  // whole list would show up here as four addresses.
  expect(avatarsDrawn()).toEqual(['/h4.jpg']);

  (img_url as jest.Mock).mockClear();
  await act(async () => state.onZan(state.list[1]));
  expect(avatarsDrawn()).toEqual(['/h2.jpg']);
  expect(screen.getByTestId('moment-2').findByProps({ testID: 'moment-zan' })).toBeTruthy();
  // The entries start with one like each, so after this tap only card 2 shows a 2.
  expect(screen.getAllByText('2 ').length).toBe(1);

  // A like given on the detail screen changes the shared record; the list shows it once back in view.
  (img_url as jest.Mock).mockClear();
  zanMonets(state.list[2]);
  await act(() => state.onFocus());
  // Only card 3 is drawn again, although coming back into view concerns the whole list.
  expect(avatarsDrawn()).toEqual(['/h3.jpg']);
  expect(screen.getAllByText('2 ').length).toBe(2);
  state.dispose();
});

test('one user with no moments sees the empty line once the page has come', async () => {
  const { _MyMomontsPageState } = require('../src/Nav/my_moments');
  const state = new _MyMomontsPageState({ uid: '9', name: 'Amy' });
  let answer!: (v: any) => void;
  // Holding the answer back makes the time before the first page visible; an immediate reply would
  // skip the state checked below.
  post.mockReturnValueOnce(new Promise((r) => (answer = r)));
  render(<ListScreen state={state} />);
  // Started without waiting, because the request ends only when `answer` is called further down.
  void state._getList();
  await settle();
  // The list is already empty at this point, so emptiness alone must not bring up the line; the
  // page has to have arrived first.
  expect(screen.queryByText('还没有动态')).toBeNull();
  await act(async () => answer({ success: '1', page: '1', list: [] }));
  await settle();
  expect(screen.getByText('还没有动态')).toBeTruthy();
  state.dispose();
});
