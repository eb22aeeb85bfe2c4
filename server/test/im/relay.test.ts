// The relay over real WebSockets, at the protocol level.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import net from 'node:net';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { RawClient, demoAccounts, sleep, startRelay, type RelayFixture } from './helpers.js';

/**
 * A relay started before the tests of a block and stopped after them, with the raw clients they open
 * (`login`, or any other handed to `keep`), which are closed after the block too.
 */
function blockRelay() {
  // Every client that goes through keep lands in this list, so the after hook can close sockets
  // that a failed assertion left open. A test may close its client earlier itself, as the sync
  // tests do.
  const open: RawClient[] = [];
  // The fixture is filled in by the before hook, so r.fx may be read only inside hooks and tests.
  // Reading it in the body of a describe, which runs earlier, would give undefined in spite of the
  // type.
  const r = {
    fx: undefined as unknown as RelayFixture,
    // The comma expression records the client and returns it, so keep can wrap a call in place, as
    // login does.
    keep: (c: RawClient) => (open.push(c), c),
    login: async (uid: string, pw: string) => r.keep(await RawClient.login(r.fx.url, uid, pw)),
  };
  before(async () => {
    r.fx = await startRelay();
  });
  after(async () => {
    // Clients are closed before the relay they are connected to. One relay serves the whole block,
    // so messages, unread counts and unacknowledged items of one test are still there in the next,
    // and the order of the tests matters.
    for (const c of open) c.close();
    await r.fx.close();
  });
  return r;
}

describe('relay protocol', () => {
  const r = blockRelay();
  const login = async (uid: string, pw: string) => {
    const c = await r.login(uid, pw);
    // The sync push that follows a login is taken here, so a test of this block starts with it out
    // of the way and waits only for pushes it caused itself.
    await c.nextPush('sync');
    return c;
  };

  it('refuses wrong passwords and anonymous requests', async () => {
    const c = await RawClient.connect(r.fx.url);
    r.keep(c);
    // All cases run over one socket that has never logged in. The last one shows an order of
    // checks: an unknown operation is answered bad_request even without a login, while known ones
    // are answered not_logged_in.
    const cases: [string, Record<string, unknown>, string][] = [
      ['login', { username: '101', password: 'wrong' }, 'refused'],
      ['login', { username: '101', password: '' }, 'refused'],
      ['login', { username: 'nobody', password: 'tok-a' }, 'refused'],
      ['send', { to: '102', text: 'hi' }, 'not_logged_in'],
      ['conversations', {}, 'not_logged_in'],
      ['history', { peer: '102', from: 0, limit: 30 }, 'not_logged_in'],
      ['nonsense', {}, 'bad_request'],
    ];
    for (const [op, args, code] of cases) {
      const r = await c.request(op, args);
      assert.equal(r.ok, false, op);
      assert.equal(r.error, code, `${op} ${JSON.stringify(args)}`);
    }
    // A refused login also ends an identity the socket had.
    await c.ok('login', { username: '101', password: 'tok-a' });
    // The socket is logged in as 101 when it tries 102 with a wrong password. The refusal does not
    // fall back to 101: the next request is already anonymous, so a client must log in again after
    // any failed attempt.
    assert.equal((await c.request('login', { username: '102', password: 'bad' })).error, 'refused');
    assert.equal((await c.request('unreadTotal')).error, 'not_logged_in');
  });

  it('delivers, acknowledges after storing, and names the sender from the login only', async () => {
    const a = await login('101', 'tok-a');
    const b = await login('102', 'tok-b');
    // A forged "from" is ignored: the sender is the logged-in user.
    const sent = await a.ok('send', { to: '102', text: 'hello bob', needReceipt: true, from: '103' });
    assert.equal(sent.message.from.username, '101');
    assert.match(sent.message.serverId, /^\d+$/);
    assert.ok(Math.abs(sent.message.createTime - Date.now()) < 5000);
    const [row] = await r.fx.sql('SELECT sender, receiver, text FROM im_messages WHERE id = ?', Number(sent.message.serverId));
    // The strict deepEqual also compares prototypes, so the row is spread into a plain object
    // first. Otherwise the result would depend on the kind of object the database driver returns
    // for a row.
    assert.deepEqual({ ...row }, { sender: '101', receiver: '102', text: 'hello bob' });
    const got = await b.nextPush('message', (p) => p.message.serverId === sent.message.serverId);
    // The pushed message must equal the one in the sender's reply field for field, so both sides
    // hold the same id, time and sender profile.
    assert.deepEqual(got.message, sent.message);
    assert.deepEqual(got.message.from, { username: '101', nickname: 'Alice', signature: '/uploads/a.png' });

    // Each entry is refused before anything is stored. The two half pairs are lone UTF-16
    // surrogates, which have no UTF-8 form, and a NUL character cannot be held in a PostgreSQL
    // text column. The last entry hides a NUL in the recipient's name instead of in the text.
    for (const [args, code] of [
      [{ to: '101', text: 'me' }, 'bad_request'],
      [{ to: 'ghost', text: 'x' }, 'not_found'],
      [{ to: '102', text: '' }, 'bad_request'],
      [{ to: '102', text: 'x'.repeat(10_001) }, 'too_large'],
      [{ to: '102', text: 'half \ud83d pair' }, 'bad_request'],
      [{ to: '102', text: 'tail \ude00' }, 'bad_request'],
      [{ to: '102', text: 'nul \u0000 inside' }, 'bad_request'],
      [{ to: '10\u00002', text: 'x' }, 'bad_request'],
    ] as const) {
      // The label is cut to 40 characters because one of the texts is 10,001 characters long.
      assert.equal((await a.request('send', args)).error, code, JSON.stringify(args).slice(0, 40));
    }
    // Resending with the same reference stores nothing new.
    const r1 = await a.ok('send', { to: '102', text: 'once', ref: 'ref-1' });
    // The second send is answered as a success with the first message's id, so a client that lost
    // a reply can repeat the request without knowing whether the first one was stored.
    const r2 = await a.ok('send', { to: '102', text: 'once', ref: 'ref-1' });
    assert.equal(r1.message.serverId, r2.message.serverId);
    // COUNT is a 64-bit integer on PostgreSQL, which drivers commonly hand over as a string, so it
    // is converted before comparing. The count runs over the whole table, so no other test of this
    // block may send the text "once".
    assert.equal(Number((await r.fx.sql("SELECT COUNT(*) AS n FROM im_messages WHERE text = 'once'"))[0].n), 1);
    // A reference is its sender's own: another sender's message with it is a message of its own.
    const c = await login('103', 'tok-c');
    const r3 = await c.ok('send', { to: '102', text: 'once', ref: 'ref-1' });
    assert.notEqual(r3.message.serverId, r1.message.serverId);
    assert.equal(Number((await r.fx.sql("SELECT COUNT(*) AS n FROM im_messages WHERE text = 'once'"))[0].n), 2);
  });

  it('keeps receipts: unreceipt count, set read by the receiver only, receipt pushed to the sender', async () => {
    const a = await login('101', 'tok-a');
    const b = await login('102', 'tok-b');
    const c = await login('103', 'tok-c');
    const { message } = await a.ok('send', { to: '102', text: 'read me', needReceipt: true });
    const plain = (await a.ok('send', { to: '102', text: 'no receipt' })).message;
    const id = message.serverId;
    // The count is the number of readers still to come: 1 for a message that asked for a receipt
    // and is unread, 0 after reading, and 0 from the start for one sent without needReceipt.
    assert.equal((await a.ok('unreceipt', { peer: '102', serverId: id })).count, 1);
    assert.equal((await a.ok('unreceipt', { peer: '102', serverId: plain.serverId })).count, 0);
    // Neither the sender nor an outsider can mark it read.
    assert.equal((await a.request('setRead', { peer: '102', serverId: id })).error, 'forbidden');
    // An outsider gets not_found where the sender gets forbidden. The id is looked up within the
    // conversation of the caller and the named peer, and 103 has no such message with 101, so the
    // answer is the same as for an id that does not exist.
    assert.equal((await c.request('setRead', { peer: '101', serverId: id })).error, 'not_found');
    assert.equal((await c.request('unreceipt', { peer: '102', serverId: id })).error, 'not_found');
    assert.equal((await c.ok('message', { peer: '101', serverId: id })).message, null);
    await b.ok('setRead', { peer: '101', serverId: id });
    const receipt = await a.nextPush('receipt', (p) => p.serverIds.includes(id));
    assert.deepEqual(receipt.serverIds, [id]);
    assert.equal(receipt.conversation.peer.username, '102');
    assert.equal((await a.ok('unreceipt', { peer: '102', serverId: id })).count, 0);
    // Marking it again pushes nothing more.
    await b.ok('setRead', { peer: '101', serverId: id });
    // Absence can only be shown by waiting: nextPush rejects when no matching push comes within
    // 300 ms. The id in the filter keeps receipts for other messages from disturbing the check.
    await assert.rejects(a.nextPush('receipt', (p) => p.serverIds.includes(id), 300));
  });

  it('retracts for both sides, sender only', async () => {
    const a = await login('101', 'tok-a');
    const b = await login('102', 'tok-b');
    const { message } = await a.ok('send', { to: '102', text: 'oops', needReceipt: true });
    await b.nextPush('message', (p) => p.message.serverId === message.serverId);
    assert.equal((await b.request('retract', { peer: '101', serverId: message.serverId })).error, 'forbidden');
    await a.ok('retract', { peer: '102', serverId: message.serverId });
    const pushed = await b.nextPush('retract', (p) => p.message.serverId === message.serverId);
    assert.equal(pushed.message.type, 'retracted');
    assert.equal(pushed.message.text, '');
    // Both sides keep the entry in their history under its old id, but with the type "retracted"
    // and an empty text, so paging by offset does not shift when a message is taken back.
    for (const [c, peer] of [[a, '102'], [b, '101']] as const) {
      const h = await c.ok('history', { peer, from: 0, limit: 30 });
      const entry = h.messages.find((m: any) => m.serverId === message.serverId);
      assert.deepEqual([entry.type, entry.text], ['retracted', '']);
    }
    const [row] = await r.fx.sql('SELECT text FROM im_messages WHERE id = ?', Number(message.serverId));
    assert.equal(row.text, '', 'the retracted text is not kept');
  });
});

describe('conversations, unread counts and history', () => {
  const r = blockRelay();
  // Unlike the block above, this login leaves the sync push unread, because the sync test below
  // waits for it itself.
  const login = (uid: string, pw: string) => r.login(uid, pw);

  it('counts unread per owner, resets and deletes for one owner only, lists with current profiles', async () => {
    const a = await login('101', 'tok-a');
    const b = await login('102', 'tok-b');
    const c = await login('103', 'tok-c');
    for (let i = 0; i < 3; i++) await a.ok('send', { to: '102', text: `a${i}` });
    for (let i = 0; i < 2; i++) await c.ok('send', { to: '102', text: `c${i}` });
    await b.ok('send', { to: '101', text: 'back' });

    // The conversation with 101 comes first since its latest message, "back", is the newest. That
    // message is 102's own, and it neither adds to the unread count nor clears it: the 3 from 101
    // remain, and with the 2 from 103 the total is 5.
    const list = (await b.ok('conversations')).conversations;
    assert.deepEqual(
      list.map((x: any) => [x.peer.username, x.title, x.unreadCount, x.latest.text]),
      [
        ['101', 'Alice', 3, 'back'],
        ['103', 'Carol', 2, 'c1'],
      ],
    );
    assert.equal((await b.ok('unreadTotal')).count, 5);
    assert.equal((await a.ok('unreadTotal')).count, 1);

    await b.ok('resetUnread', { peer: '101' });
    assert.equal((await b.ok('unreadTotal')).count, 2);
    assert.equal((await a.ok('unreadTotal')).count, 1, "the peer's count is untouched");

    // The conversation title and signature follow the profile.
    r.fx.accounts.users.get('103')!.name = 'Caroline';
    r.fx.accounts.users.get('103')!.header = '/uploads/c2.png';
    // No message was sent since the profile changed, so the new name can only come from the
    // accounts at the time of listing, not from a copy stored with the conversation. The changed
    // profile stays for the later tests of this block.
    const c2 = (await b.ok('conversations')).conversations.find((x: any) => x.peer.username === '103');
    assert.deepEqual([c2.title, c2.peer.signature], ['Caroline', '/uploads/c2.png']);

    await b.ok('deleteConversation', { peer: '103' });
    assert.deepEqual((await b.ok('conversations')).conversations.map((x: any) => x.peer.username), ['101']);
    // Deleting a conversation takes its unread messages out of the total too: 2 were left after
    // the reset above, both from 103, so 0 remain.
    assert.equal((await b.ok('unreadTotal')).count, 0);
    assert.equal((await b.ok('history', { peer: '103', from: 0, limit: 30 })).messages.length, 0);
    // Carol still has her side.
    assert.equal((await c.ok('history', { peer: '102', from: 0, limit: 30 })).messages.length, 2);
    assert.equal((await c.ok('conversations')).conversations.length, 1);
    // A new message brings the conversation back with only the new history.
    await c.ok('send', { to: '102', text: 'again' });
    const back = (await b.ok('conversations')).conversations;
    // The unread count restarts with the conversation: it is 1, not 3, so the two messages from
    // before the deletion are not counted again. The conversation with 101 was reset, not deleted,
    // and stays listed with 0.
    assert.deepEqual(back.map((x: any) => [x.peer.username, x.unreadCount]), [['103', 1], ['101', 0]]);
    assert.deepEqual((await b.ok('history', { peer: '103', from: 0, limit: 30 })).messages.map((m: any) => m.text), ['again']);
  });

  it('pages history newest first by offset and limit', async () => {
    const a = await login('101', 'tok-a');
    // A fresh pair: Carol and Alice.
    const c = await login('103', 'tok-c');
    const texts: string[] = [];
    for (let i = 0; i < 65; i++) {
      const t = `m${i}`;
      texts.push(t);
      // Even numbers go from 103 to 101 and odd ones the other way, so the pages must merge both
      // directions. Each send is awaited before the next, which fixes the order across the two
      // sockets.
      await (i % 2 ? a : c).ok('send', { to: i % 2 ? '103' : '101', text: t });
    }
    const pages: string[][] = [];
    for (const from of [0, 30, 60, 90]) {
      pages.push((await a.ok('history', { peer: '103', from, limit: 30 })).messages.map((m: any) => m.text));
    }
    // 65 messages in pages of 30 give 30, 30 and 5. An offset past the end, 90, gives an empty
    // page and no error, which a client can take as the end of the history.
    assert.deepEqual(pages.map((p) => p.length), [30, 30, 5, 0]);
    assert.deepEqual(pages.flat(), texts.slice().reverse());
    // These lie just outside the accepted range: an offset below 0, a limit of 0 and a limit of
    // 101. A limit of 100 is accepted, as the history reads of the pipelined test show.
    for (const args of [{ from: -1, limit: 30 }, { from: 0, limit: 0 }, { from: 0, limit: 101 }, { from: 'x', limit: 3 }]) {
      assert.equal((await a.request('history', { peer: '103', ...args })).error, 'bad_request', JSON.stringify(args));
    }
  });

  it('syncs what arrived while away once, grouped per conversation', async () => {
    const c = await login('103', 'tok-c');
    const b = await login('102', 'tok-b');
    const a0 = await login('101', 'tok-a');
    await a0.nextPush('sync');
    a0.close();
    // Gives the relay time to notice the close. Otherwise the next messages could still go out to
    // the old socket, and the test would not cover a user who is away.
    await new Promise((r) => setTimeout(r, 50));
    const ids = new Set<string>();
    for (const t of ['x1', 'x2']) ids.add((await b.ok('send', { to: '101', text: t })).message.serverId);
    ids.add((await c.ok('send', { to: '101', text: 'y1' })).message.serverId);
    const a = await login('101', 'tok-a');
    const sync = await a.nextPush('sync');
    const groups = Object.fromEntries(sync.conversations.map((g: any) => [g.conversation.peer.username, g.messages.map((m: any) => m.text)]));
    // Everything Alice never acknowledged, including the messages of the tests before.
    assert.deepEqual(groups['102'].slice(-2), ['x1', 'x2']);
    assert.deepEqual(groups['103'].slice(-1), ['y1']);
    // The ids of all groups are flattened into one acknowledgement. Receiving the sync is not
    // enough: without this step the next login would bring the same messages again.
    await a.ok('ack', { serverIds: sync.conversations.flatMap((g: any) => g.messages.map((m: any) => m.serverId)) });
    a.close();
    const again = await login('101', 'tok-a');
    assert.deepEqual((await again.nextPush('sync')).conversations, [], 'acknowledged messages are not synced again');
  });
});

describe('pipelined requests', () => {
  it("groups one socket's sends into shared commits and answers every request in order, each seeing the ones before", async () => {
    const fx = await startRelay();
    try {
      const a = await RawClient.login(fx.url, '101', 'tok-a');
      const b = await RawClient.login(fx.url, '102', 'tok-b');
      await Promise.all([a.nextPush('sync'), b.nextPush('sync')]);
      // The commit counter is read after the logins and again after the 200 sends, and only the
      // difference counts. Fewer than 40 commits for 200 sends means more than five sends per
      // commit on average.
      const before = fx.commits();
      const order: string[] = [];
      // Notes the label at the moment the reply arrives, so the list shows the order of the
      // answers, not that of the requests.
      const track = (label: string, p: Promise<any>) => p.then((r) => (order.push(label), r));
      // Sent back to back without waiting: 200 sends and a history read after them; then sends in
      // small waves a moment apart, which each take ids drawn ahead on PostgreSQL.
      const sends = Array.from({ length: 200 }, (_, i) => track(`send${i}`, a.request('send', { to: '102', text: `burst ${i}`, needReceipt: true })));
      const mid = track('history', a.request('history', { peer: '102', limit: 100 }));
      const replies = await Promise.all(sends);
      const batches = fx.commits().batches - before.batches;
      assert.ok(batches < 40, `200 sends from one socket took ${batches} commits`);
      const more: Promise<any>[] = [];
      for (let w = 0; w < 20; w++) {
        // The label and the text are built before push lengthens the list, so both carry the same
        // number, from 0 to 59 over the 20 waves of 3. Replies are not awaited here, so a wave can
        // overlap the one before.
        for (let k = 0; k < 3; k++) more.push(track(`after${more.length}`, a.request('send', { to: '102', text: `after ${more.length}` })));
        await sleep(2);
      }
      const midReply = await mid;
      replies.push(...(await Promise.all(more)));
      assert.deepEqual(order, [...sends.map((_, i) => `send${i}`), 'history', ...more.map((_, i) => `after${i}`)]);
      const ids = replies.map((r) => Number(r.result.message.serverId));
      // The ids are compared as numbers with an explicit comparator, since the default sort
      // compares as text and would put "10" before "9".
      assert.deepEqual(ids, [...ids].sort((x, y) => x - y), 'ids follow the order of sending');
      assert.deepEqual(midReply.result.messages.map((m: any) => m.text).slice(0, 3), ['burst 199', 'burst 198', 'burst 197'], 'a read sees every earlier send');
      // The receiver got them in order too.
      const got: string[] = [];
      while (got.length < 260) got.push((await b.nextPush('message')).message.text);
      assert.deepEqual(got, [...sends.map((_, i) => `burst ${i}`), ...more.map((_, i) => `after ${i}`)]);
      const history: string[] = [];
      // Offsets 0, 100 and 200 bring 100, 100 and 60 messages, newest first. Reversing the joined
      // list gives the order of sending.
      for (let from = 0; from < 260; from += 100) history.push(...(await a.ok('history', { peer: '102', from, limit: 100 })).messages.map((m: any) => m.text));
      assert.deepEqual(history.reverse(), got, 'history holds them in the order sent');
      a.close();
      b.close();
    } finally {
      await fx.close();
    }
  });
});

describe('ids in the order of sending', () => {
  it('a wave larger than the ids drawn ahead is never followed by a send with an older id', async () => {
    const fx = await startRelay();
    try {
      const a = await RawClient.login(fx.url, '101', 'tok-a');
      await a.nextPush('sync');
      const replies: any[] = [];
      // One send (which draws a spare id on PostgreSQL), a wave too large for the spare (it draws
      // its own), and while that wave is on its way one more send.
      for (let round = 0; round < 5; round++) {
        replies.push(await a.request('send', { to: '102', text: `one ${round}` }));
        const wave = Array.from({ length: 17 }, (_, i) => a.request('send', { to: '102', text: `wave ${round}.${i}` }));
        // Lets the wave leave before the last send is issued, so the two are handled as separate
        // groups while the wave may still be on its way. Sent in the same turn, they could end up
        // in one group and the case would not arise.
        await sleep(1);
        const last = a.request('send', { to: '102', text: `last ${round}` });
        // Replies are listed in the order of sending, 1 + 17 + 1 per round, whatever order they
        // arrive in. If the last send took an id drawn before the wave's, the sorted copy below
        // would differ.
        replies.push(...(await Promise.all(wave)), await last);
      }
      const ids = replies.map((r) => Number(r.result.message.serverId));
      assert.deepEqual(ids, [...ids].sort((x, y) => x - y));
      a.close();
    } finally {
      await fx.close();
    }
  });
});

describe('relay connection upkeep', () => {
  it('drops a socket that stops answering WebSocket pings and keeps one that answers', async () => {
    const fx = await startRelay(demoAccounts(), undefined, { pingIntervalMs: 40 });
    try {
      // With autoPong off, the ws client stays connected but does not answer pings, which looks to
      // the relay like a peer that has silently gone. The other client answers by default.
      const mute = new WebSocket(fx.url, { autoPong: false });
      const live = new WebSocket(fx.url);
      const closed = { mute: false, live: false };
      mute.on('close', () => (closed.mute = true));
      live.on('close', () => (closed.live = true));
      await Promise.all([mute, live].map((ws) => new Promise((r) => ws.once('open', r))));
      // With a ping every 40 ms this covers about seven rounds, enough for a missed answer to be
      // noticed and for the answering client to prove that it survives several.
      await sleep(300);
      assert.deepEqual(closed, { mute: true, live: false });
      live.terminate();
    } finally {
      await fx.close();
    }
  });

  it('answers a send whose profile cannot be read with an error and goes on with the next request', async () => {
    const accounts = demoAccounts();
    // The original method is bound and kept before it is replaced. The replacement calls it for
    // everyone but 103; looking it up on accounts again would make it call itself without end.
    const profile = accounts.profile.bind(accounts);
    accounts.profile = (uid: string) => (uid === '103' ? Promise.reject(new Error('database away')) : profile(uid));
    const fx = await startRelay(accounts);
    try {
      const c = await RawClient.login(fx.url, '101', 'tok-a');
      // Both sends go out without waiting, so the second is already queued when the first fails.
      // One failing request must cost only its own answer, not the socket or the requests behind
      // it.
      const [failed, next] = await Promise.all([c.request('send', { to: '103', text: 'x' }), c.request('send', { to: '102', text: 'y' })]);
      assert.deepEqual([failed.error, next.ok], ['internal', true]);
      c.close();
    } finally {
      await fx.close();
    }
  });

  it('drops a client that keeps thousands of requests waiting', { timeout: 10_000 }, async () => {
    // The profile of "103" never comes, so a send to it holds up every request behind it.
    const accounts = demoAccounts();
    const profile = accounts.profile.bind(accounts);
    accounts.profile = (uid: string) => (uid === '103' ? new Promise(() => {}) : profile(uid));
    const fx = await startRelay(accounts);
    try {
      const c = await RawClient.login(fx.url, '101', 'tok-a');
      const closed = new Promise<number>((r) => {
        c.ws.once('close', (code) => r(code));
        // If the relay does not drop the client, this resolves with -1 before the 10 second limit
        // of the test, so the failure shows as a wrong close code. The timer is unreferenced so
        // that it does not keep the process alive.
        setTimeout(() => r(-1), 8000).unref();
      });
      // The relay may cut the connection while frames are still being written, and an "error"
      // event without a listener would be thrown and fail the test.
      c.ws.on('error', () => {});
      c.ws.send(JSON.stringify({ id: 1, op: 'send', to: '103', text: 'stuck' }));
      const frames = Array.from({ length: 5500 }, (_, i) => JSON.stringify({ id: 10 + i, op: 'send', to: '102', text: `flood ${i}` }));
      for (const f of frames) c.ws.send(f);
      // 1008 is the WebSocket close code for a policy violation, so the client was dropped
      // deliberately and not by a broken connection.
      assert.equal(await closed, 1008);
    } finally {
      await fx.close();
    }
  });
});

describe('pages of history and of receipts in one call, and what happened while away', () => {
  const r = blockRelay();
  const login = async (uid: string, pw: string) => {
    const c = await r.login(uid, pw);
    return { c, sync: await c.nextPush('sync') };
  };
  const ids = (list: any[]) => list.map((m: any) => m.serverId);

  it('pages history by "before" with each message\'s unreceipt count, and marks a page read at once', async () => {
    const { c: a } = await login('101', 'tok-a');
    const { c: b } = await login('102', 'tok-b');
    const { c: c } = await login('103', 'tok-c');
    const sent: any[] = [];
    // p3 is the one message sent without needReceipt. It shows up below with an unreceipt count of
    // 0 while still unread, and later as read without being reported to the sender.
    for (let i = 0; i < 7; i++) sent.push((await a.ok('send', { to: '102', text: `p${i}`, needReceipt: i !== 3 })).message);
    const fromB = (await b.ok('send', { to: '101', text: 'from b', needReceipt: true })).message;
    const other = (await c.ok('send', { to: '102', text: 'carol', needReceipt: true })).message;

    const page1 = (await b.ok('history', { peer: '101', limit: 3 })).messages;
    // The message named by "before" is itself left out: the first page ends with p5, so the second
    // starts with p4.
    const page2 = (await b.ok('history', { peer: '101', limit: 3, before: page1[2].serverId })).messages;
    assert.deepEqual(page1.map((m: any) => [m.text, m.unreceipt, m.read]), [['from b', 1, undefined], ['p6', 1, 0], ['p5', 1, 0]]);
    assert.deepEqual(page2.map((m: any) => [m.text, m.unreceipt, m.read]), [['p4', 1, 0], ['p3', 0, 0], ['p2', 1, 0]]);

    // Listed ids: only those Bob received from Alice change; Carol's and Bob's own stay as they were.
    const listed = await b.ok('markRead', { peer: '101', serverIds: [sent[5].serverId, sent[6].serverId, fromB.serverId, other.serverId] });
    assert.deepEqual(listed.serverIds, ids(sent.slice(5)));
    const first = await a.nextPush('receipt');
    assert.deepEqual(first.serverIds, ids(sent.slice(5)));
    assert.ok(first.event > 0);
    // Up to an id: everything older, once; the message without a receipt is read but not reported.
    const upTo = await b.ok('markRead', { peer: '101', upTo: sent[6].serverId });
    assert.deepEqual(upTo.serverIds, ids(sent.slice(0, 5)));
    const second = await a.nextPush('receipt');
    // p5 and p6 were read by the call before, so this one marks p0 to p4. The reader's reply lists
    // all five, while the sender's receipt leaves out p3, which did not ask for one.
    assert.deepEqual(second.serverIds, ids([...sent.slice(0, 3), sent[4]]));
    assert.ok(second.event > first.event);
    assert.deepEqual((await b.ok('markRead', { peer: '101', upTo: sent[6].serverId })).serverIds, []);
    // Bob's next look at the page sees what he read; his own message carries no read mark of the peer's.
    assert.deepEqual(
      (await b.ok('history', { peer: '101', limit: 3 })).messages.map((m: any) => [m.text, m.read]),
      [['from b', undefined], ['p6', 1], ['p5', 1]],
    );
    // The repeated markRead changed nothing, so it must not have sent a receipt either. The two
    // receipts before were already taken, so a push within these 200 ms would be a new one.
    await assert.rejects(a.nextPush('receipt', () => true, 200));
    assert.deepEqual(
      (await a.ok('history', { peer: '102', limit: 10 })).messages.map((m: any) => m.unreceipt),
      [1, 0, 0, 0, 0, 0, 0, 0],
      "Bob's own message still waits for Alice; Alice's were all read",
    );
    assert.equal((await c.ok('unreceipt', { peer: '102', serverId: other.serverId })).count, 1);

    // The refused forms are: neither ids nor an upper id, a string in place of a list, 1001 ids,
    // an upper id of 0, and an id that is not a number. The 1001 ids are well formed, so it is
    // their count that is refused.
    for (const args of [{}, { serverIds: 'x' }, { serverIds: Array(1001).fill('1') }, { upTo: 0 }, { serverIds: ['a'] }]) {
      assert.equal((await b.request('markRead', { peer: '101', ...args })).error, 'bad_request', JSON.stringify(args).slice(0, 40));
    }
    assert.equal((await b.request('history', { peer: '101', limit: 3, before: 'x' })).error, 'bad_request');
  });

  it('brings receipts and retractions made while a user was away in the sync until they are acknowledged', async () => {
    // The names differ from the test above: here a0 is 103, who goes away, and b is 101, who
    // stays.
    const { c: a0 } = await login('103', 'tok-c');
    const { c: b } = await login('101', 'tok-a');
    const m1 = (await a0.ok('send', { to: '101', text: 'q1', needReceipt: true })).message;
    const m2 = (await a0.ok('send', { to: '101', text: 'q2', needReceipt: true })).message;
    const mine = (await b.ok('send', { to: '103', text: 'take back', needReceipt: true })).message;
    await a0.nextPush('message', (p) => p.message.serverId === mine.serverId);
    // The message is acknowledged before its sender takes it back, so the client already holds it
    // and the retraction has to reach it as an event of its own.
    await a0.ok('ack', { serverIds: [mine.serverId] });
    a0.close();
    await sleep(50);

    await b.ok('markRead', { peer: '103', upTo: m2.serverId });
    await b.ok('retract', { peer: '103', serverId: mine.serverId });

    // Run on two logins in a row, so it demands that the second sync repeats exactly what the
    // first one brought: one receipt group covering both messages, and one retraction with its
    // text emptied.
    const check = (sync: any) => {
      assert.deepEqual(sync.receipts.map((r: any) => [r.conversation.peer.username, r.serverIds]), [['101', [m1.serverId, m2.serverId]]]);
      assert.deepEqual(sync.retractions.map((m: any) => [m.serverId, m.type, m.text]), [[mine.serverId, 'retracted', '']]);
      assert.ok(sync.eventsUpTo > 0);
    };
    // Not acknowledged: they come again.
    const first = await login('103', 'tok-c');
    check(first.sync);
    first.c.close();
    await sleep(50);
    const second = await login('103', 'tok-c');
    check(second.sync);
    // One number acknowledges receipts and retractions together, everything up to and including
    // that event.
    await second.c.ok('ack', { eventsUpTo: second.sync.eventsUpTo });

    // A live receipt acknowledged by its event number stays acknowledged.
    const m3 = (await second.c.ok('send', { to: '101', text: 'q3', needReceipt: true })).message;
    await b.ok('setRead', { peer: '103', serverId: m3.serverId });
    const live = await second.c.nextPush('receipt', (p) => p.serverIds.includes(m3.serverId));
    await second.c.ok('ack', { eventsUpTo: live.event });
    second.c.close();
    await sleep(50);
    const third = await login('103', 'tok-c');
    // With nothing waiting, the lists are empty and eventsUpTo is 0, so there is no event left to
    // acknowledge.
    assert.deepEqual([third.sync.receipts, third.sync.retractions, third.sync.eventsUpTo], [[], [], 0]);
    assert.equal((await third.c.request('ack', {})).error, 'bad_request');

    // A retraction in a conversation the user has deleted since is not brought back.
    const gone = (await b.ok('send', { to: '103', text: 'gone', needReceipt: true })).message;
    await third.c.nextPush('message', (p) => p.message.serverId === gone.serverId);
    // The message must have arrived before the conversation is deleted, because a later one would
    // bring the conversation back. The socket is then closed before the retraction, so only the
    // next sync could carry it.
    await third.c.ok('deleteConversation', { peer: '101' });
    third.c.close();
    await sleep(50);
    await b.ok('retract', { peer: '103', serverId: gone.serverId });
    assert.deepEqual((await login('103', 'tok-c')).sync.retractions, []);
  });
});

describe('frames however they arrive', () => {
  /** A WebSocket client over a bare TCP socket, writing frames byte for byte as given. */
  async function rawSocket(url: string) {
    const { port } = new URL(url);
    const sock = net.connect(Number(port), '127.0.0.1');
    await once(sock, 'connect');
    sock.write(`GET /im HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    let buf = Buffer.alloc(0);
    const frames: { op: number; data: Buffer }[] = [];
    let upgraded = false;
    let wake: (() => void) | null = null;
    sock.on('data', (d: Buffer) => {
      // A chunk may end anywhere, so buf holds whatever is not parsed yet: first a partial
      // response header, later a partial frame.
      buf = Buffer.concat([buf, d]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        assert.match(buf.subarray(0, end).toString(), /^HTTP\/1.1 101/);
        upgraded = true;
        // Bytes after the blank line already belong to frames, so they are kept and parsed in the
        // same pass.
        buf = buf.subarray(end + 4);
      }
      for (;;) {
        if (buf.length < 2) break;
        let len = buf[1] & 0x7f;
        let at = 2;
        // A length field of 126 means that the real length follows in two bytes, which moves the
        // payload from offset 2 to 4. Frames from the server carry no mask, so no key has to be
        // skipped.
        if (len === 126) [len, at] = [buf.readUInt16BE(2), 4];
        if (buf.length < at + len) break;
        frames.push({ op: buf[0] & 0x0f, data: buf.subarray(at, at + len) });
        buf = buf.subarray(at + len);
      }
      wake?.();
    });
    /** A client frame: masked unless told otherwise. */
    const frame = (op: number, payload: Buffer | string, { fin = true, masked = true, mask = randomBytes(4) } = {}) => {
      const data = Buffer.from(payload);
      // The first byte holds the final flag and the opcode, the second the mask flag and the
      // length. From 126 bytes on, the length moves to two further bytes: the padded ping below is
      // 329 bytes long and is written as 126, 1, 73, since 256 + 73 = 329.
      const head = data.length < 126 ? Buffer.from([(fin ? 0x80 : 0) | op, (masked ? 0x80 : 0) | data.length]) : Buffer.from([(fin ? 0x80 : 0) | op, (masked ? 0x80 : 0) | 126, data.length >> 8, data.length & 0xff]);
      if (!masked) return Buffer.concat([head, data]);
      // Every payload byte is XORed with the key byte at its position modulo 4, and the key
      // travels in front of the data so that the server can undo it.
      return Buffer.concat([head, mask, data.map((b, i) => b ^ mask[i % 4])]);
    };
    /** Waits until `n` frames have come (a close frame ends the wait too). */
    const received = async (n: number) => {
      const until = Date.now() + 5000;
      // Each incoming chunk wakes the wait, and the 50 ms timer makes sure the deadline is checked
      // even in silence. After 5 seconds the frames so far are returned without an error, so the
      // caller's assertion is what fails.
      while (frames.length < n && !frames.some((f) => f.op === 8) && Date.now() < until) await new Promise<void>((r) => ((wake = r), setTimeout(r, 50)));
      return frames;
    };
    return { sock, frame, received };
  }
  // This is a request of the relay's own protocol inside a text frame, answered with its id. It is
  // not the WebSocket ping, which the test below sends as opcode 9.
  const ping = (id: number, pad = '') => JSON.stringify({ id, op: 'ping', ...(pad ? { pad } : {}) });
  const ids = (frames: { op: number; data: Buffer }[]) => frames.map((f) => (f.op === 1 ? JSON.parse(f.data.toString()).id : f.op === 10 ? 'pong' : `op ${f.op}`));
  // The payload of a close frame starts with the status code as two bytes, high byte first.
  // Without a close frame the result is undefined.
  const closeCode = (frames: { op: number; data: Buffer }[]) => frames.find((f) => f.op === 8)?.data.readUInt16BE(0);

  const r = blockRelay();

  it('answers every request in order, whether frames share a chunk, are cut anywhere, come in pieces or between control frames', async () => {
    const c = await rawSocket(r.fx.url);
    const f = c.frame;
    // One write: text frames around a ping, a frame with a 16-bit length, a message in two fragments.
    c.sock.write(Buffer.concat([f(1, ping(1)), f(9, 'hi'), f(1, ping(2)), f(1, ping(3, 'x'.repeat(300))), f(1, ping(4).slice(0, 5), { fin: false }), f(0, ping(4).slice(5)), f(1, ping(5))]));
    // A frame cut in two, then the next one in single bytes, then two frames cut across the middle.
    const cut = f(1, ping(6));
    // The masked header takes 2 + 4 bytes, so the first 7 bytes hold the whole header and a single
    // byte of the payload.
    c.sock.write(cut.subarray(0, 7));
    await sleep(20);
    c.sock.write(cut.subarray(7));
    // Sent byte by byte, the frame is also cut inside its header and its masking key, not just in
    // the payload.
    for (const b of f(1, ping(7))) {
      c.sock.write(Buffer.from([b]));
      await sleep(1);
    }
    const two = Buffer.concat([f(1, ping(8)), f(1, ping(9, 'é€😀'))]);
    // The first frame is 26 bytes long, so the cut at 20 leaves its last 6 bytes to arrive in one
    // chunk with the whole second frame, whose padding has characters of two, three and four UTF-8
    // bytes.
    c.sock.write(two.subarray(0, 20));
    await sleep(20);
    c.sock.write(two.subarray(20));
    // A chunk that ends one byte before the end of its second frame.
    const short = Buffer.concat([f(1, ping(10)), f(1, ping(11))]);
    c.sock.write(short.subarray(0, -1));
    await sleep(20);
    c.sock.write(short.subarray(-1));
    // (The pong leaves at once, the replies at the end of the turn: only the replies keep an order.)
    const got = ids(await c.received(12));
    assert.deepEqual([got.filter((x) => x !== 'pong'), got.filter((x) => x === 'pong').length], [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 1]);
    c.sock.destroy();
  });

  it('leaves refusals to the WebSocket rules: invalid UTF-8, an unmasked frame, a binary frame', async () => {
    // In the first case the payload has the high bit set in each byte and the mask is 0x80
    // throughout, so "{" (0x7b) is 0xfb in the payload but 0x7b again on the wire. A check made
    // before unmasking would take it for valid text. 1007 stands for invalid data and 1002 for a
    // protocol error.
    const cases: [string, (f: Awaited<ReturnType<typeof rawSocket>>['frame']) => Buffer, number][] = [
      // Not UTF-8 once unmasked, though its bytes on the wire read as a JSON object.
      ['invalid UTF-8', (f) => f(1, Buffer.from(Buffer.from('{"id":4}').map((b) => b ^ 0x80)), { mask: Buffer.from([0x80, 0x80, 0x80, 0x80]) }), 1007],
      ['unmasked', (f) => f(1, ping(4), { masked: false }), 1002],
      ['binary', (f) => f(2, ping(4)), 1009],
    ];
    for (const [name, make, code] of cases) {
      const c = await rawSocket(r.fx.url);
      c.sock.write(c.frame(1, ping(1)));
      await c.received(1);
      // The bad frame shares one write with a valid request on either side, so the relay has the
      // third request at hand when it refuses. Whether the second is still answered is left open;
      // the third must not be.
      c.sock.write(Buffer.concat([c.frame(1, ping(2)), make(c.frame), c.frame(1, ping(3))]));
      // The close frame ends this wait, so it does not matter that three frames may never come.
      const got = await c.received(3);
      assert.deepEqual([ids(got)[0], closeCode(got)], [1, code], name);
      assert.ok(!ids(got).includes(3), `${name}: nothing after it is answered`);
      c.sock.destroy();
    }
  });
});
