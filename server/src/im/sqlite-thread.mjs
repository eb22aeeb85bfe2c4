// Threads of the relay's SQLite store, each with a connection of its own to the database file.
//
// role "writer": runs the relay's writes. Batches posted by the main thread while it was busy are
// committed together in one transaction; each batch is answered after that COMMIT. The connection
// writes with synchronous=NORMAL under WAL: a commit is in the operating system's hands when it
// returns, so it survives the process being killed; only a power loss can take the last commits
// since the checkpointer's latest sync of the WAL (about 100 ms).
//
// role "checkpointer": copies the WAL into the database every 100 ms (PASSIVE: never waits for the
// writer). The WAL only starts again from its beginning when a write begins while every frame of it
// is in the database, which a writer that commits without a pause never finds; so past 32 MB of WAL
// the checkpointer catches up, writes both files out to the disk, and asks the writer to copy the
// last few frames itself, between two commits (a RESTART checkpoint would hold the writer back for
// longer, for the whole of its copy and syncs).
//
// That hand-over still holds the writer for 10-20 ms (two syncs it cannot do without), and every
// message sent meanwhile waits for it. So the WAL starts over at most once every 10 s, and otherwise
// grows past 32 MB, up to 1 GB: under a steady load of thousands of messages a second (80-130 MB of
// WAL a second) a hand-over every 0.4 s made about 5 % of all messages late by 10-30 ms (at 12,000
// a second, a p99 of 28-30 ms; 15-18 ms with one every 10 s). A WAL that takes longer than 10 s to
// pass 32 MB keeps to about 32 MB as before.
import { parentPort, workerData } from 'node:worker_threads';
import fs from 'node:fs';
import Database from 'better-sqlite3';

const {
  file,
  role,
  shared,
  checkpointEveryMs = 100,
  restartWalBytes = 32 * 1024 * 1024,
  restartGapMs = 10_000,
  maxWalBytes = 1024 * 1024 * 1024,
} = workerData;
/** [0] 1 while the checkpointer asks the writer to finish a checkpoint (see above); [1] how many times it has asked. */
const handOver = new Int32Array(shared);

function pairKey(a, b) {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

const napFlag = new Int32Array(new SharedArrayBuffer(4));
/** Sleeps this thread for a fifth of a millisecond. */
const nap = () => Atomics.wait(napFlag, 0, 0, 0.2);

/**
 * Runs `fn`; while another connection holds the lock it needs, tries again every fifth of a
 * millisecond (for up to ten seconds). SQLite's own busy handler sleeps 1, 2, 5, 10, 15 … ms between
 * tries, which turns a lock held for a moment into a stall of tens of milliseconds.
 */
function whenFree(fn) {
  const until = performance.now() + 10_000;
  for (;;) {
    try {
      return fn();
    } catch (e) {
      if (!String(e?.code).startsWith('SQLITE_BUSY') || performance.now() > until) throw e;
      nap();
    }
  }
}

class Refusal extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function writer() {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Waits for locks are made by whenFree, in short steps.
  db.pragma('busy_timeout = 0');
  // The checkpointer thread does this work, away from the commits.
  db.pragma('wal_autocheckpoint = 0');
  const st = {
    insert: db.prepare(
      `INSERT INTO im_messages (pair, sender, receiver, text, create_time, need_receipt, client_ref)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    byRef: db.prepare(`SELECT * FROM im_messages WHERE sender = ? AND client_ref = ?`),
    convBoth: db.prepare(
      `INSERT INTO im_conversations (owner, peer, unread, hidden, last_id) VALUES (?, ?, 0, 0, ?), (?, ?, 1, 0, ?)
       ON CONFLICT (owner, peer) DO UPDATE SET hidden = 0, last_id = excluded.last_id, unread = unread + excluded.unread`,
    ),
    cleared: db.prepare(`SELECT cleared_before FROM im_conversations WHERE owner = ? AND peer = ?`).pluck(),
    resetUnread: db.prepare(`UPDATE im_conversations SET unread = 0 WHERE owner = ? AND peer = ?`),
    deleteConv: db.prepare(
      `UPDATE im_conversations SET hidden = 1, unread = 0, cleared_before = last_id WHERE owner = ? AND peer = ?`,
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
    ackEvents: db.prepare(`DELETE FROM im_events WHERE owner = ? AND id <= ?`),
    markDelivered: db.prepare(`UPDATE im_messages SET delivered = 1 WHERE id = ? AND receiver = ? AND delivered = 0`),
  };

  const ops = {
    // -> [id, fresh, storedRow | null]
    send(sender, receiver, text, needReceipt, ref, createTime) {
      if (ref) {
        const prev = st.byRef.get(sender, ref);
        if (prev) {
          if (prev.receiver !== receiver) throw new Refusal('bad_request', 'client reference reused');
          return [prev.id, false, prev];
        }
      }
      const id = Number(st.insert.run(pairKey(sender, receiver), sender, receiver, text, createTime, needReceipt ? 1 : 0, ref).lastInsertRowid);
      st.convBoth.run(sender, receiver, id, receiver, sender, id);
      return [id, true, null];
    },
    // -> { read, receipts, event }
    markRead(receiver, peer, ids, upTo) {
      const after = st.cleared.get(receiver, peer) ?? 0;
      const now = Date.now();
      const rows =
        upTo !== null
          ? st.markReadUpTo.all(now, pairKey(receiver, peer), receiver, after, upTo)
          : ids.flatMap((id) => st.markRead.all(now, id, receiver, peer, after));
      const read = rows.map((r) => r.id).sort((a, b) => a - b);
      const receipts = rows.filter((r) => r.need_receipt === 1).map((r) => r.id).sort((a, b) => a - b);
      let event = 0;
      for (const id of receipts) event = Number(st.addEvent.run(peer, 'receipt', id).lastInsertRowid);
      return { read, receipts, event };
    },
    // -> the receiver's event id, 0 when nothing changed
    retract(sender, receiver, id) {
      if (st.retract.run(id, sender).changes === 0) return 0;
      return Number(st.addEvent.run(receiver, 'retract', id).lastInsertRowid);
    },
    resetUnread(owner, peer) {
      st.resetUnread.run(owner, peer);
      return null;
    },
    deleteConversation(owner, peer) {
      st.deleteConv.run(owner, peer);
      return null;
    },
    markDelivered(receiver, ids) {
      for (const id of ids) st.markDelivered.run(id, receiver);
      return null;
    },
    ackEvents(owner, upTo) {
      st.ackEvents.run(owner, upTo);
      return null;
    },
  };

  /**
   * Runs one operation: its result is its value, or { refused: [code, message] } (no value has a
   * member of that name). A refusal becomes the answer; anything else fails the transaction.
   */
  const run = ([op, ...args]) => {
    try {
      return ops[op](...args);
    } catch (e) {
      if (e instanceof Refusal) return { refused: [e.code, e.message] };
      throw e;
    }
  };
  const failed = (e) => ({ refused: ['internal', String(e?.message ?? e)] });
  const all = db.transaction((list) => list.map(run));
  const one = db.transaction((item) => run(item));

  let waiting = [];
  let scheduled = false;
  /**
   * The checkpointer has copied nearly all of the WAL: the rest is copied here, where no commit can
   * come in between, so that the next write starts the WAL from its beginning.
   */
  const finishCheckpoint = () => {
    try {
      const [{ busy, log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
      if (!busy && log === checkpointed) Atomics.store(handOver, 0, 0);
    } catch {
      /* the next commit tries again */
    }
  };
  const commit = () => {
    scheduled = false;
    if (Atomics.load(handOver, 0) === 1) finishCheckpoint();
    const batches = waiting;
    waiting = [];
    const items = batches.flatMap((b) => b.ops);
    let results;
    try {
      results = whenFree(() => all.immediate(items));
    } catch {
      // One operation failed and took the transaction with it: run each on its own, so that only
      // the failing one fails.
      results = items.map((item) => {
        try {
          return whenFree(() => one.immediate(item));
        } catch (e) {
          return failed(e);
        }
      });
    }
    // One message answers every batch of the commit, their results one after the other.
    parentPort.postMessage(JSON.stringify({ batches: batches.map((b) => b.batch), results }));
  };
  parentPort.on('message', (m) => {
    if (m === 'close') {
      if (waiting.length) commit();
      db.close();
      parentPort.postMessage('closed');
      return;
    }
    // Batches come as JSON text: one copy of a string costs less than cloning the objects.
    waiting.push(JSON.parse(m));
    if (!scheduled) {
      scheduled = true;
      setImmediate(commit);
    }
  });
  parentPort.postMessage('ready');
}

/** Writes what the operating system holds of this file to the disk (where it cannot, SQLite's own syncs still will). */
function flushFile(path) {
  let fd;
  try {
    fd = fs.openSync(path, 'r');
    fs.fdatasyncSync(fd);
  } catch {
    /* only slower */
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function checkpointer() {
  const db = new Database(file);
  db.pragma('busy_timeout = 0');
  db.pragma('wal_autocheckpoint = 0');
  const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24;
  const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
  /** Rounds the writer has left the hand-over unanswered (it answers at its next commit). */
  let unanswered = 0;
  /** When the latest hand-over was asked for. */
  let handedOverAt = -Infinity;
  const timer = setInterval(() => {
    try {
      if (Atomics.load(handOver, 0) === 1) {
        // A writer with nothing to commit writes no frames: this copy then finishes the job.
        if (++unanswered < 3) return;
        const { busy, log, checkpointed } = passive();
        if (!busy && log === checkpointed) Atomics.store(handOver, 0, 0);
        return;
      }
      let t = performance.now();
      let { log } = passive();
      // The WAL file keeps its size once its frames start again from the beginning: what counts is
      // the frames in use.
      const walBytes = log * frameBytes;
      if (walBytes <= restartWalBytes) return;
      if (walBytes < maxWalBytes && performance.now() - handedOverAt < restartGapMs) return;
      // Each pass copies what was committed during the one before; a short pass leaves little.
      for (let passes = 1; performance.now() - t > 2 && passes < 5; passes++) {
        t = performance.now();
        ({ log } = passive());
      }
      // The writer's copy of the last frames syncs the WAL and then the database before it commits
      // again: flushed here first, beside the commits, those syncs find little left to write (a
      // hand-over held the writer for 9-22 ms, 8-13 ms with this).
      flushFile(`${file}-wal`);
      flushFile(file);
      passive();
      unanswered = 0;
      handedOverAt = performance.now();
      Atomics.add(handOver, 1, 1);
      Atomics.store(handOver, 0, 1);
    } catch {
      /* busy: the next round tries again */
    }
  }, checkpointEveryMs);
  parentPort.on('message', (m) => {
    if (m !== 'close') return;
    clearInterval(timer);
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      /* the next start checkpoints */
    }
    db.close();
    parentPort.postMessage('closed');
  });
  parentPort.postMessage('ready');
}

if (role === 'writer') writer();
else checkpointer();
