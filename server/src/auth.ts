// Passwords (scrypt), login tokens and the credential header.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Store } from './db.js';
import { nowSec } from './util.js';

const scryptAsync = promisify(crypto.scrypt) as (p: string, s: Buffer, n: number, o: crypto.ScryptOptions) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export async function hashPassword(pw: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scryptAsync(pw, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against when no account matches, so a wrong phone costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(pw: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword('velomi-no-account');
    await verifyPassword(pw, await dummyHash);
    return false;
  }
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const want = Buffer.from(key, 'base64');
  const got = await scryptAsync(pw, Buffer.from(salt, 'base64'), want.length,
    { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem });
  return crypto.timingSafeEqual(want, got);
}

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
export const randomToken = (bytes = 24) => crypto.randomBytes(bytes).toString('hex');

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}

/** A session unused for this long has expired: its token and IM password are refused and it is removed. */
export const SESSION_IDLE_SEC = 30 * 86400;
/** How often a session's last use is written (it only has to be exact to well within the 30 days). */
const SESSION_TOUCH_SEC = 3600;

/** Opens a session for a user; returns what the login replies carry. */
export async function openSession(s: Store, uid: number) {
  const token = randomToken();
  const ryid = randomToken(8);
  const now = nowSec();
  await s.run(s.k.insertInto('sessions').values({ uid, ryid, token_hash: sha256(token), jm_hash: null, created: now, last_used: now }),
    { quiet: true }); // a new session changes no session already known
  return { ryid, uid: String(uid), token };
}

/**
 * The live session of a uid and token, if they belong together; counts as a use of it. An expired
 * one is removed, so nothing (a later login of the same user included) can bring it back.
 */
export async function findSession(s: Store, uid: string, token: string): Promise<{ id: number; uid: number } | undefined> {
  if (!/^\d{1,15}$/.test(uid) || token.length < 16 || token.length > 128) return undefined;
  const row = await s.get<{ id: number; uid: number; last_used: number }>(
    s.k.selectFrom('sessions').select(['id', 'uid', 'last_used']).where('token_hash', '=', sha256(token)));
  if (!row || row.uid !== Number(uid)) return undefined;
  if (!await used(s, row)) return undefined;
  return { id: row.id, uid: row.uid };
}

/** Marks a session used now; false (and the session removed) when it had already expired. */
async function used(s: Store, row: { id: number; last_used: number }): Promise<boolean> {
  const now = nowSec();
  if (row.last_used <= now - SESSION_IDLE_SEC) {
    await revokeSession(s, row.id);
    return false;
  }
  // Written without counting as a change of the table: no cache depends on the time of last use.
  if (row.last_used <= now - SESSION_TOUCH_SEC) {
    await s.run(s.k.updateTable('sessions').set({ last_used: now }).where('id', '=', row.id), { quiet: true });
  }
  return true;
}

/** Ends a session: its token and its IM password stop working at once. */
export async function revokeSession(s: Store, sessionId: number): Promise<void> {
  await s.run(s.k.deleteFrom('sessions').where('id', '=', sessionId));
}

/** The hash of a session's current IM password, if it has one. */
export async function imPasswordHash(s: Store, sessionId: number): Promise<string | null> {
  return (await s.get<{ jm_hash: string | null }>(s.k.selectFrom('sessions').select('jm_hash').where('id', '=', sessionId)))?.jm_hash ?? null;
}

/** Ends the IM password of one of the uid's sessions (the relay's logout); the session's token stays. */
export async function revokeImPassword(s: Store, uid: string, password: string): Promise<void> {
  if (!/^\d{1,15}$/.test(uid) || typeof password !== 'string' || password.length === 0 || password.length > 200) return;
  await s.run(s.k.updateTable('sessions').set({ jm_hash: null }).where('uid', '=', Number(uid)).where('jm_hash', '=', sha256(password)));
}

/** Removes every session unused for 30 days; returns how many. */
export async function expireSessions(s: Store): Promise<number> {
  return (await s.run(s.k.deleteFrom('sessions').where('last_used', '<=', nowSec() - SESSION_IDLE_SEC))).changes;
}

/** Reads the credential (Base64 of "uid_token"); undefined when it is empty or does not hold together. */
export function parseCredential(header: unknown): { uid: string; token: string } | undefined {
  if (typeof header !== 'string' || header === '' || header.length > 400) return undefined;
  let plain: string;
  try { plain = Buffer.from(header.trim(), 'base64').toString('utf8'); } catch { return undefined; }
  const i = plain.indexOf('_');
  if (i <= 0) return undefined;
  return { uid: plain.slice(0, i), token: plain.slice(i + 1) };
}

/** Issues a new IM password for a session and returns it (only its hash is kept). */
export async function issueImPassword(s: Store, sessionId: number): Promise<string> {
  const jm = randomToken(16);
  await s.run(s.k.updateTable('sessions').set({ jm_hash: sha256(jm), last_used: nowSec() }).where('id', '=', sessionId),
    { quiet: true }); // who a session belongs to stays
  return jm;
}

/** True when the password is the current IM password of one of the uid's live sessions (a use of it). */
export async function checkImPassword(s: Store, uid: string, password: string): Promise<boolean> {
  if (!/^\d{1,15}$/.test(uid) || typeof password !== 'string' || password.length === 0 || password.length > 200) return false;
  const want = sha256(password);
  const rows = await s.all<{ id: number; jm_hash: string | null; last_used: number }>(
    s.k.selectFrom('sessions').select(['id', 'jm_hash', 'last_used']).where('uid', '=', Number(uid)).where('jm_hash', 'is not', null));
  let match: (typeof rows)[number] | undefined;
  for (const r of rows) if (r.jm_hash && safeEqualHex(r.jm_hash, want)) match = r;
  return !!match && await used(s, match);
}
