// The relay's tables, defined once for SQLite and PostgreSQL and registered in the service's one
// migration set. A relay opened on a bare SQLite file (tests, benchmarks) makes them itself from
// the same definition.
import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Compilable } from 'kysely';
import { idColumn, registerMigrations, type Dialect } from '../db.js';

/** The statements that make the relay's tables and indexes (each one "if not exists"). */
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
    index('im_messages_ref').unique().on('im_messages').columns(['sender', 'client_ref']).where('client_ref', 'is not', null),
    table('im_conversations')
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('peer', 'text', (c) => c.notNull())
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cleared_before', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_id', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('im_conversations_pkey', ['owner', 'peer'])
      .modifyEnd(withoutRowid),
    index('im_conversations_owner').on('im_conversations').columns(['owner', 'hidden', 'last_id']),
    // Receipts and retractions each user is to learn of, kept until that user acknowledges them.
    table('im_events')
      .$call(idColumn(d))
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('message_id', 'bigint', (c) => c.notNull()),
    index('im_events_owner').on('im_events').columns(['owner', 'id']),
  ];
}

registerMigrations({
  name: 'im-0001-tables',
  async up(db, d) {
    for (const q of statements(db, d)) await db.executeQuery(q.compile());
  },
});

/** Makes the relay's tables in a SQLite database that was not opened through the service's store. */
export function createSqliteTables(database: Database.Database): void {
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database }) });
  database.transaction(() => {
    for (const q of statements(k, 'sqlite')) database.exec(q.compile().sql);
  })();
}
