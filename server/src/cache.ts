// Values a process keeps per key, dropped when a change of their key is told, in this process or
// (through the change bus) in another one.
import type { Store } from './db.js';

/** Told instead of a key when changes may have been missed (the bus reconnected): drop everything. */
export const EVERYTHING = '*';

export class KeyedCache<V> {
  private readonly values = new Map<string, V>();
  /** Counts drops; a load keeps what it read only when its key was not dropped after it began. */
  private seq = 0;
  private inflight = 0;
  private readonly droppedAt = new Map<string, number>();
  private clearedAt = 0;

  constructor(s: Store, topic: string, private readonly max = 50_000) {
    s.onChange(topic, (key) => this.drop(key));
  }

  drop(key: string): void {
    this.seq++;
    if (key === EVERYTHING) {
      this.values.clear();
      this.clearedAt = this.seq;
      return;
    }
    this.values.delete(key);
    if (this.inflight > 0) this.droppedAt.set(key, this.seq);
  }

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  /** The values of `keys` when every one is kept, else undefined (no waiting on the fast path). */
  peekAll(keys: readonly string[]): Map<string, V> | undefined {
    const out = new Map<string, V>();
    for (const k of keys) {
      const v = this.values.get(k);
      if (v === undefined) return undefined;
      out.set(k, v);
    }
    return out;
  }

  /** The values of `keys`; the missing ones come from one call of `load`. */
  async getMany(keys: readonly string[], load: (missing: string[]) => Promise<Map<string, V>>): Promise<Map<string, V>> {
    const out = new Map<string, V>();
    const missing: string[] = [];
    for (const k of keys) {
      const v = this.values.get(k);
      if (v !== undefined) out.set(k, v); else missing.push(k);
    }
    if (!missing.length) return out;
    const start = this.seq;
    this.inflight++;
    let got: Map<string, V>;
    try { got = await load(missing); } finally { this.inflight--; }
    for (const k of missing) {
      const v = got.get(k);
      if (v === undefined) continue;
      out.set(k, v);
      const dropped = this.droppedAt.get(k) ?? 0;
      if (dropped <= start && this.clearedAt <= start) {
        if (this.values.size >= this.max) this.values.clear();
        this.values.set(k, v);
      }
    }
    if (this.inflight === 0) this.droppedAt.clear();
    return out;
  }
}
