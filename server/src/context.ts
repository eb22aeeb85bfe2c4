// What every route module gets: storage, settings, limits and the route helper.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './db.js';
import type { Limiter, PendingCodes, Shared } from './shared.js';
import { findSession, parseCredential } from './auth.js';
import { asBody, fail, nowSec, Refusal } from './util.js';

export interface AppOptions {
  /** Folder of the database, uploads and caches; made when missing. */
  dataDir: string;
  /** Demo content on first start. Default true. */
  demo?: boolean;
  /** Every SMS code is this one (development and tests only). */
  smsFixedCode?: string;
  /** Folder of the web build served at /. Default ../app/dist relative to server/. */
  webDir?: string;
  /** Development mode: serves the WeChat development authorisation page. Default true. */
  dev?: boolean;
  /** Translation provider for sentences (off when empty). */
  translateUrl?: string;
  /** Where the dictionary database lives (built once at set-up or first start). */
  dictFile?: string;
  /** Lines for the service's output (SMS codes, start-up notes). Default console.log. */
  print?: (line: string) => void;
  /** Fastify's logger option. Default false. */
  logger?: boolean;
  /** postgres://… keeps every record in PostgreSQL; without it, SQLite in the data folder. */
  databaseUrl?: string;
  /** redis://… shares limits, counters, pending codes and cache invalidation between processes. */
  redisUrl?: string;
  /** Start of this service's Redis keys and channels. Default "velomi:". */
  redisPrefix?: string;
  /** Folder of uploaded pictures; every process serving the same users must reach it. Default <data>/uploads. */
  uploadDir?: string;
  /**
   * Processes of their own that hold the IM relay's sockets (the service's process keeps each
   * connection's logic). Default 0: the service's process holds them; the service started by
   * main.ts takes VELOMI_IM_SOCKET_PROCESSES, else a number for the machine (socketProcessesFor).
   */
  imSocketProcesses?: number;
}

export interface Limits {
  smsPerIp: Limiter;
  /** SMS-code logins and registrations per address: their answers tell whether a phone has an account. */
  phoneLookupPerIp: Limiter;
  /** Moves of one account's stored position by more than 10 km. */
  farMovePerUser: Limiter;
  loginFailPerAccount: Limiter;
  loginFailPerIp: Limiter;
  anonUploadPerIp: Limiter;
  uploadPerUser: Limiter;
}

export interface Ctx {
  app: FastifyInstance;
  s: Store;
  opts: Required<Omit<AppOptions, 'print' | 'logger' | 'databaseUrl' | 'redisUrl' | 'redisPrefix' | 'imSocketProcesses'>> & { print: (line: string) => void };
  limits: Limits;
  /** Limits, counters and messages shared by every process of the service. */
  shared: Shared;
  /** SMS codes waiting to be used. */
  codes: PendingCodes;
  /** Closes the relay sockets logged in with an IM password, given its hash (the logout of a login). */
  endImLogin?: (uid: number, imPasswordHash: string) => Promise<void>;
}

export interface Who { uid: number; sessionId: number }

type Handler = (body: Record<string, unknown>, req: FastifyRequest, who: Who, reply: FastifyReply) => unknown;
type OpenHandler = (body: Record<string, unknown>, req: FastifyRequest, who: Who | undefined, reply: FastifyReply) => unknown;

// Sessions already checked, by credential header; emptied whenever the sessions table is written
// (here or, through the shared change bus, in another process), and each entry checked again after a
// few seconds (an expiry).
const known = new WeakMap<Ctx, { gen: number; map: Map<string, Who & { at: number }> }>();
const RECHECK_MS = 5000;

/** The signed-in user of a request, from the given header; undefined when absent or not valid. */
export async function whoIs(ctx: Ctx, header: unknown): Promise<Who | undefined> {
  if (typeof header !== 'string' || header === '') return undefined;
  const gen = ctx.s.gen('sessions');
  let k = known.get(ctx);
  if (!k || k.gen !== gen) { k = { gen, map: new Map() }; known.set(ctx, k); }
  const now = Date.now();
  let who = k.map.get(header);
  if (!who || now - who.at > RECHECK_MS) {
    const c = parseCredential(header);
    const sess = c && await findSession(ctx.s, c.uid, c.token);
    if (!sess) { k.map.delete(header); return undefined; }
    who = { uid: sess.uid, sessionId: sess.id, at: now };
    // Kept only when no session was ended while it was looked up.
    if (ctx.s.gen('sessions') === gen) {
      if (k.map.size > 10000) k.map.clear();
      k.map.set(header, who);
    }
  }
  touch(ctx, who.uid);
  return who;
}

const lastTouch = new WeakMap<Ctx, Map<number, number>>();
/**
 * Keeps "last online" current, at most one write a minute per user. Caches that show "last"
 * expire within that minute, so this write does not count as a change of the users table.
 */
export function touch(ctx: Ctx, uid: number) {
  const now = nowSec();
  let m = lastTouch.get(ctx);
  if (!m) { m = new Map(); lastTouch.set(ctx, m); }
  if ((m.get(uid) ?? 0) > now - 60) return;
  if (m.size > 100000) m.clear();
  m.set(uid, now);
  const s = ctx.s;
  s.run(s.k.updateTable('users').set({ last: now }).where('id', '=', uid), { quiet: true })
    .catch((e) => ctx.opts.print(`[error] last online of ${uid}: ${(e as Error).message}`));
}

/** A reply already written as JSON (for hot lists put together from kept texts or bytes). */
export function json<T extends string | Buffer>(reply: FastifyReply, text: T): T {
  reply.type('application/json; charset=utf-8');
  return text;
}

async function runHandler(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, fn: () => unknown) {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof Refusal) return fail(e.msg);
    req.log.error(e);
    ctx.opts.print(`[error] ${req.url}: ${(e as Error)?.message ?? e}`);
    reply.code(500);
    return fail('服务器繁忙，请稍后再试');
  }
}

/** A member endpoint: POST with a JSON body and a valid "www-authenticate" credential. */
export function member(ctx: Ctx, path: string, h: Handler) {
  ctx.app.post(path, (req, reply) => runHandler(ctx, req, reply, async () => {
    const who = await whoIs(ctx, req.headers['www-authenticate']);
    if (!who) return fail('请先登录');
    return h(asBody(req.body), req, who, reply);
  }));
}

/** An endpoint open to visitors (login, registration); the credential is read when present. */
export function open(ctx: Ctx, path: string, h: OpenHandler) {
  ctx.app.post(path, (req, reply) => runHandler(ctx, req, reply, async () =>
    h(asBody(req.body), req, await whoIs(ctx, req.headers['www-authenticate']), reply)));
}

export { Refusal };
