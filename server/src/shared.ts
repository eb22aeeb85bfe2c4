// What the service processes share: rate limits, counters, pending SMS codes, messages between
// processes (pub/sub) and the invalidation of what each process caches. In one process all of it
// lives in memory; with a redis:// URL it lives in Redis, so that no limit becomes per-process when
// several processes (or machines) serve the same users.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { ChangeBus, Store } from './db.js';
import { EVERYTHING } from './cache.js';

/** A sliding-window limit per key: at most `max` hits in any `windowMs`. */
export interface Limiter {
  /** Counts a hit; false when the key is over its limit (the hit is then not counted). */
  take(key: string): Promise<boolean>;
  /** True when the key has reached its limit, without counting. */
  blocked(key: string): Promise<boolean>;
  clear(key: string): Promise<void>;
}

/** A number per key (sockets open, hits), forgotten `ttlMs` after its last change. */
export interface Counter {
  /** Adds `by` (may be negative) and gives the new value. */
  add(key: string, by?: number): Promise<number>;
  get(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

/** Things held open per key (sockets per address), counted over every live process. */
export interface Holdings {
  /** Counts one more for `key` unless it already holds `max`; true when counted. */
  take(key: string, max: number): Promise<boolean>;
  /** One of `key`'s has ended. */
  release(key: string): void;
}

export interface Shared {
  readonly kind: 'memory' | 'redis';
  /** The Redis connection for commands (Redis only); keys of this service start with `prefix`. */
  readonly redis?: Redis;
  readonly prefix: string;
  /** This process, in messages it publishes. */
  readonly tag: string;
  limiter(name: string, max: number, windowMs: number): Limiter;
  counter(name: string, ttlMs: number): Counter;
  /** What a process held is forgotten soon after the process ends, however it ended. */
  holdings(name: string): Holdings;
  /** Delivers a message to every subscriber of the channel in every process (this one too). */
  publish(channel: string, message: string): Promise<void>;
  subscribe(channel: string, fn: (message: string) => void): Promise<void>;
  /** Write counters of the database, kept in step between processes. */
  readonly changes: ChangeBus;
  close(): Promise<void>;
}

export interface SharedOptions {
  /** redis://… shares everything through Redis; without it everything stays in this process. */
  redisUrl?: string;
  /** Start of every key and channel (several services may share one Redis). Default "velomi:". */
  prefix?: string;
  /** How long a process's holdings outlive its last sign of life, in seconds. Default 30. */
  aliveSec?: number;
}

export async function openShared(o: SharedOptions = {}): Promise<Shared> {
  const prefix = o.prefix ?? 'velomi:';
  return o.redisUrl ? openRedis(o.redisUrl, prefix, o.aliveSec ?? 30) : openMemory(prefix);
}

const newTag = () => `${process.pid}.${crypto.randomBytes(4).toString('hex')}`;

/** Changes of the database, gathered per turn of the event loop into one message (one per line). */
function changeBus(shared: Pick<Shared, 'publish' | 'subscribe' | 'tag'>, reconnected?: (fn: () => void) => void, channel = 'changes'): ChangeBus {
  let pending: Set<string> | undefined;
  const listeners: ((t: string) => void)[] = [];
  let subscribed: Promise<void> | undefined;
  return {
    publish(change) {
      if (!pending) {
        pending = new Set();
        setImmediate(() => {
          const all = [...pending!];
          pending = undefined;
          void shared.publish(channel, `${shared.tag}|${all.join('\n')}`).catch(() => {});
        });
      }
      pending.add(change.replace(/\n/g, ' '));
    },
    async subscribe(fn) {
      listeners.push(fn);
      if (subscribed) return subscribed;
      // Messages sent while the connection was down are lost: everything kept may be stale.
      reconnected?.(() => { for (const l of listeners) l(EVERYTHING); });
      subscribed = shared.subscribe(channel, (m) => {
        const bar = m.indexOf('|');
        if (m.slice(0, bar) === shared.tag) return;
        for (const t of m.slice(bar + 1).split('\n')) for (const l of listeners) l(t);
      });
      return subscribed;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// In memory.

class MemoryLimiter implements Limiter {
  private hits = new Map<string, number[]>();
  constructor(private max: number, private windowMs: number) {}
  private live(key: string, now: number) {
    return (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }
  async take(key: string) {
    const now = Date.now();
    const list = this.live(key, now);
    if (list.length >= this.max) { this.hits.set(key, list); return false; }
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 50000) this.sweep(now);
    return true;
  }
  async blocked(key: string) { return this.live(key, Date.now()).length >= this.max; }
  async clear(key: string) { this.hits.delete(key); }
  private sweep(now: number) {
    for (const [k, v] of this.hits) if (!v.some((t) => t > now - this.windowMs)) this.hits.delete(k);
  }
}

class MemoryCounter implements Counter {
  private n = new Map<string, { v: number; until: number }>();
  constructor(private ttlMs: number) {}
  async add(key: string, by = 1) {
    const now = Date.now();
    const cur = this.n.get(key);
    const v = (cur && cur.until > now ? cur.v : 0) + by;
    if (v === 0) this.n.delete(key); else this.n.set(key, { v, until: now + this.ttlMs });
    if (this.n.size > 50000) for (const [k, c] of this.n) if (c.until <= now) this.n.delete(k);
    return v;
  }
  async get(key: string) {
    const cur = this.n.get(key);
    return cur && cur.until > Date.now() ? cur.v : 0;
  }
  async clear(key: string) { this.n.delete(key); }
}

function openMemory(prefix: string): Shared {
  const subs = new Map<string, ((m: string) => void)[]>();
  // One of each per name, as in Redis, where the name is the key.
  const named = new Map<string, unknown>();
  const once = <T>(name: string, make: () => T): T => {
    if (!named.has(name)) named.set(name, make());
    return named.get(name) as T;
  };
  const base = {
    kind: 'memory' as const, prefix, tag: newTag(),
    limiter: (name: string, max: number, windowMs: number) => once(`limit:${name}:${max}:${windowMs}`, () => new MemoryLimiter(max, windowMs)),
    counter: (name: string, ttlMs: number) => once(`count:${name}:${ttlMs}`, () => new MemoryCounter(ttlMs)),
    holdings: (name: string): Holdings => once(`hold:${name}`, () => {
      const n = new Map<string, number>();
      return {
        async take(key: string, max: number) {
          const v = n.get(key) ?? 0;
          if (v >= max) return false;
          n.set(key, v + 1);
          return true;
        },
        release(key: string) {
          const v = (n.get(key) ?? 0) - 1;
          if (v > 0) n.set(key, v); else n.delete(key);
        },
      };
    }),
    async publish(channel: string, message: string) {
      for (const fn of subs.get(channel) ?? []) queueMicrotask(() => fn(message));
    },
    async subscribe(channel: string, fn: (m: string) => void) {
      subs.set(channel, [...(subs.get(channel) ?? []), fn]);
    },
    async close() { subs.clear(); },
  };
  return { ...base, changes: changeBus(base) };
}

// ---------------------------------------------------------------------------------------------
// In Redis.

// Sliding window as a sorted set of hit times (Redis' own clock, so every machine counts alike).
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local window = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now, now .. ':' .. ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return 1`;
const BLOCKED = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
return redis.call('ZCOUNT', KEYS[1], '(' .. (now - tonumber(ARGV[1])), '+inf') >= tonumber(ARGV[2]) and 1 or 0`;
// Holdings: a hash per key with one field per process; fields of processes no longer alive
// (their "alive" key expired) are dropped while counting.
const HOLD = `
local fields = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #fields, 2 do
  local f = fields[i]
  if f == ARGV[1] or redis.call('EXISTS', ARGV[3] .. f) == 1 then total = total + tonumber(fields[i + 1])
  else redis.call('HDEL', KEYS[1], f) end
end
if total >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('EXPIRE', KEYS[1], 86400)
return 1`;
const UNHOLD = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 1`;
const ADD = `
local v = redis.call('INCRBY', KEYS[1], ARGV[1])
if v == 0 then redis.call('DEL', KEYS[1]) else redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return v`;

async function openRedis(url: string, prefix: string, aliveSec: number): Promise<Shared> {
  // Connections named after the process, as CLIENT LIST shows them.
  const tag = newTag();
  const name = `${prefix.replace(/[^\w:.-]/g, '_')}${tag}`;
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, connectionName: name });
  const sub = redis.duplicate({ connectionName: `${name}:sub` });
  redis.on('error', () => {});
  sub.on('error', () => {});
  await Promise.all([redis.connect(), sub.connect()]);
  const reconnects: (() => void)[] = [];
  sub.on('ready', () => { for (const fn of reconnects) fn(); });
  const handlers = new Map<string, ((m: string) => void)[]>();
  sub.on('message', (channel: string, message: string) => {
    for (const fn of handlers.get(channel) ?? []) fn(message);
  });
  const script = (body: string) => {
    const sha = crypto.createHash('sha1').update(body).digest('hex');
    return async (keys: string[], args: (string | number)[]): Promise<number> => {
      try {
        return Number(await redis.evalsha(sha, keys.length, ...keys, ...args));
      } catch (e) {
        if (!/NOSCRIPT/.test((e as Error).message)) throw e;
        return Number(await redis.eval(body, keys.length, ...keys, ...args));
      }
    };
  };
  const take = script(TAKE);
  const blocked = script(BLOCKED);
  const add = script(ADD);
  const hold = script(HOLD);
  const unhold = script(UNHOLD);
  const aliveKey = `${prefix}alive:`;
  // A sign of life three times per lifetime of the "alive" key.
  const beat = () => redis.set(aliveKey + tag, '1', 'PX', aliveSec * 1000).catch(() => {});
  await beat();
  const beating = setInterval(beat, (aliveSec * 1000) / 3);
  beating.unref();
  const base = {
    kind: 'redis' as const, redis, prefix, tag,
    limiter(name: string, max: number, windowMs: number): Limiter {
      const key = (k: string) => `${prefix}limit:${name}:${k}`;
      return {
        take: async (k) => (await take([key(k)], [windowMs, max, crypto.randomBytes(6).toString('hex')])) === 1,
        blocked: async (k) => (await blocked([key(k)], [windowMs, max])) === 1,
        clear: async (k) => { await redis.del(key(k)); },
      };
    },
    counter(name: string, ttlMs: number): Counter {
      const key = (k: string) => `${prefix}count:${name}:${k}`;
      return {
        add: (k, by = 1) => add([key(k)], [by, ttlMs]),
        get: async (k) => Number((await redis.get(key(k))) ?? 0),
        clear: async (k) => { await redis.del(key(k)); },
      };
    },
    holdings(name: string): Holdings {
      const key = (k: string) => `${prefix}hold:${name}:${k}`;
      return {
        take: async (k, max) => (await hold([key(k)], [tag, max, aliveKey])) === 1,
        release: (k) => { unhold([key(k)], [tag]).catch(() => {}); },
      };
    },
    async publish(channel: string, message: string) { await redis.publish(prefix + channel, message); },
    async subscribe(channel: string, fn: (m: string) => void) {
      const c = prefix + channel;
      const list = handlers.get(c);
      if (list) { list.push(fn); return; }
      handlers.set(c, [fn]);
      await sub.subscribe(c);
    },
    async close() {
      handlers.clear();
      clearInterval(beating);
      await redis.del(aliveKey + tag).catch(() => {});
      await Promise.allSettled([redis.quit(), sub.quit()]);
    },
  };
  return { ...base, changes: changeBus(base, (fn) => reconnects.push(fn)) };
}

// ---------------------------------------------------------------------------------------------
// Pending SMS codes: in Redis when it is there, else in the database (both atomic per phone).

export interface PendingCode { hash: string; attempts: number }

export interface PendingCodes {
  /** When the code of this phone was sent (seconds), while it is pending. */
  sentAt(key: string): Promise<number | undefined>;
  /**
   * Keeps a new code for the phone unless one was sent less than `intervalSec` ago (then gives
   * false and keeps the old one).
   */
  put(key: string, hash: string, ttlSec: number, intervalSec: number): Promise<boolean>;
  /**
   * Counts an attempt at a pending, unused code with attempts left; gives its hash and the attempts
   * made including this one, or undefined when there is no such code.
   */
  attempt(key: string, maxAttempts: number): Promise<PendingCode | undefined>;
  /** Uses the code up; true for the one caller that did. */
  consume(key: string): Promise<boolean>;
}

const CODE_PUT = `
local created = redis.call('HGET', KEYS[1], 'created')
if created and tonumber(created) > tonumber(ARGV[1]) - tonumber(ARGV[4]) then return 0 end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'hash', ARGV[2], 'created', ARGV[1], 'attempts', 0, 'used', 0)
redis.call('EXPIRE', KEYS[1], ARGV[3])
return 1`;
const CODE_ATTEMPT = `
local c = redis.call('HMGET', KEYS[1], 'hash', 'attempts', 'used')
if not c[1] or c[3] ~= '0' or tonumber(c[2]) >= tonumber(ARGV[1]) then return false end
return {c[1], redis.call('HINCRBY', KEYS[1], 'attempts', 1)}`;
const CODE_CONSUME = `
if redis.call('HGET', KEYS[1], 'used') == '0' then redis.call('HSET', KEYS[1], 'used', 1) return 1 end
return 0`;

const nowSec = () => Math.floor(Date.now() / 1000);

export function pendingCodes(shared: Shared, s: Store): PendingCodes {
  const redis = shared.redis;
  if (redis) {
    const key = (k: string) => `${shared.prefix}sms:${k}`;
    return {
      async sentAt(k) {
        const v = await redis.hget(key(k), 'created');
        return v == null ? undefined : Number(v);
      },
      async put(k, hash, ttlSec, intervalSec) {
        return Number(await redis.eval(CODE_PUT, 1, key(k), nowSec(), hash, ttlSec, intervalSec)) === 1;
      },
      async attempt(k, max) {
        const r = await redis.eval(CODE_ATTEMPT, 1, key(k), max) as [string, number] | null;
        return r ? { hash: r[0], attempts: Number(r[1]) } : undefined;
      },
      async consume(k) { return Number(await redis.eval(CODE_CONSUME, 1, key(k))) === 1; },
    };
  }
  return {
    async sentAt(k) {
      const r = await s.get<{ created: number }>(s.k.selectFrom('sms_codes').select('created')
        .where('phone_key', '=', k).where('expires', '>=', nowSec()));
      return r?.created;
    },
    async put(k, hash, ttlSec, intervalSec) {
      const now = nowSec();
      const row = { phone_key: k, code_hash: hash, created: now, expires: now + ttlSec, attempts: 0, used: 0 };
      const r = await s.run(s.k.insertInto('sms_codes').values(row)
        .onConflict((oc) => oc.column('phone_key').doUpdateSet(row).where('sms_codes.created', '<=', now - intervalSec)));
      return r.changes > 0;
    },
    async attempt(k, max) {
      const r = await s.run(s.k.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('phone_key', '=', k).where('used', '=', 0).where('expires', '>=', nowSec()).where('attempts', '<', max)
        .returning(['code_hash', 'attempts']));
      const row = r.rows[0];
      return row ? { hash: row.code_hash, attempts: Number(row.attempts) } : undefined;
    },
    async consume(k) {
      return (await s.run(s.k.updateTable('sms_codes').set({ used: 1 }).where('phone_key', '=', k).where('used', '=', 0))).changes > 0;
    },
  };
}
