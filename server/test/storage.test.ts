// The store underneath every route: answered writes are on disk (one flush for the writes of the
// same moment), transactions hold or roll back together, and caches hear of changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groupFlush } from '../src/db.js';
import { openTestStore } from './backend.js';

test('each caller waits for a flush that began after it asked; callers meanwhile share one', async () => {
  const flushes: { started: number; finish: () => void }[] = [];
  let asked = 0;
  const durable = groupFlush(() => new Promise<void>((resolve) => flushes.push({ started: asked, finish: resolve })));
  const done: number[] = [];
  const ask = (n: number) => { asked++; void durable().then(() => done.push(n)); };
  ask(1);
  ask(2); ask(3); ask(4); // while the first flush runs: they may have written after it began
  assert.equal(flushes.length, 1);
  flushes[0].finish();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(done, [1]);
  assert.equal(flushes.length, 2, 'the waiting callers share the second flush');
  assert.equal(flushes[1].started, 4);
  ask(5);
  flushes[1].finish();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(done, [1, 2, 3, 4]);
  flushes[2].finish();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(done, [1, 2, 3, 4, 5]);
  // A failed flush fails its callers; the next call starts afresh.
  const failing = groupFlush(() => Promise.reject(new Error('disk')));
  await assert.rejects(failing(), /disk/);
  await assert.rejects(failing(), /disk/);
});

test('a transaction commits together or not at all, and tells the caches only after it commits', async () => {
  const { s, close } = await openTestStore();
  try {
    const meta = (key: string) => s.get<{ value: string }>(s.k.selectFrom('meta').select('value').where('key', '=', key));
    const heard: string[] = [];
    s.onChange('topic', (key) => heard.push(key));
    const gen = s.gen('meta');
    await assert.rejects(s.tx(async (t) => {
      await t.run(t.k.insertInto('meta').values({ key: 'a', value: '1' }));
      t.changed('topic', 'a');
      assert.equal(s.gen('meta'), gen, 'not before the commit');
      throw new Error('changed my mind');
    }), /changed my mind/);
    assert.equal(await meta('a'), undefined);
    assert.deepEqual(heard, []);
    assert.equal(s.gen('meta'), gen);
    // Others wait for the transaction (SQLite) or do not see it before its commit (PostgreSQL).
    let seenInside: unknown = 'not read';
    await s.tx(async (t) => {
      await t.run(t.k.insertInto('meta').values({ key: 'b', value: '2' }));
      t.changed('topic', 'b');
      const outside = meta('b').then((r) => { seenInside = r; });
      await new Promise((r) => setTimeout(r, 30));
      if (s.dialect === 'postgres') { await outside; assert.equal(seenInside, undefined); }
    });
    assert.deepEqual(await meta('b'), { value: '2' });
    assert.deepEqual(heard, ['b']);
    assert.equal(s.gen('meta'), gen + 1);
    // A write that changes nothing counts as no change.
    await s.run(s.k.insertInto('meta').values({ key: 'b', value: '3' }).onConflict((oc) => oc.doNothing()));
    assert.equal(s.gen('meta'), gen + 1);
  } finally { await close(); }
});
