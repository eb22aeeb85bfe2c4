// The app's IM client against the real relay.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { createImClient } from '../../../app/src/platform/im/client.js';
import type { ImMessage, ImReceiptEvent, ImSyncOfflineEvent } from '../../../app/src/platform/im/types.js';
import { clientBlockRelay, sleep, until } from './helpers.js';

const peer = (username: string) => ({ type: 'single' as const, username, appKey: '' });

describe('IM client over the relay', () => {
  // Each test starts with nobody connected (another device of the same user would take its pushes).
  const r = clientBlockRelay();
  // Read through the `url` callback, so setting it also redirects later connection attempts of
  // clients that already exist. Null means the real relay.
  let urlOverride: string | null = null;
  const make = (extra: Record<string, unknown> = {}) => {
    // `extra` is spread last and can replace any setting, even `url`. The short backoff of 20 to
    // 100 ms lets a reconnect fit within the 800 ms a send may take.
    const c = createImClient({
      url: () => urlOverride ?? r.fx.url,
      WebSocket,
      requestTimeoutMs: 1500,
      sendTimeoutMs: 800,
      reconnectBaseMs: 20,
      reconnectMaxMs: 100,
      ...extra,
    } as any);
    return r.track(c);
  };

  it('logs in, refuses bad credentials, and rejects calls while logged out', async () => {
    const c = make();
    await assert.rejects(c.getConversations(), /not logged in/);
    await assert.rejects(c.login({ username: '101', password: 'null' }), /wrong username or password/);
    // A refused login leaves the client logged out, so this call is rejected at once and does not
    // wait as the one below does.
    await assert.rejects(c.getAllUnreadCount(), /not logged in/);
    // Calls made while the login is on its way wait for it.
    const loggedIn = c.login({ username: '101', password: 'tok-a' });
    const count = c.getAllUnreadCount();
    assert.deepEqual(await loggedIn, { username: '101', nickname: 'Alice', signature: '/uploads/a.png' });
    assert.equal(await count, 0);
    await c.logout();
    await assert.rejects(c.getConversations(), /not logged in/);
  });

  it('sends, receives, reads receipts, retracts, and keeps local ids stable', async () => {
    const a = make();
    const b = make();
    await a.login({ username: '101', password: 'tok-a' });
    await b.login({ username: '102', password: 'tok-b' });
    const inbox: ImMessage[] = [];
    const receipts: ImReceiptEvent[] = [];
    const retracted: ImMessage[] = [];
    // The listeners are attached before the first send, because pushes arrive on their own and one
    // that came earlier would be missed.
    b.addReceiveMessageListener((m) => inbox.push(m));
    a.addReceiptMessageListener((e) => receipts.push(e));
    b.addRetractMessageListener((m) => retracted.push(m));

    const sent = await a.sendTextMessage({ target: peer('102'), text: 'Hello there', sendOption: { needReadReceipt: true } });
    assert.equal(sent.state, 'send_succeed');
    assert.equal(sent.isSend, true);
    await until(() => inbox.length === 1, 3000, 'delivery');
    const got = inbox[0];
    assert.deepEqual(
      [got.id, got.serverMessageId, got.isSend, got.text, got.state, got.from.username, got.from.signature, got.createTime],
      [sent.id, sent.serverMessageId, false, 'Hello there', 'received', '101', '/uploads/a.png', sent.createTime],
    );

    // History and lookup by server id give the same local id.
    const [latest] = await b.getHistoryMessages({ target: peer('101'), from: 0, limit: 30, isDescend: true });
    assert.equal(latest.id, got.id);
    const looked = await a.getMessageByServerMessageId({ target: peer('102'), serverMessageId: sent.serverMessageId });
    assert.equal(looked?.id, sent.id);
    // The lookup is bound to the conversation: the same server id asked for under another peer
    // finds nothing.
    assert.equal(await a.getMessageByServerMessageId({ target: peer('103'), serverMessageId: sent.serverMessageId }), undefined);

    const convs = await b.getConversations();
    assert.deepEqual(
      convs.map((c) => [c.title, c.unreadCount, c.target.username, c.target.signature, c.latestMessage?.text]),
      [['Alice', 1, '101', '/uploads/a.png', 'Hello there']],
    );
    assert.equal(await b.getAllUnreadCount(), 1);
    await b.resetUnreadMessageCount(peer('101'));
    assert.equal(await b.getAllUnreadCount(), 0);

    // Resetting the unread count sent no receipt: b's count is already 0 while a's message still
    // waits for one reader. Only `setMessageHaveRead` brings this to 0.
    assert.equal(await a.getMessageUnreceiptCount({ target: peer('102'), id: sent.id }), 1);
    await b.setMessageHaveRead({ target: peer('101'), id: got.id });
    await until(() => receipts.length === 1, 3000, 'receipt');
    assert.deepEqual(receipts[0].serverMessageIdList, [sent.serverMessageId]);
    // The receipt names the conversation as a sees it, so the peer is 102, the reader.
    assert.equal(receipts[0].conversation.target.username, '102');
    assert.equal(await a.getMessageUnreceiptCount({ target: peer('102'), id: sent.id }), 0);

    await a.retractMessage({ target: peer('102'), serverMessageId: sent.serverMessageId });
    await until(() => retracted.length === 1, 3000, 'retract event');
    // A retracted message keeps its id, which lets the receiver find the copy it already shows,
    // but loses its text and changes type.
    assert.deepEqual([retracted[0].id, retracted[0].type, retracted[0].text], [sent.id, 'retracted', '']);
    // Each client asks under the other's name, and both histories must show the same retracted
    // entry.
    for (const [c, p] of [[a, '102'], [b, '101']] as const) {
      const [m] = await c.getHistoryMessages({ target: peer(p), from: 0, limit: 30, isDescend: true });
      assert.deepEqual([m.id, m.type, m.state, m.text], [sent.id, 'retracted', 'retracted', '']);
    }
    // The receiver cannot retract the sender's message.
    const second = await a.sendTextMessage({ target: peer('102'), text: 'keep', sendOption: { needReadReceipt: true } });
    await assert.rejects(b.retractMessage({ target: peer('101'), serverMessageId: second.serverMessageId }), /only the sender/);

    // Deleting is one-sided: b's list becomes empty while a keeps the conversation.
    await b.deleteConversation(peer('101'));
    assert.deepEqual(await b.getConversations(), []);
    assert.equal((await a.getConversations()).length, 1);
  });

  it('reports send_failed when the relay does not acknowledge', async () => {
    const a = make();
    await a.login({ username: '101', password: 'tok-a' });
    // The relay drops every connection and cannot be reached again for a while.
    urlOverride = 'ws://127.0.0.1:9/im';
    // The address is changed before the drop. In the other order the client, with its 20 ms
    // backoff, could be back on the relay before the send and the message would go through.
    r.fx.dropSockets();
    const t0 = Date.now();
    const m = await a.sendTextMessage({ target: peer('102'), text: 'lost', sendOption: { needReadReceipt: true } });
    // Restored as soon as the send has settled, so that the client's next attempt reaches the real
    // relay.
    urlOverride = null;
    assert.equal(m.state, 'send_failed');
    // The send time-out is 800 ms, so the bound of 1500 leaves 700 ms for a slow machine.
    assert.ok(Date.now() - t0 < 1500);
    assert.match(m.id, /^local-/);
    assert.equal(m.serverMessageId, '');
    // The message has only a local id and an empty server id, so the relay has nothing to count
    // receipts for and the call is rejected.
    await assert.rejects(a.getMessageUnreceiptCount({ target: peer('102'), id: m.id }));
    // Back online, the client logs in again by itself.
    const ok = await a.sendTextMessage({ target: peer('102'), text: 'back', sendOption: { needReadReceipt: true } });
    assert.equal(ok.state, 'send_succeed');
  });

  it('reconnects after a drop, logs in again, and syncs what came meanwhile once', async () => {
    let aDown = false;
    // This `url` replaces the one in `make`, so only a is kept away while b and c go on reaching
    // the relay.
    const a = make({ url: () => (aDown ? 'ws://127.0.0.1:9/im' : r.fx.url) });
    const b = make();
    const c = make();
    await a.login({ username: '101', password: 'tok-a' });
    await b.login({ username: '102', password: 'tok-b' });
    await c.login({ username: '103', password: 'tok-c' });
    const received: ImMessage[] = [];
    const synced: ImSyncOfflineEvent[] = [];
    a.addReceiveMessageListener((m) => received.push(m));
    a.addSyncOfflineMessageListener((e) => synced.push(e));

    // Everyone is dropped; b and c come back at once, a only later.
    aDown = true;
    r.fx.dropSockets();
    // These sends start right after the drop, when b and c may not be connected yet. They succeed
    // because the reconnect fits within the send time-out.
    const sends = await Promise.all([
      b.sendTextMessage({ target: peer('101'), text: 'while away 1', sendOption: { needReadReceipt: true } }),
      b.sendTextMessage({ target: peer('101'), text: 'while away 2', sendOption: { needReadReceipt: true } }),
      c.sendTextMessage({ target: peer('101'), text: 'from carol', sendOption: { needReadReceipt: true } }),
    ]);
    assert.deepEqual(sends.map((r) => r.state), ['send_succeed', 'send_succeed', 'send_succeed']);
    aDown = false;
    // There is one sync event per conversation, not per message: the three messages from two peers
    // make two events.
    await until(() => synced.length === 2, 4000, 'sync after reconnect');
    const byPeer = Object.fromEntries(synced.map((e) => [e.conversation.target.username, e.messageArray.map((m) => m.text)]));
    assert.deepEqual(byPeer, { '102': ['while away 1', 'while away 2'], '103': ['from carol'] });
    assert.equal(synced.find((e) => e.conversation.target.username === '102')!.conversation.unreadCount, 2);
    // Both lists are sorted because the order in which the conversations arrive is not being
    // checked.
    assert.deepEqual(
      synced.flatMap((e) => e.messageArray.map((m) => m.id)).sort(),
      sends.map((m) => m.id).sort(),
      'local ids are the ones the senders got',
    );
    // Live delivery works again, and the synced messages are not handed to the receive listener.
    await b.sendTextMessage({ target: peer('101'), text: 'live again', sendOption: { needReadReceipt: true } });
    await until(() => received.length === 1, 3000, 'live message');
    // The wait above ends with the first message, so this pause gives a repeated or wrongly
    // delivered one time to show up before the lists are compared.
    await sleep(100);
    assert.deepEqual(received.map((m) => m.text), ['live again']);
    assert.equal(synced.length, 2);
  });
});

/** A stand-in relay that takes one login and then misbehaves as told. */
async function fakeRelay(behaviour: 'silent' | 'reject-later') {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  // The arrival time of each connection, in order. One test uses only the count, the other the
  // gaps between them.
  const connections: number[] = [];
  wss.on('connection', (sock) => {
    connections.push(Date.now());
    // From the second connection on the socket is cut before it can log in, so only the first
    // login ever succeeds and the client has to keep retrying.
    if (behaviour === 'reject-later' && connections.length > 1) {
      sock.terminate();
      return;
    }
    sock.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.op === 'login') {
        // The reply repeats the request's id, by which the client matches it to its call. Any name
        // and password are accepted.
        sock.send(JSON.stringify({ id: f.id, ok: true, result: { username: f.username, nickname: '', signature: '' } }));
        sock.send(JSON.stringify({ push: 'sync', conversations: [] }));
        // The delay lets the login reply go out first; cut at once, the client's `login` could
        // fail before the backoff is ever tested.
        if (behaviour === 'reject-later') setTimeout(() => sock.terminate(), 20);
      }
      // 'silent': pings and everything else stay unanswered.
    });
  });
  const port = (wss.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}/im`, connections, close: () => new Promise((r) => wss.close(r)) };
}

describe('IM client connection upkeep', () => {
  it('drops a connection whose keepalive goes unanswered and opens a new one', { timeout: 10_000 }, async () => {
    const relay = await fakeRelay('silent');
    // With a ping after 50 ms and 50 ms to answer it, an unanswered connection is given up after
    // about 100 ms, so the second one is due well within the 2000 ms wait.
    const c = createImClient({ url: () => relay.url, WebSocket, pingIntervalMs: 50, pongTimeoutMs: 50, reconnectBaseMs: 10 } as any);
    try {
      await c.login({ username: '101', password: 'x' });
      await until(() => relay.connections.length >= 2, 2000, 'a second connection');
      await c.logout();
      const after = relay.connections.length;
      // Long enough for several rounds of ping, time-out and 10 ms backoff, so a client that still
      // retried would raise the count.
      await sleep(300);
      assert.equal(relay.connections.length, after, 'no reconnect after logout');
    } finally {
      // This also runs after a test that has already logged out, so `logout` must bear a second
      // call. After a failed assertion it is what stops the client's retries.
      await c.logout();
      await relay.close();
    }
  });

  it('backs off exponentially up to the cap while the relay keeps dropping it', { timeout: 10_000 }, async () => {
    const relay = await fakeRelay('reject-later');
    const c = createImClient({ url: () => relay.url, WebSocket, reconnectBaseMs: 10, reconnectMaxMs: 320 } as any);
    try {
      await c.login({ username: '101', password: 'x' });
      // By the delays worked out below, the eight waits before the ninth connection are at most 10
      // + 20 + 40 + 80 + 160 + 3 × 320 = 1270 ms, which leaves the limit of 6000 ample room.
      await until(() => relay.connections.length >= 9, 6000, 'repeated reconnects');
      await c.logout();
      // gaps[i] is the delay of retry i + 1 plus a connection's setup and teardown, which a busy
      // machine stretches by tens of milliseconds. Delays are drawn from [cap/2, cap] with
      // cap = min(320, 10 * 2^n): retry 1 waits 10-20 ms, retries 5-7 wait 160-320 ms, and
      // without the cap retry 7 would wait at least 640 ms. The bounds only rely on timers never
      // firing early, and leave a slow machine hundreds of milliseconds.
      const gaps = relay.connections.slice(2).map((t, i) => t - relay.connections[i + 1]);
      // 155 lies just under 160, the shortest capped wait, with 5 ms left for rounding of the
      // clock. The first retry waits at most 20 ms, which leaves 135 ms for a busy machine.
      assert.ok(gaps[0] < 155, `first retry is quicker than any capped one: ${gaps}`);
      // With nine connections the last three gaps are retries 5 to 7, the ones whose cap has
      // reached 320. A delay that kept doubling would break the upper bound at retry 7.
      assert.ok(gaps.slice(-3).every((g) => g >= 155 && g < 640), `later retries stay near the cap: ${gaps}`);
    } finally {
      await c.logout();
      await relay.close();
    }
  });
});
