// What the service processes share: limits, holdings, pending SMS codes and messages, in memory and
// (VELOMI_TEST_BACKEND=postgres) in Redis, where two instances stand for two processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { openShared, pendingCodes, type Shared } from '../src/shared.js';
import { backendKind, openTestStore, testBackend } from './backend.js';

/** Waits until `ok()` holds, for at most 5 s (a busy machine delivers late, never early). */
async function until(ok: () => boolean) {
  const t0 = Date.now();
  while (!ok() && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
}

/** Two processes' view of the same shared state (one instance twice, in memory). */
async function pair(): Promise<[Shared, Shared, () => Promise<void>]> {
  const b = await testBackend();
  if (!b.redisUrl) { const m = await openShared(); return [m, m, () => m.close()]; }
  const x = await openShared({ redisUrl: b.redisUrl, prefix: b.redisPrefix });
  const y = await openShared({ redisUrl: b.redisUrl, prefix: b.redisPrefix });
  return [x, y, async () => { await x.close(); await y.close(); }];
}

test('a limit counts the hits of every process, per key, within its window', async () => {
  const [a, b, done] = await pair();
  try {
    const la = a.limiter('t', 3, 60_000);
    const lb = b.limiter('t', 3, 60_000);
    assert.deepEqual([await la.take('k'), await lb.take('k'), await la.take('k'), await lb.take('k')], [true, true, true, false]);
    assert.deepEqual([await la.blocked('k'), await lb.blocked('k'), await lb.blocked('other')], [true, true, false]);
    assert.equal(await la.take('other'), true);
    await lb.clear('k');
    assert.equal(await la.take('k'), true);
    // Hits older than the window no longer count.
    const short = a.limiter('short', 1, 150);
    assert.deepEqual([await short.take('k'), await short.take('k')], [true, false]);
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(await b.limiter('short', 1, 150).take('k'), true);
  } finally { await done(); }
});

test('holdings are counted over every process, and a killed process\'s are forgotten', async (t) => {
  const [a, b, done] = await pair();
  try {
    const ha = a.holdings('sockets');
    const hb = b.holdings('sockets');
    assert.deepEqual([await ha.take('1.2.3.4', 2), await hb.take('1.2.3.4', 2), await hb.take('1.2.3.4', 2)], [true, true, false]);
    ha.release('1.2.3.4');
    // The release is told without waiting: the place comes free a moment later.
    let freed = false;
    for (const t0 = Date.now(); !freed && Date.now() - t0 < 5000;) freed = await hb.take('1.2.3.4', 2);
    assert.equal(freed, true);
    assert.equal(await hb.take('1.2.3.4', 2), false);
    if (!b.redis) return t.diagnostic('in memory there is no other process');
    // A process that takes two and is killed with SIGKILL: its two count until its sign of life runs out.
    const be = await testBackend();
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
      const { openShared } = await import(${JSON.stringify(path.resolve('src/shared.ts'))});
      const s = await openShared({ redisUrl: ${JSON.stringify(be.redisUrl)}, prefix: ${JSON.stringify(be.redisPrefix)}, aliveSec: 2 });
      const h = s.holdings('sockets');
      await h.take('5.6.7.8', 2); await h.take('5.6.7.8', 2);
      console.log('held');`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout!.on('data', (d) => { if (String(d).includes('held')) resolve(); }));
    child.kill('SIGKILL');
    const other = await openShared({ redisUrl: be.redisUrl, prefix: be.redisPrefix });
    try {
      const h = other.holdings('sockets');
      assert.equal(await h.take('5.6.7.8', 2), false);
      // Free once the killed process's sign of life (2 s) has run out.
      let freed = false;
      for (const t0 = Date.now(); !freed && Date.now() - t0 < 10_000;) {
        freed = await h.take('5.6.7.8', 2);
        if (!freed) await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(freed, true);
    } finally { await other.close(); }
  } finally { await done(); }
});

test('a message reaches every subscriber; table changes reach the other processes only', async () => {
  const [a, b, done] = await pair();
  try {
    const got: string[] = [];
    await b.subscribe('news', (m) => got.push('b:' + m));
    await a.subscribe('news', (m) => got.push('a:' + m));
    await a.publish('news', 'hello');
    const changes: string[] = [];
    await b.changes.subscribe((table) => changes.push('b:' + table));
    await a.changes.subscribe((table) => changes.push('a:' + table));
    a.changes.publish('likes');
    a.changes.publish('users');
    await until(() => got.length === 2 && changes.length === (a === b ? 0 : 2));
    assert.deepEqual(got.sort(), ['a:hello', 'b:hello']);
    assert.deepEqual(changes.sort(), a === b ? [] : ['b:likes', 'b:users']);
    if (!b.redis) return;
    // A subscriber connection lost and made again may have missed changes: it tells "everything".
    changes.length = 0;
    const list = String(await b.redis.call('CLIENT', 'LIST', 'TYPE', 'pubsub'));
    const mine = /(?:^|\s)id=(\d+)\s[^\n]*name=(\S+)/g;
    const bSub = [...list.matchAll(mine)].find((m) => m[2].endsWith(`${b.tag}:sub`));
    assert.ok(bSub, list);
    await b.redis.call('CLIENT', 'KILL', 'ID', bSub[1]);
    await until(() => changes.includes('b:*'));
    assert.deepEqual(changes, ['b:*'], 'only the process whose connection broke');
  } finally { await done(); }
});

test('a pending SMS code: one a minute, a few attempts, used up once however many ask at once', async () => {
  const { s: store, shared, close } = await openTestStore();
  try {
    const codes = pendingCodes(shared, store);
    assert.equal(Boolean(shared.redis), backendKind === 'postgres');
    assert.equal(await codes.sentAt('+86 1'), undefined);
    assert.equal(await codes.put('+86 1', 'aa', 300, 60), true);
    assert.equal(await codes.put('+86 1', 'bb', 300, 60), false);
    assert.ok(Math.abs((await codes.sentAt('+86 1'))! - Date.now() / 1000) < 5);
    assert.deepEqual([await codes.attempt('+86 1', 2), await codes.attempt('+86 1', 2), await codes.attempt('+86 1', 2)],
      [{ hash: 'aa', attempts: 1 }, { hash: 'aa', attempts: 2 }, undefined]);
    // After the wait a new code replaces it, with its attempts afresh.
    assert.equal(await codes.put('+86 1', 'cc', 300, 0), true);
    assert.deepEqual(await codes.attempt('+86 1', 2), { hash: 'cc', attempts: 1 });
    const used = await Promise.all(Array.from({ length: 6 }, () => codes.consume('+86 1')));
    assert.equal(used.filter(Boolean).length, 1);
    assert.equal(await codes.attempt('+86 1', 5), undefined);
    assert.equal(await codes.attempt('+86 2', 5), undefined);
  } finally { await close(); }
});
