// Shared fixtures of the relay tests: a relay on an ephemeral port with in-memory accounts, and a
// bare protocol client over the `ws` package.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import { after, afterEach, before } from 'node:test';
import { createImStore, imRelay, type AddressCounter, type ImAccounts, type ImStore, type RelayLimits } from '../../src/im/index.js';
import { openStore } from '../../src/db.js';
import { openShared } from '../../src/shared.js';
import { testBackend, type Backend } from '../backend.js';

export interface TestAccount {
  password: string;
  name: string;
  header: string;
}

export class MemoryAccounts implements ImAccounts {
  readonly users = new Map<string, TestAccount>();
  constructor(users: Record<string, TestAccount> = {}) {
    for (const [uid, u] of Object.entries(users)) this.users.set(uid, { ...u });
  }
  checkLogin(uid: string, password: string): boolean {
    const u = this.users.get(uid);
    return !!u && u.password === password;
  }
  /** Revoked IM passwords no longer log in. */
  revokeImPassword(uid: string, password: string): void {
    const u = this.users.get(uid);
    if (u && u.password === password) u.password = `revoked ${Math.random()}`;
  }
  async profile(uid: string) {
    const u = this.users.get(uid);
    return u ? { name: u.name, header: u.header } : null;
  }
}

export function demoAccounts(): MemoryAccounts {
  return new MemoryAccounts({
    '101': { password: 'tok-a', name: 'Alice', header: '/uploads/a.png' },
    '102': { password: 'tok-b', name: 'Bob', header: '/uploads/b.png' },
    '103': { password: 'tok-c', name: 'Carol', header: '/uploads/c.png' },
  });
}

export interface RelayFixture {
  app: FastifyInstance;
  url: string;
  accounts: MemoryAccounts;
  dir: string;
  /** Where the relay stores (a fresh database and Redis prefix on PostgreSQL, nothing on SQLite). */
  backend: Backend;
  im: ImStore;
  /** Runs SQL on the relay's database ("?" for each value) and gives its rows. */
  sql(query: string, ...values: unknown[]): Promise<any[]>;
  /** Group commits of the relay's writer so far, and the writes they held. */
  commits(): { batches: number; writes: number };
  /**
   * Drops every client's connection: the sockets this process holds, and the relay's socket
   * processes with theirs (killed; others take their place).
   */
  dropSockets(): void;
  close(): Promise<void>;
}

export interface RelayOptions {
  pingIntervalMs?: number;
  limits?: Partial<RelayLimits>;
  /** The backend to use again (a restart on the same data); by default a fresh one of this test run. */
  backend?: Backend;
  /** Socket processes of the relay; by default VELOMI_TEST_IM_SOCKET_PROCESSES, else none. */
  socketProcesses?: number;
}

/**
 * A relay on an ephemeral port, on the test run's backend: a SQLite file in `dir`, or PostgreSQL
 * and Redis (the service's store and shared state, opened as the service opens them).
 */
export async function startRelay(accounts: MemoryAccounts = demoAccounts(), dir?: string, options: RelayOptions = {}): Promise<RelayFixture> {
  const own = !dir;
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'velomi-im-'));
  const backend = options.backend ?? (await testBackend());
  const closers: (() => unknown)[] = [];
  let store: ImStore;
  let sql: RelayFixture['sql'];
  let addressCounter: AddressCounter | undefined;
  if (backend.databaseUrl) {
    const s = await openStore({ dataDir: folder, databaseUrl: backend.databaseUrl, poolSize: 6 });
    const shared = await openShared({ redisUrl: backend.redisUrl, prefix: backend.redisPrefix });
    closers.push(() => shared.close(), () => s.close());
    store = createImStore({ pool: s.pool, accounts, shared });
    addressCounter = shared.holdings('im-sockets');
    sql = async (q, ...values) => {
      let n = 0;
      return (await s.pool!.query(q.replace(/\?/g, () => `$${++n}`), values)).rows;
    };
  } else {
    const db = new Database(join(folder, 'velomi.db'));
    db.pragma('journal_mode = WAL');
    closers.push(() => db.close());
    store = createImStore({ db, accounts });
    sql = async (q, ...values) => db.prepare(q).all(...values);
  }
  const app = Fastify({ logger: false });
  await app.register(websocket);
  const core = store as unknown as { store: { commits(): { batches: number; writes: number } } };
  const socketProcesses = options.socketProcesses ?? Number(process.env.VELOMI_TEST_IM_SOCKET_PROCESSES || 0);
  await app.register(imRelay, { store, pingIntervalMs: options.pingIntervalMs, limits: options.limits, addressCounter, socketProcesses });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    url: `ws://127.0.0.1:${port}/im`,
    accounts,
    dir: folder,
    backend,
    im: store,
    sql,
    commits: () => core.store.commits(),
    dropSockets() {
      for (const s of app.websocketServer.clients) s.terminate();
      for (const pid of socketProcessesOf(process.pid)) process.kill(pid, 'SIGKILL');
    },
    async close() {
      await app.close();
      for (const c of closers) await c();
      if (own) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A protocol-level client: requests with ids, and a queue of pushes to wait on. */
export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: any) => void>();
  readonly pushes: any[] = [];
  private pushWaiters: { match: (p: any) => boolean; resolve: (p: any) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.push) {
        const w = this.pushWaiters.find((x) => x.match(frame));
        if (w) {
          this.pushWaiters = this.pushWaiters.filter((x) => x !== w);
          w.resolve(frame);
        } else this.pushes.push(frame);
        return;
      }
      this.waiting.get(frame.id)?.(frame);
      this.waiting.delete(frame.id);
    });
    // A closed socket answers nothing more: what waits fails at once instead of at its time-out.
    ws.on('close', () => {
      const lost = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of lost) w(null);
    });
  }

  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  static async login(url: string, username: string, password: string): Promise<RawClient> {
    const c = await RawClient.connect(url);
    await c.ok('login', { username, password });
    return c;
  }

  /** Sends a request; resolves with the whole reply frame. */
  request(op: string, args: Record<string, unknown> = {}): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.ws.readyState !== WebSocket.OPEN) return reject(new Error(`socket closed before ${op}`));
      const timer = setTimeout(() => reject(new Error(`no reply to ${op}`)), 5000);
      this.waiting.set(id, (f) => {
        clearTimeout(timer);
        if (f) resolve(f);
        else reject(new Error(`socket closed before the reply to ${op}`));
      });
      this.ws.send(JSON.stringify({ ...args, id, op }));
    });
  }

  /** Sends a request that must succeed; resolves with its result. */
  async ok(op: string, args: Record<string, unknown> = {}): Promise<any> {
    const f = await this.request(op, args);
    if (!f.ok) throw new Error(`${op} failed: ${f.error} ${f.message}`);
    return f.result;
  }

  /** Resolves with the first push (already received or coming) that matches. */
  nextPush(name: string, match: (p: any) => boolean = () => true, timeoutMs = 3000): Promise<any> {
    const m = (p: any) => p.push === name && match(p);
    const i = this.pushes.findIndex(m);
    if (i >= 0) return Promise.resolve(this.pushes.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} push`)), timeoutMs);
      this.pushWaiters.push({
        match: m,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Process ids of the relay socket processes that `parent` started. */
export function socketProcessesOf(parent: number): number[] {
  const found: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('socket-process')) found.push(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves when `cond` holds, polling. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * A relay in a process of its own (crash-relay.ts) over the data folder `dir` and `backend`, with
 * `env` added to its environment; resolves once it listens.
 */
export function startRelayProcess(dir: string, backend: Backend, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const here = dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'crash-relay.ts'), dir], {
    cwd: join(here, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env, VELOMI_RELAY_BACKEND: JSON.stringify(backend) },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('relay process did not start')), 20_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /PORT (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: `ws://127.0.0.1:${m[1]}/im` });
      }
    });
    child.once('exit', (code) => reject(new Error(`relay process exited early (${code})`)));
  });
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

/** Opens a socket; resolves with it, or with the HTTP status of a refused upgrade. */
export function openSocket(url: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.once('error', reject);
  });
}

/**
 * A relay for a block of tests of the app's IM client, started before them and stopped after. The
 * clients handed to `track` are logged out after each test (so that each starts with nobody
 * connected), and the demo passwords are given again, as a logout revokes the one it used.
 */
export function clientBlockRelay() {
  const clients: { logout(): Promise<unknown> }[] = [];
  const r = {
    fx: undefined as unknown as RelayFixture,
    track<T extends { logout(): Promise<unknown> }>(c: T): T {
      clients.push(c);
      return c;
    },
  };
  before(async () => {
    r.fx = await startRelay();
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.logout();
    for (const [uid, u] of demoAccounts().users) r.fx.accounts.users.get(uid)!.password = u.password;
  });
  after(async () => {
    await r.fx.close();
  });
  return r;
}
