// Limits that keep the relay from being starved: sockets per address, sockets in all, and the
// process's open-file limit.
import { readFileSync } from 'node:fs';

/** Sockets held open per address, across every process of the service when they share a counter. */
export interface AddressCounter {
  /** Counts one more socket of `addr` unless it already holds `max`; true when counted. */
  take(addr: string, max: number): boolean | Promise<boolean>;
  /** One socket of `addr` has closed. */
  release(addr: string): void;
}

/** The counter of one process. */
export class LocalAddressCounter implements AddressCounter {
  private readonly counts = new Map<string, number>();
  take(addr: string, max: number): boolean {
    const n = this.counts.get(addr) ?? 0;
    if (n >= max) return false;
    this.counts.set(addr, n + 1);
    return true;
  }
  release(addr: string): void {
    const n = (this.counts.get(addr) ?? 0) - 1;
    if (n > 0) this.counts.set(addr, n);
    else this.counts.delete(addr);
  }
  count(addr: string): number {
    return this.counts.get(addr) ?? 0;
  }
}

/** The soft limit on open files of this process, or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return null;
    return m[1] === 'unlimited' ? null : Number(m[1]);
  } catch {
    return null;
  }
}

export interface RelayLimits {
  /** Sockets one address may hold open at once, logged in or not. */
  socketsPerAddress: number;
  /** A socket that is not logged in this long after it opened (or logged out) is closed. */
  loginTimeoutMs: number;
  /** Sockets the relay holds at most in this process, whatever their addresses. */
  maxSockets: number;
}

/** Descriptors kept free for HTTP requests, the database, uploads and logs. */
const HTTP_RESERVE = 256;

/**
 * The limits in force: the given ones, else the settings VELOMI_IM_SOCKETS_PER_ADDRESS and
 * VELOMI_IM_LOGIN_TIMEOUT_MS, else the defaults; the relay never takes more than three quarters of
 * the descriptors the process may open, so HTTP keeps answering when the relay is full.
 */
export function relayLimits(given: Partial<RelayLimits> = {}, env = process.env, fileLimit = openFileLimit()): RelayLimits {
  const setting = (name: string, fallback: number) => {
    const n = Number(env[name]);
    return Number.isInteger(n) && n > 0 ? n : fallback;
  };
  const byFiles = fileLimit ? Math.max(16, Math.floor((fileLimit - HTTP_RESERVE) * 0.75)) : 50_000;
  return {
    socketsPerAddress: given.socketsPerAddress ?? setting('VELOMI_IM_SOCKETS_PER_ADDRESS', 128),
    loginTimeoutMs: given.loginTimeoutMs ?? setting('VELOMI_IM_LOGIN_TIMEOUT_MS', 5000),
    maxSockets: Math.min(given.maxSockets ?? Number.MAX_SAFE_INTEGER, byFiles),
  };
}

/**
 * Caps the connections an HTTP server accepts below the open-file limit, so that a flood of
 * connections is turned away at the door instead of leaving the process without descriptors
 * for its database, uploads and logs. Keeps a cap that was set already.
 */
export function capConnections(server: { maxConnections?: number | null }, fileLimit = openFileLimit()): void {
  if (!fileLimit || (server.maxConnections != null && server.maxConnections > 0 && Number.isFinite(server.maxConnections))) return;
  server.maxConnections = Math.max(32, fileLimit - 64);
}
