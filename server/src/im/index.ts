// IM relay: the WebSocket endpoint /im and its message store.
// Interface shared by the HTTP service (which mounts the relay) and the relay itself.
// The wire protocol is described at the top of relay.ts.
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { RelayCore, relayPlugin } from './relay.js';
import type { AddressCounter, RelayLimits } from './limits.js';

export interface ImAccounts {
  /** True when `uid` is an account and `password` is its current IM password ("jm_token"). */
  checkLogin(uid: string, password: string): boolean | Promise<boolean>;
  /**
   * Ends an IM password (the relay's "logout" passes the password the socket logged in with):
   * it logs in nowhere afterwards. The login's HTTP token is not affected.
   */
  revokeLogin?(uid: string, password: string): void | Promise<void>;
  /** Nickname and avatar path of an account, or null when there is no such account. */
  profile(uid: string): { name: string; header: string } | null | Promise<{ name: string; header: string } | null>;
  /**
   * Revokes the IM password `password` of `uid` (the relay's "logout" frame): from then on
   * `checkLogin(uid, password)` is false, in every process of the service.
   */
  revokeImPassword?(uid: string, password: string): void | Promise<void>;
}

export interface ImRelayOptions {
  /** The service's SQLite database (WAL). The relay keeps its own tables, prefixed "im_". */
  db: Database.Database;
  accounts: ImAccounts;
}

export interface ImStore {
  /** Stores a text message from `from` to `to` (used by demo content); returns its server id. */
  sendText(from: string, to: string, text: string, createTimeMs?: number): string;
  /**
   * Ends a login of `uid` at the relay (the service's logout): revokes its IM password through
   * `ImAccounts.revokeImPassword` and closes the relay sockets logged in with it. Without a
   * password, closes every relay socket of the user and revokes nothing.
   */
  endLogin(uid: string, password?: string): Promise<void>;
}

/** Creates the relay's tables if needed and returns the store (pass it to `imRelay`). */
export function createImStore(opts: ImRelayOptions): ImStore {
  return new RelayCore(opts);
}

/** Fastify plugin: mounts GET /im as a WebSocket endpoint. Needs @fastify/websocket registered first. */
export async function imRelay(
  app: FastifyInstance,
  opts: ImRelayOptions & { store: ImStore; pingIntervalMs?: number; limits?: Partial<RelayLimits>; addressCounter?: AddressCounter },
): Promise<void> {
  await relayPlugin(app, opts);
}

export type { AddressCounter, RelayLimits } from './limits.js';
export type { WireConversation, WireMessage, WireUser } from './relay.js';
