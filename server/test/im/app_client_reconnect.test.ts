// The app's IM client against the real relay: connecting after an offline start, reconnecting at
// once when told, sends that say why they failed, resent references, pages with their receipt
// states, a page marked read in one call, and receipts and retractions made while away.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { createImClient } from '../../../app/src/platform/im/client.js';
import type { ImClient, ImMessage, ImReceiptEvent } from '../../../app/src/platform/im/types.js';
import { clientBlockRelay, sleep, until } from './helpers.js';

const peer = (username: string) => ({ type: 'single' as const, username, appKey: '' });
const DOWN = 'ws://127.0.0.1:9/im';

describe('IM client: offline starts, wake-ups and what comes after a reconnect', () => {
  const r = clientBlockRelay();
  const make = (url: () => string, extra: Record<string, unknown> = {}) => {
    const c = createImClient({ url, WebSocket, requestTimeoutMs: 5000, sendTimeoutMs: 600, reconnectBaseMs: 20, reconnectMaxMs: 100, ...extra } as any);
    return r.track(c);
  };
  const send = (c: ImClient, to: string, text: string, ref?: string) =>
    c.sendTextMessage({ target: peer(to), text, sendOption: { needReadReceipt: true }, ref });

  it('a login made while the relay is unreachable connects by itself once it is back; a refused one does not', async () => {
    let down = true;
    const c = make(() => (down ? DOWN : r.fx.url));
    const states: boolean[] = [];
    c.addConnectionListener((s) => states.push(s));
    await assert.rejects(c.login({ username: '101', password: 'tok-a' }));
    assert.equal(c.isConnected(), false);
    // Sends meanwhile are not carried, and say so.
    const lost = await send(c, '102', 'while down');
    assert.deepEqual([lost.state, lost.failReason], ['send_failed', 'offline']);
    down = false;
    await until(() => c.isConnected(), 10_000, 'the reconnect');
    assert.deepEqual(states, [true]);
    assert.equal((await send(c, '102', 'back')).state, 'send_succeed');

    const refused = make(() => r.fx.url);
    await assert.rejects(refused.login({ username: '101', password: 'wrong' }), /wrong username or password/);
    await assert.rejects(refused.getConversations(), /not logged in/);
  });

  it('reconnectNow skips the backoff, and a send made while away reconnects at once', async () => {
    let down = false;
    // A backoff far longer than the waits below: only the wake-up can bring the connection back in
    // time. A send succeeds only within its time-out, which is a third of the backoff.
    const c = make(() => (down ? DOWN : r.fx.url), { reconnectBaseMs: 60_000, reconnectMaxMs: 60_000, sendTimeoutMs: 20_000 });
    const states: boolean[] = [];
    c.addConnectionListener((s) => states.push(s));
    await c.login({ username: '101', password: 'tok-a' });
    down = true;
    r.fx.dropSockets();
    await until(() => !c.isConnected(), 10_000, 'the loss');
    down = false;
    c.reconnectNow();
    await until(() => c.isConnected(), 20_000, 'the wake-up reconnect');
    assert.deepEqual(states, [true, false, true]);

    down = true;
    r.fx.dropSockets();
    await until(() => !c.isConnected(), 10_000, 'the second loss');
    down = false;
    const m = await send(c, '102', 'tapped while away');
    assert.equal(m.state, 'send_succeed', 'carried within the send time-out, long before the backoff ends');
  });

  it('a reference sent again gives back the stored message, never a second one', async () => {
    const a = make(() => r.fx.url);
    const b = make(() => r.fx.url);
    await a.login({ username: '101', password: 'tok-a' });
    await b.login({ username: '102', password: 'tok-b' });
    const first = await send(a, '102', 'only once', 'outbox-ref-1');
    const again = await send(a, '102', 'only once', 'outbox-ref-1');
    assert.equal(again.serverMessageId, first.serverMessageId);
    const page = await b.getHistoryMessages({ target: peer('101'), from: 0, limit: 30, isDescend: true });
    assert.equal(page.filter((m) => m.text === 'only once').length, 1);
  });

  it('a page comes with its receipt states, pages by the oldest id, and is marked read in one call', async () => {
    const a = make(() => r.fx.url);
    const b = make(() => r.fx.url);
    await a.login({ username: '101', password: 'tok-a' });
    await b.login({ username: '102', password: 'tok-b' });
    const receipts: ImReceiptEvent[] = [];
    a.addReceiptMessageListener((e) => receipts.push(e));
    const sent: ImMessage[] = [];
    for (let i = 1; i <= 5; i++) sent.push(await send(a, '103', `to carol ${i}`));
    const c = make(() => r.fx.url);
    await c.login({ username: '103', password: 'tok-c' });
    const newest = await c.getHistoryMessages({ target: peer('101'), from: 0, limit: 3, isDescend: true });
    assert.deepEqual(newest.map((m) => m.text), ['to carol 5', 'to carol 4', 'to carol 3']);
    const older = await c.getHistoryMessages({ target: peer('101'), from: 3, limit: 3, isDescend: true, before: newest[2].serverMessageId });
    assert.deepEqual(older.map((m) => m.text), ['to carol 2', 'to carol 1']);

    const read = await c.setMessagesHaveRead({ target: peer('101'), ids: newest.map((m) => m.id) });
    assert.deepEqual(read.sort(), newest.map((m) => m.serverMessageId).sort());
    await until(() => receipts.length === 1, 10_000, 'one receipt for the page');
    assert.equal(receipts[0].serverMessageIdList.length, 3);
    const mine = await a.getHistoryMessages({ target: peer('103'), from: 0, limit: 5, isDescend: true });
    assert.deepEqual(mine.map((m) => m.unreceiptCount), [0, 0, 0, 1, 1]);
  });

  it("the peer's reads and retractions made while away arrive after the reconnect, once", async () => {
    let aDown = false;
    const a = make(() => (aDown ? DOWN : r.fx.url));
    const b = make(() => r.fx.url);
    await a.login({ username: '101', password: 'tok-a' });
    await b.login({ username: '102', password: 'tok-b' });
    const receipts: string[] = [];
    const retracted: string[] = [];
    // Only this test's messages count: a receipt an earlier test left unacknowledged (its client
    // logged out first) comes in this login's sync, as it should.
    const ours = new Set<string>();
    a.addReceiptMessageListener((e) => receipts.push(...e.serverMessageIdList.filter((id) => ours.has(id))));
    a.addRetractMessageListener((m) => ours.has(m.serverMessageId) && retracted.push(m.serverMessageId));
    const mine = await send(a, '102', 'read me while I am away');
    await sleep(50);
    const theirs = await send(b, '101', 'I will take this back');
    ours.add(mine.serverMessageId).add(theirs.serverMessageId);
    await sleep(50);

    aDown = true;
    r.fx.dropSockets();
    await until(() => !a.isConnected(), 10_000, "a's loss");
    await b.setMessageHaveRead({ target: peer('101'), id: mine.id });
    await b.retractMessage({ target: peer('101'), serverMessageId: theirs.serverMessageId });
    assert.deepEqual([receipts, retracted], [[], []]);

    aDown = false;
    a.reconnectNow();
    await until(() => receipts.length === 1 && retracted.length === 1, 10_000, 'the sync');
    assert.deepEqual([receipts, retracted], [[mine.serverMessageId], [theirs.serverMessageId]]);

    // Acknowledged: the next reconnect does not bring them again. The client's ack is sent without
    // a reply; the relay has taken it once 101 has no events left.
    await until(async () => (await r.fx.sql("SELECT id FROM im_events WHERE owner = '101'")).length === 0, 10_000, 'the ack');
    const states: boolean[] = [];
    a.addConnectionListener((s) => states.push(s));
    r.fx.dropSockets();
    await until(() => states.join() === 'false,true', 10_000, 'the next reconnect');
    // The relay pushes the sync before it answers anything sent after the login.
    await a.getConversations();
    assert.deepEqual([receipts, retracted], [[mine.serverMessageId], [theirs.serverMessageId]]);
  });
});
