/*
 * Runs the service as a real child process, kills it with SIGKILL amid concurrent writes, and
 * checks after a restart that nothing it had acknowledged is gone. launch starts the process and
 * yields its address; the test calls it twice with the same data folder and backend, which is what
 * carries the state across the kill.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { cred } from './helpers.js';
import { backendEnv, testBackend, type Backend } from './backend.js';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the output and
 * differs between launches.
 */
function launch(dataDir: string, backend: Backend): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELOMI_DATA_DIR: dataDir, VELOMI_DEMO: '0', VELOMI_SMS_FIXED_CODE: '1234', ...backendEnv(backend) },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('no start: ' + out)); }, 30000);
    child.stdout!.on('data', (d) => {
      out += d;
      // Searches all output so far, since the line may arrive split over several chunks.
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); resolve({ child, url: m[1] }); }
    });
    child.stderr!.on('data', (d) => { out += d; });
    // Once the promise has resolved, this reject does nothing, so the later kill does not fail the
    // test through it.
    child.on('exit', (c) => { clearTimeout(timer); reject(new Error(`exited ${c}: ${out}`)); });
  });
}

const post = async (url: string, p: string, body: unknown, auth = '') =>
  (await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json', 'www-authenticate': auth }, body: JSON.stringify(body) })).json() as Promise<any>;

test('every acknowledged write survives kill -9', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-kill-'));
  try {
    const backend = await testBackend();
    let { child, url } = await launch(dataDir, backend);
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 32, height: 32, channels: 3, background: '#888' } }).png().toBuffer())]), 'a.jpg');
    const header = (await (await fetch(url + '/index.php/api/File/index', { method: 'POST', body: fd })).json() as any).url;
    assert.equal((await post(url, '/index.php/api/Login/msm_login', { area: '+86', phone: '13600000001' })).msg, 'ok');
    const reg = await post(url, '/index.php/api/Login/reg', { u_phone: '13600000001', area: '+86', dev: '', psw: 'secret66', header, sex: '男', nick: 'Durable', date: '1990-01-01', yzm: '1234' });
    assert.equal(reg.status, '1');
    const auth = cred(reg.uid, reg.token);
    const m = await post(url, '/index.php/api/Member/up_dongtai_new', { text: 'durable', imgs: '[]', l_name: '', video_url: '', is_video: 0, lat: 'null', lon: 'null' }, auth);
    assert.equal(m.success, '1');

    // Writers keep going until the process dies under them.
    const acked: string[] = [];
    // Shared by all writers. Nothing is awaited between reading and raising it, so each comment
    // text is unique.
    let n = 0;
    const writer = async () => {
      for (;;) {
        const text = `comment ${n++}`;
        try {
          const r = await post(url, '/index.php/api/Member/comments_add', { did: m.id, re_uid: '', text }, auth);
          // Recorded only after the answer has arrived; a comment cut off before that counts as
          // unacknowledged.
          if (r.success === '1') acked.push(text);
        } catch { return; }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acked.length < 150) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    // A writer returns when its request fails, so after this no text can be added to acked any
    // more.
    await Promise.all(writers);
    // The exit event does not come again if it has already fired, so the recorded result is looked
    // at first. After a signal exitCode stays null and signalCode is set.
    await new Promise((r) => (child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r)));

    ({ child, url } = await launch(dataDir, backend));
    try {
      // The login itself survived too.
      const list = await post(url, '/index.php/api/Member/comments_list', { id: m.id }, auth);
      assert.equal(list.success, '1');
      const stored = new Set(list.list.map((c: any) => c.p_text));
      // Compared in one direction only: a comment stored without its answer getting through is no
      // error.
      const lost = acked.filter((t) => !stored.has(t));
      assert.deepEqual(lost, [], `${lost.length} of ${acked.length} acknowledged comments lost`);
    } finally { child.kill('SIGKILL'); }
  } finally { fs.rmSync(dataDir, { recursive: true, force: true }); }
});
