// Addresses of the web app: records handed over by reference never reach the address, and an address
// opens its screen over the home shell only when it carries all the screen needs.
import { addressForState, linking, stateForAddress } from '../src/platform/nav/linking.web';
import { User } from '../src/Nav/utils/blog';

const options = linking.config;
/**
 * The last route given is the focused one, since index is routes.length - 1: a home shell plus
 * Profile gives index 1 and keys k0 and k1.
 */
const stack = (...routes: { name: string; params?: object }[]) => ({ index: routes.length - 1, routes: routes.map((r, i) => ({ key: `k${i}`, ...r })) });

test('an address carries only the texts a screen is opened from', () => {
  const user = new User({ uId: '42', name: 'Bob', header: '/h.jpg' });
  const cases: [object, string][] = [
    [stack({ name: 'MyHomePage' }), '/'],
    [stack({ name: 'MyHomePage' }, { name: 'Profile', params: { uid: '42', user, loading: true } }), '/user/42'],
    [stack({ name: 'MyHomePage' }, { name: 'Profile', params: { uid: 42, user } }), '/user/42'],
    [stack({ name: 'MyHomePage' }, { name: 'MyMomontsPage', params: { uid: '42', name: 'Bob' } }), '/user/42/moments?name=Bob'],
    [stack({ name: 'MyHomePage' }, { name: 'ChatMessagesPage', params: { chat: { name: 'Bob' }, peerId: '42', user } }), '/chat/42'],
    [stack({ name: 'MyHomePage' }, { name: 'FanyiPage', params: { text: 'a private message' } }), '/translate'],
    [stack({ name: 'MyHomePage' }, { name: 'EditImagePage', params: { imagePath: '/tmp/x.jpg', __resultId: 'r1' } }), '/crop'],
  ];
  // Params outside the address are dropped without a trace: the user record, the loading flag, the
  // chat, the text to translate and the image path appear in no expected address. A uid of 42 as a
  // number gives the same '/user/42' as the text '42'.
  for (const [state, address] of cases) expect(addressForState(state, options)).toBe(address);
});

test('a reload opens the screen when its address is enough, otherwise the home shell', () => {
  // Flattens each route to its name followed by its params as JSON, so one comparison covers the
  // stack order, the exact params and their key order. A route without params shows as the bare
  // name.
  const top = (path: string) => {
    const s = stateForAddress(path, options);
    return s.routes.map((r: any) => (r.params ? `${r.name}${JSON.stringify(r.params)}` : r.name));
  };
  expect(top('/')).toEqual(['MyHomePage']);
  expect(top('/user/42')).toEqual(['MyHomePage', 'Profile{"uid":"42"}']);
  expect(top('/user/42/moments?name=Bob')).toEqual(['MyHomePage', 'MyMomontsPage{"uid":"42","name":"Bob"}']);
  // A query key the screen does not take is discarded, so the route ends up with no params at all,
  // not with user "x".
  expect(top('/settings?user=x')).toEqual(['MyHomePage', 'SetSysPage']);
  expect(top('/login/sms')).toEqual(['MyHomePage', 'VerificationType']);
  expect(top('/chat/42')).toEqual(['MyHomePage', 'ChatMessagesPage{"peerId":"42"}']);
  // Screens that need a record, unknown addresses and a missing id: the home shell alone.
  for (const path of ['/chat', '/moment', '/pictures', '/me/edit', '/crop', '/page?url=https://example.com', '/nowhere', '/user/']) {
    expect(top(path)).toEqual(['MyHomePage']);
  }
});

test('the root address and the home shell alone: the same answers as React Navigation\'s own tables', () => {
  const { getPathFromState, getStateFromPath } = jest.requireActual('@react-navigation/native');
  for (const path of ['/', '']) {
    const s = getStateFromPath(path, options);
    // The params on the expected side are set to undefined, and toEqual treats an undefined
    // property like a missing one. The home route must therefore carry no params, whatever the
    // library's own parser puts there.
    expect(stateForAddress(path, options)).toEqual({ ...s, routes: s.routes.map((r: any) => ({ ...r, params: undefined })) });
  }
  // The home shell's arguments never go into its address.
  for (const state of [{ routes: [{ name: 'MyHomePage' }] }, stack({ name: 'MyHomePage', params: { x: 1 } })]) {
    // Both states are held against the path of a bare home route, so x: 1 must not turn into a
    // query.
    expect(addressForState(state, options)).toBe(getPathFromState({ routes: [{ name: 'MyHomePage' }] }, options));
  }
});
