// The relay's socket processes: the records between them and the service's process, a socket
// process that dies, the count of sockets per address, and the processes ending with the relay.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { RecordReader, record, socketProcessesFor, textRecord, TEXT, CLOSED, HEAD } from '../../src/im/socket-processes.js';
import { RawClient, demoAccounts, openSocket, socketProcessesOf, startRelay, until } from './helpers.js';

/**
 * Reads the list anew on each call, so pids kept from an earlier call can be compared with the
 * processes running now.
 */
const socketProcesses = () => socketProcessesOf(process.pid);

describe('relay socket processes', () => {
  it('runs as many as the setting says, else two where the machine has cores to spare and none beside other service processes', () => {
    // A row without a platform runs as linux. A setting outranks everything else: '6' gives 6 on 2
    // cores beside 4 workers, and '2' gives 2 on win32, where an unset variable gives 0. An empty
    // string counts as unset and gives 2, while '0' asks for none.
    const cases: [env: string | undefined, cores: number, workers: number, expected: number | 'refused', platform?: string][] = [
      [undefined, 16, 1, 2],
      [undefined, 16, 1, 0, 'win32'],
      ['2', 16, 1, 2, 'win32'],
      [undefined, 4, 1, 2],
      [undefined, 3, 1, 0],
      [undefined, 16, 4, 0],
      ['', 16, 1, 2],
      ['0', 16, 1, 0],
      ['6', 2, 4, 6],
      ['-1', 16, 1, 'refused'],
      ['2.5', 16, 1, 'refused'],
      ['65', 16, 1, 'refused'],
      ['many', 16, 1, 'refused'],
    ];
    for (const [set, cores, workers, expected, platform = 'linux'] of cases) {
      const env = set === undefined ? {} : { VELOMI_IM_SOCKET_PROCESSES: set };
      if (expected === 'refused') assert.throws(() => socketProcessesFor(env, cores, workers, platform), /VELOMI_IM_SOCKET_PROCESSES/, `"${set}"`);
      else assert.equal(socketProcessesFor(env, cores, workers, platform), expected, `"${set}" on ${cores} cores, ${workers} workers, ${platform}`);
    }
  });

  it('cuts the same records out of a stream however it is split', () => {
    // The id 2 ** 31 is the first that a signed 32-bit integer cannot hold, the first text has
    // characters of several bytes, and the last record carries an empty text, so its header must
    // be enough to complete it.
    const sent = [
      textRecord(TEXT, 1, '{"op":"send","text":"héllo 你好"}'),
      record(CLOSED, 7, 0),
      textRecord(TEXT, 2 ** 31, 'x'.repeat(70_000)),
      textRecord(TEXT, 3, ''),
    ];
    const stream = Buffer.concat(sent);
    // The expectation is taken from the bytes themselves: kind in byte 0, id as little-endian in
    // bytes 1 to 4, payload from HEAD on.
    const expected = sent.map((b) => [b[0], b.readUInt32LE(1), b.subarray(HEAD).toString()]);
    // The chosen cuts fall inside a header, right after it, inside a payload and on the border
    // between two records; the last one splits the long text more than once. The loop below adds a
    // cut every 997 bytes, and its first, at 0, pushes an empty piece.
    const cuts = [[], [1], [HEAD - 1], [HEAD], [HEAD + 3], [sent[0].length], [sent[0].length + 1, sent[0].length + 5], [100, 30_000, 60_000]];
    for (let at = 0; at < stream.length; at += 997) cuts.push([at]);
    for (const cut of cuts) {
      const got: unknown[] = [];
      const reader = new RecordReader((kind, id, buf, start, end) => got.push([kind, id, buf.toString('utf8', start, end)]));
      let from = 0;
      // The stream's end closes each list of cuts, so the cut [1] becomes two pushes: byte 0
      // alone, then all the rest.
      for (const at of [...cut, stream.length]) {
        reader.push(stream.subarray(from, at));
        from = at;
      }
      assert.deepEqual(got, expected, `cut at ${cut.join(', ')}`);
    }
  });

  it('loses no acknowledged message when a socket process dies; its clients log in again and another process starts', { timeout: 30_000 }, async () => {
    const fx = await startRelay(demoAccounts(), undefined, { socketProcesses: 2 });
    const open: RawClient[] = [];
    try {
      // Both processes must be up before the logins, or the two clients could not be spread over
      // them.
      await until(() => socketProcesses().length === 2, 5000, 'two socket processes');
      const login = async (uid: string, pw: string) => {
        const c = await RawClient.login(fx.url, uid, pw);
        open.push(c);
        return c;
      };
      // The least busy process takes each socket: the two ends sit in different processes.
      const alice = await login('101', 'tok-a');
      const bob = await login('102', 'tok-b');
      const acked: string[] = [];
      let stop = false;
      // Runs beside the test without being awaited yet. Each send waits for its answer, so acked
      // keeps the order of sending and acked[0] belongs to text m0 with ref r0.
      const burst = (async () => {
        for (let i = 0; !stop; i++) {
          const r = await alice.request('send', { to: '102', text: `m${i}`, ref: `r${i}` }).catch(() => null);
          // A send cut off by the kill has no known outcome: it may be stored or not, so it is
          // left out of acked.
          if (!r) return;
          assert.equal(r.ok, true);
          acked.push(r.result.message.serverId);
        }
      })();
      await until(() => acked.length >= 20, 5000, 'sends acknowledged');
      const before = socketProcesses();
      // Killing both drops both clients, whichever process holds them, and SIGKILL gives a process
      // no chance to finish its work first.
      for (const pid of before) process.kill(pid, 'SIGKILL');
      // The burst ends through the request that fails on its dropped socket. From here on acked no
      // longer changes, and the checks below can rely on it.
      await burst;
      stop = true;
      await until(() => alice.ws.readyState === WebSocket.CLOSED && bob.ws.readyState === WebSocket.CLOSED, 5000, 'sockets dropped');
      // Counting only pids that were not there before keeps the killed processes from passing as
      // their own replacements.
      await until(() => socketProcesses().filter((p) => !before.includes(p)).length === 2, 10_000, 'two new socket processes');
      // Both log in again: every acknowledged message is stored once, and Bob's sync brings them.
      const alice2 = await login('101', 'tok-a');
      const bob2 = await login('102', 'tok-b');
      const sync = await bob2.nextPush('sync');
      const synced = sync.conversations.flatMap((c: any) => c.messages.map((m: any) => m.serverId));
      // A message may have reached Bob as a push before the kill or in the sync after it; either
      // one counts.
      const pushedBefore = bob.pushes.filter((p) => p.push === 'message').map((p) => p.message.serverId);
      for (const id of acked) assert.ok(synced.includes(id) || pushedBefore.includes(id), `message ${id} reached Bob`);
      const history = await alice2.ok('history', { peer: '102', from: 0, limit: 100 });
      const texts = history.messages.map((m: any) => m.text);
      // Each send has its own text, so a text that appears twice means one message was stored
      // twice.
      assert.equal(new Set(texts).size, texts.length, 'no message stored twice');
      for (const id of acked) assert.ok(history.messages.some((m: any) => m.serverId === id), `message ${id} stored`);
      // A resend of an acknowledged message after the reconnect is the same message.
      const again = await alice2.ok('send', { to: '102', text: 'm0', ref: 'r0' });
      assert.equal(again.message.serverId, acked[0]);
    } finally {
      for (const c of open) c.close();
      await fx.close();
    }
    await until(() => socketProcesses().length === 0, 5000, 'socket processes ended with the relay');
  });

  it('hands a socket whose process died before it took it to the next process, untouched', { timeout: 30_000 }, async () => {
    const fx = await startRelay(demoAccounts(), undefined, { socketProcesses: 1 });
    try {
      await until(() => socketProcesses().length === 1, 5000, 'a socket process');
      const [first] = socketProcesses();
      // A process that cannot run any more looks alive to the service until it is seen to be gone:
      // the new socket is handed to it, and it dies with the socket unread.
      process.kill(first, 'SIGSTOP');
      const ws = new WebSocket(fx.url);
      let opened = false;
      ws.on('open', () => (opened = true));
      // An error event without a listener would be thrown and end the test run.
      ws.on('error', () => {});
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(opened, false, 'no handshake from a stopped process');
      process.kill(first, 'SIGKILL');
      await until(() => opened, 10_000, 'the handshake from the next process');
      assert.ok(!socketProcesses().includes(first));
      // The socket carries the relay's replies as any other.
      const reply = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
      ws.send(JSON.stringify({ id: 1, op: 'login', username: '101', password: 'tok-a' }));
      const answer = await reply;
      assert.equal(answer.ok, true);
      assert.equal(answer.result.username, '101');
      ws.close();
    } finally {
      await fx.close();
    }
  });

  it('gives a socket its count per address back when it closes', async () => {
    const fx = await startRelay(demoAccounts(), undefined, { socketProcesses: 1, limits: { socketsPerAddress: 2 } });
    const held: WebSocket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const ws = await openSocket(fx.url);
        assert.ok(ws instanceof WebSocket);
        held.push(ws);
      }
      assert.equal(await openSocket(fx.url), 429);
      // The relay learns of the closed connection a little later, which is why the next step tries
      // repeatedly instead of once.
      held.shift()!.terminate();
      let third: WebSocket | number = 429;
      await until(async () => {
        third = await openSocket(fx.url);
        return third instanceof WebSocket;
      }, 5000, 'a socket admitted again');
      // TypeScript does not follow the assignment inside the callback and still takes the variable
      // for a number, hence the cast through unknown.
      held.push(third as unknown as WebSocket);
    } finally {
      for (const ws of held) ws.terminate();
      await fx.close();
    }
  });
});
