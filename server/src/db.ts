// Storage: one SQLite file in WAL mode. Queries are built with Kysely (which also speaks
// PostgreSQL) and run synchronously through cached prepared statements of better-sqlite3.
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type Compilable, type Generated } from 'kysely';
import path from 'node:path';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  u_hao TEXT NOT NULL UNIQUE,
  area TEXT, phone TEXT, pw_hash TEXT, wx_openid TEXT UNIQUE,
  nick TEXT NOT NULL, sex TEXT NOT NULL, birth TEXT NOT NULL, header TEXT NOT NULL,
  gxqm TEXT NOT NULL DEFAULT '', qgzt TEXT NOT NULL DEFAULT '保密',
  lv INTEGER NOT NULL DEFAULT 1, vip INTEGER NOT NULL DEFAULT 0, is_vip INTEGER NOT NULL DEFAULT 0,
  vip_nian INTEGER NOT NULL DEFAULT 0, privacy TEXT NOT NULL DEFAULT '1',
  lat REAL, lon REAL, last INTEGER NOT NULL, created INTEGER NOT NULL,
  UNIQUE (area, phone)
);
CREATE INDEX IF NOT EXISTS users_phone ON users (phone);
CREATE INDEX IF NOT EXISTS users_last ON users (last);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER NOT NULL REFERENCES users(id),
  ryid TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE, jm_hash TEXT,
  created INTEGER NOT NULL, last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone_key TEXT PRIMARY KEY, code_hash TEXT NOT NULL, created INTEGER NOT NULL,
  expires INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS follows (
  follower INTEGER NOT NULL, followee INTEGER NOT NULL, created INTEGER NOT NULL,
  PRIMARY KEY (follower, followee)
);
CREATE INDEX IF NOT EXISTS follows_followee ON follows (followee, follower);
CREATE TABLE IF NOT EXISTS visits (
  visitor INTEGER NOT NULL, visited INTEGER NOT NULL, time INTEGER NOT NULL, seen INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (visited, visitor)
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT, reporter INTEGER NOT NULL, kind TEXT NOT NULL,
  target INTEGER NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS moments (
  id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER NOT NULL, text TEXT NOT NULL, imgs TEXT NOT NULL,
  l_name TEXT NOT NULL DEFAULT '', video_url TEXT NOT NULL DEFAULT '', is_video INTEGER NOT NULL DEFAULT 0,
  lat REAL, lon REAL, views INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS moments_created ON moments (created DESC, id DESC);
CREATE INDEX IF NOT EXISTS moments_uid ON moments (uid, created DESC);
CREATE TABLE IF NOT EXISTS likes (did INTEGER NOT NULL, uid INTEGER NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (did, uid));
CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT, did INTEGER NOT NULL, uid INTEGER NOT NULL, re_uid INTEGER,
  text TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_did ON comments (did, id);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY, uid INTEGER, ip TEXT NOT NULL, size INTEGER NOT NULL, mime TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS wx_codes (
  code_hash TEXT PRIMARY KEY, openid TEXT NOT NULL, nick TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0
);
`;

const SCHEMA_TABLES: Record<keyof DB, true> = {
  users: true, sessions: true, sms_codes: true, follows: true, visits: true, reports: true,
  moments: true, likes: true, comments: true, uploads: true, wx_codes: true, meta: true,
};

export interface Store {
  sqlite: Database.Database;
  k: Kysely<DB>;
  all<T = any>(q: Compilable): T[];
  get<T = any>(q: Compilable): T | undefined;
  run(q: Compilable): Database.RunResult;
  tx<T>(fn: () => T): T;
  /** A query built once (with named placeholders) and run many times with new values. */
  prepared<P extends string>(names: readonly P[], build: (p: Record<P, any>) => Compilable): Prepared<P>;
  /** Write counters per table: a cache built from a table is good while its counter stays. */
  gen(table: keyof DB): number;
  /** Counts a write made without `run` (raw statements). */
  bump(table: keyof DB): void;
  close(): void;
}

export interface Prepared<P extends string> {
  all<T = any>(v: Record<P, unknown>): T[];
  get<T = any>(v: Record<P, unknown>): T | undefined;
}

/** Distance in kilometres on a sphere (haversine). */
export function distKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function openStore(dataDir: string): Store {
  const sqlite = new Database(path.join(dataDir, 'velomi.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the reply goes out.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.function('dist_km', { deterministic: true }, (a: any, b: any, c: any, d: any) =>
    a == null || b == null || c == null || d == null ? null : distKm(a, b, c, d));
  sqlite.exec(SCHEMA);
  const k = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  const cache = new Map<string, Database.Statement>();
  const prep = (text: string) => {
    let s = cache.get(text);
    if (!s) { s = sqlite.prepare(text); cache.set(text, s); }
    return s;
  };
  const gens = new Map<string, number>();
  const bump = (t: string) => gens.set(t, (gens.get(t) ?? 0) + 1);
  const written = new Map<string, string | undefined>();
  const tableOf = (text: string) => {
    if (!written.has(text)) written.set(text, /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from)\s+"?(\w+)"?/i.exec(text)?.[1]);
    return written.get(text);
  };
  const store: Store = {
    sqlite, k,
    all(q) { const c = q.compile(); return prep(c.sql).all(...(c.parameters as any[])) as any[]; },
    get(q) { const c = q.compile(); return prep(c.sql).get(...(c.parameters as any[])) as any; },
    run(q) {
      const c = q.compile();
      const r = prep(c.sql).run(...(c.parameters as any[]));
      const t = tableOf(c.sql);
      if (t) bump(t); else for (const name of Object.keys(SCHEMA_TABLES)) bump(name);
      return r;
    },
    tx(fn) { return sqlite.transaction(fn)(); },
    prepared(names, build) {
      const marks = Object.fromEntries(names.map((n) => [n, `\u0000${n}`])) as Record<(typeof names)[number], string>;
      const c = build(marks).compile();
      const stmt = sqlite.prepare(c.sql);
      const slots = c.parameters.map((v) => (typeof v === 'string' && v.startsWith('\u0000') ? { name: v.slice(1) } : { value: v }));
      const args = (v: Record<string, unknown>) => slots.map((x) => ('name' in x ? v[x.name as string] : x.value));
      return { all: (v) => stmt.all(...args(v)) as any[], get: (v) => stmt.get(...args(v)) as any };
    },
    gen: (t) => gens.get(t) ?? 0,
    bump,
    close() { sqlite.close(); },
  };
  // The customer-service account, and the numbering of ordinary accounts.
  const now = Math.floor(Date.now() / 1000);
  store.tx(() => {
    sqlite.prepare(`INSERT OR IGNORE INTO users (id, u_hao, nick, sex, birth, header, gxqm, qgzt, lv, last, created, privacy)
      VALUES (?, ?, 'Velomi客服', '女', '2020-01-01', '/public/header/service.png', '有问题随时找我 | Ask me anything', '保密', 9, ?, ?, '3')`)
      .run(SERVICE_UID, String(SERVICE_UID), now, now);
    const seq = sqlite.prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'users'`).get() as { seq: number } | undefined;
    if (!seq || seq.seq < FIRST_UID - 1) {
      sqlite.prepare(`UPDATE sqlite_sequence SET seq = ? WHERE name = 'users'`).run(FIRST_UID - 1);
    }
  });
  return store;
}

export function getMeta(s: Store, key: string): string | undefined {
  return s.get<{ value: string }>(s.k.selectFrom('meta').select('value').where('key', '=', key))?.value;
}
export function setMeta(s: Store, key: string, value: string): void {
  s.run(s.k.insertInto('meta').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })));
}
