// The settings screen's state: the stored switches, what a toggle writes, the agreement and the
// customer-service chat.
jest.mock('../src/platform/nav', () => {
  // Only push is replaced, so the tests can read which screen was opened and with which params.
  const actual = jest.requireActual('../src/platform/nav');
  return { ...actual, nav: { ...actual.nav, push: jest.fn() } };
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import { base_url } from '../src/public/http';
import { GetSdata, SetSdata } from '../src/public/settings';
import { nav } from '../src/platform/nav';
import { settings } from '../src/config';
import { Chat } from '../src/Nav/chat';
import { User } from '../src/Nav/utils/blog';
import { SetSysPageState } from '../src/Nav/set';

const push = nav.push as jest.Mock;
let state: SetSysPageState;

beforeEach(async () => {
  push.mockReset();
  await AsyncStorage.clear();
});
afterEach(() => state?.dispose());

/**
 * Waits for the stored preferences, so the switches can be checked straight after it. It can be
 * called again within a test to act as a reopened screen.
 */
async function open() {
  state = new SetSysPageState();
  await state.get_set();
  return state;
}

test('both switches are off until the stored preferences are read', () => {
  state = new SetSysPageState();
  expect([state.soundOn, state.vibrationOn]).toEqual([false, false]);
  // The preferences themselves start as on, while the switches show off until get_set() has run.
  // With nothing stored, the first row of the table below then shows both on.
  expect(state.pushPrefs).toEqual({ sound: '1', zd: '1' });
});

// Each row gives the stored text and the expected [sound, vibration]. The numbers 1 and 0 count
// like the texts '1' and '0', and unreadable text falls back to both on instead of failing.
test.each([
  ['nothing stored', undefined, [true, true]],
  ['sound off', '{"sound":"0","zd":"1"}', [false, true]],
  ['both off', '{"sound":"0","zd":"0"}', [false, false]],
  ['numbers, not texts', '{"sound":1,"zd":0}', [true, false]],
  ['text that is not JSON', 'garbage', [true, true]],
])('reading "push_set" with %s', async (_name, stored, shown) => {
  if (stored !== undefined) await SetSdata('push_set', stored);
  await open();
  expect([state.soundOn, state.vibrationOn]).toEqual(shown);
});

test('first opening writes nothing; unticking vibration stores sound "1", zd "0", and reopening shows it', async () => {
  await open();
  // The defaults are shown but not saved: the key appears only once a switch is toggled.
  expect(await GetSdata('push_set')).toBeUndefined();
  state.toggle('zd');
  expect(state.vibrationOn).toBe(false);
  // A toggle writes both values, so the untouched sound is stored as '1' although it was never
  // saved before.
  expect(await GetSdata('push_set')).toBe('{"sound":"1","zd":"0"}');
  state.dispose();
  await open();
  expect([state.soundOn, state.vibrationOn]).toEqual([true, false]);
  state.toggle('sound');
  state.toggle('zd');
  // From sound on and vibration off, the two toggles give "0" and "1". The second write must
  // contain the change made by the first, although nothing is awaited between them.
  expect(await GetSdata('push_set')).toBe('{"sound":"0","zd":"1"}');
});

test('"隐私协议" opens the agreement page; "注销" opens the customer-service chat without logging out', async () => {
  await SetSdata('mytoken', '{"uid":1,"token":"t"}');
  await open();
  state.openAgreement();
  state.openCancel();
  expect(push.mock.calls[0]).toEqual(['WebPage', { title: '隐私协议', url: base_url + '/index.php/api/Login/xy' }]);
  // The second push belongs to openCancel(), since the agreement was opened first.
  const [name, args] = push.mock.calls[1];
  expect(name).toBe('ChatMessagesPage');
  expect(args.peerId).toBe('80793');
  expect(args.chat).toBeInstanceOf(Chat);
  expect(args.chat.title).toBe('在线客服');
  expect(args.user).toBeInstanceOf(User);
  expect({ ...args.user }).toEqual({ name: '在线客服', uId: '80793', header: settings.serviceAvatar });
  // The login record must be unchanged, character for character: this row opens a chat and does
  // not end the session.
  expect(await GetSdata('mytoken')).toBe('{"uid":1,"token":"t"}');
});
