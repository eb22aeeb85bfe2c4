#!/usr/bin/env node
// Service benchmark: requests per second and p99 latency of the moments feed ("dongtai", a page
// with pictures) and of nearby people ("lbs_users"), side by side with a bare node:http server
// answering the same JSON. Prints BENCH and RATIO lines; bounded to well under a minute.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP = 1;
const LOADERS = Number(process.env.BENCH_LOADERS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16); // per loader

if (!isMainThread) {
  // One load generator: keeps CONNECTIONS requests in flight on keep-alive sockets.
  const { url, path: p, body, headers, seconds, warmup } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const u = new URL(url);
  const lat = [];
  let count = 0, errors = 0, measuring = false, stop = false;
  const one = () => new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: u.hostname, port: u.port, path: p, method: 'POST', agent,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (measuring) { if (res.statusCode === 200) { count++; lat.push(Number(process.hrtime.bigint() - t0) / 1e6); } else errors++; }
        resolve();
      });
    });
    req.on('error', () => { if (measuring) errors++; resolve(); });
    req.end(body);
  });
  const loop = async () => { while (!stop) await one(); };
  const loops = Array.from({ length: CONNECTIONS }, loop);
  setTimeout(() => { measuring = true; }, warmup * 1000);
  setTimeout(() => { stop = true; }, (warmup + seconds) * 1000);
  await Promise.all(loops);
  agent.destroy();
  parentPort.postMessage({ count, errors, lat });
}

async function load(url, p, body, headers) {
  const results = await Promise.all(Array.from({ length: LOADERS }, () => new Promise((resolve, reject) => {
    const w = new Worker(fileURLToPath(import.meta.url), { workerData: { url, path: p, body, headers, seconds: SECONDS, warmup: WARMUP } });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b);
  const count = results.reduce((a, r) => a + r.count, 0);
  const errors = results.reduce((a, r) => a + r.errors, 0);
  return { rps: count / SECONDS, p99: lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))] ?? NaN, errors };
}

function startChild(cmd, args, opts, ready) {
  const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('start timed out: ' + out)); }, 40000);
    const on = (d) => { out += d; const m = ready.exec(out); if (m) { clearTimeout(t); resolve({ child, url: m[1] }); } };
    child.stdout.on('data', on);
    child.stderr.on('data', (d) => { out += d; });
    child.on('exit', (c) => { clearTimeout(t); reject(new Error(`exited ${c}: ${out}`)); });
  });
}

// The bare server: node:http, parses the JSON body and answers the given reply as JSON.
const BARE = `
const http = require('node:http');
const replies = JSON.parse(process.env.BARE_REPLIES);
const srv = http.createServer((req, res) => {
  let body = '';
  req.on('data', (d) => { body += d; });
  req.on('end', () => {
    try { JSON.parse(body || '{}'); } catch {}
    const out = JSON.stringify(replies[req.url] ?? { success: '0' });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) });
    res.end(out);
  });
});
srv.keepAliveTimeout = 60000;
srv.listen(0, '127.0.0.1', () => console.log('bare listening on http://127.0.0.1:' + srv.address().port));
`;

async function main() {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const serverDir = path.join(here, '..', 'server');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-bench-'));
  const children = [];
  try {
    const svc = await startChild(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELOMI_DATA_DIR: dataDir, VELOMI_DEMO: '1' },
    }, /listening on (http:\/\/\S+)/);
    children.push(svc.child);
    const post = async (p, b, h = {}) => (await fetch(svc.url + p, { method: 'POST', headers: { 'content-type': 'application/json', ...h }, body: JSON.stringify(b) })).json();
    const login = await post('/index.php/api/Login/index', { user: '13800000001', dev: '', psw: 'velomi2026', login_type: '0', yzm: '' });
    if (login.success !== '1') throw new Error('demo login failed: ' + JSON.stringify(login));
    const headers = { 'www-authenticate': Buffer.from(`${login.uid}_${login.token}`).toString('base64'), 'user-agent': 'android_14' };
    const targets = [
      { name: 'dongtai', path: '/index.php/api/Member/dongtai', body: { lat: '30.259', lon: '120.13', page: '1' } },
      { name: 'lbs_users', path: '/index.php/api/Member/lbs_users', body: { lat: '30.259', page: '1', lon: '120.13', s_sex: null, s_time: null } },
    ];
    const replies = {};
    for (const t of targets) {
      const r = await post(t.path, t.body, headers);
      if (r.success !== '1' || !r.list?.length) throw new Error(`${t.name} gave no list`);
      if (t.name === 'dongtai' && !r.list.some((m) => JSON.parse(m.d_imgs).length > 0)) throw new Error('feed page has no pictures');
      replies[t.path] = r;
      t.items = r.list.length;
      t.bytes = JSON.stringify(r).length;
    }
    const bare = await startChild(process.execPath, ['-e', BARE], { env: { ...process.env, BARE_REPLIES: JSON.stringify(replies) } }, /listening on (http:\/\/\S+)/);
    children.push(bare.child);

    for (const t of targets) {
      const body = JSON.stringify(t.body);
      const s = await load(svc.url, t.path, body, headers);
      const b = await load(bare.url, t.path, body, headers);
      console.log(`# ${t.name}: ${t.items} items, ${t.bytes} bytes per reply; errors service ${s.errors}, bare ${b.errors}`);
      console.log(`BENCH service_${t.name}_rps ${s.rps.toFixed(0)} req/s`);
      console.log(`BENCH service_${t.name}_p99 ${s.p99.toFixed(2)} ms`);
      console.log(`BENCH bare_${t.name}_rps ${b.rps.toFixed(0)} req/s`);
      console.log(`BENCH bare_${t.name}_p99 ${b.p99.toFixed(2)} ms`);
      // Both ratios read "service as a share of bare node:http": higher is better, target ≥ 0.5.
      console.log(`RATIO service_${t.name}_rps_vs_bare ${(s.rps / b.rps).toFixed(3)}`);
      console.log(`RATIO service_${t.name}_p99_vs_bare ${(b.p99 / s.p99).toFixed(3)}`);
    }
  } finally {
    for (const c of children) c.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
