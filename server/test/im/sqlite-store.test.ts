// The relay's SQLite store below the relay: what its writer and checkpointer threads keep true.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as wsModule from 'ws';

/** The ws package's frame reader (not in its type declarations). */
const { Receiver } = wsModule as unknown as {
  Receiver: new (o: { isServer: boolean; maxPayload: number }) => { write(b: Buffer): void; on(e: 'message', f: (data: Buffer, binary: boolean) => void): void };
};
import { SqliteRelayStore } from '../../src/im/store.js';
import { textFrames } from '../../src/im/link.js';
import { backendKind } from '../backend.js';

const skip = backendKind === 'postgres' ? 'SQLite only' : false;

/** How many times the WAL has started again from its beginning (its header's checkpoint number). */
function walRestarts(file: string): number {
  const fd = openSync(file, 'r');
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

/**
 * Sends for a second and a half with 100 in flight, so that the writer is never idle for a
 * checkpoint to finish on its own (without restarts the WAL would grow by megabytes a second);
 * returns how many times the WAL started over meanwhile, and how many times the checkpointer handed
 * it over. (Not more: this writes tens of megabytes beside the other tests.)
 */
async function restartsUnderLoad(limits: ConstructorParameters<typeof SqliteRelayStore>[1]): Promise<{ restarts: number; handOvers: number; sent: number; walSize: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'velomi-im-wal-'));
  const db = new Database(join(dir, 'velomi.db'));
  db.pragma('journal_mode = WAL');
  const store = new SqliteRelayStore(db, { checkpointEveryMs: 20, ...limits });
  const wal = join(dir, 'velomi.db-wal');
  try {
    await store.send({ sender: 'u1', receiver: 'u2', text: 'first', needReceipt: false });
    const restartsBefore = walRestarts(wal);
    const handOversBefore = store.walHandOvers();
    const until = Date.now() + 1500;
    let inFlight = 0;
    let sent = 0;
    await new Promise<void>((resolve, reject) => {
      const more = () => {
        if (Date.now() > until) return inFlight === 0 && resolve();
        while (inFlight < 100) {
          inFlight++;
          const n = sent++;
          store
            .send({ sender: `u${n % 500}`, receiver: `u${(n + 1) % 500}`, text: `message ${n} `.repeat(8), needReceipt: true })
            .then(() => {
              inFlight--;
              if (Date.now() > until && inFlight === 0) resolve();
            }, reject);
        }
        setImmediate(more);
      };
      more();
    });
    return { restarts: walRestarts(wal) - restartsBefore, handOvers: store.walHandOvers() - handOversBefore, sent, walSize: statSync(wal).size };
  } finally {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

it('starts the WAL over while the writer commits without a pause, as often as its limits allow', { skip, timeout: 60_000 }, async () => {
  const kb = 1024;
  // The WAL also starts over on its own whenever the writer happens to be idle while a checkpoint
  // finishes (on a busy machine, now and then): what the limits decide is how often the
  // checkpointer hands it over.
  const cases = [
    { name: 'past 256 KB, with no time between restarts', limits: { restartWalBytes: 256 * kb, restartGapMs: 0 }, min: 10, max: Infinity },
    { name: 'past 256 KB, at most once a minute', limits: { restartWalBytes: 256 * kb, restartGapMs: 60_000 }, min: 0, max: 1 },
    { name: 'at most once a minute, unless past 2 MB', limits: { restartWalBytes: 256 * kb, restartGapMs: 60_000, maxWalBytes: 2048 * kb }, min: 3, max: Infinity },
  ];
  for (const c of cases) {
    const { restarts, handOvers, sent, walSize } = await restartsUnderLoad(c.limits);
    const what = `${c.name}: ${handOvers} hand-overs, the WAL started over ${restarts} times in ${sent} messages (${walSize} bytes)`;
    assert.ok(handOvers >= c.min && handOvers <= c.max, what);
    // Each hand-over starts the WAL over.
    assert.ok(restarts >= Math.min(handOvers, c.min), what);
  }
});

it('frames every text as a WebSocket client reads it, whatever its length', async () => {
  const texts = ['', 'a', 'x'.repeat(125), 'y'.repeat(126), '汉'.repeat(21_845), 'z'.repeat(65_535), 'é'.repeat(40_000), 'w'.repeat(70_000)];
  const got: string[] = [];
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  receiver.on('message', (data: Buffer, binary: boolean) => {
    assert.equal(binary, false);
    got.push(String(data));
  });
  // Two writes that split the frames anywhere.
  const all = textFrames(texts);
  receiver.write(all.subarray(0, 70_001));
  receiver.write(all.subarray(70_001));
  assert.deepEqual(got.map((t) => t.length), texts.map((t) => t.length));
  assert.deepEqual(got, texts);
});
