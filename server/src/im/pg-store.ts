// The relay's store on PostgreSQL. Writes are group-committed: what the relay queues during one
// turn of the event loop becomes one batch, and a batch becomes as few statements as it can (its
// sends with their senders' counts and their undelivered marks are one statement). Every
// statement commits on its own, so a batch needs no BEGIN or COMMIT round trips; several batches are
// in flight at once on the pool's connections, and their results are released in the order the
// batches were made. Message ids are drawn for a batch before its statement, one batch after the
// other, so that in each process they follow the order messages arrived in. Acknowledgements of
// delivery gather apart from the batches, for a few milliseconds, into one statement.
import pg from 'pg';
const pgTypes = pg.types;
import {
  RelayStoreError,
  type ConversationRow,
  type EventRow,
  type MessageRow,
  type ReadResult,
  type ReadSelection,
  type RelayStore,
  type SendInput,
  type SendResult,
} from './store.js';

/**
 * The key both directions of a pair of users share. PostgreSQL text holds no U+0000, so the two ids
 * are joined by U+001F here (ids are the service's account numbers).
 */
const pair = (a: string, b: string) => `CASE WHEN ${a} < ${b} THEN ${a} || chr(31) || ${b} ELSE ${b} || chr(31) || ${a} END`;

/** bigint columns (ids, times) as numbers, as SQLite gives them. */
const types = {
  getTypeParser: (oid: number, format?: string) =>
    oid === 20 ? (v: string) => (v === null ? null : Number(v)) : (pgTypes.getTypeParser as (o: number, f?: string) => unknown)(oid, format),
};

type Op =
  | { kind: 'send'; input: SendInput & { createTime: number; clientRef: string | null }; done: Done<SendResult> }
  | { kind: 'read'; receiver: string; peer: string; which: ReadSelection; done: Done<ReadResult> }
  | { kind: 'retract'; sender: string; receiver: string; id: number; done: Done<number> }
  | { kind: 'reset' | 'delete'; owner: string; peer: string; done: Done<void> }
  | { kind: 'ackEvents'; owner: string; upTo: number; done: Done<void> };

interface Done<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/** Settled outcome of one operation, handed over when the batches before it are handed over. */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// What a conversation is made of here: each direction of a pair of users has a row of its own in
// im_sent (how many messages the sender has sent the receiver, and the newest one's id), written
// only by that sender's messages; each user's own side of it (what the user has seen, and what the
// user cleared) is im_conversations, written only by that user. A message from A to B used to
// update both A's and B's rows: the processes that A and B write through updated the same rows, so
// that one's statement waited on the row locks of the other's until that one's commit had reached
// the disk, and every such wait was one more WAL flush in a message's way. The unread count is the
// peer's count less what the owner had seen; the conversation is hidden while its newest message is
// one the owner cleared. SQLite has one writer and keeps one row for each side.

// Every send of a run with its senders' counts. Its plan reads no table but through the unique
// indexes of its ON CONFLICT clauses, so one plan serves whatever the tables hold: it is prepared
// once per connection (planning it cost as much as running it).
const SEND_ALL = `
WITH src AS (
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::int[], $7::text[])
    AS s(id, sender, receiver, text, create_time, need_receipt, client_ref)
), ins AS (
  INSERT INTO im_messages (id, pair, sender, receiver, text, create_time, need_receipt, client_ref)
  SELECT id, ${pair('sender', 'receiver')}, sender, receiver, text, create_time, need_receipt, client_ref
  FROM src ORDER BY id
  ON CONFLICT (sender, client_ref) WHERE client_ref IS NOT NULL DO NOTHING
  RETURNING id, sender, receiver
), pending AS (
  INSERT INTO im_undelivered (receiver, id) SELECT receiver, id FROM ins
), counts AS (
  INSERT INTO im_sent AS c (sender, receiver, sent, last_id)
  SELECT sender, receiver, COUNT(*), MAX(id) FROM ins GROUP BY sender, receiver
  -- Rows in one order everywhere, so that statements in flight together (a process's batches, or
  -- those of two processes a user's devices write through) never wait on each other in a circle (a
  -- deadlock, which PostgreSQL only breaks after a second).
  ORDER BY sender, receiver
  ON CONFLICT (sender, receiver) DO UPDATE
    SET sent = c.sent + excluded.sent, last_id = GREATEST(c.last_id, excluded.last_id)
)
SELECT id FROM ins`;

const DRAW_IDS = `
SELECT nextval(pg_get_serial_sequence('im_messages', 'id')) AS id
FROM (SELECT set_config('synchronous_commit', 'off', true)) s, generate_series(1, $1)`;

// A message's row keeps delivered = 0 here: whether it was delivered is whether im_undelivered has it.
const DELIVERED = `
DELETE FROM im_undelivered u USING unnest($1::bigint[], $2::text[]) AS d(id, receiver)
WHERE u.id = d.id AND u.receiver = d.receiver`;

/** A message's columns (of `m`), with `delivered` as the given expression. */
const messageColumns = (delivered: string) => `m.id, m.pair, m.sender, m.receiver, m.text, m.create_time, m.need_receipt, m.read_time,
  m.retracted, ${delivered} AS delivered, m.client_ref`;
/** A message's columns, with whether it was delivered. */
const MESSAGE = messageColumns('CASE WHEN EXISTS (SELECT 1 FROM im_undelivered u WHERE u.receiver = m.receiver AND u.id = m.id) THEN 0 ELSE 1 END');

// Marks read and records the senders' receipts in one statement.
const READ_FROM = (where: string) => `
WITH c AS (SELECT COALESCE((SELECT cleared_before FROM im_conversations WHERE owner = $1 AND peer = $2), 0) AS after),
r AS (
  UPDATE im_messages SET read_time = $3
  WHERE ${where} AND receiver = $1 AND sender = $2 AND id > (SELECT after FROM c) AND read_time IS NULL AND retracted = 0
  RETURNING id, need_receipt
), e AS (
  INSERT INTO im_events (owner, kind, message_id) SELECT $2, 'receipt', id FROM r WHERE need_receipt = 1 ORDER BY id RETURNING id
)
SELECT id, need_receipt, (SELECT MAX(id) FROM e) AS event FROM r`;
const READ_IDS = READ_FROM('id = ANY($4::bigint[])');
const READ_UP_TO = READ_FROM(`pair = ${pair('$1::text', '$2::text')} AND id <= $4`);

const RETRACT = `
WITH r AS (
  UPDATE im_messages SET retracted = 1, text = '' WHERE id = $1 AND sender = $2 AND retracted = 0 RETURNING id, receiver
), u AS (DELETE FROM im_undelivered WHERE (receiver, id) IN (SELECT receiver, id FROM r)),
e AS (INSERT INTO im_events (owner, kind, message_id) SELECT $3, 'retract', id FROM r RETURNING id)
SELECT id FROM e`;

/**
 * The conversations of owner $1 with the peers `peers` selects (one column), as the relay reads a
 * conversation's row. What the owner has not stored a side of yet reads as nothing seen or cleared.
 */
const CONVERSATIONS = (peers: string) => `
SELECT owner, peer, unread, cleared_before, last_id, CASE WHEN last_id > cleared_before THEN 0 ELSE 1 END AS hidden FROM (
  SELECT $1::text AS owner, p.peer,
    GREATEST(COALESCE(i.sent, 0) - COALESCE(c.seen, 0), 0) AS unread,
    COALESCE(c.cleared_before, 0) AS cleared_before,
    GREATEST(COALESCE(o.last_id, 0), COALESCE(i.last_id, 0)) AS last_id
  FROM (${peers}) p(peer)
  LEFT JOIN im_sent o ON o.sender = $1 AND o.receiver = p.peer
  LEFT JOIN im_sent i ON i.sender = p.peer AND i.receiver = $1
  LEFT JOIN im_conversations c ON c.owner = $1 AND c.peer = p.peer
) x`;
/** Whether $1 and $2 have a conversation: a message in either direction. */
const HAVE_CONVERSATION = `EXISTS (SELECT 1 FROM im_sent WHERE (sender = $1 AND receiver = $2) OR (sender = $2 AND receiver = $1))`;
const CONVERSATION = CONVERSATIONS(`SELECT $2::text WHERE ${HAVE_CONVERSATION}`);
const VISIBLE_CONVERSATIONS = `${CONVERSATIONS('SELECT receiver FROM im_sent WHERE sender = $1 UNION SELECT sender FROM im_sent WHERE receiver = $1')}
WHERE last_id > cleared_before`;

/**
 * The owner's side of a conversation, as it is when the owner has read it (and, with `clear`,
 * cleared it): what the peer's count is now is seen. A message whose statement commits after this
 * one took its snapshot is counted unread, whichever id it drew.
 */
const SEEN = (clear: boolean) => `
INSERT INTO im_conversations AS c (owner, peer, seen, cleared_before)
SELECT $1, $2, COALESCE((SELECT sent FROM im_sent WHERE sender = $2 AND receiver = $1), 0),
  ${clear ? 'COALESCE((SELECT MAX(last_id) FROM im_sent WHERE (sender = $1 AND receiver = $2) OR (sender = $2 AND receiver = $1)), 0)' : '0'}
WHERE ${HAVE_CONVERSATION}
ON CONFLICT (owner, peer) DO UPDATE SET seen = excluded.seen${clear ? ', cleared_before = excluded.cleared_before' : ''}`;

const EVENTS = `
SELECT e.id AS event, e.kind AS kind, ${MESSAGE} FROM im_events e
JOIN im_messages m ON m.id = e.message_id
LEFT JOIN im_conversations c
  ON c.owner = e.owner AND c.peer = CASE WHEN m.sender = e.owner THEN m.receiver ELSE m.sender END
WHERE e.owner = $1 AND m.id > COALESCE(c.cleared_before, 0)
ORDER BY e.id DESC LIMIT $2`;

/** How long ids drawn ahead may wait for messages. */
const SPARE_MS = 20;

/**
 * How long acknowledgements of delivery gather before they are written. Every message is
 * acknowledged once, by its receiver, when its push arrives (the app gathers its own for 10 ms):
 * written with the batch they came in, they were a statement for nearly every batch, half of the
 * round trips to PostgreSQL; gathered, they are one a few times a tenth of a second. Nothing waits
 * for them but the acknowledging socket's own answer.
 */
const ACK_GATHER_MS = 5;
/** Ids one acknowledgement statement holds at most; more go in the next one at once. */
const ACK_MAX_IDS = 5000;

export interface PgRelayStoreOptions {
  /**
   * Batches in flight at once (each on a connection of the pool). Default 2: the commits of batches
   * in flight together wait for the same WAL flush (PostgreSQL writes one at a time), so a third or
   * a fourth batch did not commit sooner; it only cut the same messages into more statements. Four
   * processes at 14,000 msg/s: PostgreSQL spent about 10 % more CPU with four than with two, and
   * the messages took no less time.
   */
  inFlight?: number;
}

export class PgRelayStore implements RelayStore {
  private queue: Op[] = [];
  private scheduled = false;
  private closed = false;
  /** True while ids are being drawn (for a batch, or ahead); one draw at a time keeps them in order. */
  private drawing = false;
  /** Ids drawn ahead, ascending, in the chunks they were drawn in. */
  private spare: { ids: number[]; at: number }[] = [];
  /** Sends cut in the current and the previous tenth of a second, to size what is drawn ahead. */
  private recent = { at: 0, now: 0, before: 0 };
  /** The hand-over of the newest batch: the next batch hands over after it. */
  private handedOver: Promise<void> = Promise.resolve();
  /** Batches in flight. */
  private running = 0;
  private readonly maxInFlight: number;
  /** Batches made, and the writes in them. */
  readonly counts = { batches: 0, writes: 0 };
  /** Acknowledgements gathering for the next statement, and whether one is being written. */
  private acks: { receiver: string; ids: number[]; done: Done<void> }[] = [];
  private ackIds = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private acking: Promise<void> | null = null;
  private readonly names = new Map<string, string>();

  constructor(
    private readonly pool: pg.Pool,
    o: PgRelayStoreOptions = {},
  ) {
    this.maxInFlight = o.inFlight ?? 2;
  }

  /** A query prepared once per connection. */
  private q<T = any>(text: string, values: unknown[]): Promise<T[]> {
    let name = this.names.get(text);
    if (!name) this.names.set(text, (name = `im${this.names.size + 1}`));
    return this.pool.query({ name, text, values, types } as pg.QueryConfig).then((r) => r.rows as T[]);
  }

  /**
   * A query planned afresh for its values each time. The acknowledgements join an array of any
   * length against im_undelivered: a plan made once per connection is sized for the table as it was
   * then (an empty table makes a sequential scan and a hash join look cheapest) and for an unknown
   * array, and it stayed in use while the table grew, costing a scan of every undelivered message
   * per batch.
   */
  private qFresh<T = any>(text: string, values: unknown[]): Promise<T[]> {
    return this.pool.query({ text, values, types } as pg.QueryConfig).then((r) => r.rows as T[]);
  }

  // ---- reads ----------------------------------------------------------------------------------

  async message(id: number): Promise<MessageRow | undefined> {
    return (await this.q<MessageRow>(`SELECT ${MESSAGE} FROM im_messages m WHERE m.id = $1`, [id]))[0];
  }

  async conversation(owner: string, peer: string): Promise<ConversationRow | undefined> {
    return (await this.q<ConversationRow>(CONVERSATION, [owner, peer]))[0];
  }

  conversations(owner: string): Promise<ConversationRow[]> {
    return this.q(`${VISIBLE_CONVERSATIONS} ORDER BY last_id DESC`, [owner]);
  }

  async unreadTotal(owner: string): Promise<number> {
    const rows = await this.q<{ n: number }>(`SELECT COALESCE(SUM(unread), 0) AS n FROM (${VISIBLE_CONVERSATIONS}) v`, [owner]);
    return Number(rows[0].n);
  }

  history(owner: string, peer: string, offset: number, limit: number, before: number | null): Promise<MessageRow[]> {
    return this.q(
      `SELECT ${MESSAGE} FROM im_messages m
       WHERE m.pair = ${pair('$1::text', '$2::text')} AND m.id < $3
         AND m.id > COALESCE((SELECT cleared_before FROM im_conversations WHERE owner = $1 AND peer = $2), 0)
       ORDER BY m.id DESC LIMIT $4 OFFSET $5`,
      [owner, peer, before ?? Number.MAX_SAFE_INTEGER, limit, offset],
    );
  }

  undelivered(receiver: string): Promise<MessageRow[]> {
    return this.q(
      `SELECT ${messageColumns('0')} FROM im_undelivered p JOIN im_messages m ON m.id = p.id WHERE p.receiver = $1 AND m.retracted = 0 ORDER BY p.id`,
      [receiver],
    );
  }

  async events(owner: string, limit = 1000): Promise<EventRow[]> {
    return (await this.q<EventRow>(EVENTS, [owner, limit])).reverse();
  }

  // ---- writes ---------------------------------------------------------------------------------

  private enqueue<T>(make: (done: Done<T>) => Op): Promise<T> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push(make({ resolve, reject }));
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.cut());
      }
    });
  }

  send(input: SendInput): Promise<SendResult> {
    const full = { ...input, createTime: input.createTime ?? Date.now(), clientRef: input.clientRef ? String(input.clientRef) : null };
    return this.enqueue((done) => ({ kind: 'send', input: full, done }));
  }
  markDelivered(receiver: string, ids: number[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    if (!ids.length) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.acks.push({ receiver, ids, done: { resolve, reject } });
      this.ackIds += ids.length;
      if (this.ackIds >= ACK_MAX_IDS) this.writeAcks();
      else this.ackTimer ??= setTimeout(() => this.writeAcks(), ACK_GATHER_MS);
    });
  }

  /**
   * Writes what acknowledgements have gathered, as one statement, one statement at a time. An
   * acknowledgement names a message whose own statement has committed (its push went out after),
   * so it commutes with every write in flight.
   */
  private writeAcks(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    if (this.acking || !this.acks.length) return;
    const acks = this.acks;
    this.acks = [];
    this.ackIds = 0;
    const idList: number[] = [];
    const receivers: string[] = [];
    for (const a of acks) {
      for (const id of a.ids) {
        idList.push(id);
        receivers.push(a.receiver);
      }
    }
    this.acking = this.qFresh(DELIVERED, [idList, receivers]).then(
      () => acks.forEach((a) => a.done.resolve()),
      (e) => acks.forEach((a) => a.done.reject(e)),
    ).finally(() => {
      this.acking = null;
      // What gathered meanwhile goes out now if it waited its time (or is large), else when it has.
      if (this.ackIds >= ACK_MAX_IDS || (this.acks.length && !this.ackTimer)) this.writeAcks();
    });
  }
  markRead(receiver: string, peer: string, which: ReadSelection): Promise<ReadResult> {
    return this.enqueue((done) => ({ kind: 'read', receiver, peer, which, done }));
  }
  retract(sender: string, receiver: string, id: number): Promise<number> {
    return this.enqueue((done) => ({ kind: 'retract', sender, receiver, id, done }));
  }
  resetUnread(owner: string, peer: string): Promise<void> {
    return this.enqueue((done) => ({ kind: 'reset', owner, peer, done }));
  }
  deleteConversation(owner: string, peer: string): Promise<void> {
    return this.enqueue((done) => ({ kind: 'delete', owner, peer, done }));
  }
  ackEvents(owner: string, upTo: number): Promise<void> {
    return this.enqueue((done) => ({ kind: 'ackEvents', owner, upTo, done }));
  }

  /**
   * Makes a batch of what is queued, when the pipeline can take one: while a batch waits for its
   * ids, or every place in flight is taken, what comes meanwhile gathers into the next batch.
   */
  private cut(): void {
    this.scheduled = false;
    if (!this.queue.length || this.running >= this.maxInFlight) return;
    const sends = this.queue.reduce((n, o) => n + (o.kind === 'send' ? 1 : 0), 0);
    // Ids drawn ahead serve at once; without enough of them the batch draws its own, after any
    // draw in flight (one draw at a time, so that ids follow the order of the batches).
    const ready = this.spareIds(sends);
    if (!ready && this.drawing) return;
    const ops = this.queue;
    this.queue = [];
    this.counts.batches++;
    this.counts.writes += ops.length;
    this.running++;
    this.countSends(sends);
    const next = () => {
      if (this.queue.length && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.cut());
      }
    };
    let ids: Promise<number[]>;
    if (ready) {
      ids = Promise.resolve(ready);
      this.drawAhead(next);
    } else {
      // What is left of the ids drawn ahead is older than the ids this batch draws: a later batch
      // must not take them (its messages would sort before this batch's), so they stay unused.
      this.spare = [];
      const ahead = this.ahead();
      this.drawing = true;
      ids = this.drawIds(sends + ahead).then((list) => {
        if (ahead) this.spare.push({ ids: list.slice(sends), at: performance.now() });
        return list.slice(0, sends);
      });
      const drawn = () => {
        this.drawing = false;
        next();
      };
      ids.then(drawn, drawn);
    }
    const outcomes = this.run(ops, ids).finally(() => {
      this.running--;
      next();
    });
    const prev = this.handedOver;
    this.handedOver = prev
      .then(() => outcomes)
      .then(
        (list) => list.forEach((o, i) => (o.ok ? ops[i].done.resolve(o.value as never) : ops[i].done.reject(o.error))),
        (e) => ops.forEach((op) => op.done.reject(e)),
      );
  }

  /**
   * `n` ids drawn ahead, when there are that many drawn in the last SPARE_MS (older ones are left
   * unused, so that ids stay close to the order in which messages arrive in every process).
   */
  private spareIds(n: number): number[] | undefined {
    if (n === 0) return [];
    const now = performance.now();
    while (this.spare.length && now - this.spare[0].at > SPARE_MS) this.spare.shift();
    if (this.spare.reduce((k, c) => k + c.ids.length, 0) < n) return undefined;
    const out: number[] = [];
    while (out.length < n) {
      const c = this.spare[0];
      const take = c.ids.splice(0, n - out.length);
      out.push(...take);
      if (!c.ids.length) this.spare.shift();
    }
    return out;
  }

  private countSends(n: number): void {
    const r = this.recent;
    const now = performance.now();
    if (now - r.at >= 100) {
      r.before = now - r.at < 200 ? r.now : 0;
      r.now = 0;
      r.at = now;
    }
    r.now += n;
  }

  /** Ids to draw ahead: what the sends of the last tenth of a second would use in SPARE_MS. */
  private ahead(): number {
    const perMs = Math.max(this.recent.now, this.recent.before) / 100;
    return Math.min(2000, Math.ceil(perMs * SPARE_MS));
  }

  /** Draws ids ahead when fewer than half of what the current rate uses are left. */
  private drawAhead(next: () => void): void {
    const ahead = this.ahead();
    if (this.drawing || !ahead || this.spare.reduce((k, c) => k + c.ids.length, 0) * 2 >= ahead) return;
    this.drawing = true;
    this.drawIds(ahead).then(
      (ids) => this.spare.push({ ids, at: performance.now() }),
      () => {},
    ).finally(() => {
      this.drawing = false;
      next();
    });
  }

  /**
   * Draws ids without waiting for the WAL to reach the disk: an id is only kept by a message whose
   * own commit is durable, and that commit's flush takes the sequence's earlier record with it (after
   * a crash the sequence may give again ids that no committed message holds).
   */
  private async drawIds(n: number): Promise<number[]> {
    const rows = await this.q<{ id: number }>(DRAW_IDS, [n]);
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }

  /** Runs a batch: consecutive sends as one statement, the rest one by one. */
  private async run(ops: Op[], idsDrawn: Promise<number[]>): Promise<Outcome[]> {
    const out: Outcome[] = new Array(ops.length);
    const ids = await idsDrawn;
    let nextId = 0;
    let i = 0;
    while (i < ops.length) {
      const op = ops[i];
      if (op.kind === 'send') {
        const run: number[] = [];
        while (i < ops.length && ops[i].kind === 'send') run.push(i++);
        const runIds = ids.slice(nextId, nextId + run.length);
        nextId += run.length;
        try {
          const results = await this.sendRun(run.map((k) => (ops[k] as Extract<Op, { kind: 'send' }>).input), runIds);
          run.forEach((k, j) => (out[k] = results[j]));
        } catch {
          // The statement failed as a whole: each send again on its own, so only a failing one fails.
          for (let j = 0; j < run.length; j++) {
            const input = (ops[run[j]] as Extract<Op, { kind: 'send' }>).input;
            out[run[j]] = await this.sendRun([input], [runIds[j]]).then(
              (r) => r[0],
              (err) => ({ ok: false as const, error: err }),
            );
          }
        }
        continue;
      }
      out[i] = await this.runOne(op).then(
        (value) => ({ ok: true as const, value }),
        (error) => ({ ok: false as const, error }),
      );
      i++;
    }
    return out;
  }

  /** Stores sends with the ids drawn for them; a resend of a stored reference gives the stored message. */
  private async sendRun(inputs: (SendInput & { createTime: number; clientRef: string | null })[], ids: number[]): Promise<Outcome[]> {
    const cols: unknown[][] = [ids, [], [], [], [], [], []];
    for (const s of inputs) {
      cols[1].push(s.sender);
      cols[2].push(s.receiver);
      cols[3].push(s.text);
      cols[4].push(s.createTime);
      cols[5].push(s.needReceipt ? 1 : 0);
      cols[6].push(s.clientRef);
    }
    const inserted = new Set((await this.q<{ id: number }>(SEND_ALL, cols)).map((r) => Number(r.id)));
    const out: Outcome[] = [];
    for (let j = 0; j < inputs.length; j++) {
      const s = inputs[j];
      if (inserted.has(ids[j])) {
        const row: MessageRow = {
          id: ids[j],
          sender: s.sender,
          receiver: s.receiver,
          text: s.text,
          create_time: s.createTime,
          need_receipt: s.needReceipt ? 1 : 0,
          read_time: null,
          retracted: 0,
          delivered: 0,
          client_ref: s.clientRef,
        };
        out.push({ ok: true, value: { row, fresh: true } satisfies SendResult });
        continue;
      }
      // Not inserted: its reference was used already (by a resend, or an earlier send of this run).
      const prev = (await this.q<MessageRow>(`SELECT ${MESSAGE} FROM im_messages m WHERE m.sender = $1 AND m.client_ref = $2`, [s.sender, s.clientRef]))[0];
      if (!prev) out.push({ ok: false, error: new Error('message neither stored nor found') });
      else if (prev.receiver !== s.receiver) out.push({ ok: false, error: new RelayStoreError('bad_request', 'client reference reused') });
      else out.push({ ok: true, value: { row: prev, fresh: false } satisfies SendResult });
    }
    return out;
  }

  private async runOne(op: Exclude<Op, { kind: 'send' }>): Promise<unknown> {
    switch (op.kind) {
      case 'read': {
        const now = Date.now();
        const rows =
          'upTo' in op.which
            ? await this.q(READ_UP_TO, [op.receiver, op.peer, now, op.which.upTo])
            : await this.q(READ_IDS, [op.receiver, op.peer, now, op.which.ids]);
        const read = rows.map((r) => Number(r.id)).sort((a, b) => a - b);
        const receipts = rows.filter((r) => Number(r.need_receipt) === 1).map((r) => Number(r.id)).sort((a, b) => a - b);
        return { read, receipts, event: rows.length ? Number(rows[0].event ?? 0) : 0 } satisfies ReadResult;
      }
      case 'retract': {
        const rows = await this.q(RETRACT, [op.id, op.sender, op.receiver]);
        return rows.length ? Number(rows[0].id) : 0;
      }
      case 'reset':
        await this.q(SEEN(false), [op.owner, op.peer]);
        return undefined;
      case 'delete':
        await this.q(SEEN(true), [op.owner, op.peer]);
        return undefined;
      case 'ackEvents':
        await this.q('DELETE FROM im_events WHERE owner = $1 AND id <= $2', [op.owner, op.upTo]);
        return undefined;
    }
  }

  commits(): { batches: number; writes: number } {
    return { ...this.counts };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // What is queued still goes out, batch after batch, and what acknowledgements have gathered.
    while (this.queue.length || this.running) {
      this.cut();
      await this.handedOver;
      if (this.queue.length) await new Promise((r) => setTimeout(r, 1));
    }
    while (this.acks.length || this.acking) {
      this.writeAcks();
      await this.acking;
    }
  }
}
