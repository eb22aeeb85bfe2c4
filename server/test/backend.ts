// Which engines the tests run on. VELOMI_TEST_BACKEND=postgres runs them on PostgreSQL and Redis:
// on the servers named by VELOMI_TEST_DATABASE_URL / VELOMI_TEST_REDIS_URL (the test script starts
// one pair for the whole run), or, for a test file run on its own, on a private pair started here
// and stopped when the process ends. Every service gets a database and a Redis key prefix of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDatabase, startPostgres, startRedis } from '../src/engines.js';
import { openStore, type Store } from '../src/db.js';
import { openShared, type Shared } from '../src/shared.js';

export const backendKind: 'sqlite' | 'postgres' = process.env.VELOMI_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

export interface Backend {
  /** Undefined on SQLite. */
  databaseUrl?: string;
  redisUrl?: string;
  redisPrefix?: string;
}

let servers: Promise<{ pg: string; redis: string }> | undefined;

/** The PostgreSQL and Redis servers of this test run. */
export function testServers(): Promise<{ pg: string; redis: string }> {
  const env = process.env;
  if (env.VELOMI_TEST_DATABASE_URL && env.VELOMI_TEST_REDIS_URL) {
    return Promise.resolve({ pg: env.VELOMI_TEST_DATABASE_URL, redis: env.VELOMI_TEST_REDIS_URL });
  }
  servers ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-engines-'));
    fs.chmodSync(dir, 0o755); // the database server may run as its own user
    const [p, r] = await Promise.all([
      startPostgres({ dir: path.join(dir, 'pg'), durable: false }),
      startRedis({ dir: path.join(dir, 'redis'), durable: false }),
    ]);
    process.once('exit', () => {
      p.child.kill('SIGKILL');
      r.child.kill('SIGKILL');
      try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* a server may still hold a file */ }
    });
    return { pg: p.url, redis: r.url };
  })();
  return servers;
}

/** A fresh backend for one service: empty on SQLite (the data folder holds it), else its own database and prefix. */
export async function testBackend(): Promise<Backend> {
  if (backendKind === 'sqlite') return {};
  const s = await testServers();
  const name = `t${process.pid}_${crypto.randomBytes(5).toString('hex')}`;
  return { databaseUrl: await ensureDatabase(s.pg, name), redisUrl: s.redis, redisPrefix: `${name}:` };
}

/** The same backend as settings of the service's command line. */
export function backendEnv(b: Backend): Record<string, string> {
  const e: Record<string, string> = {};
  if (b.databaseUrl) e.VELOMI_DATABASE_URL = b.databaseUrl;
  if (b.redisUrl) e.VELOMI_REDIS_URL = b.redisUrl;
  if (b.redisPrefix) e.VELOMI_REDIS_PREFIX = b.redisPrefix;
  return e;
}

/** A store and shared state of their own on the test backend (no service around them). */
export async function openTestStore(): Promise<{ s: Store; shared: Shared; close(): Promise<void> }> {
  const b = await testBackend();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-store-'));
  const shared = await openShared({ redisUrl: b.redisUrl, prefix: b.redisPrefix });
  const s = await openStore({ dataDir: dir, databaseUrl: b.databaseUrl, bus: shared.changes });
  return {
    s, shared,
    async close() {
      await s.close();
      await shared.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
