// IM relay benchmark: send-to-deliver latency and throughput of the relay with 1,000 connected,
// logged-in clients, measured in the same run against a bare `ws` echo server under the same load.
//
//   node bench/relay.mjs [--clients 1000] [--seconds 5]
//
// Both servers run as child processes; the 1,000 clients are spread over worker threads, each
// worker holding whole sender/receiver pairs so one clock times both ends. For the relay a message
// is timed from the send until the peer receives the push (the peer then acknowledges it as the
// app does); for the echo, from the send until the echo comes back: both are one trip through
// the server. Phase 1 offers a fixed rate (latency); phase 2 keeps a few messages in flight per
// client for a fixed time (throughput). Prints BENCH and RATIO lines.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const PASSWORD = 'bench-token';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

// ---- server modes (child processes) --------------------------------------------------------------

async function echoServer() {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  wss.on('listening', () => process.stdout.write(`PORT ${wss.address().port}\n`));
  process.on('SIGTERM', () => process.exit(0));
}

async function relayServer(dir, clients) {
  const { default: Database } = await import('better-sqlite3');
  const { default: Fastify } = await import('fastify');
  const { default: websocket } = await import('@fastify/websocket');
  const { createImStore, imRelay } = await import(join(root, 'server/src/im/index.ts'));
  const db = new Database(join(dir, 'velomi.db'));
  // The same durability settings as the service's database.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const profiles = new Map();
  for (let i = 0; i < clients; i++) profiles.set(`u${i}`, { name: `User ${i}`, header: `/uploads/u${i}.png` });
  const accounts = {
    checkLogin: (uid, pw) => profiles.has(uid) && pw === PASSWORD,
    profile: async (uid) => profiles.get(uid) ?? null,
  };
  const app = Fastify({ logger: false });
  await app.register(websocket);
  await app.register(imRelay, { db, accounts, store: createImStore({ db, accounts }) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`PORT ${app.server.address().port}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

function startChild(args, withTsx) {
  const child = spawn(process.execPath, [...(withTsx ? ['--import', 'tsx'] : []), ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []), fileURLToPath(import.meta.url), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server ${args[0]} did not start`)), 20_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /PORT (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.once('exit', (code) => reject(new Error(`server ${args[0]} exited (${code})`)));
  });
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// ---- load generator (worker threads) -------------------------------------------------------------

async function workerMain() {
  const { default: WebSocket } = await import('ws');
  const { url, kind, first, count, rate, latencyMs, throughputMs, inflight } = workerData;
  const conns = [];
  const connect = (i) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const c = { ws, uid: `u${i}`, peer: `u${i % 2 ? i - 1 : i + 1}`, nextId: 1, onReply: new Map() };
      ws.on('error', reject);
      ws.on('open', () => resolve(c));
    });
  for (let i = first; i < first + count; i += 50) {
    conns.push(...(await Promise.all(Array.from({ length: Math.min(50, first + count - i) }, (_, k) => connect(i + k)))));
  }
  const byUid = new Map(conns.map((c) => [c.uid, c]));

  // Timing state: per phase, latencies of delivered messages and how many were delivered.
  let phase = 'idle';
  let latencies = [];
  let delivered = 0;
  const refill = new Map(); // sender uid -> function that sends the next message (throughput phase)

  const request = (c, frame) => {
    const id = c.nextId++;
    c.ws.send(JSON.stringify({ ...frame, id }));
    return id;
  };
  const sendOne = (c) => {
    const stamp = performance.now().toFixed(3);
    if (kind === 'relay') request(c, { op: 'send', to: c.peer, text: `${phase}|${c.uid}|${stamp}`, needReceipt: true });
    else c.ws.send(JSON.stringify({ op: 'send', to: c.peer, text: `${phase}|${c.uid}|${stamp}` }));
  };
  const onDelivered = (text) => {
    const [p, from, stamp] = text.split('|');
    if (p !== phase) return;
    latencies.push(performance.now() - Number(stamp));
    delivered++;
    refill.get(from)?.();
  };

  for (const c of conns) {
    c.ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (kind === 'echo') return onDelivered(f.text);
      if (f.push === 'message') {
        // Acks are gathered for 10 ms into one frame, as the app's client does.
        (c.acks ??= []).push(f.message.serverId);
        c.ackTimer ??= setTimeout(() => {
          c.ackTimer = undefined;
          c.ws.send(JSON.stringify({ op: 'ack', serverIds: c.acks.splice(0) }));
        }, 10);
        onDelivered(f.message.text);
      } else if (f.id !== undefined) {
        const cb = c.onReply.get(f.id);
        if (cb) {
          c.onReply.delete(f.id);
          cb(f);
        }
      }
    });
  }
  if (kind === 'relay') {
    await Promise.all(
      conns.map(
        (c) =>
          new Promise((resolve, reject) => {
            const id = request(c, { op: 'login', username: c.uid, password: PASSWORD });
            c.onReply.set(id, (f) => (f.ok ? resolve() : reject(new Error(f.message))));
          }),
      ),
    );
  }
  parentPort.postMessage({ type: 'ready' });
  await new Promise((r) => parentPort.once('message', r));

  const senders = conns; // every client sends to its peer and receives from it
  // Phase 1: fixed rate, spread evenly.
  phase = 'lat';
  latencies = [];
  delivered = 0;
  const interval = 1000 / rate; // per client
  const timers = senders.map((c, k) => {
    const start = setTimeout(() => {
      sendOne(c);
      c.timer = setInterval(() => sendOne(c), interval);
    }, (k / senders.length) * interval);
    return () => {
      clearTimeout(start);
      clearInterval(c.timer);
    };
  });
  await new Promise((r) => setTimeout(r, latencyMs));
  timers.forEach((stop) => stop());
  await new Promise((r) => setTimeout(r, 500));
  const lat = latencies;

  // Phase 2: closed loop, `inflight` messages per client.
  phase = 'tput';
  latencies = [];
  delivered = 0;
  let running = true;
  for (const c of senders) refill.set(c.uid, () => running && sendOne(c));
  const t0 = performance.now();
  for (const c of senders) for (let n = 0; n < inflight; n++) sendOne(c);
  await new Promise((r) => setTimeout(r, throughputMs));
  running = false;
  const elapsed = performance.now() - t0;
  const tputDelivered = delivered;
  const tputLat = latencies;
  await new Promise((r) => setTimeout(r, 300));
  for (const c of conns) c.ws.terminate();
  parentPort.postMessage({ type: 'done', lat, tputDelivered, elapsed, tputLat });
  void byUid;
}

// ---- orchestration -------------------------------------------------------------------------------

function pct(sorted, p) {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function runLoad(kind, port, opts) {
  const url = kind === 'relay' ? `ws://127.0.0.1:${port}/im` : `ws://127.0.0.1:${port}/`;
  const per = Math.ceil(opts.clients / opts.workers / 2) * 2;
  const workers = [];
  for (let first = 0; first < opts.clients; first += per) {
    workers.push(
      new Worker(fileURLToPath(import.meta.url), {
        workerData: {
          url,
          kind,
          first,
          count: Math.min(per, opts.clients - first),
          rate: opts.rate,
          latencyMs: opts.latencyMs,
          throughputMs: opts.throughputMs,
          inflight: opts.inflight,
        },
      }),
    );
  }
  const ready = workers.map((w) => new Promise((r, j) => (w.once('message', r), w.once('error', j))));
  const tConnect = performance.now();
  await Promise.all(ready);
  const connectMs = performance.now() - tConnect;
  const done = workers.map((w) => new Promise((r, j) => (w.on('message', (m) => m.type === 'done' && r(m)), w.once('error', j))));
  for (const w of workers) w.postMessage('go');
  const results = await Promise.all(done);
  await Promise.all(workers.map((w) => w.terminate()));
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b);
  const tputLat = results.flatMap((r) => r.tputLat).sort((a, b) => a - b);
  const delivered = results.reduce((n, r) => n + r.tputDelivered, 0);
  const seconds = Math.max(...results.map((r) => r.elapsed)) / 1000;
  return {
    connectMs,
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    samples: lat.length,
    throughput: delivered / seconds,
    loadedP99: pct(tputLat, 99),
  };
}

async function main() {
  const clients = arg('clients', 1000);
  const seconds = arg('seconds', 5);
  const opts = {
    clients,
    workers: Math.max(2, Math.min(8, Math.floor(cpus().length / 2))),
    rate: arg('rate', 2), // messages per second per client in the latency phase
    latencyMs: arg('latency-seconds', seconds) * 1000,
    throughputMs: seconds * 1000,
    inflight: arg('inflight', 4),
  };
  // Each client holds one descriptor here and one in the server process.
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  if (Number.isFinite(limit) && limit < clients + 256) {
    console.error(`bench: ulimit -n is ${limit}; ${clients} clients need at least ${clients + 256} (raise it with ulimit -n)`);
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'velomi-bench-relay-'));
  const children = [];
  const deadline = setTimeout(() => {
    console.error('bench: time limit reached');
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  }, 60_000);
  try {
    const echo = await startChild(['--echo-server'], false);
    children.push(echo.child);
    const e = await runLoad('echo', echo.port, opts);
    await stopChild(echo.child);

    const relay = await startChild(['--relay-server', dir, String(clients)], true);
    children.push(relay.child);
    const r = await runLoad('relay', relay.port, opts);
    await stopChild(relay.child);

    const f = (x) => x.toFixed(2);
    console.log(`# ${clients} clients, ${opts.workers} client threads, latency phase ${opts.rate * clients} msg/s offered for ${seconds} s, throughput phase ${opts.inflight} in flight per client for ${seconds} s`);
    console.log(`BENCH relay_connect_login_1000 ${f(r.connectMs)} ms`);
    console.log(`BENCH relay_p50 ${f(r.p50)} ms`);
    console.log(`BENCH relay_p99 ${f(r.p99)} ms`);
    console.log(`BENCH echo_p50 ${f(e.p50)} ms`);
    console.log(`BENCH echo_p99 ${f(e.p99)} ms`);
    console.log(`BENCH relay_throughput ${r.throughput.toFixed(0)} msg/s`);
    console.log(`BENCH echo_throughput ${e.throughput.toFixed(0)} msg/s`);
    console.log(`BENCH relay_loaded_p99 ${f(r.loadedP99)} ms`);
    console.log(`BENCH echo_loaded_p99 ${f(e.loadedP99)} ms`);
    console.log(`RATIO relay_throughput ${(r.throughput / e.throughput).toFixed(3)}`);
    console.log(`RATIO relay_p99_over_echo_p99 ${(r.p99 / e.p99).toFixed(3)}`);
  } finally {
    clearTimeout(deadline);
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread) {
  await workerMain();
} else if (process.argv[2] === '--echo-server') {
  await echoServer();
} else if (process.argv[2] === '--relay-server') {
  await relayServer(process.argv[3], Number(process.argv[4]));
} else {
  await main();
}
