// Storage: one schema and one set of migrations, on either engine. SQLite (one file in WAL mode,
// every answered write on disk) is the embedded default; with a postgres:// URL every record lives in PostgreSQL instead. Queries are
// built once with Kysely and run through the same asynchronous interface on both: SQLite through
// cached prepared statements of better-sqlite3 (synchronous underneath, so it stays fast), PostgreSQL
// through a pg pool with server-side prepared statements.
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql,
  type Compilable, type CreateTableBuilder, type Generated, type Migration as KyselyMigration,
} from 'kysely';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { EVERYTHING } from './cache.js';

export interface UsersTable {
  id: Generated<number>;
  u_hao: string;
  area: string | null;
  phone: string | null;
  pw_hash: string | null;
  wx_openid: string | null;
  nick: string;
  sex: string;
  birth: string;
  header: string;
  gxqm: string;
  qgzt: string;
  lv: number;
  vip: number;
  is_vip: number;
  vip_nian: number;
  privacy: string;
  lat: number | null;
  lon: number | null;
  last: number;
  created: number;
}
export interface SessionsTable {
  id: Generated<number>;
  uid: number;
  ryid: string;
  token_hash: string;
  jm_hash: string | null;
  created: number;
  last_used: number;
}
export interface SmsTable {
  phone_key: string;
  code_hash: string;
  created: number;
  expires: number;
  attempts: number;
  used: number;
}
export interface FollowsTable { follower: number; followee: number; created: number }
export interface VisitsTable { visitor: number; visited: number; time: number; seen: number }
export interface ReportsTable {
  id: Generated<number>; reporter: number; kind: string; target: number; created: number;
}
export interface MomentsTable {
  id: Generated<number>;
  uid: number;
  text: string;
  imgs: string;
  l_name: string;
  video_url: string;
  is_video: number;
  lat: number | null;
  lon: number | null;
  views: number;
  created: number;
}
export interface LikesTable { did: number; uid: number; created: number }
export interface CommentsTable {
  id: Generated<number>; did: number; uid: number; re_uid: number | null; text: string; created: number;
}
export interface UploadsTable {
  name: string; uid: number | null; ip: string; size: number; mime: string; created: number;
}
export interface WxCodesTable {
  code_hash: string; openid: string; nick: string; expires: number; used: number;
}
export interface MetaTable { key: string; value: string }

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsTable;
  follows: FollowsTable;
  visits: VisitsTable;
  reports: ReportsTable;
  moments: MomentsTable;
  likes: LikesTable;
  comments: CommentsTable;
  uploads: UploadsTable;
  wx_codes: WxCodesTable;
  meta: MetaTable;
}

/** The customer-service account; the app links to this id. */
export const SERVICE_UID = 80793;
/** Ordinary accounts are numbered from here on. */
export const FIRST_UID = 100001;

export type Dialect = 'sqlite' | 'postgres';

// ---------------------------------------------------------------------------------------------
// Schema: migrations, written once with Kysely's schema builder for both engines.

/** One step of the schema. Names sort in the order they run; a name never changes once released. */
export interface Migration {
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

const migrations = new Map<string, Migration>();

/**
 * Adds steps to the one migration set (every module with tables of its own registers them, with a
 * name prefix of its own, before the store opens).
 */
export function registerMigrations(...steps: Migration[]): void {
  for (const m of steps) {
    const had = migrations.get(m.name);
    if (had && had !== m) throw new Error(`two migrations named ${m.name}`);
    migrations.set(m.name, m);
  }
}

/** An id column numbered by the database. */
export function idColumn<T extends string>(d: Dialect) {
  return (t: CreateTableBuilder<T, any>) => (d === 'postgres'
    ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()));
}

registerMigrations({
  name: 'core-0001-tables',
  async up(db, d) {
    const table = (name: string) => db.schema.createTable(name).ifNotExists();
    const index = (name: string) => db.schema.createIndex(name).ifNotExists();
    await table('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute();
    await table('users').$call(idColumn(d))
      .addColumn('u_hao', 'text', (c) => c.notNull().unique())
      .addColumn('area', 'text').addColumn('phone', 'text').addColumn('pw_hash', 'text')
      .addColumn('wx_openid', 'text', (c) => c.unique())
      .addColumn('nick', 'text', (c) => c.notNull()).addColumn('sex', 'text', (c) => c.notNull())
      .addColumn('birth', 'text', (c) => c.notNull()).addColumn('header', 'text', (c) => c.notNull())
      .addColumn('gxqm', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qgzt', 'text', (c) => c.notNull().defaultTo('保密'))
      .addColumn('lv', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('vip', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('vip_nian', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('privacy', 'text', (c) => c.notNull().defaultTo('1'))
      .addColumn('lat', 'double precision').addColumn('lon', 'double precision')
      .addColumn('last', 'bigint', (c) => c.notNull()).addColumn('created', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('users_area_phone_key', ['area', 'phone'])
      .execute();
    await index('users_phone').on('users').column('phone').execute();
    await index('users_last').on('users').column('last').execute();
    await table('sessions').$call(idColumn(d))
      .addColumn('uid', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('ryid', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('jm_hash', 'text')
      .addColumn('created', 'bigint', (c) => c.notNull()).addColumn('last_used', 'bigint', (c) => c.notNull())
      .execute();
    await index('sessions_uid').on('sessions').column('uid').execute();
    await table('sms_codes')
      .addColumn('phone_key', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull()).addColumn('expires', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await table('follows')
      .addColumn('follower', 'bigint', (c) => c.notNull()).addColumn('followee', 'bigint', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pkey', ['follower', 'followee'])
      .execute();
    await index('follows_followee').on('follows').columns(['followee', 'follower']).execute();
    await table('visits')
      .addColumn('visitor', 'bigint', (c) => c.notNull()).addColumn('visited', 'bigint', (c) => c.notNull())
      .addColumn('time', 'bigint', (c) => c.notNull()).addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('visits_pkey', ['visited', 'visitor'])
      .execute();
    await table('reports').$call(idColumn(d))
      .addColumn('reporter', 'bigint', (c) => c.notNull()).addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target', 'bigint', (c) => c.notNull()).addColumn('created', 'bigint', (c) => c.notNull())
      .execute();
    await table('moments').$call(idColumn(d))
      .addColumn('uid', 'bigint', (c) => c.notNull()).addColumn('text', 'text', (c) => c.notNull())
      .addColumn('imgs', 'text', (c) => c.notNull())
      .addColumn('l_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_video', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lat', 'double precision').addColumn('lon', 'double precision')
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute();
    await index('moments_created').on('moments').columns(['created desc', 'id desc']).execute();
    await index('moments_uid').on('moments').columns(['uid', 'created desc']).execute();
    await table('likes')
      .addColumn('did', 'bigint', (c) => c.notNull()).addColumn('uid', 'bigint', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('likes_pkey', ['did', 'uid'])
      .execute();
    await table('comments').$call(idColumn(d))
      .addColumn('did', 'bigint', (c) => c.notNull()).addColumn('uid', 'bigint', (c) => c.notNull())
      .addColumn('re_uid', 'bigint').addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute();
    await index('comments_did').on('comments').columns(['did', 'id']).execute();
    await table('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey()).addColumn('uid', 'bigint')
      .addColumn('ip', 'text', (c) => c.notNull()).addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull()).addColumn('created', 'bigint', (c) => c.notNull())
      .execute();
    await table('wx_codes')
      .addColumn('code_hash', 'text', (c) => c.primaryKey()).addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('nick', 'text', (c) => c.notNull()).addColumn('expires', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The customer-service account, and the numbering of ordinary accounts from FIRST_UID.
    const now = Math.floor(Date.now() / 1000);
    await db.insertInto('users').values({
      id: SERVICE_UID, u_hao: String(SERVICE_UID), nick: 'Velomi客服', sex: '女', birth: '2020-01-01',
      header: '/public/header/service.png', gxqm: '有问题随时找我 | Ask me anything', qgzt: '保密', lv: 9,
      last: now, created: now, privacy: '3',
    }).onConflict((oc) => oc.doNothing()).execute();
    if (d === 'postgres') {
      await sql`SELECT setval(pg_get_serial_sequence('users', 'id'),
        GREATEST(${FIRST_UID - 1}::bigint, (SELECT COALESCE(MAX(id), 0) FROM users)))`.execute(db);
    } else {
      await sql`UPDATE sqlite_sequence SET seq = ${FIRST_UID - 1} WHERE name = 'users' AND seq < ${FIRST_UID - 1}`.execute(db);
    }
  },
});

async function migrate(k: Kysely<any>, dialect: Dialect) {
  const all = [...migrations.values()];
  const migrator = new Migrator({
    db: k,
    allowUnorderedMigrations: true,
    provider: {
      getMigrations: async () => Object.fromEntries(all.map((m): [string, KyselyMigration] => [m.name, { up: (db) => m.up(db, dialect) }])),
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error)?.message ?? error}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Running queries.

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
  /** What the statement returned (INSERT … RETURNING). */
  rows: any[];
}

/** A query built once with named placeholders; `with` binds values and gives a query to run on any store. */
export interface Prepared<P extends string> {
  with(v: Record<P, unknown>): Compilable;
  all<T = any>(v: Record<P, unknown>): Promise<T[]>;
  get<T = any>(v: Record<P, unknown>): Promise<T | undefined>;
}

export interface Store {
  readonly dialect: Dialect;
  /** Query builder (and, on PostgreSQL, an executor over the same pool). */
  readonly k: Kysely<DB>;
  /** The SQLite database (SQLite only). */
  readonly sqlite?: Database.Database;
  /** The connection pool (PostgreSQL only). */
  readonly pool?: pg.Pool;
  all<T = any>(q: Compilable): Promise<T[]>;
  get<T = any>(q: Compilable): Promise<T | undefined>;
  /** Runs a write; `quiet`: no cache depends on what it changes, so it does not count as a change. */
  run(q: Compilable, o?: { quiet?: boolean }): Promise<RunResult>;
  /** Runs an INSERT … RETURNING id and gives the id. */
  insertId(q: Compilable): Promise<number>;
  /**
   * Runs `fn` in one transaction on the store it is given (use only that store inside). Other work
   * waits on SQLite; on PostgreSQL it runs on its own connection.
   */
  tx<T>(fn: (t: Store) => Promise<T>): Promise<T>;
  prepared<P extends string>(names: readonly P[], build: (p: Record<P, any>) => Compilable): Prepared<P>;
  /** Write counters per table: a cache built from a table is good while its counter stays. */
  gen(table: keyof DB | string): number;
  /** Counts a change of a table (in this process and, through the bus, in every other). */
  bump(table: keyof DB | string): void;
  /** Tells every process's caches of `topic` that what they keep under `key` changed. */
  changed(topic: string, key: string | number): void;
  /** Calls `fn` for every change of `topic`, made here or in another process. */
  onChange(topic: string, fn: (key: string) => void): void;
  close(): Promise<void>;
}

/**
 * How changes reach the caches of other processes: a change is published as a text (a table name,
 * or a topic and a key), the changes of the others arrive.
 */
export interface ChangeBus {
  publish(change: string): void;
  /** Resolves once changes of the others are heard (the subscription is in place). */
  subscribe(fn: (change: string) => void): Promise<void>;
}

export interface OpenOptions {
  /** Folder of the SQLite file (used when there is no database URL). */
  dataDir: string;
  /** postgres://… keeps everything in PostgreSQL. */
  databaseUrl?: string;
  /** Connections per process (PostgreSQL). Default 10. */
  poolSize?: number;
  bus?: ChangeBus;
}

const WRITTEN = /^\s*(?:with\b[\s\S]*?\)\s*)?(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from)\s+"?(\w+)"?/i;

/** The table a statement writes, or undefined for a read (null: a write of unknown tables). */
function writes(sqlText: string): string | undefined | null {
  const m = WRITTEN.exec(sqlText);
  if (m) return m[1];
  return /^\s*(select|values)\b/i.test(sqlText) ? undefined : null;
}

const TABLES = ['users', 'sessions', 'sms_codes', 'follows', 'visits', 'reports', 'moments', 'likes', 'comments', 'uploads', 'wx_codes', 'meta'];

/** Named placeholders of a prepared query: strings that no caller passes. */
function preparedQuery<P extends string>(names: readonly P[], build: (p: Record<P, any>) => Compilable) {
  const marks = Object.fromEntries(names.map((n) => [n, `\u0000${n}`])) as Record<P, string>;
  const c = build(marks).compile();
  const slots = c.parameters.map((v) => (typeof v === 'string' && v.startsWith('\u0000') ? { name: v.slice(1) } : { value: v }));
  const text = c.sql;
  return (v: Record<string, unknown>): Compilable => {
    const parameters = slots.map((x) => ('name' in x ? v[x.name as string] : x.value));
    const compiled = { sql: text, parameters, query: c.query } as unknown as CompiledQuery;
    return { compile: () => compiled };
  };
}

/** A keyed change held back until its transaction commits. */
const keyedChange = (topic: string, key: string | number) => `\u0000${topic}\u0000${key}`;

/** Write counters per table and keyed changes per topic, kept in step with other processes. */
class Gens {
  private readonly n = new Map<string, number>();
  private readonly listeners = new Map<string, ((key: string) => void)[]>();
  /** Settles once the changes of other processes are heard. */
  readonly ready: Promise<void>;
  constructor(private readonly bus?: ChangeBus) {
    this.ready = bus ? bus.subscribe((c) => this.arrived(c)) : Promise.resolve();
  }
  get(t: string) { return this.n.get(t) ?? 0; }
  private local(t: string) { this.n.set(t, (this.n.get(t) ?? 0) + 1); }
  bump(t: string | null) {
    for (const name of t === null ? TABLES : [t]) { this.local(name); this.bus?.publish(name); }
  }
  /** A change a transaction made, told once it has committed. */
  after(t: string | null) {
    if (t !== null && t.startsWith('\u0000')) { const [, topic, key] = t.split('\u0000'); this.changed(topic, key); } else this.bump(t);
  }
  changed(topic: string, key: string) {
    this.keyed(topic, key);
    this.bus?.publish(`${topic}\u0000${key}`);
  }
  on(topic: string, fn: (key: string) => void) {
    this.listeners.set(topic, [...(this.listeners.get(topic) ?? []), fn]);
  }
  private keyed(topic: string, key: string) {
    for (const fn of this.listeners.get(topic) ?? []) fn(key);
  }
  private arrived(c: string) {
    if (c === EVERYTHING) {
      // Changes may have been missed: every table counts as changed, every keyed cache is dropped.
      for (const t of new Set([...TABLES, ...this.n.keys()])) this.local(t);
      for (const topic of this.listeners.keys()) this.keyed(topic, EVERYTHING);
      return;
    }
    const i = c.indexOf('\u0000');
    if (i < 0) this.local(c); else this.keyed(c.slice(0, i), c.slice(i + 1));
  }
}

export async function openStore(o: OpenOptions | string): Promise<Store> {
  const opts = typeof o === 'string' ? { dataDir: o } : o;
  if (opts.databaseUrl) return openPostgres(opts);
  return openSqlite(opts);
}

/**
 * Durability on SQLite: commits run with synchronous=NORMAL (the WAL is written, not yet flushed),
 * and a write is answered only after an fsync of the WAL that began after its commit, made on
 * libuv's thread pool. The writes of the same moment share one fsync (group commit), and the event
 * loop never waits on the disk. A reply still goes out only once its write is on disk.
 */
function walSyncer(file: string) {
  let handle: fsp.FileHandle | undefined;
  const durable = groupFlush(async () => {
    // The WAL stays one file while the database is open; should it ever be replaced, open it again.
    if (handle && (await handle.stat()).nlink === 0) { await handle.close(); handle = undefined; }
    handle ??= await fsp.open(file, 'r+');
    await handle.datasync();
  });
  return { durable, close: async () => { await durable().catch(() => {}); await handle?.close(); handle = undefined; } };
}

/**
 * One flush at a time for many callers: a caller's promise settles with a flush that began after
 * the call (while one runs, the callers meanwhile share the next one).
 */
export function groupFlush(flush: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const durable = (): Promise<void> => {
    if (!running) {
      const run = flush();
      running = run;
      const done = () => { if (running === run) running = undefined; };
      run.then(done, done);
      return run;
    }
    next ??= running.then(() => { next = undefined; return durable(); }, () => { next = undefined; return durable(); });
    return next;
  };
  return durable;
}

async function openSqlite(o: OpenOptions): Promise<Store> {
  const file = path.join(o.dataDir, 'velomi.sqlite');
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const k = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(k, 'sqlite');
  const wal = walSyncer(file + '-wal');

  const cache = new Map<string, Database.Statement>();
  const prep = (text: string) => {
    let st = cache.get(text);
    if (!st) { st = sqlite.prepare(text); cache.set(text, st); }
    return st;
  };
  const gens = new Gens(o.bus);
  await gens.ready;
  // While a transaction is open every other caller waits for it (there is one connection).
  let lock: Promise<void> | undefined;
  const free = async () => { while (lock) await lock; };

  /** What a transaction has changed so far: told to the caches, and flushed, after its COMMIT. */
  type TxState = { touched: Set<string | null>; wrote: boolean };
  const exec = (q: Compilable, tx?: TxState, quiet?: boolean): { r: RunResult; wrote: boolean } => {
    const c = q.compile();
    const st = prep(c.sql);
    const args = c.parameters as unknown[];
    let r: RunResult;
    if (st.reader) { const rows = st.all(...args); r = { changes: rows.length, rows }; } else r = { changes: st.run(...args).changes, rows: [] };
    const t = writes(c.sql);
    const wrote = t !== undefined && r.changes > 0;
    if (wrote && !quiet) { if (tx) tx.touched.add(t); else gens.bump(t); }
    if (wrote && tx) tx.wrote = true;
    return { r, wrote };
  };
  const read = <T>(q: Compilable, one: boolean): T => {
    const c = q.compile();
    const st = prep(c.sql);
    return (one ? st.get(...(c.parameters as unknown[])) : st.all(...(c.parameters as unknown[]))) as T;
  };
  const write = (q: Compilable, quiet?: boolean): Promise<RunResult> => {
    const { r, wrote } = exec(q, undefined, quiet);
    return wrote ? wal.durable().then(() => r) : Promise.resolve(r);
  };
  const make = (tx?: TxState): Store => {
    // Inside a transaction the lock is ours: run at once.
    const wait = tx ? undefined : () => lock;
    const s: Store = {
      dialect: 'sqlite', k, sqlite,
      all: (q) => (wait?.() ? free().then(() => s.all(q)) : Promise.resolve(read(q, false))),
      get: (q) => (wait?.() ? free().then(() => s.get(q)) : Promise.resolve(read(q, true))),
      run: (q, o) => {
        if (tx) return Promise.resolve(exec(q, tx, o?.quiet).r);
        return wait?.() ? free().then(() => s.run(q, o)) : write(q, o?.quiet);
      },
      insertId: async (q) => Number((await s.run(q)).rows[0]?.id),
      tx: async (fn) => {
        if (tx) return fn(s);
        await free();
        let release!: () => void;
        lock = new Promise<void>((r) => { release = r; });
        const mine: TxState = { touched: new Set(), wrote: false };
        let out: Awaited<ReturnType<typeof fn>>;
        try {
          sqlite.exec('BEGIN IMMEDIATE');
          try {
            out = await fn(make(mine));
            sqlite.exec('COMMIT');
          } catch (e) {
            if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
            throw e;
          }
        } finally {
          lock = undefined;
          release();
        }
        for (const t of mine.touched) gens.after(t);
        if (mine.wrote) await wal.durable();
        return out;
      },
      prepared(names, build) {
        const bind = preparedQuery(names, build);
        return { with: bind, all: (v) => s.all(bind(v)), get: (v) => s.get(bind(v)) };
      },
      gen: (t) => gens.get(t),
      bump: (t) => gens.bump(t),
      changed: (topic, key) => { if (tx) tx.touched.add(keyedChange(topic, key)); else gens.changed(topic, String(key)); },
      onChange: (topic, fn) => gens.on(topic, fn),
      close: async () => { await free(); await wal.close(); sqlite.close(); },
    };
    return s;
  };
  return make();
}

/** bigint and numeric values (counts, sums, ids) as plain numbers, as SQLite gives them. */
const pgTypes = {
  getTypeParser(oid: number, format?: any) {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return (pg.types.getTypeParser as any)(oid, format);
  },
};

async function openPostgres(o: OpenOptions): Promise<Store> {
  const pool = new pg.Pool({ connectionString: o.databaseUrl, max: o.poolSize ?? 10, types: pgTypes as any });
  // An idle connection that fails is replaced by the pool; a server shutting down (57P01) is no news.
  pool.on('error', (e: Error & { code?: string }) => { if (e.code !== '57P01') console.error(`[数据库] 连接出错：${e.message}`); });
  const k = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  await migrate(k, 'postgres');

  const gens = new Gens(o.bus);
  await gens.ready;
  // Each distinct statement text is prepared once per connection under its own name.
  const names = new Map<string, string>();
  const config = (c: CompiledQuery): pg.QueryConfig => {
    let name = names.get(c.sql);
    if (name === undefined && names.size < 5000) { name = `v${names.size + 1}`; names.set(c.sql, name); }
    return { text: c.sql, values: c.parameters as unknown[], name };
  };
  type Runner = { query: (c: pg.QueryConfig) => Promise<pg.QueryResult> };
  const make = (db: Runner, touched?: Set<string | null>): Store => {
    const exec = async (q: Compilable, o?: { quiet?: boolean }): Promise<RunResult> => {
      const c = q.compile();
      const res = await db.query(config(c));
      const changes = res.command === 'SELECT' ? res.rows.length : res.rowCount ?? 0;
      if (changes > 0 && !o?.quiet) {
        const t = writes(c.sql);
        if (t !== undefined) { if (touched) touched.add(t); else gens.bump(t); }
      }
      return { changes, rows: res.rows };
    };
    const s: Store = {
      dialect: 'postgres', k, pool,
      all: async (q) => (await db.query(config(q.compile()))).rows,
      get: async (q) => (await db.query(config(q.compile()))).rows[0],
      run: exec,
      insertId: async (q) => Number((await exec(q)).rows[0]?.id),
      tx: async (fn) => {
        if (touched) return fn(s);
        const client = await pool.connect();
        const mine = new Set<string | null>();
        let broken = false;
        try {
          await client.query('BEGIN');
          try {
            const out = await fn(make(client, mine));
            await client.query('COMMIT');
            for (const t of mine) gens.after(t);
            return out;
          } catch (e) {
            try { await client.query('ROLLBACK'); } catch { broken = true; }
            throw e;
          }
        } finally {
          client.release(broken);
        }
      },
      prepared(ns, build) {
        const bind = preparedQuery(ns, build);
        return { with: bind, all: (v) => s.all(bind(v)), get: (v) => s.get(bind(v)) };
      },
      gen: (t) => gens.get(t),
      bump: (t) => gens.bump(t),
      changed: (topic, key) => { if (touched) touched.add(keyedChange(topic, key)); else gens.changed(topic, String(key)); },
      onChange: (topic, fn) => gens.on(topic, fn),
      close: async () => { await k.destroy(); },
    };
    return s;
  };
  return make(pool);
}

export async function getMeta(s: Store, key: string): Promise<string | undefined> {
  return (await s.get<{ value: string }>(s.k.selectFrom('meta').select('value').where('key', '=', key)))?.value;
}
export async function setMeta(s: Store, key: string, value: string): Promise<void> {
  await s.run(s.k.insertInto('meta').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })));
}

/** Distance in kilometres on a sphere (haversine). */
export function distKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)));
}
