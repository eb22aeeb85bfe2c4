// Sockets per address, the login time-out and the end of a login.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { relayLimits, capConnections } from '../../src/im/limits.js';
import { RawClient, demoAccounts, openSocket, sleep, startRelay } from './helpers.js';

/**
 * Checks the relay's limits from the client's side: sockets are opened against a relay with
 * tightened or default settings, and the close code tells why it dropped them, 4008 for not being
 * logged in in time and 4001 for a login that was ended elsewhere. This helper resolves with that
 * code, or with -1 when the socket is closed already, so the tests call it before the step that
 * causes the close. The last test needs no relay and calls the limit functions directly.
 */
const closed = (ws: WebSocket) => new Promise<number>((r) => (ws.readyState === WebSocket.CLOSED ? r(-1) : ws.once('close', (code) => r(code))));

describe('relay limits', () => {
  it('refuses sockets past the cap per address with a plain 429 and admits again once one closes', async () => {
    const fx = await startRelay(demoAccounts(), undefined, { limits: { socketsPerAddress: 3 } });
    try {
      const first = await Promise.all([openSocket(fx.url), openSocket(fx.url), openSocket(fx.url)]);
      assert.ok(first.every((s) => s instanceof WebSocket));
      assert.equal(await openSocket(fx.url), 429);
      // HTTP keeps answering meanwhile.
      const res = await fetch(fx.url.replace('ws:', 'http:').replace('/im', '/nothing'));
      assert.equal(res.status, 404);
      (first[0] as WebSocket).terminate();
      // The relay notices a terminated socket only when its own end of the connection closes, so
      // its place is not free at once.
      await sleep(50);
      const again = await openSocket(fx.url);
      assert.ok(again instanceof WebSocket, 'a closed socket gives its place back');
      // Only one place was given back and the new socket took it, so the count stands at 3 again.
      assert.equal(await openSocket(fx.url), 429);
      for (const s of [...first.slice(1), again]) (s as WebSocket).terminate();
    } finally {
      await fx.close();
    }
  });

  it('closes a socket that does not log in in time, also after a logout, and keeps a logged-in one', async () => {
    const fx = await startRelay(demoAccounts(), undefined, { limits: { loginTimeoutMs: 150 } });
    try {
      const idle = (await openSocket(fx.url)) as WebSocket;
      const t0 = Date.now();
      const idleClosed = closed(idle);
      const user = await RawClient.login(fx.url, '101', 'tok-a');
      const refused = await RawClient.connect(fx.url);
      const refusedClosed = closed(refused.ws);
      // Uses request rather than ok, because ok would throw on the refusal that is expected here.
      assert.equal((await refused.request('login', { username: '101', password: 'bad' })).error, 'refused');
      assert.equal(await idleClosed, 4008);
      // The default time-out is 5000 ms, so closing within a second shows that the 150 ms option
      // took effect.
      assert.ok(Date.now() - t0 < 1000);
      assert.equal(await refusedClosed, 4008, 'a refused login does not keep the socket');
      // Takes the logged-in socket well past the 150 ms limit before checking that it is still
      // open.
      await sleep(200);
      assert.equal(user.ws.readyState, WebSocket.OPEN);
      await user.ok('ping');
      const userClosed = closed(user.ws);
      // Logging out leaves this socket open but anonymous, so the login time-out applies to it
      // again and closes it with 4008, not 4001.
      await user.ok('logout');
      assert.equal(await userClosed, 4008);
    } finally {
      await fx.close();
    }
  });

  it("ends a login with the logout frame: its IM password is revoked and its other sockets close", async () => {
    const fx = await startRelay();
    try {
      const tab1 = await RawClient.login(fx.url, '101', 'tok-a');
      const tab2 = await RawClient.login(fx.url, '101', 'tok-a');
      const other = await RawClient.login(fx.url, '102', 'tok-b');
      const tab2Closed = closed(tab2.ws);
      await tab1.ok('logout');
      assert.equal(await tab2Closed, 4001);
      // The socket that sent the logout stays usable, but MemoryAccounts has replaced the
      // password, so tok-a is refused here and on a fresh socket alike.
      assert.equal((await tab1.request('login', { username: '101', password: 'tok-a' })).error, 'refused');
      const fresh = await RawClient.connect(fx.url);
      assert.equal((await fresh.request('login', { username: '101', password: 'tok-a' })).error, 'refused');
      await other.ok('ping');
      // The service's logout knows only the hash of the IM password: it closes that login's sockets.
      const b2 = await RawClient.login(fx.url, '102', 'tok-b');
      const closedBoth = Promise.all([closed(other.ws), closed(b2.ws)]);
      // Both of 102's sockets logged in with tok-b, so the one hash ends both.
      await fx.im.endLoginByHash('102', createHash('sha256').update('tok-b').digest('hex'));
      assert.deepEqual(await closedBoth, [4001, 4001]);
      for (const c of [tab1, fresh]) c.close();
    } finally {
      await fx.close();
    }
  });

  it('takes its limits from the options, the settings and the open-file limit', () => {
    // Each case holds the options, the environment and the open-file limit, then the values
    // expected. An option beats the environment (5 over 2000), and a setting that is not a number
    // falls back to the default (x gives 5000). The open-file limit bounds even an explicit
    // option: with 1024 files, 100,000 sockets become 576, while 100 fits and is kept.
    const cases: [Parameters<typeof relayLimits>, Partial<ReturnType<typeof relayLimits>>][] = [
      [[{}, {}, null], { socketsPerAddress: 128, loginTimeoutMs: 5000, maxSockets: 50_000 }],
      [[{}, { VELOMI_IM_SOCKETS_PER_ADDRESS: '2000', VELOMI_IM_LOGIN_TIMEOUT_MS: 'x' }, 20_000], { socketsPerAddress: 2000, loginTimeoutMs: 5000, maxSockets: 14_808 }],
      [[{ socketsPerAddress: 5, maxSockets: 100 }, { VELOMI_IM_SOCKETS_PER_ADDRESS: '2000' }, 1024], { socketsPerAddress: 5, maxSockets: 100 }],
      [[{ maxSockets: 100_000 }, {}, 1024], { maxSockets: 576 }],
    ];
    for (const [args, want] of cases) {
      const got = relayLimits(...args);
      // Only the limits named in the case are compared; the others may take any value.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(args)} ${k}`);
    }
    const server: { maxConnections?: number } = {};
    capConnections(server, 20_000);
    // The server's own cap lies 64 below the open-file limit: 20,000 - 64 = 19,936.
    assert.equal(server.maxConnections, 19_936);
    const set = { maxConnections: 100 };
    capConnections(set, 20_000);
    assert.equal(set.maxConnections, 100, 'a cap set already is kept');
  });
});
