// The relay's PostgreSQL store below the relay: how acknowledgements of delivery reach the table.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import type pg from 'pg';
import { PgRelayStore } from '../../src/im/pg-store.js';
import { backendKind, openTestStore } from '../backend.js';

/**
 * Drives PgRelayStore directly on a PostgreSQL test database, with no relay or sockets in between,
 * and looks at the tables as well as at the store's answers. The tests cover how acknowledgements
 * are gathered into one statement, how the delivered state is kept in im_undelivered, and which
 * row locks a send must not wait for. Each test opens its own database and closes the store before
 * it, since the store works on that database's pool. On another backend the value here is the
 * reason shown for skipping.
 */
const skip = backendKind === 'postgres' ? false : 'PostgreSQL only';

it('writes acknowledgements made over a few turns as one statement, and what is still gathering when it closes', { skip }, async () => {
  const t = await openTestStore();
  const pool = t.s.pool as pg.Pool;
  const acks: number[][] = [];
  const query = pool.query.bind(pool) as (...a: unknown[]) => Promise<unknown>;
  // Wraps the pool's query before the store is built, so that the acknowledgement statements can
  // be counted. Every call still goes on to the real query, which is bound because it needs the
  // pool as its this.
  (pool as unknown as { query: unknown }).query = (config: unknown, ...rest: unknown[]) => {
    const c = config as { text?: string; values?: unknown[] };
    if (typeof c === 'object' && c.text?.includes('DELETE FROM im_undelivered u')) acks.push((c.values![0] as number[]).map(Number));
    return query(config, ...rest);
  };
  const store = new PgRelayStore(pool);
  try {
    const sent = await Promise.all(
      ['201', '202', '203'].flatMap((to) => [1, 2].map((k) => store.send({ sender: '101', receiver: to, text: `to ${to} #${k}`, needReceipt: false }))),
    );
    // Promise.all keeps the order of the calls, so each receiver's ids come out as message #1,
    // then #2, and slice(0, 1) picks #1.
    const ids = (to: string) => sent.filter((s) => s.row.receiver === to).map((s) => s.row.id);
    // Three receivers acknowledge, each in a turn of its own (as their frames arrive), one twice.
    const done: Promise<void>[] = [];
    for (const to of ['201', '202', '203']) {
      // The promise is kept, not awaited: waiting here would let each acknowledgement be written
      // before the next one is made, and nothing would gather.
      done.push(store.markDelivered(to, ids(to).slice(0, 1)));
      await turn();
    }
    done.push(store.markDelivered('201', ids('201').slice(1)));
    await Promise.all(done);
    assert.equal(acks.length, 1, `acknowledgements took ${acks.length} statements`);
    // The one statement carries four ids: both messages to 201 and the first to 202 and to 203.
    // The plain sort compares numbers as text, which does no harm as both sides are sorted the
    // same way.
    assert.deepEqual(acks[0].sort(), [...ids('201'), ...ids('202').slice(0, 1), ...ids('203').slice(0, 1)].sort());
    assert.deepEqual((await store.undelivered('201')).map((r) => r.id), []);
    assert.deepEqual((await store.undelivered('202')).map((r) => r.id), ids('202').slice(1));
    // One that names another receiver's message marks nothing.
    await store.markDelivered('203', ids('202').slice(1));
    // Message #2 to 202 is still waiting, although 203 has just named its id.
    assert.deepEqual((await store.undelivered('202')).map((r) => r.id), ids('202').slice(1));
    // Closing writes what is gathering; it is not left to a timer after the pool is gone.
    const last = store.markDelivered('202', ids('202').slice(1));
    await store.close();
    // The pool outlives the store, so the table can still be read. Of the six messages only #2 to
    // 203 was never acknowledged by its receiver.
    assert.deepEqual((await pool.query('SELECT id FROM im_undelivered')).rows.map((r) => Number(r.id)).sort(), ids('203').slice(1));
    await last;
    await assert.rejects(store.markDelivered('203', ids('203')), /closed/);
  } finally {
    await store.close();
    await t.close();
  }
});

it('keeps whether a message was delivered apart from its row: a resend, a retraction and the sync after login read it', { skip }, async () => {
  const t = await openTestStore();
  const pool = t.s.pool as pg.Pool;
  const store = new PgRelayStore(pool);
  try {
    // The reference doubles as the text. Sending again with the same sender and reference is a
    // resend, which gives back the stored message with its present delivered state.
    const send = (ref: string) => store.send({ sender: '101', receiver: '202', text: ref, needReceipt: false, clientRef: ref });
    const [a, b, c] = [await send('a'), await send('b'), await send('c')];
    await store.markDelivered('202', [a.row.id]);
    // A resend of an acknowledged message is not pushed again; one of a message still waiting is.
    assert.deepEqual([(await send('a')).row.delivered, (await send('b')).row.delivered], [1, 0]);
    assert.deepEqual([(await store.message(a.row.id))?.delivered, (await store.message(b.row.id))?.delivered], [1, 0]);
    // Retracting c takes it off the waiting list without an acknowledgement. With a delivered,
    // only b is left, both in the store's answer and in the table.
    await store.retract('101', '202', c.row.id);
    assert.deepEqual((await store.undelivered('202')).map((r) => [r.id, r.delivered]), [[b.row.id, 0]]);
    assert.deepEqual((await pool.query('SELECT id FROM im_undelivered')).rows.map((r) => Number(r.id)), [b.row.id]);
    // Acknowledged messages leave their rows as they were stored.
    assert.equal(Number((await pool.query('SELECT count(*) AS n FROM im_messages WHERE delivered <> 0')).rows[0].n), 0);
  } finally {
    await store.close();
    await t.close();
  }
});

it("writes a message without touching what its receiver's messages and actions write", { skip }, async () => {
  const t = await openTestStore();
  const pool = t.s.pool as pg.Pool;
  const store = new PgRelayStore(pool);
  // The locks need a connection of their own, held for the whole test, because a transaction
  // belongs to a single connection.
  const other = await pool.connect();
  try {
    // A message each way creates the rows that are locked below, as FOR UPDATE can only lock rows
    // that exist. Resetting both unread counts makes the 1 expected at the end come from the last
    // send alone.
    await store.send({ sender: '101', receiver: '202', text: 'hello', needReceipt: false });
    await store.send({ sender: '202', receiver: '101', text: 'hi', needReceipt: false });
    await store.resetUnread('101', '202');
    await store.resetUnread('202', '101');
    // Another process's statement in flight: 202's reply and both users' own sides, locked until it commits.
    await other.query('BEGIN');
    await other.query(`SELECT 1 FROM im_sent WHERE sender = '202' FOR UPDATE`);
    await other.query(`SELECT 1 FROM im_conversations FOR UPDATE`);
    const sent = store.send({ sender: '101', receiver: '202', text: 'not held up', needReceipt: false });
    // Gives false when the send finishes first and true after 3 seconds. The locks are still held
    // at this point, so a send that had to update one of the locked rows could not finish.
    const waited = await Promise.race([sent.then(() => false), new Promise((r) => setTimeout(() => r(true), 3000))]);
    assert.equal(waited, false, 'the send waited for the other statement');
    await other.query('COMMIT');
    // The new message counts as unread for its receiver only; the sender's side stays at 0.
    assert.deepEqual((await store.conversations('202')).map((c) => [c.peer, c.unread, c.last_id]), [['101', 1, (await sent).row.id]]);
    assert.deepEqual((await store.conversations('101')).map((c) => [c.peer, c.unread]), [['202', 0]]);
  } finally {
    // If a check failed before the commit, the transaction is still open. It has to end before the
    // connection goes back to the pool, or its locks would stay with it; after a commit this
    // changes nothing.
    await other.query('ROLLBACK').catch(() => {});
    other.release();
    await store.close();
    await t.close();
  }
});
