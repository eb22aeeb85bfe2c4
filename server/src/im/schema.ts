// The relay's tables, defined once for SQLite and PostgreSQL and registered in the service's one
// migration set. A relay opened on a bare SQLite file (tests, benchmarks) makes them itself from
// the same definition.
import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Compilable } from 'kysely';
import { idColumn, registerMigrations, type Dialect } from '../db.js';

/**
 * The statements that make the relay's tables and indexes (each one "if not exists"), but for the
 * conversations' index by owner (the first migration's, then `conversationIndex`).
 */
function statements(db: Kysely<any>, d: Dialect): Compilable[] {
  const table = (name: string) => db.schema.createTable(name).ifNotExists();
  const index = (name: string) => db.schema.createIndex(name).ifNotExists();
  const withoutRowid = d === 'sqlite' ? sql`without rowid` : sql``;
  return [
    table('im_messages')
      .$call(idColumn(d))
      // Both directions of a pair of users share one key: the two ids in order, joined by U+0000.
      .addColumn('pair', 'text', (c) => c.notNull())
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('receiver', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addColumn('need_receipt', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_time', 'bigint')
      .addColumn('retracted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('client_ref', 'text'),
    index('im_messages_pair').on('im_messages').columns(['pair', 'id']),
    index('im_messages_undelivered').on('im_messages').columns(['receiver', 'id']).where(sql.ref('delivered'), '=', 0),
    clientRefIndex(db),
    table('im_conversations')
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('peer', 'text', (c) => c.notNull())
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cleared_before', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_id', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('im_conversations_pkey', ['owner', 'peer'])
      .modifyEnd(withoutRowid),
    // Receipts and retractions each user is to learn of, kept until that user acknowledges them.
    table('im_events')
      .$call(idColumn(d))
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('message_id', 'bigint', (c) => c.notNull()),
    index('im_events_owner').on('im_events').columns(['owner', 'id']),
  ];
}

/**
 * A sender's reference for a message, unique per sender (a resend of it stores nothing new). The
 * reference leads: the app's references begin with the time they were made (`newMessageRef`), so
 * each new entry goes to the end of the index, beside the entries of the moment before. Led by the
 * sender, a commit of many users' messages changed a page of the index for each user, and SQLite
 * writes every page a commit changed whole to the WAL: at 12,000 messages a second the relay then
 * answered one message in a hundred 25-51 ms late instead of 8-11.
 */
function clientRefIndex(db: Kysely<any>): Compilable {
  return db.schema.createIndex('im_messages_client_ref').ifNotExists().unique().on('im_messages')
    .columns(['client_ref', 'sender']).where('client_ref', 'is not', null);
}

/** The index by sender and reference that `clientRefIndex` replaced. */
const dropSenderRefIndex = (db: Kysely<any>) => db.schema.dropIndex('im_messages_ref').ifExists();

/** A statement of plain SQL as a step of a migration. */
const raw = (db: Kysely<any>, q: ReturnType<typeof sql>): Compilable => ({ compile: () => q.compile(db) });

/**
 * Conversations listed by owner without their last message in the index: that index entry moved
 * on every message (twice, one for each side), and on PostgreSQL it made every update of the row
 * a new tuple with new index entries (no HOT update), so that the hot rows of a busy pair left
 * hundreds of thousands of dead versions behind within seconds. Without it, and with room left on
 * each page for the new versions, PostgreSQL updates the rows in place. A user's list is sorted
 * when read (a user has tens or hundreds of conversations, not millions).
 */
function conversationIndex(db: Kysely<any>, d: Dialect): Compilable[] {
  return [
    db.schema.dropIndex('im_conversations_owner').ifExists(),
    db.schema.createIndex('im_conversations_visible').ifNotExists().on('im_conversations').columns(['owner', 'hidden']),
    ...(d === 'postgres' ? [raw(db, sql`ALTER TABLE im_conversations SET (fillfactor = 50)`)] : []),
  ];
}

/**
 * PostgreSQL: which messages their receivers have not acknowledged, in a table of their own. Marked
 * in the message's row, an acknowledgement was an update that PostgreSQL could never make in place
 * (the undelivered index's condition names the column it changes), so every message was written a
 * second time with three new index entries: about a quarter of all the WAL the relay wrote, under a
 * load where every commit waits for the WAL to reach the disk. A row here is inserted with its
 * message and deleted when it is acknowledged. SQLite has one writer and keeps marking the message.
 */
function undeliveredTable(db: Kysely<any>): Compilable[] {
  return [
    db.schema.createTable('im_undelivered').ifNotExists()
      .addColumn('receiver', 'text', (c) => c.notNull())
      .addColumn('id', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_undelivered_pkey', ['receiver', 'id']),
    raw(db, sql`INSERT INTO im_undelivered (receiver, id) SELECT receiver, id FROM im_messages WHERE delivered = 0 AND retracted = 0 ON CONFLICT DO NOTHING`),
    db.schema.dropIndex('im_messages_undelivered').ifExists(),
  ];
}

/**
 * PostgreSQL: each direction of a pair of users keeps its own count of messages and its newest
 * message (im_sent, written by the sender's messages only), and a user's side of a conversation
 * keeps only what that user has seen and cleared (im_conversations, written by that user only): a
 * message updated both users' rows before, so that the processes each side wrote through waited on
 * each other's row locks (see the PostgreSQL store). The counts are made from the messages there
 * are, what each owner has seen from its unread count, and the columns the messages maintained
 * (with the index on one of them) go.
 */
function sentTable(db: Kysely<any>): Compilable[] {
  return [
    db.schema.createTable('im_sent').ifNotExists()
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('receiver', 'text', (c) => c.notNull())
      .addColumn('sent', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_id', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('im_sent_pkey', ['sender', 'receiver'])
      // Room on each page for the rows' new versions, so that a message updates its row in place.
      .modifyEnd(sql`with (fillfactor = 50)`),
    db.schema.createIndex('im_sent_receiver').ifNotExists().on('im_sent').columns(['receiver', 'sender']),
    raw(db, sql`INSERT INTO im_sent (sender, receiver, sent, last_id)
      SELECT sender, receiver, COUNT(*), MAX(id) FROM im_messages GROUP BY sender, receiver ON CONFLICT DO NOTHING`),
    raw(db, sql`ALTER TABLE im_conversations ADD COLUMN IF NOT EXISTS seen bigint NOT NULL DEFAULT 0`),
    raw(db, sql`UPDATE im_conversations c SET seen = GREATEST(s.sent - c.unread, 0)
      FROM im_sent s WHERE s.sender = c.peer AND s.receiver = c.owner`),
    raw(db, sql`ALTER TABLE im_conversations DROP COLUMN IF EXISTS unread, DROP COLUMN IF EXISTS hidden, DROP COLUMN IF EXISTS last_id`),
  ];
}

registerMigrations(
  {
    name: 'im-0001-tables',
    async up(db, d) {
      const first = db.schema.createIndex('im_conversations_owner').ifNotExists().on('im_conversations').columns(['owner', 'hidden', 'last_id']);
      for (const q of [...statements(db, d), first]) await db.executeQuery(q.compile());
    },
  },
  {
    name: 'im-0002-conversation-index',
    async up(db, d) {
      for (const q of conversationIndex(db, d)) await db.executeQuery(q.compile());
    },
  },
  {
    name: 'im-0003-undelivered',
    async up(db, d) {
      if (d !== 'postgres') return;
      for (const q of undeliveredTable(db)) await db.executeQuery(q.compile());
    },
  },
  {
    name: 'im-0004-sent',
    async up(db, d) {
      if (d !== 'postgres') return;
      for (const q of sentTable(db)) await db.executeQuery(q.compile());
    },
  },
  {
    name: 'im-0005-client-ref-first',
    async up(db) {
      for (const q of [clientRefIndex(db), dropSenderRefIndex(db)]) await db.executeQuery(q.compile());
    },
  },
);

/** Makes the relay's tables in a SQLite database that was not opened through the service's store. */
export function createSqliteTables(database: Database.Database): void {
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database }) });
  database.transaction(() => {
    for (const q of [...statements(k, 'sqlite'), ...conversationIndex(k, 'sqlite'), dropSenderRefIndex(k)]) database.exec(q.compile().sql);
  })();
}
