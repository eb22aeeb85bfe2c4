// The moment card and the detail screen as the user sees them: picture sizes by count, no empty text
// line, the footer, the reply marker of a comment, and the comment menu opened from a comment's text.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
jest.mock('../src/platform/nav', () => ({ nav: { push: jest.fn(), pop: jest.fn(), canGoBack: () => true } }));

import React from 'react';
import { Dimensions } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Post } from '../src/public/http';
import { SetSdata } from '../src/public/settings';
import { nav } from '../src/platform/nav';
import { monetsFromItem } from '../src/Nav/utils/monets';
import { MomentsItem } from '../src/Nav/moments_item';
import { MomontsInfoPage } from '../src/Nav/moments_info';

const post = Post as jest.MockedFunction<typeof Post>;
const W = Dimensions.get('window').width;
const moment = (imgs: string[], text = 'Nice day') =>
  monetsFromItem({ d_id: '5', d_text: text, d_imgs: JSON.stringify(imgs), d_zan: 2, d_view: 9, d_pl: 4, d_time: 1700000000, zan: '0', juli: '1.5', u_id: '3', u_nick: 'Amy', u_sex: '女', u_year: 22, u_lv: 1, u_is_vip: '0' });

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

test.each([
  [1, W / 2],
  [2, W / 2 - 20],
  [3, W / 3 - 10],
  [5, W / 3 - 10],
])('%i picture(s) are drawn %f wide', (count, side) => {
  const imgs = Array.from({ length: count }, (_, i) => `/p/${i}.jpg`);
  render(<MomentsItem monets={moment(imgs)} onTap={() => {}} onZan={() => {}} />);
  const pictures = screen.getAllByTestId('moment-image');
  expect(pictures).toHaveLength(count);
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
  expect(onZan).toHaveBeenCalledTimes(1);
  expect(onTap).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('moment-author'));
  expect(nav.push).toHaveBeenCalledWith('Profile', expect.objectContaining({ uid: '3' }));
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
  expect(screen.queryAllByText(/回复:null/)).toHaveLength(0);
  expect(screen.getByPlaceholderText('Type your message')).toBeTruthy();

  fireEvent.press(screen.getByText('first!'));
  await settle();
  expect(screen.getByTestId('moment-sheet')).toBeTruthy();
  expect(screen.getAllByText('first!')).toHaveLength(2);
  expect(screen.getByText('删除')).toBeTruthy();
  fireEvent.press(screen.getByText('回复'));
  await settle();
  expect(screen.queryByTestId('moment-sheet')).toBeNull();
  expect(screen.getByPlaceholderText('回复：first!')).toBeTruthy();
});
