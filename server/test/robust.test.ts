/*
 * Sends the service malformed requests, cross-origin calls, update checks and page requests, and
 * checks status, content and headers of the replies. A throwaway web folder stands in as the built
 * web app and is handed to the one service all tests share. `raw` keeps the reply as text as well
 * as JSON, because some answers are pages and some checks look for text that must not appear.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { api, makeUser, start, type Svc } from './helpers.js';

let svc: Svc;
let web: string;
// The folder is filled before the service starts, since its path is passed to `start`.
before(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Velomi web</title>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  svc = await start({ webDir: web });
});
// The service closes first, so the folder is not removed while it can still be served from.
after(async () => { await svc.close(); fs.rmSync(web, { recursive: true, force: true }); });

/**
 * A response body can be read only once, so it is taken as text and parsed from there. `json` is
 * undefined for anything that is no JSON, which lets callers test it without a try.
 */
async function raw(p: string, init: RequestInit = {}) {
  const r = await fetch(svc.url + p, init);
  const text = await r.text();
  return { status: r.status, type: r.headers.get('content-type') ?? '', text, json: (() => { try { return JSON.parse(text); } catch { return undefined; } })() };
}

test('bad input gets a clear failure reply, never a stack trace', async () => {
  const u = await makeUser(svc);
  // The credential is valid, so a refusal in the POST cases comes from the body or the path and
  // not from a missing login.
  const j = { 'content-type': 'application/json', 'www-authenticate': u.auth };
  // Each case holds a name, a path, the request and the HTTP status. Bodies that cannot be read or
  // accepted give 4xx; readable JSON of the wrong kind gives 200 with success '0'. The oversize
  // text is 300 KiB.
  const cases: [string, string, RequestInit, number][] = [
    ['malformed JSON', api('Member/myinfo'), { method: 'POST', headers: j, body: '{"a":' }, 400],
    ['JSON array', api('Member/dongtai'), { method: 'POST', headers: j, body: '[1]' }, 200],
    ['JSON text', api('Member/dongtai'), { method: 'POST', headers: j, body: '"x"' }, 200],
    ['oversize body', api('Member/comments_add'), { method: 'POST', headers: j, body: JSON.stringify({ text: 'x'.repeat(300 * 1024) }) }, 413],
    ['unknown content type', api('Member/myinfo'), { method: 'POST', headers: { ...j, 'content-type': 'application/xml' }, body: '<a/>' }, 415],
    ['plain text body', api('Member/myinfo'), { method: 'POST', headers: { ...j, 'content-type': 'text/plain' }, body: '{}' }, 415],
    ['plain text to the translator', api('Fanyi/index'), { method: 'POST', headers: { ...j, 'content-type': 'text/plain;charset=UTF-8' }, body: 'w=hello' }, 415],
    ['unknown API path', api('Member/nothing'), { method: 'POST', headers: j, body: '{}' }, 404],
    ['GET on a POST endpoint', api('Member/myinfo'), { method: 'GET' }, 404],
    ['wrong-kind id', api('Member/user_info_new'), { method: 'POST', headers: j, body: JSON.stringify({ uid: [1] }) }, 200],
    ['wrong-kind text', api('Member/comments_add'), { method: 'POST', headers: j, body: JSON.stringify({ did: '1', re_uid: '', text: { t: 1 } }) }, 200],
    ['huge number', api('Member/user_info_new'), { method: 'POST', headers: j, body: JSON.stringify({ uid: 1e300 }) }, 200],
    ['prototype keys', api('Member/set_privacy'), { method: 'POST', headers: j, body: '{"__proto__":{"type":"1"}}' }, 400],
  ];
  for (const [name, p, init, status] of cases) {
    const r = await raw(p, init);
    assert.equal(r.status, status, name);
    assert.equal(r.json?.success, '0', name);
    // The message has to contain at least one Chinese character, so a bare English error text from
    // a library would not pass.
    assert.ok(typeof r.json?.msg === 'string' && /[\u4e00-\u9fff]/.test(r.json.msg), `${name}: ${r.text}`);
    // Looks for a stack frame such as `at x.ts:12` or the word `Error:` anywhere in the reply.
    assert.doesNotMatch(r.text, /at .*\.(ts|js):\d+|Error:/, name);
  }
  // An empty body is no fields (myinfo sends none).
  assert.equal((await raw(api('Member/myinfo'), { method: 'POST', headers: j, body: '' })).json.success, '1');
  assert.equal((await raw(api('Member/myinfo'), { method: 'POST', headers: j, body: '{}' })).json.success, '1');
});

test('development mode lets a web app on another loopback port call the service', async () => {
  // The preflight a browser sends before a cross-origin POST with a custom header. The reply must
  // name the calling origin and allow the header that carries the credential.
  const pre = await fetch(svc.url + api('Member/myinfo'), { method: 'OPTIONS', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, www-authenticate' } });
  assert.equal(pre.status, 204);
  assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  assert.match(pre.headers.get('access-control-allow-headers') ?? '', /www-authenticate/);
  // Any other site gets no allow header, and without it a browser withholds the reply from the
  // page.
  const other = await fetch(svc.url + api('Member/myinfo'), { method: 'POST', headers: { origin: 'https://evil.example', 'content-type': 'application/json' }, body: '{}' });
  assert.equal(other.headers.get('access-control-allow-origin'), null);
});

test('agreement pages, update check and the web app', async () => {
  for (const [p, want] of [[api('Login/xy'), '用户服务协议'], ['/xy.html', '隐私政策']]) {
    const r = await raw(p);
    assert.equal(r.status, 200);
    assert.match(r.type, /text\/html/);
    assert.match(r.text, new RegExp(want));
    // A minimum length, so that a mere heading with the right words would not pass as the
    // agreement.
    assert.ok(r.text.length > 2000);
  }
  const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'versionCode=3&appKey=com.velomi' };
  // Asked before any release exists: all the keys are there, and the status 0 says there is no
  // update.
  const none = await raw('/index.php/Api/update/', form);
  assert.deepEqual(Object.keys(none.json).sort(), ['ApkMd5', 'ApkSize', 'Code', 'DownloadUrl', 'ModifyContent', 'Msg', 'UpdateStatus', 'VersionCode', 'VersionName']);
  assert.equal(none.json.UpdateStatus, 0);

  // The release is written while the service runs, so it must be found without a restart.
  const rel = path.join(svc.dataDir, 'release');
  fs.mkdirSync(rel, { recursive: true });
  const apk = crypto.randomBytes(5000);
  fs.writeFileSync(path.join(rel, 'velomi-4.apk'), apk);
  fs.writeFileSync(path.join(rel, 'release.json'), JSON.stringify({ versionCode: 4, versionName: '1.0.4', modifyContent: '修复问题', apk: 'velomi-4.apk' }));
  const up = (await raw('/index.php/Api/update/', form)).json;
  // The client has version 3 and the release is 4, hence status 1. The file of 5000 bytes is
  // reported as 5, so the size is not in bytes.
  assert.deepEqual([up.Code, up.UpdateStatus, up.VersionCode, up.VersionName, up.ApkSize], [0, 1, 4, '1.0.4', 5]);
  assert.equal(up.ApkMd5, crypto.createHash('md5').update(apk).digest('hex'));
  assert.deepEqual(Buffer.from(await (await fetch(up.DownloadUrl)).arrayBuffer()), apk);
  // A client already at version 4 is offered nothing.
  assert.equal((await raw('/index.php/Api/update/', { ...form, body: 'versionCode=4' })).json.UpdateStatus, 0);

  assert.match((await raw('/')).text, /Velomi web/);
  assert.equal((await raw('/_expo/app.js')).text, 'console.log(1)');
  // A path with no file behind it gets the index page with status 200, so the web app can resolve
  // its own routes after a reload.
  const deep = await raw('/profile/123');
  assert.deepEqual([deep.status, /Velomi web/.test(deep.text)], [200, true]);
  // Service paths never fall back to the web app.
  for (const p of ['/index.php/api/Nope/x', '/uploads/none.jpg', '/tts/en/x.mp3']) assert.doesNotMatch((await raw(p)).text, /Velomi web/, p);
});
