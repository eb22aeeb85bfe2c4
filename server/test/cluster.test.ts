// VELOMI_WORKERS=N: several processes on one port, sharing PostgreSQL and Redis. No limit becomes
// per-process, no process serves what another has changed from a cache of its own, and the others
// keep serving when one is killed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cred } from './helpers.js';
import { backendEnv, backendKind, testBackend } from './backend.js';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A request on a connection of its own, so that requests spread over the processes. */
function post(url: string, p: string, body: unknown, auth = ''): Promise<any> {
  const u = new URL(url + p);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), 'www-authenticate': auth } }, (res) => {
      let t = '';
      res.on('data', (d) => { t += d; });
      res.on('end', () => { try { resolve(JSON.parse(t)); } catch (e) { reject(e); } });
    });
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(data);
  });
}

/** What a process runs (empty once it is gone). */
const commandOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/**
 * The process ids of a process's service workers: its children that run the service (the TypeScript
 * loader may have a compiler process of its own among them for a while).
 */
const childrenOf = (pid: number) => fs.readdirSync(`/proc/${pid}/task`)
  .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/)).filter(Boolean).map(Number)
  .filter((c) => commandOf(c).includes('src/main.ts'));

test('several processes share limits, caches and codes, and survive the loss of one', { skip: backendKind !== 'postgres' && 'needs PostgreSQL and Redis' }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-cluster-'));
  // The pictures in a folder of their own, as several machines would mount it.
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-uploads-'));
  const backend = await testBackend();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELOMI_DATA_DIR: dataDir, VELOMI_DEMO: '0', VELOMI_SMS_FIXED_CODE: '1234', VELOMI_WORKERS: '3', VELOMI_UPLOAD_DIR: uploadDir, ...backendEnv(backend) },
  });
  let out = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no start: ' + out)), 60_000);
      const on = (d: Buffer) => {
        out += d;
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) { clearTimeout(timer); resolve(m[1]); }
      };
      child.stdout!.on('data', on);
      child.stderr!.on('data', (d) => { out += d; });
      child.on('exit', (c) => { clearTimeout(timer); reject(new Error(`exited ${c}: ${out}`)); });
    });
    assert.equal(out.match(/listening on/g)?.length, 1, 'one listening line for all processes');
    assert.equal(childrenOf(child.pid!).length, 3);

    // A code asked for in one request is good in the next, and one a minute per phone holds everywhere.
    const up = await new Promise<any>((resolve, reject) => {
      const fd = new FormData();
      fd.append('file', new Blob([fs.readFileSync(path.join(dataDir, 'public', 'header', '5f668a3b91506.jpg'))]), 'a.jpg');
      fetch(url + '/index.php/api/File/index', { method: 'POST', body: fd }).then((r) => r.json()).then(resolve, reject);
    });
    assert.deepEqual(fs.readdirSync(uploadDir), [up.url.slice('/uploads/'.length)]);
    assert.equal((await fetch(url + up.url)).status, 200);
    const phone = '13700000077';
    assert.equal((await post(url, '/index.php/api/Login/msm_login', { area: '+86', phone })).msg, 'ok');
    for (let i = 0; i < 3; i++) assert.match((await post(url, '/index.php/api/Login/msm_login', { area: '+86', phone })).msg, /秒后/);
    const reg = await post(url, '/index.php/api/Login/reg', { u_phone: phone, area: '+86', dev: '', psw: 'secret66', header: up.url, sex: '女', nick: 'Spread', date: '1999-03-03', yzm: '1234' });
    assert.equal(reg.status, '1', reg.msg);
    const auth = cred(reg.uid, reg.token);

    // Five wrong passwords lock the account, whichever processes they reached.
    for (let i = 0; i < 5; i++) assert.equal((await post(url, '/index.php/api/Login/index', { user: phone, psw: 'wrong' + i, login_type: '0' })).msg, '账号或密码错误');
    for (let i = 0; i < 3; i++) assert.match((await post(url, '/index.php/api/Login/index', { user: phone, psw: 'secret66', login_type: '0' })).msg, /次数过多/);

    // Every process has the feed cached; a new moment and a like show in every one of them.
    const feed = async () => (await post(url, '/index.php/api/Member/dongtai', { page: '1' }, auth)).list;
    for (let i = 0; i < 9; i++) assert.equal((await feed()).length, 0);
    const m = await post(url, '/index.php/api/Member/up_dongtai_new', { text: 'seen everywhere', imgs: '[]', l_name: '', video_url: '', is_video: 0 }, auth);
    assert.equal(m.success, '1');
    assert.equal((await post(url, '/index.php/api/Member/zan_add', { did: m.id }, auth)).success, '1');
    for (let i = 0; i < 9; i++) assert.deepEqual((await feed()).map((x: any) => [x.d_text, x.d_zan, x.zan]), [['seen everywhere', 1, '1']]);

    // A process killed with SIGKILL: the others answer meanwhile, and another takes its place. The
    // first to take it is killed too as soon as it appears, while it is still starting: another
    // takes its place in turn.
    const before = childrenOf(child.pid!);
    const [victim] = before;
    process.kill(victim, 'SIGKILL');
    const killedStarting = (async () => {
      const t = Date.now();
      for (;;) {
        const fresh = childrenOf(child.pid!).find((p) => !before.includes(p));
        if (fresh) {
          process.kill(fresh, 'SIGKILL');
          return fresh;
        }
        if (Date.now() - t > 30_000) throw new Error('no process took its place: ' + out);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    let answered = 0;
    for (let i = 0; i < 12; i++) {
      try { if ((await feed()).length === 1) answered++; } catch { /* handed to the killed one: a client asks again */ }
    }
    assert.ok(answered >= 10, `${answered} of 12 answered`);
    const second = await killedStarting;
    const t0 = Date.now();
    const replaced = () => { const now = childrenOf(child.pid!); return now.length === 3 && !now.includes(victim) && !now.includes(second); };
    while (!replaced()) {
      if (Date.now() - t0 > 30_000) throw new Error(`${childrenOf(child.pid!).length} processes, none in the place of the one killed while starting: ${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.match(out, /启动时退出/);
    for (let i = 0; i < 3; i++) assert.equal((await feed()).length, 1);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(uploadDir, { recursive: true, force: true });
  }
});
