// The store underneath every route: answered writes are on disk (one flush for the writes of the
// same moment), transactions hold or roll back together, and caches hear of changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { groupFlush, openStore, type Store } from '../src/db.js';
import { openTestStore, testBackend } from './backend.js';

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

test('a database made before the conversations lost their last-message index is moved to the new one', async () => {
  await import('../src/im/schema.js');
  const b = await testBackend();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-store-'));
  const open = () => openStore({ dataDir: dir, databaseUrl: b.databaseUrl });
  /** Runs SQL on either engine; rows as objects. */
  const q = async (s: Store, text: string): Promise<any[]> =>
    s.sqlite ? (/^\s*select/i.test(text) ? s.sqlite.prepare(text).all() : (s.sqlite.exec(text), [])) : (await s.pool!.query(text)).rows;
  const indexes = async (s: Store) =>
    (await q(s, s.sqlite ? `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'im_conversations' AND sql IS NOT NULL`
      : `SELECT indexname AS name FROM pg_indexes WHERE tablename = 'im_conversations' AND indexname <> 'im_conversations_pkey'`)).map((r) => r.name).sort();
  try {
    // The state a database of the earlier version is in: only the first of the relay's migrations ran.
    let s = await open();
    await q(s, `DROP INDEX im_conversations_visible`);
    await q(s, `CREATE INDEX im_conversations_owner ON im_conversations (owner, hidden, last_id)`);
    if (!s.sqlite) await q(s, `ALTER TABLE im_conversations RESET (fillfactor)`);
    await q(s, `DELETE FROM kysely_migration WHERE name = 'im-0002-conversation-index'`);
    assert.deepEqual(await indexes(s), ['im_conversations_owner']);
    await s.close();

    s = await open();
    assert.deepEqual(await indexes(s), ['im_conversations_visible']);
    if (!s.sqlite) assert.deepEqual((await q(s, `SELECT reloptions FROM pg_class WHERE relname = 'im_conversations'`))[0].reloptions, ['fillfactor=50']);
    await s.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a PostgreSQL database made before undelivered messages had a table of their own is moved to it', async (t) => {
  await import('../src/im/schema.js');
  const b = await testBackend();
  if (!b.databaseUrl) return t.skip('PostgreSQL only');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-store-'));
  const open = () => openStore({ dataDir: dir, databaseUrl: b.databaseUrl });
  try {
    // The state a database of the earlier version is in: delivery marked in the message rows.
    let s = await open();
    const q = async (text: string) => (await s.pool!.query(text)).rows;
    await q(`DROP TABLE im_undelivered`);
    await q(`CREATE INDEX im_messages_undelivered ON im_messages (receiver, id) WHERE delivered = 0`);
    await q(`DELETE FROM kysely_migration WHERE name = 'im-0003-undelivered'`);
    await q(`INSERT INTO im_messages (id, pair, sender, receiver, text, create_time, delivered, retracted) VALUES
      (1, 'x', '101', '202', 'waiting', 1, 0, 0), (2, 'x', '101', '202', 'delivered', 1, 1, 0),
      (3, 'x', '101', '202', '', 1, 0, 1), (4, 'y', '101', '303', 'waiting too', 1, 0, 0)`);
    await s.close();

    s = await open();
    assert.deepEqual((await q(`SELECT receiver, id FROM im_undelivered ORDER BY id`)).map((r) => [r.receiver, Number(r.id)]), [['202', 1], ['303', 4]]);
    assert.deepEqual(await q(`SELECT indexname FROM pg_indexes WHERE indexname = 'im_messages_undelivered'`), []);
    await s.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
