// IM relay benchmark: the relay against a bare `ws` echo server under the same load, side by side in
// one run, with 1,000 connected (and, for the relay, logged-in) clients.
//
//   node bench/relay.mjs [--clients 1000] [--seconds 20] [--closed-seconds 5] [--rate 12000] [--inflight 4]
//                        [--no-pg] [--pg-rate <open-loop rate of the one-process run>]
//   node bench/relay.mjs --flood [--sockets 20000] [--concurrency 4000] [--flood-seconds 120]
//                        [--service-files <open-file limit of the service>]   (see "flood" below)
//   (BENCH_ELU=1: each server prints how busy its event loop is, its main thread's CPU and its loop
//   delay; BENCH_CPU_PROF=<dir>: CPU profiles; BENCH_NODE_FLAGS="--trace-gc ...": flags for the
//   server processes, whose output then shows; BENCH_TIMELINE=<ms>: each open loop's p50, p99 and
//   latest per slice of that many ms, by when the messages were due, to see when the late ones were)
//
// Both servers run as child processes; the clients are spread over worker threads, each holding
// whole sender/receiver pairs so one clock times both ends. For the relay a message is timed until
// the peer receives its push (the peer acknowledges it as the app does, gathered for 10 ms); for the
// echo, until the echo comes back: both are one trip through the server.
//
// Phases, after a warm-up second (each starts once what the one before sent has arrived):
//   closed loop `inflight` messages in flight per client for `closed-seconds`: throughput;
//   open loop   every client sends on a fixed schedule, `rate` messages per second in all, whether or
//               not earlier ones were answered; latency runs from the scheduled moment, so a server
//               that falls behind is charged for the wait (no coordinated omission). It lasts 20 s:
//               under such a load the SQLite relay's WAL starts over once every 10 s, holding its
//               writer for a moment each time, and a window shorter than that could miss it.
// Then, when PostgreSQL and redis-server are installed (skip with --no-pg), the relay on them: one
// process, then four with the two ends of every pair on different processes, the four offered in an
// open loop the rate that one sustains. The cluster is new, but has been through a checkpoint with its
// WAL segments made ahead, as a deployment's cluster after its first gigabyte (reuseWalSegments).
// The SQLite relay runs as the service runs it, with the socket processes that
// VELOMI_IM_SOCKET_PROCESSES or the machine's cores give it (socketProcessesFor in the relay).
// Prints BENCH and RATIO lines. Beside the latencies, what the open loop cost: each server's main
// thread in cores (near 1.00 its event loop has no time to spare) and in µs per message, the
// database servers' processes, the relay processes' young-collection pauses (each stops its event
// loop), and the cores the machine had idle (none left: the machine is what
// saturates, and every process waits for a core) and those its host took for others (a virtual
// machine's steal time: then each of its processes, and the disk's syncs, wait for their turn, and
// the latencies say more about the host than about the relay).
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { PerformanceObserver, constants as perfConstants, monitorEventLoopDelay, performance } from 'node:perf_hooks';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const PASSWORD = 'bench-token';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

// ---- server modes (child processes) --------------------------------------------------------------

/**
 * With BENCH_ELU=1 a server prints, each second, how busy its event loop was, the CPU its main
 * thread used (a loop that always has events waiting counts as busy even when its turns are short,
 * so the CPU time tells more) and how late its timers ran (the loop's delay).
 */
function reportLoad(name) {
  if (!process.env.BENCH_ELU) return;
  const cpu = () => mainThreadCpuMs([process.pid])[0];
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let last = performance.eventLoopUtilization();
  let lastCpu = cpu();
  let lastAt = performance.now();
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    const c = cpu();
    const at = performance.now();
    const lag = `delay p50 ${(delay.percentile(50) / 1e6).toFixed(1)} p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`;
    delay.reset();
    console.error(`# ${name} event loop busy ${performance.eventLoopUtilization(now, last).utilization.toFixed(2)}, main thread CPU ${((c - lastCpu) / (at - lastAt)).toFixed(2)}, ${lag}`);
    last = now;
    lastCpu = c;
    lastAt = at;
  }, 1000).unref();
}

/**
 * The pauses of the server's young-generation collections (each stops the event loop while it
 * copies what survives): on SIGUSR2 the server prints those since the last SIGUSR2, in ms, as one
 * line `GC [...]`, and starts again from none.
 */
function reportYoungGc() {
  let pauses = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.detail?.kind === perfConstants.NODE_PERFORMANCE_GC_MINOR) pauses.push(e.duration);
  }).observe({ entryTypes: ['gc'] });
  process.on('SIGUSR2', () => {
    process.stdout.write(`GC ${JSON.stringify(pauses.map((d) => Number(d.toFixed(3))))}\n`);
    pauses = [];
  });
}

async function echoServer() {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  wss.on('listening', () => process.stdout.write(`PORT ${wss.address().port}\n`));
  reportLoad('echo');
  process.on('SIGTERM', () => process.exit(0));
}

/** Accounts u0 … u<clients-1>, all with the bench's IM password. */
function benchAccounts(clients) {
  const profiles = new Map();
  for (let i = 0; i < clients; i++) profiles.set(`u${i}`, { name: `User ${i}`, header: `/uploads/u${i}.png` });
  return {
    checkLogin: (uid, pw) => profiles.has(uid) && pw === PASSWORD,
    profile: async (uid) => profiles.get(uid) ?? null,
  };
}

/** One relay process on PostgreSQL and Redis, opened as the service opens them. */
async function relayServerPg(dir, databaseUrl, redisUrl, prefix, clients) {
  const { default: Fastify } = await import('fastify');
  const { default: websocket } = await import('@fastify/websocket');
  const { createImStore, imRelay, socketProcessesFor } = await import(join(root, 'server/src/im/index.ts'));
  const { openStore } = await import(join(root, 'server/src/db.ts'));
  const { openShared } = await import(join(root, 'server/src/shared.ts'));
  const store = await openStore({ dataDir: dir, databaseUrl });
  const shared = await openShared({ redisUrl, prefix });
  const app = Fastify({ logger: false });
  await app.register(websocket, { options: { maxPayload: 65536 } });
  const im = createImStore({ pool: store.pool, accounts: benchAccounts(clients), shared });
  // As one of several service processes runs its relay (VELOMI_WORKERS): with the socket processes its settings give it.
  const socketProcesses = socketProcessesFor(process.env, availableParallelism(), 4);
  await app.register(imRelay, { store: im, addressCounter: shared.holdings('im-sockets'), limits: { socketsPerAddress: clients + 16 }, socketProcesses });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`PORT ${app.server.address().port}\n`);
  reportLoad(`relay ${process.pid}`);
  reportYoungGc();
  process.on('SIGTERM', () => void app.close().then(() => Promise.all([shared.close(), store.close()])).then(() => process.exit(0)));
}

async function relayServer(dir, clients) {
  const { default: Database } = await import('better-sqlite3');
  const { default: Fastify } = await import('fastify');
  const { default: websocket } = await import('@fastify/websocket');
  const { createImStore, imRelay, socketProcessesFor } = await import(join(root, 'server/src/im/index.ts'));
  const db = new Database(join(dir, 'velomi.db'));
  // The service's own settings for its connection; the relay adds its writer and checkpointer.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const accounts = benchAccounts(clients);
  // As the service runs its relay: with the socket processes its settings give it.
  const socketProcesses = socketProcessesFor();
  const app = Fastify({ logger: false });
  await app.register(websocket, { options: { maxPayload: 65536 } });
  await app.register(imRelay, { store: createImStore({ db, accounts }), limits: { socketsPerAddress: clients + 16 }, socketProcesses });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`PORT ${app.server.address().port} SOCKET_PROCESSES ${socketProcesses}\n`);
  reportLoad('relay');
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function startChild(args, nodeFlags) {
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...nodeFlags, ...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(" ") : []), ...prof, fileURLToPath(import.meta.url), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Young-collection pauses asked for with `gc()` (servers that report them: reportYoungGc).
  const gcWaiting = [];
  const gc = () => new Promise((resolve) => {
    gcWaiting.push(resolve);
    child.kill('SIGUSR2');
  });
  return new Promise((resolve, reject) => {
    let lines = '';
    const timer = setTimeout(() => reject(new Error(`server ${args[0]} did not start`)), 20_000);
    child.stdout.on('data', (d) => {
      if (process.env.BENCH_NODE_FLAGS) process.stderr.write(d);
      lines += d;
      let nl;
      while ((nl = lines.indexOf('\n')) >= 0) {
        const line = lines.slice(0, nl);
        lines = lines.slice(nl + 1);
        const m = /PORT (\d+)(?: SOCKET_PROCESSES (\d+))?$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ child, port: Number(m[1]), socketProcesses: Number(m[2] ?? 0), gc });
        } else if (line.startsWith('GC ')) gcWaiting.shift()?.(JSON.parse(line.slice(3)));
      }
    });
    child.once('exit', (code) => reject(new Error(`server ${args[0]} exited (${code})`)));
  });
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// ---- load generator (worker threads) -------------------------------------------------------------

async function workerMain() {
  const { default: WebSocket } = await import('ws');
  const { urls, kind, first, count } = workerData;
  const conns = [];
  const connect = (i) =>
    new Promise((resolve, reject) => {
      // Client i talks to process i mod n, so the two ends of a pair are on different processes.
      const ws = new WebSocket(urls[i % urls.length]);
      const c = { ws, uid: `u${i}`, peer: `u${i % 2 ? i - 1 : i + 1}`, nextId: 1, onReply: new Map(), acks: [], ackTimer: null };
      ws.on('error', reject);
      ws.on('open', () => resolve(c));
    });
  for (let i = first; i < first + count; i += 50) {
    conns.push(...(await Promise.all(Array.from({ length: Math.min(50, first + count - i) }, (_, k) => connect(i + k)))));
  }

  // What the current phase records.
  let phase = 'idle';
  let latencies = [];
  // With BENCH_TIMELINE (see the top): when each timed message of an open loop was due.
  const timeline = Boolean(process.env.BENCH_TIMELINE);
  let due = [];
  let delivered = 0;
  let refill = null; // closed loop: sends the next message of this sender

  // Each send carries the client's own reference, made as the app's newMessageRef makes it (its
  // resends are then answered with the stored message): the relay stores and indexes it with the
  // message. (These client threads run without the TypeScript loader, so the app's module is not
  // imported here.)
  let refs = 0;
  const newMessageRef = () => `${Date.now().toString(36)}-${(++refs).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const sendOne = (c, stamp) => {
    const text = `${phase}|${c.uid}|${stamp.toFixed(3)}`;
    if (kind === 'relay') c.ws.send(JSON.stringify({ id: c.nextId++, op: 'send', to: c.peer, text, needReceipt: true, ref: newMessageRef() }));
    else c.ws.send(JSON.stringify({ op: 'send', to: c.peer, text }));
  };
  const byUid = new Map(conns.map((c) => [c.uid, c]));
  const onDelivered = (text) => {
    const [p, from, stamp] = text.split('|');
    if (p !== phase) return;
    latencies.push(performance.now() - Number(stamp));
    if (timeline) due.push(performance.timeOrigin + Number(stamp));
    delivered++;
    if (refill) refill(byUid.get(from));
  };

  for (const c of conns) {
    c.ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (kind === 'echo') return onDelivered(f.text);
      if (f.push === 'message') {
        // Acks are gathered for 10 ms into one frame, as the app's client does.
        c.acks.push(f.message.serverId);
        c.ackTimer ??= setTimeout(() => {
          c.ackTimer = null;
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
            const id = c.nextId++;
            c.onReply.set(id, (f) => (f.ok ? resolve() : reject(new Error(f.message))));
            c.ws.send(JSON.stringify({ id, op: 'login', username: c.uid, password: PASSWORD }));
          }),
      ),
    );
  }

  /** Open loop: `rate` messages per second from this worker's clients, each sent at its scheduled moment. */
  const openLoop = async (name, rate, ms) => {
    phase = name;
    latencies = [];
    due = [];
    delivered = 0;
    const t0 = performance.now();
    const elu0 = performance.eventLoopUtilization();
    const gap = 1000 / rate;
    let sent = 0;
    await new Promise((resolve) => {
      const tick = () => {
        const now = performance.now();
        const upTo = Math.min(Math.floor((now - t0) / gap) + 1, Math.floor(ms / gap));
        while (sent < upTo) {
          sendOne(conns[sent % conns.length], t0 + sent * gap);
          sent++;
        }
        if (now - t0 >= ms) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
    // Whatever is still on its way counts as late as it arrives, up to five seconds.
    const end = performance.now() + 5000;
    while (delivered < sent && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
    // How busy this client thread was: a busy client delays what it times.
    const busy = performance.eventLoopUtilization(performance.eventLoopUtilization(), elu0).utilization;
    return { sent, delivered, latencies, due, busy };
  };

  const closedLoop = async (inflight, ms) => {
    phase = 'closed';
    latencies = [];
    delivered = 0;
    let running = true;
    let sent = 0;
    const next = (c) => {
      sent++;
      sendOne(c, performance.now());
    };
    refill = (c) => running && next(c);
    const t0 = performance.now();
    for (const c of conns) for (let n = 0; n < inflight; n++) next(c);
    await new Promise((r) => setTimeout(r, ms));
    running = false;
    const elapsed = performance.now() - t0;
    const got = delivered;
    // The next phase starts once what is in flight has arrived.
    const end = performance.now() + 5000;
    while (delivered < sent && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
    refill = null;
    return { delivered: got, elapsed };
  };

  parentPort.postMessage({ type: 'ready' });
  parentPort.on('message', async (m) => {
    if (m.type === 'open') parentPort.postMessage({ type: 'done', ...(await openLoop(m.name, m.rate, m.ms)) });
    else if (m.type === 'closed') parentPort.postMessage({ type: 'done', ...(await closedLoop(m.inflight, m.ms)) });
    else if (m.type === 'stop') {
      for (const c of conns) c.ws.terminate();
      parentPort.postMessage({ type: 'done' });
    }
  });
}

// ---- flood (node bench/relay.mjs --flood) ---------------------------------------------------------
//
// The service as `npm run service` starts it (demo content, default limits), flooded from this
// machine with anonymous relay sockets that never log in, each held as long as the service keeps it,
// while a password login and a feed page are timed every 100 ms, and the same before the flood.

async function floodWorker() {
  const { default: WebSocket } = await import('ws');
  const { url, sockets, concurrency, ms } = workerData;
  const stats = { attempted: 0, opened: 0, refused: 0, failed: 0, open: 0, maxOpen: 0, heldAtEnd: 0 };
  const deadline = performance.now() + ms;
  const live = new Set();
  const attempt = () =>
    new Promise((resolve) => {
      stats.attempted++;
      let outcome = null;
      const ws = new WebSocket(url);
      live.add(ws);
      ws.on('open', () => {
        outcome = 'open';
        stats.opened++;
        stats.maxOpen = Math.max(stats.maxOpen, ++stats.open);
      });
      ws.on('unexpected-response', (_req, res) => {
        outcome = res.statusCode === 429 ? 'refused' : 'failed';
        res.resume();
        ws.terminate();
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        live.delete(ws);
        if (outcome === 'open') stats.open--;
        else if (outcome === 'refused') stats.refused++;
        else stats.failed++;
        resolve();
      });
    });
  const running = new Set();
  // The flood ends by itself: after `sockets` attempts, or at the deadline, when whatever the service
  // still holds open is closed from here.
  const stop = new Promise((r) => setTimeout(r, ms));
  void stop.then(() => {
    stats.heldAtEnd = live.size;
    for (const ws of live) ws.terminate();
  });
  while (stats.attempted < sockets && performance.now() < deadline) {
    const p = attempt().then(() => running.delete(p));
    running.add(p);
    if (running.size >= concurrency) await Promise.race([stop, ...running]);
  }
  const elapsed = performance.now() - (deadline - ms);
  await Promise.race([Promise.all(running), stop]);
  await Promise.all(running);
  parentPort.postMessage({ ...stats, elapsed });
}

async function flood() {
  const sockets = arg('sockets', 20_000);
  const concurrency = arg('concurrency', 4000);
  checkFileLimit(concurrency);
  const dir = mkdtempSync(join(tmpdir(), 'velomi-bench-flood-'));
  // --service-files N: the service runs with at most N open files (a flood then needs fewer sockets).
  const files = arg('service-files', 0);
  const node = [process.execPath, '--import', 'tsx', join(root, 'server/src/main.ts')];
  const [cmd, args] = files ? ['sh', ['-c', `ulimit -n ${files} && exec "$@"`, 'sh', ...node]] : [node[0], node.slice(1)];
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', VELOMI_DATA_DIR: dir, VELOMI_DEMO: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('service did not start')), 30_000);
      child.stdout.on('data', (d) => {
        out += d;
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
    });
    const post = async (path, body, auth = '') => {
      const t0 = performance.now();
      try {
        const r = await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'www-authenticate': auth },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(10_000),
        });
        const j = await r.json();
        return { ms: performance.now() - t0, j };
      } catch {
        return { ms: performance.now() - t0, j: null };
      }
    };
    const probe = async () => {
      const login = await post('/index.php/api/Login/index', { user: '13800000001', dev: '', psw: 'velomi2026', login_type: '0', yzm: '' });
      const ok = login.j?.success === '1';
      const auth = ok ? Buffer.from(`${login.j.uid}_${login.j.token}`).toString('base64') : '';
      const feed = await post('/index.php/api/Member/dongtai', { lat: 30.25, lon: 120.13, page: 1 }, auth);
      return { login: login.ms, feed: feed.ms, failed: !ok || !Array.isArray(feed.j?.list) };
    };
    const probes = async (until) => {
      const list = [];
      while (!until()) {
        list.push(await probe());
        await new Promise((r) => setTimeout(r, 100));
      }
      return list;
    };
    // The service's open descriptors, sampled while the flood runs.
    const fds = () => {
      try {
        return readdirSync(`/proc/${child.pid}/fd`).length;
      } catch {
        return 0;
      }
    };
    let n = 0;
    const before = await probes(() => ++n > 20);
    const fdsBefore = fds();
    let fdsMax = fdsBefore;
    const sampler = setInterval(() => (fdsMax = Math.max(fdsMax, fds())), 100);
    // Four threads make the sockets, so that making them is not what limits the flood.
    const threads = 4;
    const workers = Array.from({ length: threads }, () => new Worker(fileURLToPath(import.meta.url), {
      workerData: {
        flood: true,
        url: `${base.replace('http:', 'ws:')}/im`,
        sockets: Math.ceil(sockets / threads),
        concurrency: Math.ceil(concurrency / threads),
        ms: arg('flood-seconds', 120) * 1000,
      },
    }));
    let result = null;
    const done = Promise.all(workers.map((w) => new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    }))).then((list) => {
      result = {};
      for (const k of Object.keys(list[0])) result[k] = k === 'elapsed' ? Math.max(...list.map((r) => r[k])) : list.reduce((x, r) => x + r[k], 0);
      return result;
    });
    const during = await probes(() => result !== null);
    await done;
    clearInterval(sampler);
    await Promise.all(workers.map((w) => w.terminate()));
    const alive = child.exitCode === null && child.signalCode === null;
    const sorted = (list, k) => list.map((x) => x[k]).sort((a, b) => a - b);
    const f = (x) => x.toFixed(1);
    console.log(`# flood: ${result.attempted} anonymous sockets from 127.0.0.1, at most ${concurrency} at once, each held until the service closes it${files ? `; the service may open ${files} files` : ''}; a password login and a feed page every 100 ms`);
    console.log(`BENCH relay_flood_sockets_attempted ${result.attempted} sockets`);
    console.log(`BENCH relay_flood_sockets_opened ${result.opened} sockets`);
    console.log(`BENCH relay_flood_sockets_refused ${result.refused} sockets`);
    console.log(`BENCH relay_flood_sockets_failed ${result.failed} sockets`);
    console.log(`BENCH relay_flood_service_descriptors_before ${fdsBefore} fds`);
    console.log(`BENCH relay_flood_service_descriptors_max ${fdsMax} fds`);
    console.log(`BENCH relay_flood_sockets_held_at_end ${result.heldAtEnd} sockets`);
    console.log(`BENCH relay_flood_seconds ${(result.elapsed / 1000).toFixed(1)} s`);
    for (const [name, list] of [['before', before], ['during', during]]) {
      console.log(`BENCH relay_flood_login_p50_${name} ${f(pct(sorted(list, 'login'), 50))} ms`);
      console.log(`BENCH relay_flood_login_p99_${name} ${f(pct(sorted(list, 'login'), 99))} ms`);
      console.log(`BENCH relay_flood_feed_p50_${name} ${f(pct(sorted(list, 'feed'), 50))} ms`);
      console.log(`BENCH relay_flood_feed_p99_${name} ${f(pct(sorted(list, 'feed'), 99))} ms`);
      console.log(`BENCH relay_flood_http_failures_${name} ${list.filter((x) => x.failed).length} of ${list.length}`);
    }
    console.log(`BENCH relay_flood_service_alive ${alive ? 1 : 0}`);
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- orchestration -------------------------------------------------------------------------------

/**
 * The relay on a private PostgreSQL (durable, as a deployment runs it) and Redis: one process, then
 * four. Resolves with both figures, or null when the engines are not installed.
 */
async function measurePg(dir, opts, children) {
  const { postgresBin, redisBin, startPostgres, startRedis, ensureDatabase } = await import(join(root, 'server/src/engines.ts'));
  if (!postgresBin() || !redisBin()) {
    console.error('bench: PostgreSQL or redis-server is not installed; the relay on them is not measured');
    return null;
  }
  const { chmodSync } = await import('node:fs');
  chmodSync(dir, 0o755);
  const [pgEngine, redisEngine] = await Promise.all([startPostgres({ dir: join(dir, 'pg') }), startRedis({ dir: join(dir, 'redis') })]);
  try {
    await reuseWalSegments(pgEngine.url);
    const run = async (procs, name, rate) => {
      // rate: a number, or a function of the throughput just measured
      const databaseUrl = await ensureDatabase(pgEngine.url, name);
      const started = [];
      for (let i = 0; i < procs; i++) {
        started.push(await startChild(['--relay-server-pg', join(dir, name), databaseUrl, redisEngine.url, `${name}:`, String(opts.clients)], ['--import', 'tsx']));
        children.push(started[i].child);
      }
      const urls = started.map((c) => `ws://127.0.0.1:${c.port}/im`);
      const res = await measure('relay', urls, { ...opts, rate }, started.map((c) => c.child.pid), { postgres: pgEngine.child.pid, redis: redisEngine.child.pid }, started.map((c) => c.gc));
      await Promise.all(started.map((c) => stopChild(c.child)));
      return res;
    };
    // One process is offered half of what it sustains; four are offered all of it.
    const one = await run(1, 'bench1', opts.pgRate || ((t) => t / 2));
    const four = await run(4, 'bench4', one.throughput);
    return [one, four];
  } finally {
    await Promise.all([pgEngine.stop(), redisEngine.stop()]);
  }
}

/**
 * Waits (at most 30 s) until the disk syncs a page quickly again. Where the file system discards
 * what is freed at once (ext4 mounted with "discard", as on the machines this was measured on),
 * removing a gigabyte holds every sync on the machine for seconds (one probe: 0.5 ms before, up to
 * 430 ms while 3 GB were removed), and what the bench removed itself must not be what it measures.
 */
function settleDisk(dir) {
  const file = join(dir, 'settle.bin');
  const fd = openSync(file, 'w');
  const page = Buffer.alloc(8192);
  const end = performance.now() + 30_000;
  let quick = 0;
  while (quick < 50 && performance.now() < end) {
    const t = performance.now();
    writeSync(fd, page, 0, page.length, 0);
    fdatasyncSync(fd);
    quick = performance.now() - t < 5 ? quick + 1 : 0;
  }
  closeSync(fd);
  rmSync(file);
}

/**
 * Brings a cluster made a moment ago to where the cluster of a deployment is once it has been through
 * a checkpoint: with WAL segments made ahead (as many as the cluster keeps for reuse, `min_wal_size`), so that a new
 * segment is renamed from an old one. Without it, the cluster's first gigabyte of WAL makes every
 * segment new, filling it with zeros and syncing it while every commit waits (about 40 ms every 1.5 s
 * under the open loop of four processes), which a deployment meets only in its first minutes.
 */
async function reuseWalSegments(url) {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const t0 = performance.now();
    const { rows: kept } = await c.query(
      `SELECT pg_size_bytes(current_setting('min_wal_size')) / pg_size_bytes(current_setting('wal_segment_size')) AS n`,
    );
    await c.query('CREATE TABLE bench_wal_warmup (x int)');
    for (let i = 0; i < Number(kept[0].n); i++) {
      await c.query('INSERT INTO bench_wal_warmup VALUES (1)');
      await c.query('SELECT pg_switch_wal()');
    }
    await c.query('DROP TABLE bench_wal_warmup');
    await c.query('CHECKPOINT');
    const { rows } = await c.query('SELECT count(*)::int AS n FROM pg_ls_waldir()');
    console.error(`bench: PostgreSQL's WAL made ahead in ${((performance.now() - t0) / 1000).toFixed(1)} s (${rows[0].n} segments)`);
  } finally {
    await c.end();
  }
}

/** The fields of a /proc stat file after the command's name (field 1 is the parent's process id). */
const statFields = (file) => readFileSync(file, 'utf8').split(') ')[1].split(' ');
/** utime plus stime of those fields, in ms (clock ticks of 1/100 s). */
const cpuOf = (f) => (Number(f[11]) + Number(f[12])) * 10;

/** CPU time of each process's main thread so far, in ms (NaN where /proc cannot tell). */
function mainThreadCpuMs(pids) {
  return pids.map((pid) => {
    try {
      return cpuOf(statFields(`/proc/${pid}/task/${pid}/stat`));
    } catch {
      return NaN;
    }
  });
}

/** CPU time of each process with its direct children (a database server and its backends), in ms. */
function treeCpuMs(roots) {
  const procs = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const f = statFields(`/proc/${d}/stat`);
      procs.push({ pid: Number(d), ppid: Number(f[1]), ms: cpuOf(f) });
    } catch {
      /* gone meanwhile */
    }
  }
  return roots.map((root) => procs.filter((p) => p.pid === root || p.ppid === root).reduce((n, p) => n + p.ms, 0));
}

/** Busy and total CPU time of the whole machine so far, in ms summed over its cores. */
function machineCpuMs() {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0) * 10;
  // steal: time the machine's host gave this machine's processors to others (a virtual machine).
  return { busy: total - (f[3] + f[4]) * 10, total, steal: (f[7] ?? 0) * 10 };
}

function pct(sorted, p) {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs the phases against one server (or several processes of one, whose process ids are `pids`);
 * resolves with its figures.
 */
export async function measure(kind, urls, opts, pids = [], engines = {}, youngGc = []) {
  const per = Math.ceil(opts.clients / opts.workers / 2) * 2;
  const workers = [];
  for (let first = 0; first < opts.clients; first += per) {
    workers.push(new Worker(fileURLToPath(import.meta.url), { workerData: { urls: [urls].flat(), kind, first, count: Math.min(per, opts.clients - first) } }));
  }
  const next = (w) => new Promise((r, j) => {
    const on = (m) => {
      if (m.type === 'ready' || m.type === 'done') {
        w.off('message', on);
        r(m);
      }
    };
    w.on('message', on);
    w.once('error', j);
  });
  const all = (msg) => {
    const replies = workers.map(next);
    for (const w of workers) w.postMessage(msg);
    return Promise.all(replies);
  };
  const tConnect = performance.now();
  await Promise.all(workers.map(next));
  const connectMs = performance.now() - tConnect;
  const share = (rate) => rate / workers.length;
  await all({ type: 'open', name: 'warm', rate: share(Math.min(2000, opts.clients * 2)), ms: 1000 });
  // Throughput first; the open loop's rate may be a share of it.
  const closed = await all({ type: 'closed', inflight: opts.inflight, ms: opts.closedSeconds * 1000 });
  const delivered = closed.reduce((n, r) => n + r.delivered, 0);
  const throughput = delivered / (Math.max(...closed.map((r) => r.elapsed)) / 1000);
  const rate = Math.round(typeof opts.rate === 'function' ? opts.rate(throughput) : opts.rate);
  const enginePids = Object.values(engines);
  const cpu0 = mainThreadCpuMs(pids);
  const tree0 = treeCpuMs(pids);
  const engines0 = treeCpuMs(enginePids);
  const machine0 = machineCpuMs();
  await Promise.all(youngGc.map((gc) => gc()));
  const t0 = performance.now();
  const open = await all({ type: 'open', name: 'open', rate: share(rate), ms: opts.seconds * 1000 });
  // How much of a core each server's main thread used while the open loop was offered and drained,
  // the database servers beside it, and how much of the machine was left.
  const wall = performance.now() - t0;
  const cpuMs = mainThreadCpuMs(pids).map((c, i) => c - cpu0[i]);
  const serverCores = cpuMs.map((c) => c / wall);
  const treeMs = treeCpuMs(pids).reduce((n, c, i) => n + c - tree0[i], 0);
  const engineMs = treeCpuMs(enginePids);
  const engineCores = Object.fromEntries(Object.keys(engines).map((name, i) => [name, (engineMs[i] - engines0[i]) / wall]));
  const machine1 = machineCpuMs();
  const machineIdleCores = (machine1.total - machine0.total - (machine1.busy - machine0.busy)) / wall;
  const machineStealCores = (machine1.steal - machine0.steal) / wall;
  const gcPauses = (await Promise.all(youngGc.map((gc) => gc()))).flat().sort((a, b) => a - b);
  await all({ type: 'stop' });
  await Promise.all(workers.map((w) => w.terminate()));
  if (process.env.BENCH_TIMELINE) printTimeline(open, Number(process.env.BENCH_TIMELINE) > 1 ? Number(process.env.BENCH_TIMELINE) : 500);
  const lat = open.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const busy = open.map((r) => r.busy);
  const sent = open.reduce((n, r) => n + r.sent, 0);
  const deliveredOpen = open.reduce((n, r) => n + r.delivered, 0);
  return {
    connectMs,
    rate,
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    lost: sent - deliveredOpen,
    throughput,
    clientBusy: { max: Math.max(...busy), mean: busy.reduce((a, b) => a + b, 0) / busy.length },
    serverCores,
    /** Every thread of the server's processes and of their children (the relay's socket processes), in cores. */
    serverTreeCores: treeMs / wall,
    serverTreeCpuPerMsgUs: (treeMs * 1000) / sent,
    engineCores,
    machineIdleCores,
    machineStealCores,
    /** The servers' young-collection pauses during the open loop (when they report them): ms of pause per second per process, and the p99 pause. */
    youngGc: youngGc.length ? { msPerSecond: gcPauses.reduce((a, b) => a + b, 0) / (wall / 1000) / youngGc.length, p99: pct(gcPauses, 99), count: gcPauses.length } : null,
    /** Main-thread CPU per message offered, in µs, over every server process. */
    serverCpuPerMsgUs: (cpuMs.reduce((a, b) => a + b, 0) * 1000) / sent,
  };
}

/** Per slice of the open loop (by when a message was due): how many, their p99 and the latest. */
function printTimeline(open, sliceMs) {
  const start = open.reduce((m, r) => r.due.reduce((a, d) => Math.min(a, d), m), Infinity);
  const slices = [];
  for (const r of open) {
    r.due.forEach((d, i) => {
      const k = Math.floor((d - start) / sliceMs);
      (slices[k] ??= []).push(r.latencies[i]);
    });
  }
  for (const [k, l] of slices.entries()) {
    if (!l) continue;
    l.sort((a, b) => a - b);
    console.error(`timeline ${((k * sliceMs) / 1000).toFixed(1)} s: ${l.length} msgs, p50 ${pct(l, 50).toFixed(1)} p99 ${pct(l, 99).toFixed(1)} max ${l[l.length - 1].toFixed(1)} ms`);
  }
}

export function checkFileLimit(clients) {
  // Each client holds one descriptor here and one in the server process.
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  if (Number.isFinite(limit) && limit < clients + 256) {
    console.error(`bench: ulimit -n is ${limit}; ${clients} clients need at least ${clients + 256} (raise it with ulimit -n)`);
    process.exit(1);
  }
}

async function main() {
  const clients = arg('clients', 1000);
  const opts = {
    clients,
    seconds: arg('seconds', 20),
    closedSeconds: arg('closed-seconds', 5),
    rate: arg('rate', 12_000),
    inflight: arg('inflight', 4),
    workers: Math.max(2, Math.min(8, Math.floor(cpus().length / 2))),
    pg: !process.argv.includes('--no-pg'),
    pgRate: arg('pg-rate', 0),
  };
  checkFileLimit(clients);
  const dir = mkdtempSync(join(tmpdir(), 'velomi-bench-relay-'));
  const children = [];
  const deadline = setTimeout(() => {
    console.error('bench: time limit reached');
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  }, 300_000);
  try {
    const echo = await startChild(['--echo-server'], []);
    children.push(echo.child);
    const e = await measure('echo', `ws://127.0.0.1:${echo.port}/`, opts, [echo.child.pid]);
    await stopChild(echo.child);

    // (What a bench before this one removed may still hold the disk.)
    settleDisk(dir);
    const relay = await startChild(['--relay-server', dir, String(clients)], ['--import', 'tsx']);
    children.push(relay.child);
    const r = await measure('relay', `ws://127.0.0.1:${relay.port}/im`, opts, [relay.child.pid]);
    await stopChild(relay.child);
    let pg = null;
    if (opts.pg) {
      // The SQLite relay's files (a WAL of up to 1 GB) are not needed any more.
      for (const f of readdirSync(dir)) if (f.startsWith('velomi.db')) rmSync(join(dir, f), { force: true });
      settleDisk(dir);
      pg = await measurePg(dir, opts, children);
    }

    const f = (x) => x.toFixed(2);
    const rate = opts.rate;
    console.log(`# ${clients} clients on ${opts.workers} threads; closed loop ${opts.inflight} in flight per client for ${opts.closedSeconds} s; open loop ${rate} msg/s offered for ${opts.seconds} s`);
    const clientLoad = (x) => `busy ${f(x.clientBusy.mean)} on average, ${f(x.clientBusy.max)} at most`;
    console.log(`# client threads during the open loop: echo ${clientLoad(e)}; relay ${clientLoad(r)}`);
    // Whether the server's event loop is what saturates: a main thread near 1.00 core has no time to spare.
    console.log(`BENCH relay_open_loop_server_cpu_${rate} ${f(r.serverCores[0])} cores`);
    console.log(`BENCH echo_open_loop_server_cpu_${rate} ${f(e.serverCores[0])} cores`);
    console.log(`BENCH relay_open_loop_cpu_per_msg_${rate} ${r.serverCpuPerMsgUs.toFixed(1)} us`);
    console.log(`BENCH echo_open_loop_cpu_per_msg_${rate} ${e.serverCpuPerMsgUs.toFixed(1)} us`);
    // All of it: the relay's writer and checkpointer threads and its socket processes too.
    console.log(`BENCH relay_open_loop_all_cpu_${rate} ${f(r.serverTreeCores)} cores, ${r.serverTreeCpuPerMsgUs.toFixed(1)} us/msg (socket processes: ${relay.socketProcesses})`);
    console.log(`BENCH echo_open_loop_all_cpu_${rate} ${f(e.serverTreeCores)} cores, ${e.serverTreeCpuPerMsgUs.toFixed(1)} us/msg`);
    console.log(`BENCH relay_open_loop_machine_idle_${rate} ${f(r.machineIdleCores)} cores, ${f(r.machineStealCores)} taken by the host`);
    console.log(`BENCH relay_connect_login_${clients} ${f(r.connectMs)} ms`);
    console.log(`BENCH relay_open_loop_p50_${rate} ${f(r.p50)} ms`);
    console.log(`BENCH relay_open_loop_p99_${rate} ${f(r.p99)} ms`);
    console.log(`BENCH relay_open_loop_undelivered_${rate} ${r.lost} msgs`);
    console.log(`BENCH echo_open_loop_p50_${rate} ${f(e.p50)} ms`);
    console.log(`BENCH echo_open_loop_p99_${rate} ${f(e.p99)} ms`);
    console.log(`BENCH relay_throughput ${r.throughput.toFixed(0)} msg/s`);
    console.log(`BENCH echo_throughput ${e.throughput.toFixed(0)} msg/s`);
    console.log(`RATIO relay_throughput ${(r.throughput / e.throughput).toFixed(3)}`);
    console.log(`RATIO relay_open_loop_p99_over_echo ${(r.p99 / e.p99).toFixed(3)}`);
    if (pg) {
      const [one, four] = pg;
      console.log(`# PostgreSQL + Redis: ${clients} clients, each pair's two ends on different processes; 1 process (open loop at half what it sustains, ${one.rate} msg/s), then 4 (open loop at what 1 sustains, ${four.rate} msg/s)`);
      console.log(`BENCH relay_pg_redis_1proc_throughput ${one.throughput.toFixed(0)} msg/s`);
      console.log(`BENCH relay_pg_redis_4proc_throughput ${four.throughput.toFixed(0)} msg/s`);
      console.log(`BENCH relay_pg_redis_1proc_p99_half_load ${f(one.p99)} ms`);
      console.log(`BENCH relay_pg_redis_4proc_p50 ${f(four.p50)} ms`);
      console.log(`BENCH relay_pg_redis_4proc_p99 ${f(four.p99)} ms`);
      console.log(`BENCH relay_pg_redis_4proc_server_cpu_max ${f(Math.max(...four.serverCores))} cores`);
      console.log(`BENCH relay_pg_redis_4proc_cpu_per_msg ${four.serverCpuPerMsgUs.toFixed(1)} us`);
      // Each young collection stops its process's event loop: what waits meanwhile is late by as much.
      console.log(`BENCH relay_pg_redis_4proc_young_gc_pause_p99 ${f(four.youngGc.p99)} ms (${four.youngGc.count} collections)`);
      console.log(`BENCH relay_pg_redis_4proc_young_gc_ms_per_s ${f(four.youngGc.msPerSecond)} ms of pause per second per process`);
      console.log(`BENCH relay_pg_redis_4proc_postgres_cpu ${f(four.engineCores.postgres)} cores`);
      console.log(`BENCH relay_pg_redis_4proc_redis_cpu ${f(four.engineCores.redis)} cores`);
      console.log(`BENCH relay_pg_redis_4proc_machine_idle ${f(four.machineIdleCores)} cores, ${f(four.machineStealCores)} taken by the host`);
      console.log(`RATIO relay_pg_redis_4proc_vs_1proc ${(four.throughput / one.throughput).toFixed(3)}`);
      console.log(`RATIO relay_pg_redis_1proc_vs_echo ${(one.throughput / e.throughput).toFixed(3)}`);
      console.log(`RATIO relay_pg_redis_4proc_vs_echo ${(four.throughput / e.throughput).toFixed(3)}`);
    }
  } finally {
    clearTimeout(deadline);
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread) {
  if (workerData?.flood) await floodWorker();
  else if (workerData?.kind) await workerMain();
} else if (process.argv[2] === '--echo-server') {
  await echoServer();
} else if (process.argv[2] === '--relay-server-pg') {
  await relayServerPg(...process.argv.slice(3, 7), Number(process.argv[7]));
} else if (process.argv[2] === '--relay-server') {
  await relayServer(process.argv[3], Number(process.argv[4]));
} else if (process.argv.includes('--flood')) {
  await flood();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
