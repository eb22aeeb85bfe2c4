// Several relay processes on one PostgreSQL and one Redis: users on different processes chat, and a
// process killed with SIGKILL in the middle of a burst loses and doubles nothing that was
// acknowledged. Runs on the PostgreSQL and Redis backend only (SQLite serves one process).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Redis } from 'ioredis';
import { RawClient, exited, openSocket, startRelayProcess, until } from './helpers.js';
import { backendKind, testBackend, type Backend } from '../backend.js';

const skip = backendKind !== 'postgres' ? 'needs PostgreSQL and Redis' : false;

type Proc = Awaited<ReturnType<typeof startRelayProcess>>;

async function login(url: string, uid: string, pw: string): Promise<RawClient> {
  const c = await RawClient.login(url, uid, pw);
  await c.nextPush('sync');
  return c;
}

describe('relay processes sharing PostgreSQL and Redis', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velomi-im-procs-'));
  let backend: Backend;
  let procs: Proc[] = [];
  const clients: RawClient[] = [];
  const client = async (p: number, uid: string, pw: string) => {
    const c = await login(procs[p].url, uid, pw);
    clients.push(c);
    return c;
  };

  before(async () => {
    backend = await testBackend();
    procs = await Promise.all([0, 1, 2].map(() => startRelayProcess(dir, backend, { VELOMI_IM_SOCKETS_PER_ADDRESS: '9' })));
  });
  after(async () => {
    for (const c of clients) c.close();
    for (const p of procs) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => exited(p.child)));
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries messages, unread counts, receipts, retractions and logouts between processes, in order', async () => {
    const a = await client(0, '101', 'tok-a');
    const b = await client(1, '102', 'tok-b');
    const sent = [];
    for (let i = 0; i < 20; i++) sent.push(a.request('send', { to: '102', text: `p${i}`, needReceipt: true }));
    const ids = (await Promise.all(sent)).map((r) => r.result.message.serverId);
    const got = [];
    for (let i = 0; i < 20; i++) got.push((await b.nextPush('message')).message.serverId);
    assert.deepEqual(got, ids, 'in the order sent');
    assert.equal((await b.ok('unreadTotal')).count, 20);
    assert.deepEqual(
      (await b.ok('conversations')).conversations.map((c: any) => [c.peer.username, c.unreadCount, c.latest.text]),
      [['101', 20, 'p19']],
    );

    await b.ok('markRead', { peer: '101', upTo: ids[19] });
    assert.deepEqual((await a.nextPush('receipt')).serverIds, ids);
    await a.ok('retract', { peer: '102', serverId: ids[3] });
    assert.equal((await b.nextPush('retract')).message.serverId, ids[3]);
    await b.ok('resetUnread', { peer: '101' });
    assert.equal((await b.ok('unreadTotal')).count, 0);

    // A logout on one process closes the same login's socket on another.
    const a2 = await client(2, '101', 'tok-a');
    const closedA2 = new Promise<number>((r) => a2.ws.once('close', (code) => r(code)));
    await a.ok('logout');
    assert.equal(await closedA2, 4001);
    a.close();
    a2.close();
  });

  it('counts sockets per address across processes', async () => {
    // Sockets the relays count for this machine, over every process (as Redis holds them).
    const redis = new Redis(backend.redisUrl!, { lazyConnect: true });
    await redis.connect();
    const counted = async () => {
      let n = 0;
      for (const key of await redis.keys(`${backend.redisPrefix}hold:im-sockets:*`)) {
        for (const v of await redis.hvals(key)) n += Number(v);
      }
      return n;
    };
    // The closes of the test before reach Redis a moment after the sockets are gone.
    const held = clients.filter((c) => c.ws.readyState === WebSocket.OPEN).length;
    await until(async () => (await counted()) === held, 10_000, 'the earlier closes to be counted');
    const sockets: WebSocket[] = [];
    let refused = 0;
    for (let i = 0; i < 12; i++) {
      const s = await openSocket(procs[i % 3].url);
      if (s instanceof WebSocket) sockets.push(s);
      else if (s === 429) refused++;
    }
    assert.equal(sockets.length + held, 9, 'the cap holds over the three processes together');
    assert.equal(refused, 12 - sockets.length);
    sockets.pop()!.terminate();
    await until(async () => (await counted()) === 8, 10_000, 'the close to be counted');
    const again = await openSocket(procs[1].url);
    assert.ok(again instanceof WebSocket, 'a closed socket gives its place back on any process');
    for (const s of [...sockets, again]) s.terminate();
    await until(async () => (await counted()) === held, 10_000, 'the closes to be counted');
    redis.disconnect();
  });

  it('loses and doubles nothing acknowledged when a process is killed mid-burst', { timeout: 60_000 }, async () => {
    const PER_USER = 2000;
    const a = await client(0, '103', 'tok-c');
    let b = await client(1, '102', 'tok-b');
    const acked = new Map<string, string>(); // serverId -> text
    const received = new Set<string>(); // texts 102 took from pushes and syncs
    const takeFrom = (c: RawClient) =>
      c.ws.on('message', (data) => {
        const f = JSON.parse(String(data));
        if (f.push === 'message') received.add(f.message.text);
        if (f.push === 'sync') for (const g of f.conversations) for (const m of g.messages) received.add(m.text);
      });
    takeFrom(b);
    // Each side pipelines its sends with references, as the app's outbox does.
    const burst = (c: RawClient, from: string, to: string, which: number[]) =>
      which.map((n) =>
        c.request('send', { to, text: `${from}#${n}`, needReceipt: true, ref: `${from}-${n}` }).then(
          (r) => {
            if (r.ok) acked.set(r.result.message.serverId, `${from}#${n}`);
            return r.ok ? n : -1;
          },
          () => -1,
        ),
      );
    const all = Array.from({ length: PER_USER }, (_, n) => n);
    const fromA = Promise.all(burst(a, '103', '102', all));
    // 102 pipelines waves of a hundred, and its process is killed in the second wave: the moment
    // its 150th send is acknowledged, with the rest of that wave on its way. No wave follows.
    const WAVE = 100;
    let bAcked = 0;
    let killed = false;
    const fromB: number[] = [];
    for (let start = 0; start < PER_USER && !killed; start += WAVE) {
      const wave = burst(b, '102', '103', all.slice(start, start + WAVE)).map((p) =>
        p.then((n) => {
          if (n >= 0 && ++bAcked === 150) {
            killed = true;
            procs[1].child.kill('SIGKILL');
          }
          return n;
        }),
      );
      fromB.push(...(await Promise.all(wave)));
    }
    await exited(procs[1].child);
    const bDone = fromB.filter((n) => n >= 0);
    assert.ok(bDone.length < PER_USER, 'the process died while the burst was on its way');

    // 102 comes back on another process and sends again what was not acknowledged, same references.
    b = await RawClient.login(procs[2].url, '102', 'tok-b');
    clients.push(b);
    takeFrom(b);
    // The sync may have come with the login's answer, before the listener above.
    for (const p of b.pushes) for (const g of p.conversations ?? []) for (const m of g.messages) received.add(m.text);
    const rest = all.filter((n) => !bDone.includes(n));
    const resent = await Promise.all(burst(b, '102', '103', rest));
    assert.ok(resent.every((n) => n >= 0), 'every resend is acknowledged');
    await fromA;

    const stored = new Map<string, number>();
    for (let before: string | undefined; ; ) {
      const { messages } = await a.ok('history', { peer: '102', limit: 100, ...(before ? { before } : {}) });
      for (const m of messages) stored.set(m.text, (stored.get(m.text) ?? 0) + 1);
      if (messages.length < 100) break;
      before = messages[messages.length - 1].serverId;
    }
    const doubled = [...stored].filter(([, n]) => n > 1);
    assert.deepEqual(doubled, [], 'no message stored twice');
    const lost = [...acked.values()].filter((t) => !stored.has(t));
    assert.deepEqual(lost, [], 'every acknowledged message is stored');
    assert.equal(stored.size, 2 * PER_USER);
    // What 103 sent reached 102: live before the kill, in the sync or live after it.
    const missing = all.map((n) => `103#${n}`).filter((t) => !received.has(t));
    assert.deepEqual(missing, [], "every message of 103 reached 102");
  });
});
