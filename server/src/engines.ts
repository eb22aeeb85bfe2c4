// Private PostgreSQL and Redis servers for development, tests and benchmarks: started from the
// system's binaries on free loopback ports, with their data in a folder of ours (a restart on the
// same folder finds everything again) and a password made at first start and kept in that folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';

export interface Engine {
  /** postgres://… or redis://… with the password. */
  url: string;
  port: number;
  child: ChildProcess;
  /** Stops the server and waits for it to end. */
  stop(): Promise<void>;
}

export interface EngineOptions {
  /** The engine's own folder (made when missing). */
  dir: string;
  /** Default: a free port. */
  port?: number;
  /** false: no fsync, for tests whose data is thrown away. Default true. */
  durable?: boolean;
}

/** Where the PostgreSQL server programs are: VELOMI_PG_BIN, pg_config, or Debian's folders. */
export function postgresBin(): string | undefined {
  const has = (d: string) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'postgres'));
  if (process.env.VELOMI_PG_BIN) return has(process.env.VELOMI_PG_BIN) ? process.env.VELOMI_PG_BIN : undefined;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of ['15', ...versions]) if (has(path.join(root, v, 'bin'))) return path.join(root, v, 'bin');
  const cfg = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const d = cfg.status === 0 ? cfg.stdout.trim() : '';
  return d && has(d) ? d : undefined;
}

/** The redis-server program: VELOMI_REDIS_SERVER or the one on PATH. */
export function redisBin(): string | undefined {
  if (process.env.VELOMI_REDIS_SERVER) return fs.existsSync(process.env.VELOMI_REDIS_SERVER) ? process.env.VELOMI_REDIS_SERVER : undefined;
  for (const d of (process.env.PATH ?? '').split(path.delimiter).concat(['/usr/bin', '/usr/local/bin'])) {
    const f = path.join(d, 'redis-server');
    if (d && fs.existsSync(f)) return f;
  }
  return undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A password kept in a file of its own (made once, readable by its owner only). */
function secret(file: string): string {
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const pw = crypto.randomBytes(18).toString('hex');
  fs.writeFileSync(file, pw + '\n', { mode: 0o600 });
  return pw;
}

/** PostgreSQL refuses to run as root: then it runs as the system's "postgres" user. */
function serverUser(): { uid: number; gid: number; name: string } | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const name = process.env.VELOMI_PG_USER || 'postgres';
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(name + ':'));
  if (!line) throw new Error(`PostgreSQL does not run as root and there is no user "${name}" to run it (set VELOMI_PG_USER)`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid), name };
}

/**
 * Refuses, saying what to do, a folder that the server's own user cannot enter: one under a folder
 * closed to others, as /root is, where initdb would only fail on a file it cannot open.
 */
function mustEnter(dir: string, user: { uid: number; gid: number; name: string }) {
  const r = spawnSync('/bin/sh', ['-c', 'cd "$1"', 'sh', path.resolve(dir)], { uid: user.uid, gid: user.gid, stdio: 'ignore' });
  if (r.status !== 0) {
    throw new Error(`PostgreSQL runs as the user "${user.name}" when started as root, and that user cannot enter ${path.resolve(dir)}: `
      + 'put the data folder (VELOMI_DATA_DIR) where others may enter every folder above it (outside /root, for instance), or start as another user');
  }
}

function chownTree(p: string, u: { uid: number; gid: number }) {
  fs.chownSync(p, u.uid, u.gid);
  if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) chownTree(path.join(p, e), u);
}

/** Waits until `ready()` succeeds, failing when the child ends first or the time is up. */
async function until(child: ChildProcess, what: string, log: () => string, ready: () => Promise<boolean>, ms = 60_000) {
  const t0 = Date.now();
  let exited: number | null | undefined;
  const onExit = (c: number | null) => { exited = c; };
  child.once('exit', onExit);
  try {
    for (;;) {
      if (exited !== undefined) throw new Error(`${what} ended (${exited}) while starting: ${log().slice(-2000)}`);
      if (await ready().catch(() => false)) return;
      if (Date.now() - t0 > ms) throw new Error(`${what} did not start within ${ms / 1000} s: ${log().slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    child.off('exit', onExit);
  }
}

function stopper(child: ChildProcess, signal: NodeJS.Signals) {
  return () => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => { clearTimeout(hard); resolve(); });
    child.kill(signal);
  });
}

/**
 * A PostgreSQL cluster in `<dir>/data` (initdb on first start), listening on 127.0.0.1 only.
 * Its log goes to `<dir>/postgres.log`, the password of the "velomi" role to `<dir>/password`.
 */
export async function startPostgres(o: EngineOptions): Promise<Engine> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set VELOMI_PG_BIN)');
  fs.mkdirSync(o.dir, { recursive: true });
  const user = serverUser();
  if (user) mustEnter(o.dir, user);
  const data = path.join(o.dir, 'data');
  const pw = secret(path.join(o.dir, 'password'));
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    fs.rmSync(data, { recursive: true, force: true });
    fs.mkdirSync(data, { mode: 0o700 });
    const pwfile = path.join(o.dir, '.initdb-pw');
    fs.writeFileSync(pwfile, pw + '\n', { mode: 0o600 });
    if (user) { chownTree(data, user); fs.chownSync(pwfile, user.uid, user.gid); }
    const r = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'velomi', `--pwfile=${pwfile}`, '--auth=scram-sha-256',
      '-E', 'UTF8', '--locale=C', ...(o.durable === false ? ['--no-sync'] : [])], { ...as, encoding: 'utf8' });
    fs.rmSync(pwfile, { force: true });
    if (r.status !== 0) throw new Error(`initdb failed: ${r.stderr || r.stdout || r.error?.message}`);
  } else if (user && fs.statSync(data).uid !== user.uid) {
    chownTree(data, user);
  }
  // A lock file left by a server killed with SIGKILL names a process that is gone or is no PostgreSQL.
  const lock = path.join(data, 'postmaster.pid');
  if (fs.existsSync(lock)) {
    const pid = Number(fs.readFileSync(lock, 'utf8').split('\n')[0]);
    let cmd = '';
    try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { /* gone */ }
    if (cmd.includes('postgres') && cmd.includes(data)) throw new Error(`PostgreSQL is already running on ${data} (process ${pid})`);
    fs.rmSync(lock, { force: true });
  }
  const port = o.port ?? await freePort();
  const settings = ['listen_addresses=127.0.0.1', 'unix_socket_directories=', 'max_connections=300'];
  if (o.durable === false) settings.push('fsync=off', 'synchronous_commit=off', 'full_page_writes=off');
  // WAL segments kept for reuse after a checkpoint, also through a quiet spell: a segment that has to
  // be made new is filled with 16 MB of zeros and synced while every commit waits (about 40 ms here,
  // every 1.5 s under the relay's full load); a reused one is only renamed.
  else settings.push('min_wal_size=1GB', 'max_wal_size=2GB');
  const logFile = path.join(o.dir, 'postgres.log');
  const out = fs.openSync(logFile, 'a');
  const child = spawn(path.join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings.flatMap((x) => ['-c', x])],
    { ...as, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const url = `postgres://velomi:${pw}@127.0.0.1:${port}/postgres`;
  const stop = stopper(child, 'SIGINT');
  try {
    await until(child, 'PostgreSQL', () => fs.readFileSync(logFile, 'utf8'), async () => {
      const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
      c.on('error', () => {});
      try { await c.connect(); await c.query('SELECT 1'); return true; } finally { await c.end().catch(() => {}); }
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, port, child, stop };
}

/** Makes a database when it is missing; gives the URL of it on the same server. */
export async function ensureDatabase(serverUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`unsuitable database name ${name}`);
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    const have = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!have.rowCount) await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(serverUrl);
  u.pathname = '/' + name;
  return u.toString();
}

/** A redis-server with its data (append-only file) in `dir`, listening on 127.0.0.1 only. */
export async function startRedis(o: EngineOptions): Promise<Engine> {
  const bin = redisBin();
  if (!bin) throw new Error('redis-server is not installed (apt-get install redis-server, or set VELOMI_REDIS_SERVER)');
  fs.mkdirSync(o.dir, { recursive: true });
  const pw = secret(path.join(o.dir, 'password'));
  const port = o.port ?? await freePort();
  const conf = path.join(o.dir, 'redis.conf');
  const durable = o.durable !== false;
  fs.writeFileSync(conf, [
    `port ${port}`, 'bind 127.0.0.1', 'protected-mode yes', `dir "${o.dir}"`, 'daemonize no', 'save ""',
    `requirepass ${pw}`, `appendonly ${durable ? 'yes' : 'no'}`, 'appendfsync everysec', `logfile "${path.join(o.dir, 'redis.log')}"`,
  ].join('\n') + '\n', { mode: 0o600 });
  const child = spawn(bin, [conf], { stdio: 'ignore' });
  const url = `redis://:${pw}@127.0.0.1:${port}`;
  const stop = stopper(child, 'SIGTERM');
  try {
    await until(child, 'redis-server', () => { try { return fs.readFileSync(path.join(o.dir, 'redis.log'), 'utf8'); } catch { return ''; } }, async () => {
      const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      r.on('error', () => {});
      try { await r.connect(); return (await r.ping()) === 'PONG'; } finally { r.disconnect(); }
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, port, child, stop };
}
