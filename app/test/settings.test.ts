/*
 * Checks the settings store through its public calls, against in-memory versions of plain storage
 * and the secure store. Values written with SetSdata or storeLogin are read back with GetSdata or
 * my_info, or straight from the two stores to see which one a key went to. Both stores are emptied
 * before each test, so no key carries over. The last table covers encodeBase64, which needs no
 * store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { GetSdata, SetSdata, my_info, storeLogin, encodeBase64, str } from '../src/public/settings';

beforeEach(async () => {
  await AsyncStorage.clear();
  (SecureStore as any).__store.clear();
});

test('absent is nothing, storing nothing removes, values stay text', async () => {
  expect(await GetSdata('never')).toBeUndefined();
  expect(await SetSdata('okys', '1')).toBe(true);
  expect(await GetSdata('okys')).toBe('1');
  // An empty text is a stored value and reads back as '', while null removes the key and makes it
  // read as undefined again.
  await SetSdata('okys', '');
  expect(await GetSdata('okys')).toBe('');
  await SetSdata('okys', null);
  expect(await GetSdata('okys')).toBeUndefined();
});

test('the secrets live in the secure store, other settings in plain storage', async () => {
  await SetSdata('mytoken', '{"uid":1}');
  await SetSdata('jm_token', 'im-secret');
  await SetSdata('lat', '31.2');
  expect(await AsyncStorage.getItem('mytoken')).toBeNull();
  expect(await AsyncStorage.getItem('jm_token')).toBeNull();
  expect((SecureStore as any).__store.get('mytoken')).toBe('{"uid":1}');
  expect((SecureStore as any).__store.get('jm_token')).toBe('im-secret');
  expect(await AsyncStorage.getItem('lat')).toBe('31.2');
  expect(await GetSdata('jm_token')).toBe('im-secret');
});

test('a read started after a write sees the write, even when the store answers out of order', async () => {
  // The secure store answers writes slowly and reads at once.
  const setItem = SecureStore.setItemAsync as jest.Mock;
  // Kept so the slowed write below still ends up in the same map.
  const original = setItem.getMockImplementation()!;
  // Delays one write by 30 ms. A read that did not wait for the pending write would find no
  // record.
  setItem.mockImplementationOnce(async (k: string, v: string) => {
    await new Promise((r) => setTimeout(r, 30));
    return original(k, v);
  });
  storeLogin({ ryid: 'r1', uid: 42, token: 'tk' }); // not awaited, as the login paths do
  const record = await my_info();
  expect(record).toEqual({ rtoken: 'r1', uid: 42, token: 'tk' });
  // toEqual ignores key order, so the order of the record's keys is checked separately.
  expect(Object.keys(record!)).toEqual(['rtoken', 'uid', 'token']);
  expect(str(record!.uid)).toBe('42');
});

test.each([
  ['absent', undefined],
  ['not JSON', 'not json{'],
  ['JSON but not an object', '"text"'],
  ['null', 'null'],
])('my_info of a %s record is nothing, never an error', async (_name, text) => {
  await SetSdata('mytoken', text as string | undefined);
  await expect(my_info()).resolves.toBeUndefined();
});

test('after log out (nothing stored under mytoken) my_info is nothing', async () => {
  await SetSdata('mytoken', '{"uid":"1","token":"t"}');
  await SetSdata('mytoken', null);
  expect(await my_info()).toBeUndefined();
});

test.each([
  ['', ''],
  ['a', 'YQ=='],
  ['ab', 'YWI='],
  ['abc', 'YWJj'],
  ['12_tok', Buffer.from('12_tok').toString('base64')],
  ['用户_令牌', Buffer.from('用户_令牌', 'utf8').toString('base64')],
])('encodeBase64(%j)', (text, expected) => {
  expect(encodeBase64(text)).toBe(expected);
});
