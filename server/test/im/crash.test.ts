// No acknowledged message is lost when the service is killed with SIGKILL.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { RawClient, exited, startRelayProcess } from './helpers.js';
import { testBackend } from '../backend.js';

// Starts a relay in a child process, lets three logged-in users send without waiting for replies,
// and kills it with SIGKILL in mid-stream. The reply handlers fill one shared map with what was
// acknowledged up to the kill. A second relay process on the same folder and backend is then asked
// for each sender's history, and the map is compared with what it returns. Messages stored but
// never acknowledged do not count against the relay.
it('keeps every acknowledged message across a kill -9', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velomi-im-crash-'));
  const backend = await testBackend();
  let child: ChildProcess | undefined;
  try {
    const first = await startRelayProcess(dir, backend);
    child = first.child;
    const pairs = [
      ['101', 'tok-a', '102'],
      ['102', 'tok-b', '103'],
      ['103', 'tok-c', '101'],
    ];
    const sockets: WebSocket[] = [];
    for (const [uid, pw] of pairs) {
      const c = await RawClient.login(first.url, uid, pw);
      sockets.push(c.ws);
    }
    // Each user pipelines many sends; the relay is killed as soon as enough have been acknowledged.
    const acked = new Map<string, { from: string; to: string; text: string }>();
    const PER_USER = 1500;
    const KILL_AFTER = 300;
    let killed = false;
    sockets.forEach((ws, i) => {
      const [from, , to] = pairs[i];
      const texts = new Map<number, string>();
      ws.on('message', (data) => {
        const f = JSON.parse(String(data));
        // Pushes and replies to other requests are passed over. Once killed is set, replies still
        // buffered on the three sockets are ignored too, so acked stops at 300 entries.
        if (!f.id || !texts.has(f.id) || killed) return;
        assert.equal(f.ok, true, JSON.stringify(f));
        acked.set(f.result.message.serverId, { from, to, text: texts.get(f.id)! });
        if (acked.size >= KILL_AFTER) {
          killed = true;
          child!.kill('SIGKILL');
        }
      });
      // Killing the relay can break a connection in mid-write, and an error event with no listener
      // would throw.
      ws.on('error', () => {});
      for (let n = 0; n < PER_USER; n++) {
        // Ids run from 1000 to 2499, clear of the ids RawClient counts up from 1 on the same
        // socket.
        const id = 1000 + n;
        texts.set(id, `${from}->${to} #${n}`);
        ws.send(JSON.stringify({ id, op: 'send', to, text: texts.get(id), needReceipt: true, ref: `r${n}` }));
      }
    });
    await exited(child);
    assert.ok(killed, 'the relay was killed while sends were still coming');
    assert.ok(acked.size >= KILL_AFTER && acked.size < PER_USER * pairs.length, `acked ${acked.size}`);
    for (const ws of sockets) ws.terminate();

    const second = await startRelayProcess(dir, backend);
    child = second.child;
    const stored = new Map<string, string>();
    for (const [uid, pw, to] of pairs) {
      const c = await RawClient.login(second.url, uid, pw);
      // Pages through the history until one comes back short: 250 messages take pages of 100, 100
      // and 50, while exactly 200 need a third, empty page to end the loop.
      for (let from = 0; ; from += 100) {
        const { messages } = await c.ok('history', { peer: to, from, limit: 100 });
        for (const m of messages) if (m.from.username === uid) stored.set(m.serverId, m.text);
        if (messages.length < 100) break;
      }
      c.close();
    }
    // A message missing from the history reads as undefined here, so it counts as lost just like
    // one whose text changed.
    const lost = [...acked].filter(([id, m]) => stored.get(id) !== m.text);
    assert.deepEqual(lost, [], `${lost.length} acknowledged messages missing after the restart`);
    child.kill('SIGTERM');
    await exited(child);
  } finally {
    // Both codes are null only while the process runs. It must be gone before its data folder is
    // removed.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited(child);
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
