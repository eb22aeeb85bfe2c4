// IM relay: the WebSocket endpoint /im and its message store.
// Interface shared by the HTTP service (which mounts the relay) and the relay itself.
// The wire protocol is described at the top of relay.ts.
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Redis } from 'ioredis';
import { RelayCore, relayPlugin } from './relay.js';
import { SqliteRelayStore } from './store.js';
import { PgRelayStore } from './pg-store.js';
import { RedisFanout } from './redis-fanout.js';
import type { AddressCounter, RelayLimits } from './limits.js';
import './schema.js';

export interface ImAccounts {
  /** True when `uid` is an account and `password` is its current IM password ("jm_token"). */
  checkLogin(uid: string, password: string): boolean | Promise<boolean>;
  /** Nickname and avatar path of an account, or null when there is no such account. */
  profile(uid: string): { name: string; header: string } | null | Promise<{ name: string; header: string } | null>;
  /**
   * Revokes the IM password `password` of `uid` (the relay's "logout" frame): from then on
   * `checkLogin(uid, password)` is false, in every process of the service.
   */
  revokeImPassword?(uid: string, password: string): void | Promise<void>;
}

export interface ImRelayOptions {
  /**
   * Where the relay keeps its tables (prefixed "im_"): the service's PostgreSQL pool, else its
   * SQLite database (a file in WAL mode). The tables come with the service's migrations; on a bare
   * SQLite file the relay makes them.
   */
  pool?: pg.Pool;
  db?: Database.Database;
  accounts: ImAccounts;
  /**
   * The Redis that the service's processes share (with the prefix of its keys): pushes then reach
   * sockets held by any process. (Sockets per address are counted where the plugin's
   * `addressCounter` counts them.)
   */
  shared?: { redis?: Redis; prefix: string };
}

export interface ImStore {
  /** Stores a text message from `from` to `to` (demo content) and pushes it; resolves with its server id after the commit. */
  sendText(from: string, to: string, text: string, createTimeMs?: number): Promise<string>;
  /**
   * Ends a login of `uid` at the relay (the service's logout): revokes its IM password through
   * `ImAccounts.revokeImPassword` and closes the relay sockets logged in with it, in every process.
   * Without a password, closes every relay socket of the user and revokes nothing.
   */
  endLogin(uid: string, password?: string): Promise<void>;
  /**
   * Closes the relay sockets of `uid` that logged in with the IM password whose SHA-256 (hex) this
   * is, in every process, and revokes nothing (the service's logout has revoked it already).
   */
  endLoginByHash(uid: string, passwordHash: string): Promise<void>;
}

/** Opens the relay's store (pass it to `imRelay`). */
export function createImStore(opts: ImRelayOptions): ImStore {
  let store;
  if (opts.pool) store = new PgRelayStore(opts.pool);
  else if (opts.db) store = new SqliteRelayStore(opts.db);
  else throw new Error('the relay needs a PostgreSQL pool or a SQLite database');
  const redis = opts.shared?.redis;
  return new RelayCore({
    store,
    accounts: opts.accounts,
    fanout: redis ? new RedisFanout(redis, opts.shared!.prefix) : undefined,
  });
}

export interface ImRelayPluginOptions {
  /** What `createImStore` returned. */
  store: ImStore;
  /** Interval of the relay's WebSocket pings; a socket that missed one answer is dropped. */
  pingIntervalMs?: number;
  /** Sockets per address, login time-out, sockets in all (defaults: see limits.ts). */
  limits?: Partial<RelayLimits>;
  /**
   * Where sockets per address are counted: the service passes what its processes share
   * (`shared.holdings(...)`); by default in this process.
   */
  addressCounter?: AddressCounter;
  /**
   * Processes of their own that hold the relay's sockets (socket-processes.ts), for a machine with
   * cores to spare; 0 (the default): the sockets are held by this process.
   */
  socketProcesses?: number;
}

/**
 * Fastify plugin: mounts GET /im as a WebSocket endpoint. Needs @fastify/websocket registered first.
 * Closing the app commits what the relay has queued and stops its threads and connections.
 */
export async function imRelay(app: FastifyInstance, opts: ImRelayPluginOptions): Promise<void> {
  if (!(opts.store instanceof RelayCore)) throw new Error('imRelay needs the store made by createImStore');
  await relayPlugin(app, { ...opts, core: opts.store });
}

export type { AddressCounter, RelayLimits } from './limits.js';
export { socketProcessesFor } from './socket-processes.js';
export type { Fanout } from './fanout.js';
export type { WireConversation, WireMessage, WireUser } from './relay.js';
