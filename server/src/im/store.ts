// The relay's message store: its own tables (prefix "im_") in the service's database.
//
// One interface, two engines. On SQLite every write goes to a writer thread with a connection of
// its own (see sqlite-thread.mjs): what the relay queues during one turn of the event loop is
// committed there in one transaction, and each promise resolves only after that COMMIT; reads run
// on the service's connection. On PostgreSQL (pg-store.ts) writes are group-committed the same way
// over a pool, with several transactions in flight.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { createSqliteTables } from './schema.js';

/** A message row as the relay works with it. */
export interface MessageRow {
  id: number;
  sender: string;
  receiver: string;
  text: string;
  create_time: number;
  need_receipt: number;
  read_time: number | null;
  retracted: number;
  delivered: number;
  client_ref: string | null;
}

export interface ConversationRow {
  owner: string;
  peer: string;
  unread: number;
  cleared_before: number;
  hidden: number;
  last_id: number;
}

/** A receipt (the owner's message was read) or a retraction (the owner's peer took a message back). */
export type EventRow = MessageRow & { event: number; kind: 'receipt' | 'retract' };

export interface ReadResult {
  /** Ids of the messages that were unread before, ascending. */
  read: number[];
  /** Those of them whose sender asked for a receipt. */
  receipts: number[];
  /** The sender's newest event id among the receipts, 0 when there are none. */
  event: number;
}

export interface SendInput {
  sender: string;
  receiver: string;
  text: string;
  needReceipt: boolean;
  clientRef?: string | null;
  createTime?: number;
}

export interface SendResult {
  row: MessageRow;
  /** False when the client reference matched an earlier message (a resend): nothing new was stored. */
  fresh: boolean;
}

export type ReadSelection = { ids: number[] } | { upTo: number };

/** What the relay asks of its storage. Every write resolves after its COMMIT. */
export interface RelayStore {
  send(input: SendInput): Promise<SendResult>;
  message(id: number): Promise<MessageRow | undefined>;
  conversation(owner: string, peer: string): Promise<ConversationRow | undefined>;
  /** The owner's visible conversations, newest activity first. */
  conversations(owner: string): Promise<ConversationRow[]>;
  unreadTotal(owner: string): Promise<number>;
  resetUnread(owner: string, peer: string): Promise<void>;
  deleteConversation(owner: string, peer: string): Promise<void>;
  /**
   * Newest first, skipping what the owner cleared by deleting the conversation: `limit` messages
   * older than the message `before` (all when null), after skipping `offset` of them.
   */
  history(owner: string, peer: string, offset: number, limit: number, before: number | null): Promise<MessageRow[]>;
  /**
   * Marks messages that `receiver` got from `peer` read: the listed ones, or every one up to the
   * id `upTo`. Only messages not read before change. The senders' receipts are recorded as events.
   */
  markRead(receiver: string, peer: string, which: ReadSelection): Promise<ReadResult>;
  /** Retracts a message of `sender`; resolves with the receiver's event id, 0 when nothing changed. */
  retract(sender: string, receiver: string, id: number): Promise<number>;
  /** Messages to `receiver` that none of its sockets acknowledged, oldest first. */
  undelivered(receiver: string): Promise<MessageRow[]>;
  markDelivered(receiver: string, ids: number[]): Promise<void>;
  /** Receipts and retractions `owner` has not acknowledged, oldest first (the newest `limit` of them). */
  events(owner: string, limit?: number): Promise<EventRow[]>;
  /** `owner` has taken every event up to `upTo`: those committed by now are forgotten. */
  ackEvents(owner: string, upTo: number): Promise<void>;
  /** Commits what is queued and stops taking writes. */
  close(): Promise<void>;
}

export class RelayStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Key shared by both directions of one pair of users. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/** What the writer answers for one operation: its value, or the refusal. */
type OpResult = unknown;
const refusalOf = (r: OpResult): [code: string, message: string] | undefined =>
  r !== null && typeof r === 'object' && 'refused' in r ? (r as { refused: [string, string] }).refused : undefined;

interface Pending {
  resolve: (v: any) => void;
  reject: (e: unknown) => void;
  /** Turns the writer's value into what the promise resolves with. */
  map?: (v: any) => unknown;
}

/** A thread of sqlite-thread.mjs, and whether it has said it is ready or has ended. */
interface Thread {
  worker: Worker;
  ready: boolean;
  ended: Promise<void>;
}

/** How the checkpointer keeps the WAL short (defaults in sqlite-thread.mjs: 100 ms, 32 MB, 10 s, 1 GB). */
export interface SqliteWalLimits {
  checkpointEveryMs?: number;
  /** Past this much WAL in use, the WAL starts again from its beginning… */
  restartWalBytes?: number;
  /** …at most once in this time… */
  restartGapMs?: number;
  /** …unless this much WAL is in use. */
  maxWalBytes?: number;
}

/** The writer thread, and the checkpointer thread beside it. */
class SqliteWriter {
  private writer: Thread;
  private readonly checkpointer: Thread;
  private queue: unknown[][] = [];
  private queued: Pending[] = [];
  private scheduled = false;
  private nextBatch = 1;
  /** Batches posted to the writer (or waiting for it to be ready), by number. */
  private readonly inFlight = new Map<number, Pending[]>();
  /** Batch texts made before the writer was ready, posted once it is. */
  private unposted: string[] = [];
  private closed = false;
  /** Batches sent to the writer, and the writes in them. */
  readonly counts = { batches: 0, writes: 0 };
  /** Called when no batch is in flight any more. */
  private drained: (() => void) | null = null;
  /**
   * Where the checkpointer hands the end of a checkpoint to the writer (see sqlite-thread.mjs): [0]
   * 1 while it asks the writer to finish one, [1] how many times it has asked.
   */
  private readonly shared = new SharedArrayBuffer(8);

  /** How many times the WAL was handed to the writer to start over. */
  handOvers(): number {
    return Atomics.load(new Int32Array(this.shared), 1);
  }

  constructor(
    private readonly file: string,
    private readonly walLimits: SqliteWalLimits = {},
  ) {
    this.writer = this.startWriter();
    this.checkpointer = this.thread('checkpointer');
    this.checkpointer.worker.on('error', () => {});
  }

  private thread(role: 'writer' | 'checkpointer'): Thread {
    const worker = new Worker(new URL('./sqlite-thread.mjs', import.meta.url), { workerData: { file: this.file, role, shared: this.shared, ...this.walLimits } });
    const t: Thread = { worker, ready: false, ended: new Promise((r) => worker.once('exit', () => r())) };
    worker.on('message', (m) => {
      if (m !== 'ready') return;
      t.ready = true;
      if (t === this.writer) this.postUnposted();
    });
    // An idle thread does not keep the process alive; one with writes in flight does.
    worker.unref();
    return t;
  }

  private startWriter(): Thread {
    const t = this.thread('writer');
    const w = t.worker;
    w.on('message', (text) => {
      if (typeof text !== 'string' || text[0] !== '{') return;
      // Every batch of one commit, in order, and their results one after the other.
      const m = JSON.parse(text) as { batches: number[]; results: OpResult[] };
      let at = 0;
      for (const batch of m.batches) {
        const waiting = this.inFlight.get(batch);
        if (!waiting) break;
        this.inFlight.delete(batch);
        for (const p of waiting) {
          const r = m.results[at++];
          const refused = refusalOf(r);
          if (refused) p.reject(new RelayStoreError(refused[0], refused[1]));
          else p.resolve(p.map ? p.map(r) : r);
        }
      }
      if (this.inFlight.size === 0) {
        w.unref();
        this.drained?.();
      }
    });
    // A thread that dies fails what it held (nothing of it was acknowledged) and is started again.
    w.on('error', (e) => this.lost(t, e));
    w.on('exit', (code) => this.lost(t, new Error(`relay writer stopped (${code})`)));
    return t;
  }

  private lost(t: Thread, e: unknown): void {
    if (t !== this.writer) return;
    for (const list of this.inFlight.values()) for (const p of list) p.reject(e);
    this.inFlight.clear();
    this.unposted = [];
    this.drained?.();
    if (!this.closed) this.writer = this.startWriter();
  }

  private postUnposted(): void {
    const list = this.unposted;
    this.unposted = [];
    for (const text of list) this.writer.worker.postMessage(text);
  }

  /**
   * Queues an operation for the next commit; resolves after that COMMIT with its result (passed
   * through `map` when given).
   */
  write<T>(op: unknown[], map?: (v: any) => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push(op);
      this.queued.push({ resolve, reject, map });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const ops = this.queue;
    const waiting = this.queued;
    this.queue = [];
    this.queued = [];
    const batch = this.nextBatch++;
    this.inFlight.set(batch, waiting);
    this.counts.batches++;
    this.counts.writes += ops.length;
    // Batches travel as JSON text: one copy of a string costs less than cloning the objects.
    const text = JSON.stringify({ batch, ops });
    this.writer.worker.ref();
    if (this.writer.ready) this.writer.worker.postMessage(text);
    else this.unposted.push(text);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    if (this.inFlight.size) await new Promise<void>((r) => (this.drained = r));
    await Promise.all(
      [this.writer, this.checkpointer].map(async (t) => {
        const w = t.worker;
        const said = new Promise<void>((r) => w.on('message', (m) => m === 'closed' && r()));
        w.ref();
        w.postMessage('close');
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([said, t.ended, new Promise<void>((r) => (timer = setTimeout(r, 2000)))]);
        clearTimeout(timer);
        await w.terminate();
      }),
    );
  }
}

export class SqliteRelayStore implements RelayStore {
  private readonly writer: SqliteWriter;
  private readonly st: ReturnType<SqliteRelayStore['prepare']>;

  constructor(
    private readonly db: Database.Database,
    walLimits?: SqliteWalLimits,
  ) {
    if (db.memory || !db.name) throw new Error('the relay needs a database file (its writer thread opens it too)');
    if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') db.pragma('journal_mode = WAL');
    createSqliteTables(db);
    // The relay's checkpointer thread keeps the WAL short for every connection to this file.
    db.pragma('wal_autocheckpoint = 0');
    this.st = this.prepare();
    this.writer = new SqliteWriter(db.name, walLimits);
  }

  private prepare() {
    const db = this.db;
    return {
      byId: db.prepare(`SELECT * FROM im_messages WHERE id = ?`),
      conv: db.prepare(`SELECT * FROM im_conversations WHERE owner = ? AND peer = ?`),
      convList: db.prepare(`SELECT * FROM im_conversations WHERE owner = ? AND hidden = 0 ORDER BY last_id DESC`),
      unreadTotal: db.prepare(`SELECT COALESCE(SUM(unread), 0) FROM im_conversations WHERE owner = ? AND hidden = 0`).pluck(),
      history: db.prepare(
        `SELECT * FROM im_messages WHERE pair = ? AND id > ? AND id < ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      undelivered: db.prepare(
        `SELECT * FROM im_messages WHERE receiver = ? AND delivered = 0 AND retracted = 0 ORDER BY id`,
      ),
      events: db.prepare(
        `SELECT e.id AS event, e.kind AS kind, m.* FROM im_events e
         JOIN im_messages m ON m.id = e.message_id
         LEFT JOIN im_conversations c
           ON c.owner = e.owner AND c.peer = CASE WHEN m.sender = e.owner THEN m.receiver ELSE m.sender END
         WHERE e.owner = ? AND m.id > COALESCE(c.cleared_before, 0)
         ORDER BY e.id DESC LIMIT ?`,
      ),
    };
  }

  send(input: SendInput): Promise<SendResult> {
    const createTime = input.createTime ?? Date.now();
    const ref = input.clientRef ? String(input.clientRef) : null;
    const needReceipt = input.needReceipt ? 1 : 0;
    return this.writer.write(['send', input.sender, input.receiver, input.text, needReceipt, ref, createTime], ([id, fresh, stored]: [number, boolean, MessageRow | null]): SendResult =>
      fresh
        ? {
            row: { id, sender: input.sender, receiver: input.receiver, text: input.text, create_time: createTime, need_receipt: needReceipt, read_time: null, retracted: 0, delivered: 0, client_ref: ref },
            fresh,
          }
        : { row: stored!, fresh },
    );
  }

  async message(id: number): Promise<MessageRow | undefined> {
    return this.st.byId.get(id) as MessageRow | undefined;
  }

  async conversation(owner: string, peer: string): Promise<ConversationRow | undefined> {
    return this.st.conv.get(owner, peer) as ConversationRow | undefined;
  }

  async conversations(owner: string): Promise<ConversationRow[]> {
    return this.st.convList.all(owner) as ConversationRow[];
  }

  async unreadTotal(owner: string): Promise<number> {
    return Number(this.st.unreadTotal.get(owner));
  }

  resetUnread(owner: string, peer: string): Promise<void> {
    return this.writer.write(['resetUnread', owner, peer]);
  }

  deleteConversation(owner: string, peer: string): Promise<void> {
    return this.writer.write(['deleteConversation', owner, peer]);
  }

  async history(owner: string, peer: string, offset: number, limit: number, before: number | null): Promise<MessageRow[]> {
    const conv = await this.conversation(owner, peer);
    const after = conv ? conv.cleared_before : 0;
    return this.st.history.all(pairKey(owner, peer), after, before ?? Number.MAX_SAFE_INTEGER, limit, offset) as MessageRow[];
  }

  markRead(receiver: string, peer: string, which: ReadSelection): Promise<ReadResult> {
    return 'upTo' in which ? this.writer.write(['markRead', receiver, peer, null, which.upTo]) : this.writer.write(['markRead', receiver, peer, which.ids, null]);
  }

  retract(sender: string, receiver: string, id: number): Promise<number> {
    return this.writer.write(['retract', sender, receiver, id]);
  }

  async undelivered(receiver: string): Promise<MessageRow[]> {
    return this.st.undelivered.all(receiver) as MessageRow[];
  }

  markDelivered(receiver: string, ids: number[]): Promise<void> {
    return this.writer.write(['markDelivered', receiver, ids]);
  }

  async events(owner: string, limit = 1000): Promise<EventRow[]> {
    return (this.st.events.all(owner, limit) as EventRow[]).reverse();
  }

  ackEvents(owner: string, upTo: number): Promise<void> {
    return this.writer.write(['ackEvents', owner, upTo]);
  }

  /** Group commits sent to the writer so far, and the writes they held. */
  commits(): { batches: number; writes: number } {
    return { ...this.writer.counts };
  }

  /** How many times the checkpointer has handed the WAL to the writer to start over. */
  walHandOvers(): number {
    return this.writer.handOvers();
  }

  close(): Promise<void> {
    return this.writer.close();
  }
}
