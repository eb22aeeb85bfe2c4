// The outbox: every text the user sends is kept on the device (with its reference) until the relay
// has acknowledged it, so nothing typed is lost to a dropped connection, a reload or a restart.
//
// - `submit` stores the message first and then sends it; entries go out one at a time, oldest first,
//   so the peer receives them in the order they were written.
// - An attempt that no connection carried ('offline') leaves the entry pending; it is sent by itself
//   when the connection is back (a connection listener), or at the next `open` after a restart.
// - An attempt the relay refused, or left unanswered on a live connection, marks the entry failed:
//   it stays (shown as "失败") until the user sends it again (`resend`) or deletes it (`remove`).
// - Sending an entry again uses its reference, so the relay never stores it twice.
import type { ImClient, ImMessage, Unsubscribe } from './types';
import { newMessageRef } from './ref';

export interface OutboxEntry {
  /** The reference the relay de-duplicates by; also the local id of the bubble ("local-" + ref). */
  ref: string;
  /** The peer's IM username. */
  peer: string;
  text: string;
  /** When the user sent it, milliseconds since the epoch. */
  createTime: number;
  state: 'pending' | 'failed';
}

export type OutboxEvent =
  | { kind: 'pending'; entry: OutboxEntry }
  | { kind: 'failed'; entry: OutboxEntry }
  | { kind: 'sent'; entry: OutboxEntry; message: ImMessage }
  | { kind: 'removed'; entry: OutboxEntry }
  /** The entries were loaded (or unloaded) for a user. */
  | { kind: 'loaded' };

/** Text settings: where the outbox is kept between runs. */
export interface OutboxStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** Reasons of a failed send that mean "not carried": the entry waits for the connection. */
const NOT_CARRIED = new Set(['offline', 'network', 'not_logged_in', 'superseded']);

export const OUTBOX_KEY_PREFIX = 'im_outbox_';

export function localIdOf(ref: string): string {
  return `local-${ref}`;
}

function readEntries(text: string | undefined): OutboxEntry[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: OutboxEntry[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const { ref, peer, text: t, createTime, state } = e as Record<string, unknown>;
    if (typeof ref !== 'string' || !ref || typeof peer !== 'string' || !peer || typeof t !== 'string') continue;
    out.push({
      ref,
      peer,
      text: t,
      createTime: Number.isFinite(Number(createTime)) ? Number(createTime) : Date.now(),
      state: state === 'failed' ? 'failed' : 'pending',
    });
  }
  return out;
}

export class Outbox {
  private uid: string | null = null;
  private list: OutboxEntry[] = [];
  private loading: Promise<void> = Promise.resolve();
  private listeners = new Set<(e: OutboxEvent) => void>();
  /** The one entry being sent, by reference. */
  private sending: string | null = null;
  private running = false;
  /** Chained writes, so a later state never lands before an earlier one. */
  private writing: Promise<void> = Promise.resolve();
  private readonly onConnection = (connected: boolean) => {
    if (connected) this.kick();
  };

  constructor(
    private readonly client: ImClient,
    private readonly store: OutboxStore,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Loads the outbox of user `uid` and starts sending what waits. The same user again is a no-op. */
  open(uid: string): Promise<void> {
    const id = String(uid);
    if (this.uid === id) return this.loading;
    this.close();
    this.uid = id;
    this.client.addConnectionListener(this.onConnection);
    this.loading = this.store
      .get(OUTBOX_KEY_PREFIX + id)
      .then((text) => {
        if (this.uid !== id) return;
        // Entries submitted before the stored ones were read come after them.
        this.list = [...readEntries(text), ...this.list];
        this.emit({ kind: 'loaded' });
        this.kick();
      })
      .catch((e) => this.log(`im: outbox unreadable: ${e instanceof Error ? e.message : String(e)}`));
    return this.loading;
  }

  /** Forgets the current user's entries in memory (they stay stored for that user's next login). */
  close(): void {
    if (this.uid === null) return;
    this.client.removeConnectionListener(this.onConnection);
    this.uid = null;
    this.list = [];
    this.sending = null;
    this.emit({ kind: 'loaded' });
  }

  /** Resolves once the current user's stored entries are in. */
  ready(): Promise<void> {
    return this.loading;
  }

  /** The user whose outbox is open. */
  get user(): string | null {
    return this.uid;
  }

  /** Entries waiting or failed, oldest first; of one peer when given. */
  entries(peer?: string): OutboxEntry[] {
    const all = this.list.map((e) => ({ ...e }));
    return peer === undefined ? all : all.filter((e) => e.peer === String(peer));
  }

  subscribe(listener: (e: OutboxEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps a new message for `peer` and sends it when its turn comes. The entry is in `entries()` and
   * announced at once; the returned promise resolves once it is written to the device.
   */
  submit(peer: string, text: string, ref: string = newMessageRef()): { entry: OutboxEntry; stored: Promise<void> } {
    const entry: OutboxEntry = { ref, peer: String(peer), text, createTime: Date.now(), state: 'pending' };
    this.list.push(entry);
    this.emit({ kind: 'pending', entry: { ...entry } });
    const stored = this.persist();
    // Sent only once it is on the device: a reload in between finds it there.
    stored.then(() => this.kick());
    return { entry: { ...entry }, stored };
  }

  /** Sends a failed entry again (it becomes the newest); true when there was such an entry. */
  resend(ref: string): boolean {
    const i = this.list.findIndex((e) => e.ref === ref);
    if (i < 0 || this.list[i].state !== 'failed') return false;
    const [entry] = this.list.splice(i, 1);
    entry.state = 'pending';
    entry.createTime = Date.now();
    this.list.push(entry);
    this.emit({ kind: 'pending', entry: { ...entry } });
    this.persist().then(() => this.kick());
    return true;
  }

  /** Deletes a failed entry; a pending one may be on its way and stays. True when it was removed. */
  async remove(ref: string): Promise<boolean> {
    const i = this.list.findIndex((e) => e.ref === ref);
    if (i < 0 || this.list[i].state !== 'failed' || this.sending === ref) return false;
    const [entry] = this.list.splice(i, 1);
    this.emit({ kind: 'removed', entry: { ...entry } });
    await this.persist();
    return true;
  }

  /** Sends the pending entries in order, one at a time, until one is not carried. */
  private kick(): void {
    if (this.running || this.uid === null) return;
    this.running = true;
    void this.run().finally(() => {
      this.running = false;
    });
  }

  private async run(): Promise<void> {
    const uid = this.uid;
    // Stored entries are older than anything submitted meanwhile: they go first.
    await this.loading;
    for (;;) {
      if (this.uid !== uid) return;
      const entry = this.list.find((e) => e.state === 'pending');
      if (!entry) return;
      this.sending = entry.ref;
      let message: ImMessage;
      try {
        message = await this.client.sendTextMessage({
          target: { type: 'single', username: entry.peer, appKey: '' },
          text: entry.text,
          sendOption: { needReadReceipt: true },
          ref: entry.ref,
        });
      } catch (e) {
        message = { state: 'send_failed', failReason: 'offline' } as ImMessage;
        this.log(`im: outbox send threw: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        this.sending = null;
      }
      if (this.uid !== uid || !this.list.includes(entry)) return;
      if (message.state !== 'send_failed') {
        this.list.splice(this.list.indexOf(entry), 1);
        this.emit({ kind: 'sent', entry: { ...entry }, message });
        await this.persist();
        continue;
      }
      if (NOT_CARRIED.has(String(message.failReason))) {
        // No connection: everything waits for the next one, in order.
        this.log(`im: outbox waits for the connection (${this.list.length} kept)`);
        return;
      }
      entry.state = 'failed';
      this.emit({ kind: 'failed', entry: { ...entry } });
      await this.persist();
    }
  }

  private persist(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return Promise.resolve();
    const loaded = this.loading;
    // Written after the stored entries were read (never over them), with the list as it is then.
    this.writing = this.writing
      .then(() => loaded)
      .then(() => {
        if (this.uid === uid) return this.store.set(OUTBOX_KEY_PREFIX + uid, JSON.stringify(this.list));
      })
      .catch((e) => this.log(`im: outbox not stored: ${e instanceof Error ? e.message : String(e)}`));
    return this.writing;
  }

  private emit(e: OutboxEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch (err) {
        this.log(`im: outbox listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
