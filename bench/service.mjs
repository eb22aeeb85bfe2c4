#!/usr/bin/env node
// Service benchmark: requests per second of the moments feed ("dongtai") and of nearby people
// ("lbs_users") as users make them, side by side with a bare node:http server answering the same
// requests with the same JSON; then the feed on PostgreSQL + Redis with 1 and with 4 processes.
//
// What users do: thirty signed-in people, each on connections of their own, scroll the feed page by
// page (1, 2, 3, back to 1, …, down to page 5) and every tenth request like a moment of what they just
// saw, one they have not liked yet while there is one (after that a like changes nothing, as a second
// tap would); nearby, they look at the first pages from their own positions. The service starts cold,
// and each new like is a change its caches meet. The servers compared take turns in slices of a
// second, so that a busy moment of the machine falls on each alike; each also gets its CPU time per
// request, the steadier figure on a busy machine.
//
//   node --import tsx bench/service.mjs   (BENCH_SECONDS, BENCH_LOADERS, BENCH_CONNECTIONS; BENCH_SKIP_PG=1;
//   BENCH_NODE_FLAGS="--cpu-prof --cpu-prof-dir=…" for the service's processes; BENCH_COMPARE_DIR=<another
//   copy of server/>: that version too takes its turns in the same runs, and its figures follow as # lines)
//
// Prints BENCH and RATIO lines; bounded to about two minutes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP = 1;
const LOADERS = Number(process.env.BENCH_LOADERS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16); // per loader
const USERS = 30;
const LIKE_EVERY = 10;
const FEED_PAGES = [1, 2, 3, 1, 2, 1, 2, 3, 4, 5];
const LBS_PAGES = [1, 2, 1, 1, 2, 3];
const FEED = '/index.php/api/Member/dongtai';
const LIKE = '/index.php/api/Member/zan_add';
const LBS = '/index.php/api/Member/lbs_users';

const here = path.dirname(fileURLToPath(import.meta.url));
// BENCH_SERVER_DIR: another copy of server/ (an older version, to compare in the same way).
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR || path.join(here, '..', 'server'));
const compareDir = process.env.BENCH_COMPARE_DIR ? path.resolve(process.env.BENCH_COMPARE_DIR) : undefined;

if (!isMainThread) {
  // One load generator: for each server CONNECTIONS keep-alive connections, each a user going
  // through the mix; the servers take turns, slice by slice, so that a busy moment of the machine
  // falls on each alike.
  const { targets, mix, slices, slice, warmup, first } = workerData;
  const state = targets.map(({ url, users }) => ({
    u: new URL(url),
    agent: new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS }),
    stats: { count: 0, errors: 0, lat: [], fresh: 0, repeated: 0 },
    // Connections start at different points of the mix; feed pages go nine a cycle, so the page
    // before a like moves round the ten of FEED_PAGES.
    conns: Array.from({ length: CONNECTIONS }, (_, c) => ({ me: users[(first + c) % users.length], i: c, j: c, seen: [], liked: new Set() })),
  }));
  const send = (t, p, fields, auth, measuring) => new Promise((resolve) => {
    const body = JSON.stringify(fields);
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: t.u.hostname, port: t.u.port, path: p, method: 'POST', agent: t.agent,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'www-authenticate': auth, 'user-agent': 'android_14' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { text += d; });
      res.on('end', () => {
        // A like of something liked before is answered "已经赞过了": an answer all the same.
        const ok = res.statusCode === 200 && (p === LIKE || text.includes('"success":"1"'));
        if (measuring) { if (ok) { t.stats.count++; t.stats.lat.push(Number(process.hrtime.bigint() - t0) / 1e6); } else t.stats.errors++; }
        resolve(text);
      });
    });
    req.on('error', () => { if (measuring) t.stats.errors++; resolve(''); });
    req.end(body);
  });
  const loop = async (t, st, c, deadline, measuring) => {
    while (Date.now() < deadline) {
      st.i++;
      if (mix === 'feed' && st.i % LIKE_EVERY === 0 && st.seen.length) {
        const did = st.seen.find((d) => !st.liked.has(d)) ?? st.seen[(st.i * 7 + c) % st.seen.length];
        st.liked.add(did);
        const r = await send(t, LIKE, { did }, st.me.auth, measuring);
        if (measuring) { if (r.includes('点赞成功')) t.stats.fresh++; else if (r.includes('已经赞过')) t.stats.repeated++; }
        continue;
      }
      if (mix === 'feed') {
        const r = await send(t, FEED, { lat: st.me.lat, lon: st.me.lon, page: String(FEED_PAGES[st.j++ % FEED_PAGES.length]) }, st.me.auth, measuring);
        const ids = [...r.matchAll(/"d_id":"(\d+)"/g)].map((m) => m[1]);
        if (ids.length) st.seen = ids;
      } else {
        await send(t, LBS, { lat: st.me.lat, page: String(LBS_PAGES[st.i % LBS_PAGES.length]), lon: st.me.lon, s_sex: null, s_time: null }, st.me.auth, measuring);
      }
    }
  };
  const run = (t, ms, measuring) => { const deadline = Date.now() + ms; return Promise.all(t.conns.map((st, c) => loop(t, st, c, deadline, measuring))); };
  for (const t of state) await run(t, warmup * 1000, false);
  for (let k = 0; k < slices; k++) for (const t of state) await run(t, slice * 1000, true);
  for (const t of state) t.agent.destroy();
  parentPort.postMessage(state.map((t) => t.stats));
}

/** Turns the servers take; together SECONDS of measurement for each. */
const SLICES = 5;

/**
 * CPU time a process has used so far, in ms: [user, system, its main thread's user + system] (the
 * main thread runs every request; the rest is disk flushes and helper threads); undefined where
 * /proc is not there.
 */
function cpuMs(pid) {
  if (!pid) return undefined;
  const ticks = (file) => fs.readFileSync(file, 'utf8').split(') ')[1].split(' ').slice(11, 13).map((x) => Number(x) * 10); // 10 ms
  try {
    const [user, system] = ticks(`/proc/${pid}/stat`);
    const [mainUser, mainSystem] = ticks(`/proc/${pid}/task/${pid}/stat`);
    return [user, system, mainUser + mainSystem];
  } catch { return undefined; }
}

/**
 * Runs the mix against the servers `targets` ({url, users, pid?}: its address, its signed-in users,
 * its process), taking turns, from `loaders` worker threads. For each: requests per second, p99
 * and, given its pid, its CPU time per answered request (less sensitive to a busy machine than
 * requests per second).
 */
async function load(targets, mix, loaders = LOADERS) {
  const cpu0 = targets.map((t) => cpuMs(t.pid));
  const results = await Promise.all(Array.from({ length: loaders }, (_, k) => new Promise((resolve, reject) => {
    const w = new Worker(fileURLToPath(import.meta.url), {
      workerData: { targets: targets.map((t) => ({ url: t.url, users: t.users })), mix, slices: SLICES, slice: SECONDS / SLICES, warmup: WARMUP, first: k * CONNECTIONS },
    });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  return targets.map((t, i) => {
    const mine = results.map((r) => r[i]);
    const lat = mine.flatMap((r) => r.lat).sort((a, b) => a - b);
    const sum = (key) => mine.reduce((a, r) => a + r[key], 0);
    const rps = sum('count') / SECONDS;
    const cpu1 = cpuMs(t.pid);
    const per = (k) => ((cpu1[k] - cpu0[i][k]) * 1000) / (rps * (SECONDS + WARMUP));
    return {
      rps, p99: lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))] ?? NaN,
      errors: sum('errors'), fresh: sum('fresh'), repeated: sum('repeated'),
      // The warm-up's CPU too, shared out at the measured rate.
      cpuPerReq: cpu0[i] && cpu1 ? per(0) + per(1) : undefined,
      systemPerReq: cpu0[i] && cpu1 ? per(1) : undefined,
      mainPerReq: cpu0[i] && cpu1 ? per(2) : undefined,
    };
  });
}

function startChild(cmd, args, opts, ready) {
  const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('start timed out: ' + out)); }, 90000);
    const on = (d) => { out += d; const m = ready.exec(out); if (m) { clearTimeout(t); resolve({ child, url: m[1] }); } };
    child.stdout.on('data', on);
    child.stderr.on('data', (d) => { out += d; });
    child.on('exit', (c) => { clearTimeout(t); reject(new Error(`exited ${c}: ${out}`)); });
  });
}

const stopChild = (child) => new Promise((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null) return resolve();
  child.once('exit', resolve);
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), 10000).unref();
});

/** The service with the demo content, on SQLite or on the given PostgreSQL and Redis. */
function startService(dataDir, env = {}, dir = serverDir) {
  const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  return startChild(process.execPath, [...flags, '--import', 'tsx', 'src/main.ts'], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELOMI_DATA_DIR: dataDir, VELOMI_DEMO: '1', VELOMI_SMS_FIXED_CODE: '1234', ...env },
  }, /listening on (http:\/\/\S+)/);
}

const post = async (url, p, b, h = {}) => (await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json', ...h }, body: JSON.stringify(b) })).json();

/** Signs in the demo people (SMS code login, the code is fixed), each with a position near the demo centre. */
async function signIn(url) {
  const users = [];
  for (let i = 0; i < USERS; i++) {
    const phone = `138${String(i + 1).padStart(8, '0')}`;
    const sms = await post(url, '/index.php/api/Login/msm_login', { area: '+86', phone });
    if (sms.success !== '1') throw new Error(`SMS code for ${phone} refused: ${JSON.stringify(sms)}`);
    const r = await post(url, '/index.php/api/Login/index', { user: phone, area: '+86', login_type: '1', yzm: '1234' });
    if (r.success !== '1') throw new Error(`demo login of ${phone} failed: ${JSON.stringify(r)}`);
    // Positions a few hundred metres apart around West Lake, each user at their own.
    users.push({ auth: Buffer.from(`${r.uid}_${r.token}`).toString('base64'), lat: (30.259 + (i % 5) * 0.004).toFixed(4), lon: (120.13 + Math.floor(i / 5) * 0.004).toFixed(4) });
  }
  return users;
}

// The bare server: node:http, parses the JSON body and answers the reply kept for the request
// (by path, and page for the lists).
const BARE = `
const http = require('node:http');
const replies = JSON.parse(process.env.BARE_REPLIES);
const srv = http.createServer((req, res) => {
  let body = '';
  req.on('data', (d) => { body += d; });
  req.on('end', () => {
    let page = '1';
    try { page = String(JSON.parse(body || '{}').page ?? '1'); } catch {}
    const out = JSON.stringify(replies[req.url + '|' + page] ?? replies[req.url] ?? { success: '0' });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) });
    res.end(out);
  });
});
srv.keepAliveTimeout = 60000;
srv.listen(0, '127.0.0.1', () => console.log('bare listening on http://127.0.0.1:' + srv.address().port));
`;

function report(name, s, b) {
  console.log(`BENCH service_${name}_rps ${s.rps.toFixed(0)} req/s`);
  console.log(`BENCH service_${name}_p99 ${s.p99.toFixed(2)} ms`);
  console.log(`BENCH bare_${name}_rps ${b.rps.toFixed(0)} req/s`);
  console.log(`BENCH bare_${name}_p99 ${b.p99.toFixed(2)} ms`);
  // Service as a share of bare node:http: higher is better.
  console.log(`RATIO service_${name}_rps_vs_bare ${(s.rps / b.rps).toFixed(3)}`);
  console.log(`RATIO service_${name}_p99_vs_bare ${(b.p99 / s.p99).toFixed(3)}`);
  if (s.cpuPerReq && b.cpuPerReq) {
    console.log(`# ${name}: CPU per request service ${s.cpuPerReq.toFixed(0)} µs (system ${s.systemPerReq.toFixed(0)}, main thread ${s.mainPerReq.toFixed(0)}), bare ${b.cpuPerReq.toFixed(0)} µs (system ${b.systemPerReq.toFixed(0)}, main thread ${b.mainPerReq.toFixed(0)}); bare / service ${(b.cpuPerReq / s.cpuPerReq).toFixed(3)}, main threads ${(b.mainPerReq / s.mainPerReq).toFixed(3)}`);
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-bench-'));
  fs.chmodSync(dataDir, 0o755);
  const children = [];
  const engines = [];
  try {
    // SQLite, one process, against bare node:http.
    const svc = await startService(path.join(dataDir, 'sqlite'));
    children.push(svc.child);
    const users = await signIn(svc.url);
    const headers = { 'www-authenticate': users[0].auth };
    const replies = {};
    let pictures = false;
    for (let p = 1; p <= 5; p++) {
      const r = await post(svc.url, FEED, { lat: users[0].lat, lon: users[0].lon, page: String(p) }, headers);
      if (r.success !== '1' || !r.list?.length) throw new Error(`feed page ${p} gave no list`);
      pictures ||= r.list.some((m) => JSON.parse(m.d_imgs).length > 0);
      replies[`${FEED}|${p}`] = r;
    }
    if (!pictures) throw new Error('the feed has no pictures');
    for (let p = 1; p <= 3; p++) replies[`${LBS}|${p}`] = await post(svc.url, LBS, { lat: users[0].lat, page: String(p), lon: users[0].lon, s_sex: null, s_time: null }, headers);
    if (!replies[`${LBS}|1`].list?.length) throw new Error('nearby gave no list');
    replies[LIKE] = { success: '1', msg: '点赞成功' };
    const bare = await startChild(process.execPath, ['-e', BARE], { env: { ...process.env, BARE_REPLIES: JSON.stringify(replies) } }, /listening on (http:\/\/\S+)/);
    children.push(bare.child);

    // BENCH_ONLY=feed or lbs: that mix alone, against the service alone (for profiling it).
    const only = process.env.BENCH_ONLY;
    if (only) { const [r] = await load([{ url: svc.url, users }], only === 'lbs' ? 'lbs' : 'feed'); console.log(`# ${only}: ${r.rps.toFixed(0)} req/s`); await stopChild(svc.child); return; }
    const feedBytes = JSON.stringify(replies[`${FEED}|1`]).length;
    const service = { url: svc.url, users, pid: svc.child.pid };
    const bareNode = { url: bare.url, users, pid: bare.child.pid };
    // The version compared with, from the same fresh start, taking its turns beside the two others.
    let other;
    if (compareDir) {
      const o = await startService(path.join(dataDir, 'compare'), {}, compareDir);
      children.push(o.child);
      other = { url: o.url, users: await signIn(o.url), pid: o.child.pid };
    }
    const compared = (name, c, b) => {
      if (!c) return;
      console.log(`# ${name} of ${compareDir}: ${c.rps.toFixed(0)} req/s, p99 ${c.p99.toFixed(2)} ms, errors ${c.errors}, vs bare ${(c.rps / b.rps).toFixed(3)}`
        + (c.cpuPerReq && b.cpuPerReq ? `, CPU per request ${c.cpuPerReq.toFixed(0)} µs (main thread ${c.mainPerReq.toFixed(0)}), bare / it ${(b.cpuPerReq / c.cpuPerReq).toFixed(3)}, main threads ${(b.mainPerReq / c.mainPerReq).toFixed(3)}` : ''));
    };
    const [s, b, c] = await load([service, bareNode, ...(other ? [other] : [])], 'feed');
    console.log(`# dongtai, ${USERS} users, pages 1-5, a like every ${LIKE_EVERY}th request (${s.fresh} new, ${s.repeated} repeated); ${feedBytes} bytes for page 1; errors service ${s.errors}, bare ${b.errors}`);
    report('dongtai_mixed', s, b);
    compared('dongtai_mixed', c, b);
    const [sl, bl, cl] = await load([service, bareNode, ...(other ? [other] : [])], 'lbs');
    console.log(`# lbs_users, ${USERS} users at their own positions, pages 1-3; ${JSON.stringify(replies[`${LBS}|1`]).length} bytes for page 1; errors service ${sl.errors}, bare ${bl.errors}`);
    report('lbs_users', sl, bl);
    compared('lbs_users', cl, bl);
    await stopChild(svc.child);
    await stopChild(bare.child);

    if (process.env.BENCH_SKIP_PG) return;
    // PostgreSQL + Redis, 1 and 4 processes, each from the same fresh start, taking turns.
    const { postgresBin, redisBin, startPostgres, startRedis, ensureDatabase } = await import(pathToFileURL(path.join(here, '..', 'server', 'src', 'engines.ts')).href);
    if (!postgresBin() || !redisBin()) { console.log('# PostgreSQL or redis-server is not installed: no figures for 1 and 4 processes'); return; }
    const [pg, redis] = await Promise.all([
      startPostgres({ dir: path.join(dataDir, 'pg'), durable: true }),
      startRedis({ dir: path.join(dataDir, 'redis'), durable: true }),
    ]);
    engines.push(pg, redis);
    // With BENCH_COMPARE_DIR the other version too, with its own database, in the same turns.
    const runs = [];
    for (const [v, dir] of [[0, serverDir], ...(compareDir ? [[1, compareDir]] : [])]) {
      for (const n of [1, 4]) {
        const name = `bench_${n}${v ? '_compare' : ''}`;
        const db = await ensureDatabase(pg.url, name);
        const run = await startService(path.join(dataDir, `pg${n}${v ? 'c' : ''}`), { VELOMI_DATABASE_URL: db, VELOMI_REDIS_URL: redis.url, VELOMI_REDIS_PREFIX: `${name}:`, VELOMI_WORKERS: String(n) }, dir);
        children.push(run.child);
        runs.push({ n, v, url: run.url, users: await signIn(run.url) });
      }
    }
    const results = await load(runs, 'feed', Math.max(LOADERS, 4));
    for (const [k, r] of results.entries()) {
      const { n, v } = runs[k];
      const what = `${n} process${n > 1 ? 'es' : ''}`;
      if (v) {
        console.log(`# dongtai on PostgreSQL + Redis, ${what}, of ${compareDir}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99.toFixed(2)} ms, errors ${r.errors}`);
        continue;
      }
      console.log(`# dongtai on PostgreSQL + Redis, ${what}: ${r.fresh} new likes, ${r.repeated} repeated; errors ${r.errors}`);
      console.log(`BENCH service_dongtai_pg_redis_${n}proc_rps ${r.rps.toFixed(0)} req/s`);
      console.log(`BENCH service_dongtai_pg_redis_${n}proc_p99 ${r.p99.toFixed(2)} ms`);
    }
    console.log(`RATIO service_dongtai_4proc_vs_1proc ${(results[1].rps / results[0].rps).toFixed(3)}`);
  } finally {
    for (const c of children) c.kill('SIGKILL');
    await Promise.allSettled(engines.map((e) => e.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
