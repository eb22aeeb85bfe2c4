// Test harness: a real service on a free port over a temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startService, type StartOptions } from '../src/app.js';
import { openSession } from '../src/auth.js';
import { nowSec } from '../src/util.js';
import { testBackend, type Backend } from './backend.js';

export { backendKind } from './backend.js';

/**
 * What a test holds of a running service. `lines` keeps growing with whatever the service prints,
 * and `app` reaches its store and shared state directly, past HTTP.
 */
export interface Svc {
  url: string;
  dataDir: string;
  lines: string[];
  app: Awaited<ReturnType<typeof startService>>['app'];
  close(): Promise<void>;
}

/**
 * Keyed by data folder and kept for the life of the process; `close` does not remove an entry.
 */
const backends = new Map<string, Backend>();

export async function start(o: Partial<StartOptions> = {}): Promise<Svc> {
  const dataDir = o.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-test-'));
  const lines: string[] = [];
  // A service started again on the same data folder finds the same database.
  let backend = o.databaseUrl === undefined ? backends.get(dataDir) : {};
  // With a `databaseUrl` in the options `backend` is an empty object, which is truthy, so no test
  // database is made and the caller's address is used.
  if (!backend) { backend = await testBackend(); backends.set(dataDir, backend); }
  // Later spreads win: the defaults give way to the backend, and both to the caller's options.
  // `dataDir` comes last so that an explicit undefined in `o` cannot undo the folder chosen above.
  const svc = await startService({
    port: 0, demo: false, smsFixedCode: '1234', print: (l) => lines.push(l), webDir: path.join(dataDir, 'no-web'), ...backend, ...o, dataDir,
  });
  await svc.app.velomi.dict.start();
  return {
    url: svc.url, dataDir, lines, app: svc.app,
    // The service is stopped before its folder is deleted, as it may still have files open there.
    // A folder passed in by the caller is deleted too.
    async close() { await svc.close(); fs.rmSync(dataDir, { recursive: true, force: true }); },
  };
}

/**
 * The credential is the base64 of uid, underscore and token: cred(7, 'abc') encodes "7_abc" and
 * gives "N19hYmM=".
 */
export const cred = (uid: string | number, token: string) => Buffer.from(`${uid}_${token}`).toString('base64');

/**
 * A string in `fields` is sent as it stands, which lets a test send a body that is not valid JSON.
 * `headerName` chooses the header that carries the credential.
 */
export async function post(svc: Svc, p: string, fields: unknown = {}, auth = '', headerName = 'www-authenticate'): Promise<any> {
  const r = await fetch(svc.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', [headerName]: auth, 'user-agent': 'android_14' },
    body: typeof fields === 'string' ? fields : JSON.stringify(fields),
  });
  const t = await r.text();
  // A reply that is not JSON comes back as its raw text with the HTTP status; a JSON reply comes
  // back alone, without the status.
  try { return JSON.parse(t); } catch { return { raw: t, statusCode: r.status }; }
}

export async function upload(svc: Svc, bytes: Uint8Array, auth = '', name = `${Date.now()}file42.jpg`) {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No content type is set here: fetch adds the multipart one itself, with the boundary the server
  // needs to split the body.
  const r = await fetch(svc.url + '/index.php/api/File/index', { method: 'POST', headers: { authorization: auth }, body: fd });
  return { status: r.status, body: await r.json() as any };
}

export const png = (w = 64, h = 48, color = '#3366cc') =>
  sharp({ create: { width: w, height: h, channels: 3, background: color } }).png().toBuffer();

export interface TestUser { uid: number; auth: string; token: string }

let phoneSeq = 0;
/** An account made directly in the store (registration itself is tested over HTTP elsewhere). */
export async function makeUser(svc: Svc, f: Partial<{ nick: string; sex: string; lat: number | null; lon: number | null; privacy: string; last: number; birth: string }> = {}): Promise<TestUser> {
  const s = svc.app.velomi.store;
  // The counter keeps accounts apart within one process: the first gets number 100000001 and a
  // phone that starts with 19900000001, followed by a random digit.
  const n = ++phoneSeq;
  const now = nowSec();
  // For `lat` and `lon` undefined and null differ: left out, they get the default position; given
  // as null, they are stored as null, for an account without a position.
  const uid = await s.insertId(s.k.insertInto('users').values({
    // Numbers above the eight digits registration draws from, one per user: never the same twice.
    u_hao: String(100000000 + n), area: '+86', phone: `1990000${String(n).padStart(4, '0')}${Math.floor(Math.random() * 10)}`,
    pw_hash: null, wx_openid: null, nick: f.nick ?? `User${n}`, sex: f.sex ?? '女', birth: f.birth ?? '2000-01-01',
    header: '/public/header/5f668a3b91506.jpg', gxqm: '', qgzt: '保密', lv: 1, vip: 0, is_vip: 0, vip_nian: 0,
    privacy: f.privacy ?? '1', lat: f.lat === undefined ? 30.25 : f.lat, lon: f.lon === undefined ? 120.13 : f.lon,
    last: f.last ?? now, created: now,
  }).returning('id'));
  // The session is opened in the store as well, so the user can send requests at once without a
  // login.
  const sess = await openSession(s, uid);
  return { uid, token: sess.token, auth: cred(uid, sess.token) };
}

export const api = (name: string) => `/index.php/api/${name}`;

/** Runs a statement on the service's database, whichever engine it is. */
export async function exec(svc: Svc, statement: string, ...values: unknown[]): Promise<any[]> {
  const s = svc.app.velomi.store;
  let i = 0;
  // PostgreSQL wants numbered parameters: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Each
  // question mark counts as a placeholder, so a statement must not hold a literal one.
  const text = s.dialect === 'postgres' ? statement.replace(/\?/g, () => `$${++i}`) : statement;
  // The store's `run` is handed a query it can compile; this object offers just that method and
  // returns the finished text with its values.
  const q = { compile: () => ({ sql: text, parameters: values, query: {} }) } as any;
  return (await s.run(q)).rows;
}

/** Moves the request time of every pending SMS code `seconds` back, as if that time had passed. */
export async function rewindCodes(svc: Svc, seconds: number): Promise<void> {
  const { shared } = svc.app.velomi.ctx;
  // Without Redis the codes are table rows, with it one hash per phone under the service's prefix.
  // Both lower `created` by the same amount: 1000 moved back 60 seconds becomes 940.
  if (!shared.redis) { await exec(svc, 'UPDATE sms_codes SET created = created - ?', seconds); return; }
  for (const key of await shared.redis.keys(`${shared.prefix}sms:*`)) await shared.redis.hincrby(key, 'created', -seconds);
}

/** Lets the pending SMS code of a phone ("+86 139…") expire. */
export async function expireCode(svc: Svc, phoneKey: string): Promise<void> {
  const { shared } = svc.app.velomi.ctx;
  if (!shared.redis) { await exec(svc, 'UPDATE sms_codes SET expires = 0 WHERE phone_key = ?', phoneKey); return; }
  // Redis removes a key when its time runs out, so deleting it leaves the same state as expiry.
  // The table row above stays and only gets an expiry of 0.
  await shared.redis.del(`${shared.prefix}sms:${phoneKey}`);
}
