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

test('a database made before the conversations lost their last-message index is moved to the new one', async (t) => {
  await import('../src/im/schema.js');
  const b = await testBackend();
  // On PostgreSQL a later step drops the columns that index named (the next test but one).
  if (b.databaseUrl) return t.skip('SQLite only');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-store-'));
  const open = () => openStore({ dataDir: dir, databaseUrl: b.databaseUrl });
  const q = sqlOn;
  const indexes = async (s: Store) =>
    (await q(s, s.sqlite ? `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'im_conversations' AND sql IS NOT NULL`
      : `SELECT indexname AS name FROM pg_indexes WHERE tablename = 'im_conversations' AND indexname <> 'im_conversations_pkey'`)).map((r) => r.name).sort();
  try {
    // The state a database of the earlier version is in: only the first of the relay's migrations ran.
    let s = await open();
    await q(s, `DROP INDEX im_conversations_visible`);
    await q(s, `CREATE INDEX im_conversations_owner ON im_conversations (owner, hidden, last_id)`);
    await q(s, `DELETE FROM kysely_migration WHERE name = 'im-0002-conversation-index'`);
    assert.deepEqual(await indexes(s), ['im_conversations_owner']);
    await s.close();

    s = await open();
    assert.deepEqual(await indexes(s), ['im_conversations_visible']);
    await s.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a database made while client references were indexed by sender first is moved to one by reference first', async () => {
  await import('../src/im/schema.js');
  const b = await testBackend();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-store-'));
  const open = () => openStore({ dataDir: dir, databaseUrl: b.databaseUrl });
  const refIndexes = async (s: Store) =>
    (await sqlOn(s, s.sqlite ? `SELECT name, sql AS def FROM sqlite_master WHERE type = 'index' AND name LIKE '%ref%'`
      : `SELECT indexname AS name, indexdef AS def FROM pg_indexes WHERE tablename = 'im_messages' AND indexname LIKE '%ref%'`))
      .map((r) => [r.name, /\(\s*"?client_ref"?\s*,\s*"?sender"?\s*\)/.test(r.def)]);
  try {
    // The state a database of the earlier version is in.
    let s = await open();
    await sqlOn(s, `DROP INDEX im_messages_client_ref`);
    await sqlOn(s, `CREATE UNIQUE INDEX im_messages_ref ON im_messages (sender, client_ref) WHERE client_ref IS NOT NULL`);
    await sqlOn(s, `DELETE FROM kysely_migration WHERE name = 'im-0005-client-ref-first'`);
    await s.close();

    s = await open();
    assert.deepEqual(await refIndexes(s), [['im_messages_client_ref', true]]);
    await s.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Runs SQL on either engine; rows as objects. */
async function sqlOn(s: Store, text: string): Promise<any[]> {
  return s.sqlite ? (/^\s*select/i.test(text) ? s.sqlite.prepare(text).all() : (s.sqlite.exec(text), [])) : (await s.pool!.query(text)).rows;
}

/**
 * A PostgreSQL database of an earlier version, moved on: opens a store, lets `before` put it back
 * in that version's state (with `migration` not yet run), opens it again and hands it to `after`.
 */
async function movedOn(t: { skip(m: string): void }, migration: string,
  before: (q: (text: string) => Promise<any[]>) => Promise<void>,
  after: (s: Store, q: (text: string) => Promise<any[]>) => Promise<void>): Promise<void> {
  await import('../src/im/schema.js');
  const b = await testBackend();
  if (!b.databaseUrl) return t.skip('PostgreSQL only');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-store-'));
  const open = () => openStore({ dataDir: dir, databaseUrl: b.databaseUrl });
  try {
    let s = await open();
    const q = async (text: string) => (await s.pool!.query(text)).rows;
    await before(q);
    await q(`DELETE FROM kysely_migration WHERE name = '${migration}'`);
    await s.close();
    s = await open();
    try {
      await after(s, q);
    } finally {
      await s.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('a PostgreSQL database made before undelivered messages had a table of their own is moved to it', (t) =>
  // The state a database of the earlier version is in: delivery marked in the message rows.
  movedOn(t, 'im-0003-undelivered', async (q) => {
    await q(`DROP TABLE im_undelivered`);
    await q(`CREATE INDEX im_messages_undelivered ON im_messages (receiver, id) WHERE delivered = 0`);
    await q(`INSERT INTO im_messages (id, pair, sender, receiver, text, create_time, delivered, retracted) VALUES
      (1, 'x', '101', '202', 'waiting', 1, 0, 0), (2, 'x', '101', '202', 'delivered', 1, 1, 0),
      (3, 'x', '101', '202', '', 1, 0, 1), (4, 'y', '101', '303', 'waiting too', 1, 0, 0)`);
  }, async (_s, q) => {
    assert.deepEqual((await q(`SELECT receiver, id FROM im_undelivered ORDER BY id`)).map((r) => [r.receiver, Number(r.id)]), [['202', 1], ['303', 4]]);
    assert.deepEqual(await q(`SELECT indexname FROM pg_indexes WHERE indexname = 'im_messages_undelivered'`), []);
  }));

test('a PostgreSQL database made while each message updated both users\' conversation rows is moved to counts by sender', (t) =>
  // The state a database of the earlier version is in: a row for each side, kept by the messages.
  movedOn(t, 'im-0004-sent', async (q) => {
    await q(`DROP TABLE im_sent`);
    await q(`ALTER TABLE im_conversations DROP COLUMN seen, ADD COLUMN unread integer NOT NULL DEFAULT 0,
      ADD COLUMN hidden integer NOT NULL DEFAULT 0, ADD COLUMN last_id bigint NOT NULL DEFAULT 0`);
    // 101 and 202: 202 read the first of 101's three, 101 has not read 202's one. 101 and 303:
    // 303 deleted the conversation after 101's one message.
    await q(`INSERT INTO im_messages (id, pair, sender, receiver, text, create_time) VALUES
      (1, 'x', '101', '202', 'one', 1), (2, 'x', '101', '202', 'two', 1), (3, 'x', '101', '202', 'three', 1),
      (4, 'x', '202', '101', 'back', 1), (5, 'y', '101', '303', 'hi', 1)`);
    await q(`SELECT setval(pg_get_serial_sequence('im_messages', 'id'), 5)`);
    await q(`INSERT INTO im_conversations (owner, peer, unread, hidden, last_id, cleared_before) VALUES
      ('101', '202', 1, 0, 4, 0), ('202', '101', 2, 0, 4, 0), ('101', '303', 0, 0, 5, 0), ('303', '101', 0, 1, 5, 5)`);
  }, async (s, q) => {
    const { PgRelayStore } = await import('../src/im/pg-store.js');
    assert.deepEqual((await q(`SELECT column_name AS c FROM information_schema.columns WHERE table_name = 'im_conversations' ORDER BY c`)).map((r) => r.c),
      ['cleared_before', 'owner', 'peer', 'seen']);
    const store = new PgRelayStore(s.pool!);
    try {
      const list = async (owner: string) => (await store.conversations(owner)).map((c) => [c.peer, c.unread, c.last_id]);
      assert.deepEqual(await list('101'), [['303', 0, 5], ['202', 1, 4]]);
      assert.deepEqual(await list('202'), [['101', 2, 4]]);
      assert.deepEqual(await list('303'), [], 'a deleted conversation stays hidden');
      assert.deepEqual([await store.unreadTotal('101'), await store.unreadTotal('202'), await store.unreadTotal('303')], [1, 2, 0]);
      // The counts go on from there.
      await store.send({ sender: '101', receiver: '303', text: 'again', needReceipt: false });
      await store.send({ sender: '101', receiver: '202', text: 'four', needReceipt: false });
      assert.deepEqual((await list('303')).map(([peer, unread]) => [peer, unread]), [['101', 1]]);
      assert.equal(await store.unreadTotal('202'), 3);
    } finally {
      await store.close();
    }
  }));
