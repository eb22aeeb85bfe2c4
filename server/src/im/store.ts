// The relay's message store: its own tables (prefix "im_") in the service's SQLite database.
//
// Writes that must be durable before they are acknowledged (sent messages) go through a small
// group-commit queue: every write queued during one turn of the event loop is committed in one
// transaction, and only then are their promises resolved. Reads use prepared statements directly.
import type Database from 'better-sqlite3';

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

/** Key shared by both directions of one pair of users. */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

interface QueuedWrite {
  run: () => unknown;
  resolve: (v: any) => void;
  reject: (e: unknown) => void;
}

export class MessageStore {
  private readonly db: Database.Database;
  private queue: QueuedWrite[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly st: ReturnType<MessageStore['prepare']>;
  /** Runs queued writes in one transaction. */
  private readonly runAll: (fns: (() => unknown)[]) => unknown[];
  /** Runs one queued write in a transaction of its own. */
  private readonly runOne: (fn: () => unknown) => unknown;

  constructor(db: Database.Database) {
    this.db = db;
    const mode = String(db.pragma('journal_mode', { simple: true }));
    if (mode.toLowerCase() !== 'wal' && db.name !== ':memory:') db.pragma('journal_mode = WAL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS im_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        pair TEXT NOT NULL,
        sender TEXT NOT NULL,
        receiver TEXT NOT NULL,
        text TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        need_receipt INTEGER NOT NULL DEFAULT 0,
        read_time INTEGER,
        retracted INTEGER NOT NULL DEFAULT 0,
        delivered INTEGER NOT NULL DEFAULT 0,
        client_ref TEXT
      );
      CREATE INDEX IF NOT EXISTS im_messages_pair ON im_messages (pair, id);
      CREATE INDEX IF NOT EXISTS im_messages_undelivered ON im_messages (receiver, id) WHERE delivered = 0;
      CREATE UNIQUE INDEX IF NOT EXISTS im_messages_ref ON im_messages (sender, client_ref) WHERE client_ref IS NOT NULL;
      CREATE TABLE IF NOT EXISTS im_conversations (
        owner TEXT NOT NULL,
        peer TEXT NOT NULL,
        unread INTEGER NOT NULL DEFAULT 0,
        cleared_before INTEGER NOT NULL DEFAULT 0,
        hidden INTEGER NOT NULL DEFAULT 0,
        last_id INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (owner, peer)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS im_conversations_owner ON im_conversations (owner, hidden, last_id);
      -- Receipts and retractions each user is to learn of, kept until that user acknowledges them.
      CREATE TABLE IF NOT EXISTS im_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner TEXT NOT NULL,
        kind TEXT NOT NULL,
        message_id INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS im_events_owner ON im_events (owner, id);
      CREATE TABLE IF NOT EXISTS im_cursors (
        owner TEXT PRIMARY KEY,
        event_ack INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
    `);
    this.st = this.prepare();
    this.runAll = db.transaction((fns: (() => unknown)[]) => fns.map((fn) => fn()));
    this.runOne = db.transaction((fn: () => unknown) => fn());
  }

  private prepare() {
    const db = this.db;
    return {
      insert: db.prepare(
        `INSERT INTO im_messages (pair, sender, receiver, text, create_time, need_receipt, client_ref)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      byRef: db.prepare(`SELECT * FROM im_messages WHERE sender = ? AND client_ref = ?`),
      byId: db.prepare(`SELECT * FROM im_messages WHERE id = ?`),
      // Both sides of a new message: the sender's conversation, and the receiver's with one more unread.
      convBoth: db.prepare(
        `INSERT INTO im_conversations (owner, peer, unread, hidden, last_id) VALUES (?, ?, 0, 0, ?), (?, ?, 1, 0, ?)
         ON CONFLICT (owner, peer) DO UPDATE SET hidden = 0, last_id = excluded.last_id, unread = unread + excluded.unread`,
      ),
      conv: db.prepare(`SELECT * FROM im_conversations WHERE owner = ? AND peer = ?`),
      convList: db.prepare(
        `SELECT * FROM im_conversations WHERE owner = ? AND hidden = 0 ORDER BY last_id DESC`,
      ),
      unreadTotal: db.prepare(
        `SELECT COALESCE(SUM(unread), 0) AS n FROM im_conversations WHERE owner = ? AND hidden = 0`,
      ),
      resetUnread: db.prepare(`UPDATE im_conversations SET unread = 0 WHERE owner = ? AND peer = ?`),
      deleteConv: db.prepare(
        `UPDATE im_conversations SET hidden = 1, unread = 0, cleared_before = last_id WHERE owner = ? AND peer = ?`,
      ),
      history: db.prepare(
        `SELECT * FROM im_messages WHERE pair = ? AND id > ? AND id < ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      markRead: db.prepare(
        `UPDATE im_messages SET read_time = ?
         WHERE id = ? AND receiver = ? AND sender = ? AND id > ? AND read_time IS NULL AND retracted = 0
         RETURNING id, need_receipt`,
      ),
      markReadUpTo: db.prepare(
        `UPDATE im_messages SET read_time = ?
         WHERE pair = ? AND receiver = ? AND id > ? AND id <= ? AND read_time IS NULL AND retracted = 0
         RETURNING id, need_receipt`,
      ),
      retract: db.prepare(
        `UPDATE im_messages SET retracted = 1, text = '', delivered = 1 WHERE id = ? AND sender = ? AND retracted = 0`,
      ),
      addEvent: db.prepare(`INSERT INTO im_events (owner, kind, message_id) VALUES (?, ?, ?)`),
      events: db.prepare(
        `SELECT e.id AS event, e.kind AS kind, m.* FROM im_events e
         JOIN im_messages m ON m.id = e.message_id
         LEFT JOIN im_conversations c
           ON c.owner = e.owner AND c.peer = CASE WHEN m.sender = e.owner THEN m.receiver ELSE m.sender END
         WHERE e.owner = ? AND e.id > COALESCE((SELECT event_ack FROM im_cursors WHERE owner = ?), 0)
           AND m.id > COALESCE(c.cleared_before, 0)
         ORDER BY e.id DESC LIMIT ?`,
      ),
      lastEvent: db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM im_events WHERE owner = ?`),
      ackEvents: db.prepare(
        `INSERT INTO im_cursors (owner, event_ack) VALUES (?, ?)
         ON CONFLICT (owner) DO UPDATE SET event_ack = MAX(event_ack, excluded.event_ack)`,
      ),
      undelivered: db.prepare(
        `SELECT * FROM im_messages WHERE receiver = ? AND delivered = 0 AND retracted = 0 ORDER BY id`,
      ),
      markDelivered: db.prepare(`UPDATE im_messages SET delivered = 1 WHERE id = ? AND receiver = ?`),
    };
  }

  /** Runs `fn` inside the next group commit; resolves once that transaction has committed. */
  private enqueue<T>(run: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits every queued write in one transaction. A failing write is rolled back alone (savepoint). */
  flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let results: unknown[];
    try {
      results = this.runAll(batch.map((w) => w.run));
    } catch {
      // Something in the batch failed and the whole transaction was rolled back: run each write
      // on its own so only the failing one fails.
      for (const w of batch) {
        try {
          w.resolve(this.runOne(w.run));
        } catch (e) {
          w.reject(e);
        }
      }
      return;
    }
    batch.forEach((w, i) => w.resolve(results[i]));
  }

  close(): void {
    this.flush();
    this.closed = true;
  }

  private sendNow(input: SendInput): SendResult {
    const ref = input.clientRef ? String(input.clientRef) : null;
    if (ref) {
      const prev = this.st.byRef.get(input.sender, ref) as MessageRow | undefined;
      if (prev) {
        if (prev.receiver !== input.receiver) throw new RelayStoreError('bad_request', 'client reference reused');
        return { row: prev, fresh: false };
      }
    }
    const now = input.createTime ?? Date.now();
    const info = this.st.insert.run(
      pairKey(input.sender, input.receiver),
      input.sender,
      input.receiver,
      input.text,
      now,
      input.needReceipt ? 1 : 0,
      ref,
    );
    const id = Number(info.lastInsertRowid);
    this.st.convBoth.run(input.sender, input.receiver, id, input.receiver, input.sender, id);
    const row: MessageRow = {
      id,
      sender: input.sender,
      receiver: input.receiver,
      text: input.text,
      create_time: now,
      need_receipt: input.needReceipt ? 1 : 0,
      read_time: null,
      retracted: 0,
      delivered: 0,
      client_ref: ref,
    };
    return { row, fresh: true };
  }

  /** Stores a message; resolves after the commit. */
  send(input: SendInput): Promise<SendResult> {
    return this.enqueue(() => this.sendNow(input));
  }

  /** Stores a message at once, in its own transaction (demo content, scripts). */
  sendSync(input: SendInput): SendResult {
    this.flush();
    return this.db.transaction(() => this.sendNow(input))();
  }

  message(id: number): MessageRow | undefined {
    return this.st.byId.get(id) as MessageRow | undefined;
  }

  /** The message with this id when it belongs to the conversation of `owner` with `peer` and is visible to the owner. */
  messageIn(owner: string, peer: string, id: number): MessageRow | undefined {
    const row = this.message(id);
    if (!row) return undefined;
    const inPair = (row.sender === owner && row.receiver === peer) || (row.sender === peer && row.receiver === owner);
    if (!inPair) return undefined;
    const conv = this.conversation(owner, peer);
    if (conv && row.id <= conv.cleared_before) return undefined;
    return row;
  }

  conversation(owner: string, peer: string): ConversationRow | undefined {
    return this.st.conv.get(owner, peer) as ConversationRow | undefined;
  }

  conversations(owner: string): ConversationRow[] {
    return this.st.convList.all(owner) as ConversationRow[];
  }

  unreadTotal(owner: string): number {
    return Number((this.st.unreadTotal.get(owner) as { n: number }).n);
  }

  resetUnread(owner: string, peer: string): Promise<void> {
    return this.enqueue(() => void this.st.resetUnread.run(owner, peer));
  }

  deleteConversation(owner: string, peer: string): Promise<void> {
    return this.enqueue(() => void this.st.deleteConv.run(owner, peer));
  }

  /**
   * Newest first, skipping what the owner cleared by deleting the conversation: `limit` messages
   * older than the message `before` (all when null), after skipping `offset` of them.
   */
  history(owner: string, peer: string, offset: number, limit: number, before: number | null = null): MessageRow[] {
    const conv = this.conversation(owner, peer);
    const after = conv ? conv.cleared_before : 0;
    return this.st.history.all(pairKey(owner, peer), after, before ?? Number.MAX_SAFE_INTEGER, limit, offset) as MessageRow[];
  }

  /**
   * Marks messages that `receiver` got from `peer` read: the listed ones, or every one up to the
   * id `upTo`. Only messages not read before change. The senders' receipts are recorded as events.
   */
  markRead(receiver: string, peer: string, which: { ids: number[] } | { upTo: number }): Promise<ReadResult> {
    return this.enqueue(() => {
      const conv = this.st.conv.get(receiver, peer) as ConversationRow | undefined;
      const after = conv ? conv.cleared_before : 0;
      const now = Date.now();
      type Changed = { id: number; need_receipt: number };
      const rows: Changed[] =
        'upTo' in which
          ? (this.st.markReadUpTo.all(now, pairKey(receiver, peer), receiver, after, which.upTo) as Changed[])
          : which.ids.flatMap((id) => this.st.markRead.all(now, id, receiver, peer, after) as Changed[]);
      const receipts = rows.filter((r) => r.need_receipt === 1).map((r) => r.id).sort((a, b) => a - b);
      let event = 0;
      for (const id of receipts) event = Number(this.st.addEvent.run(peer, 'receipt', id).lastInsertRowid);
      return { read: rows.map((r) => r.id).sort((a, b) => a - b), receipts, event };
    });
  }

  /** Retracts a message of `sender`; resolves with the receiver's event id, 0 when nothing changed. */
  retract(sender: string, receiver: string, id: number): Promise<number> {
    return this.enqueue(() => {
      if (this.st.retract.run(id, sender).changes === 0) return 0;
      return Number(this.st.addEvent.run(receiver, 'retract', id).lastInsertRowid);
    });
  }

  /** Receipts and retractions `owner` has not acknowledged, oldest first (the newest `limit` of them). */
  events(owner: string, limit = 1000): EventRow[] {
    return (this.st.events.all(owner, owner, limit) as EventRow[]).reverse();
  }

  /** `owner` has taken every event up to `upTo` (never past the owner's newest event). */
  ackEvents(owner: string, upTo: number): Promise<void> {
    return this.enqueue(() => {
      const newest = Number((this.st.lastEvent.get(owner) as { n: number }).n);
      this.st.ackEvents.run(owner, Math.min(upTo, newest));
    });
  }

  undelivered(receiver: string): MessageRow[] {
    return this.st.undelivered.all(receiver) as MessageRow[];
  }

  markDelivered(receiver: string, ids: number[]): Promise<void> {
    return this.enqueue(() => {
      for (const id of ids) this.st.markDelivered.run(id, receiver);
    });
  }
}

export class RelayStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
