// The user record's mapping from reply items, and what the user row card shows.
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { User, userFromListItem, userFromLookItem, usersFromList } from '../src/Nav/utils/blog';
import { BlogCardTypeOne } from '../src/Nav/utils/blog_card_type_one';
import { base_url } from '../src/public/http';

/**
 * Months count from 0, so this is noon on 15 June 2026, local time.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * Reply times are in seconds while NOW is in milliseconds, hence the division. hoursAgo(2) is 7200
 * seconds before NOW.
 */
const hoursAgo = (h: number) => (NOW - h * 3600 * 1000) / 1000;

beforeEach(() => {
  // The clock is pinned to NOW because the expected texts, such as 2小时前, depend on the current
  // time.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Mixes numbers and texts on purpose, to show that both end up as text. u_privacy is there to
 * check that a key the record does not use is left out.
 */
const fullItem = {
  name: 'Lily',
  u_id: 42,
  u_gxqm: 'Hello there',
  u_hao: '100042',
  lv: 3,
  sex: '女',
  header: '/uploads/a.jpg',
  u_vip: 2,
  u_is_vip: 1,
  u_vip_nian: '0',
  juli: 1.5,
  last: hoursAgo(2),
  u_date: '1999-01-02',
  u_time: 1600000000,
  u_qgzt: '单身',
  year: 26,
  u_privacy: '1',
};

describe('userFromListItem', () => {
  test('every key to text, numbers to their decimal text, the distance line', () => {
    const u = userFromListItem(fullItem);
    // Spreading takes the record's own fields, so an unexpected extra field would fail the
    // comparison too.
    expect({ ...u }).toEqual({
      name: 'Lily',
      uId: '42',
      signature: 'Hello there',
      uHao: '100042',
      lv: '3',
      sex: '女',
      header: '/uploads/a.jpg',
      uVip: '2',
      uIsVip: '1',
      uVipNian: '0',
      distanceText: '1.5km 2小时前',
      uDate: '1999-01-02',
      uTime: '1600000000',
      uQgzt: '单身',
      year: '26',
    });
    expect(u).toBeInstanceOf(User);
    expect(Object.keys(u)).not.toContain('u_privacy');
  });

  test('missing keys and JSON null read "null"; texts are kept untrimmed', () => {
    // Three cases in one item: a text with spaces around it, a null and an empty text. The
    // remaining keys are absent.
    const u = userFromListItem({ name: ' A ', u_gxqm: null, sex: '' });
    expect(u.name).toBe(' A ');
    expect(u.signature).toBe('null');
    expect(u.sex).toBe('');
    for (const f of ['uId', 'uHao', 'lv', 'header', 'uVip', 'uIsVip', 'uVipNian', 'uDate', 'uTime', 'uQgzt', 'year'] as const) {
      expect(u[f]).toBe('null');
    }
    // No "juli" and no "last": nothing to show, and never "nullkm".
    expect(u.distanceText).toBe('');
  });

  // A number, or a text that reads as one, gets the km unit; any other text is shown as it is.
  // Zero counts as a distance and gives 0km, while undefined, null and '' leave just the time
  // part.
  test.each([
    ['a number', 1.5, '1.5km 2小时前'],
    ['a decimal text', '0.01', '0.01km 2小时前'],
    ['zero', 0, '0km 2小时前'],
    ['a hidden distance', '保密', '保密 2小时前'],
    ['an unknown distance', '未知', '未知 2小时前'],
    ['a missing distance', undefined, '2小时前'],
    ['a null distance', null, '2小时前'],
    ['an empty distance', '', '2小时前'],
  ])('distance line for %s', (_name, juli, line) => {
    expect(userFromListItem({ ...fullItem, juli }).distanceText).toBe(line);
  });

  test('the visitors variant puts the visit time in the signature and never reads "u_gxqm"', () => {
    // The visit lies 3 days of 86400 seconds before NOW, which gives 3天前 in the signature. The
    // distance line still takes its time from last, 2 hours ago.
    const u = userFromLookItem({ ...fullItem, time: (NOW - 3 * 86400 * 1000) / 1000 });
    expect(u.signature).toBe('3天前看过我资料');
    expect(u.name).toBe('Lily');
    expect(u.distanceText).toBe('1.5km 2小时前');
  });

  test('a reply list becomes users in reply order; a list that is no array gives none', () => {
    expect(usersFromList([{ u_id: 1 }, { u_id: 2 }, { u_id: 3 }]).map((u) => u.uId)).toEqual(['1', '2', '3']);
    expect(usersFromList('x')).toEqual([]);
  });
});

/**
 * The query gives the host text element and its parent is the Text component, so the box is two
 * steps up. Another wrapper around the label would make this helper and tagWidth read the wrong
 * element.
 */
function tagColour(label: string): string | undefined {
  // The tag's box is the text's parent.
  const node = screen.getByText(label).parent?.parent;
  // The style may be an array of nested styles; flattening merges it so the colour that takes
  // effect is read.
  return StyleSheet.flatten(node?.props.style)?.backgroundColor;
}
function tagWidth(label: string): number | undefined {
  return StyleSheet.flatten(screen.getByText(label).parent?.parent?.props.style)?.width;
}

describe('BlogCardTypeOne', () => {
  // Overrides are raw reply keys laid over the full item and passed through userFromListItem, so
  // these tests cover the mapping and the card together. A key given as undefined hides the full
  // item's value and counts as missing.
  const card = (fields: Record<string, unknown>) => {
    const onTap = jest.fn();
    render(<BlogCardTypeOne user={userFromListItem({ ...fullItem, ...fields })} onTap={onTap} />);
    return onTap;
  };

  // Only the exact text 男 gives the male sign and blue. Everything else falls to the female one,
  // even 男 with a space before it.
  test.each([
    ['男', '♂26', '#448AFF'],
    ['女', '♀26', '#FF4081'],
    ['', '♀26', '#FF4081'],
    ['null', '♀26', '#FF4081'],
    ['0', '♀26', '#FF4081'],
    [' 男', '♀26', '#FF4081'],
  ])('sex %j shows %s on %s', (sex, label, colour) => {
    card({ sex });
    expect(tagColour(label)).toBe(colour);
  });

  // The flag must read '1' for the tag to show, whatever the level says; then u_vip_nian chooses
  // between Svip and vip. A numeric 1 works because the mapping has turned it into text before the
  // card compares it.
  test.each([
    ['not a VIP ("0")', { u_is_vip: '0', u_vip: 3, u_vip_nian: '1' }, null],
    ['empty flag', { u_is_vip: '', u_vip: 3 }, null],
    ['missing flag', { u_is_vip: undefined, u_vip: 3 }, null],
    ['yearly VIP', { u_is_vip: '1', u_vip: '3', u_vip_nian: '1' }, 'Svip3'],
    ['plain VIP', { u_is_vip: '1', u_vip: '3', u_vip_nian: '0' }, 'vip3'],
    ['flag as the number 1', { u_is_vip: 1, u_vip: 3, u_vip_nian: 0 }, 'vip3'],
  ])('VIP tag: %s', (_name, fields, label) => {
    card(fields);
    if (label === null) {
      // The pattern matches both vip3 and Svip3, so neither form may be on screen.
      expect(screen.queryByText(/vip/)).toBeNull();
      expect(screen.getByTestId('xrtag-hidden')).toBeTruthy();
    } else {
      expect(tagColour(label)).toBe('#F44336');
      expect(tagWidth(label)).toBe(35);
    }
  });

  // The fallback appears for an empty text only. A missing signature has already become the text
  // 'null' in the mapping, so that is what the card shows.
  test.each([
    ['an empty signature', '', 'No signature'],
    ['a missing signature', undefined, 'null'],
    ['a signature', 'Hi', 'Hi'],
  ])('%s', (_name, u_gxqm, shown) => {
    card({ u_gxqm });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('name, level, distance line and avatar address; a tap runs onTap', () => {
    const onTap = card({});
    expect(screen.getByText('Lily')).toBeTruthy();
    expect(tagColour('lv3')).toBe('#009688');
    expect(screen.getByText('1.5km 2小时前')).toBeTruthy();
    // Takes the first element in the tree that carries an image address, so an image placed before
    // the avatar in the card would be picked instead.
    const img = screen.UNSAFE_root.findAll((n: any) => n.props?.source?.uri)[0];
    expect(img.props.source.uri).toBe(`${base_url}/uploads/a.jpg?x-oss-process=style/header`);
    fireEvent.press(screen.getByText('Lily'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('an absolute avatar URL keeps its address and gets the style suffix', () => {
    // A header that is already a full address must not get base_url put in front, unlike the
    // /uploads path above.
    card({ header: 'https://cdn.example/x.png' });
    const img = screen.UNSAFE_root.findAll((n: any) => n.props?.source?.uri)[0];
    expect(img.props.source.uri).toBe('https://cdn.example/x.png?x-oss-process=style/header');
  });
});
