/**
 * @jest-environment ./test/node-http-env.js
 */
// Logging out tells the service to end the login, with the credential of the login being ended,
// and never waits for the service.
Object.assign(globalThis, (globalThis as any).__node);
// The rest of the navigation module stays real; only push and reset are replaced, so that leaving
// for the login screen can be observed.
jest.mock('../src/platform/nav', () => {
  const actual = jest.requireActual('../src/platform/nav');
  return { ...actual, nav: { ...actual.nav, push: jest.fn(), reset: jest.fn() } };
});
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { setBaseUrlForTests } from '../src/public/http';
import { encodeBase64, GetSdata, SetSdata } from '../src/public/settings';
import { setImClientForTests } from '../src/public/im';
import { nav } from '../src/platform/nav';
import { _MyProfileState } from '../src/Nav/my_profile';

const seen: { url?: string; auth?: string | string[] }[] = [];
/**
 * Keeps the unanswered responses so that the test can destroy them at the end.
 */
const held: http.ServerResponse[] = [];
let server: http.Server;

beforeAll(async () => {
  // The service takes the request and never answers, as an unreachable one would not.
  server = http.createServer((req, res) => {
    // The credential travels in this request header, an unusual place, as the name normally
    // belongs to a response.
    seen.push({ url: req.url, auth: req.headers['www-authenticate'] });
    held.push(res);
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  setBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(async () => {
  // close waits for open connections, so these are ended first where the Node version offers the
  // call.
  server.closeAllConnections?.();
  await new Promise((r) => server.close(r));
});

test('log-out posts the logout call with the ending login\'s credential, without waiting for it', async () => {
  await AsyncStorage.clear();
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 100007, token: 'tok-abc' }));
  setImClientForTests({ logout: jest.fn(async () => undefined) } as any);
  const state = new _MyProfileState();
  try {
    // Not awaited: the reset must already have happened on the next line, though the server never
    // answers.
    state.logout();
    expect(nav.reset).toHaveBeenCalledWith('LoginMainPage');
    // The stored login is gone by now, yet the request below must still carry uid and token, so
    // the credential has to be taken before the record is cleared.
    expect(await GetSdata('mytoken')).toBeUndefined();
    // Polls for up to 100 times 20 ms, about two seconds, for the request to arrive.
    for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([{ url: '/index.php/api/Login/logout', auth: encodeBase64('100007_tok-abc') }]);
  } finally {
    state.dispose();
    setImClientForTests(null);
    for (const res of held) res.destroy();
  }
});
