// IM relay: the WebSocket endpoint /im and its message store.
// Interface shared by the HTTP service (which mounts the relay) and the relay itself.
// The wire protocol is described at the top of relay.ts.
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { RelayCore, relayPlugin } from './relay.js';
import { SqliteRelayStore } from './store.js';
import type { AddressCounter, RelayLimits } from './limits.js';
import type { Fanout } from './fanout.js';

export interface ImAccounts {
  /** True when `uid` is an account and `password` is its current IM password ("jm_token"). */
  checkLogin(uid: string, password: string): boolean | Promise<boolean>;
  /** Nickname and avatar path of an account, or null when there is no such account. */
  profile(uid: string): { name: string; header: string } | null | Promise<{ name: string; header: string } | null>;
  /**
   * Revokes the IM password `password` of `uid` (the relay's "logout" frame): from then on
   * `checkLogin(uid, password)` is false, in every process of the service. The login's HTTP token
   * is not affected.
   */
  revokeImPassword?(uid: string, password: string): void | Promise<void>;
}

export interface ImRelayOptions {
  /** The service's SQLite database (a file in WAL mode). The relay keeps its own tables, prefixed "im_". */
  db: Database.Database;
  accounts: ImAccounts;
  /** How pushes reach sockets held by other processes; by default all are in this one. */
  fanout?: Fanout;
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

/** Creates the relay's tables if needed and returns the store (pass it to `imRelay`). */
export function createImStore(opts: ImRelayOptions): ImStore {
  return new RelayCore({ store: new SqliteRelayStore(opts.db), accounts: opts.accounts, fanout: opts.fanout });
}

export interface ImRelayPluginOptions {
  /** What `createImStore` returned. */
  store: ImStore;
  /** Interval of the relay's WebSocket pings; a socket that missed one answer is dropped. */
  pingIntervalMs?: number;
  /** Sockets per address, login time-out, sockets in all (defaults: see limits.ts). */
  limits?: Partial<RelayLimits>;
  /** Where sockets per address are counted (shared between processes); by default in this process. */
  addressCounter?: AddressCounter;
}

/**
 * Fastify plugin: mounts GET /im as a WebSocket endpoint. Needs @fastify/websocket registered first.
 * Closing the app commits what the relay has queued and stops its threads.
 */
export async function imRelay(app: FastifyInstance, opts: ImRelayPluginOptions): Promise<void> {
  if (!(opts.store instanceof RelayCore)) throw new Error('imRelay needs the store made by createImStore');
  await relayPlugin(app, { ...opts, core: opts.store });
}

export type { AddressCounter, RelayLimits } from './limits.js';
export type { Fanout } from './fanout.js';
export type { WireConversation, WireMessage, WireUser } from './relay.js';
