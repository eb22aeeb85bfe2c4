// Sessions end: logout revokes the token and the IM password, 30 unused days expire a session,
// and nothing brings an ended session back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { api, cred, exec, post, start, type Svc } from './helpers.js';
import { RawClient } from './im/helpers.js';
import { hashPassword, SESSION_IDLE_SEC } from '../src/auth.js';
import { nowSec } from '../src/util.js';

/**
 * The sessions table is looked up by `token_hash`; hashing a token here finds its row from the
 * plain token.
 */
const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex');

let svc: Svc;
let uid = '';
const PHONE = '13966660001';
// Puts the user straight into the table with a known password, so the tests can log in as often as
// they like without registering first.
before(async () => {
  svc = await start();
  const s = svc.app.velomi.store;
  const now = nowSec();
  uid = String(await s.insertId(s.k.insertInto('users').values({
    u_hao: '55550001', area: '+86', phone: PHONE, pw_hash: await hashPassword('secret66'), wx_openid: null, nick: 'Leaver',
    sex: '女', birth: '2000-01-01', header: '/public/header/5f668a3b91506.jpg', gxqm: '', qgzt: '保密', lv: 1, vip: 0,
    is_vip: 0, vip_nian: 0, privacy: '1', lat: null, lon: null, last: now, created: now,
  }).returning('id')));
});
after(async () => { await svc.close(); });

/** A login as a device makes it: password login, then auto-login for the IM password. */
async function device() {
  const login = await post(svc, api('Login/index'), { user: PHONE, dev: '', psw: 'secret66', login_type: '0', yzm: '' });
  assert.equal(login.success, '1', login.msg);
  const auto = await post(svc, api('Login/auto_login'), { uid: login.uid, key: login.token });
  assert.equal(auto.success, '1');
  return { token: login.token as string, auth: cred(login.uid, login.token), jm: auto.jm_token as string };
}

/** What an old login can still do: the relay, member requests, auto-login (which renews the IM password it keeps). */
async function reach(d: { token: string; auth: string; jm: string }) {
  const c = await RawClient.connect(svc.url.replace(/^http/, 'ws') + '/im');
  let relay: boolean;
  // The relay comes first, with the password still held from before. The auto-login below issues a
  // new one, and trying that instead would hide that the old one had ended. `request` is compared
  // with true, so a refusal is a plain false.
  try { relay = (await c.request('login', { username: uid, password: d.jm })).ok === true; } finally { c.close(); }
  const member = (await post(svc, api('Member/myinfo'), {}, d.auth)).success === '1';
  const auto = await post(svc, api('Login/auto_login'), { uid, key: d.token });
  // Writes the new password into `d`, so a second `reach` with the same login does not try a
  // replaced one.
  if (auto.success === '1') d.jm = auto.jm_token;
  return { member, auto: auto.success === '1', relay };
}
const ALL = { member: true, auto: true, relay: true };
const NONE = { member: false, auto: false, relay: false };

// Two logins of one person: ending the first must leave the second with everything.
test('logging out ends that login only, and for good', async () => {
  const phone = await device();
  const laptop = await device();
  assert.deepEqual(await reach(phone), ALL);
  const out = await post(svc, api('Login/logout'), {}, phone.auth);
  assert.deepEqual([out.success, out.msg], ['1', '已退出登录']);
  assert.deepEqual(await reach(phone), NONE);
  assert.deepEqual(await reach(laptop), ALL);
  // A new login of the same person, or a second logout, revives nothing.
  await device();
  assert.deepEqual(await reach(phone), NONE);
  // The second logout is refused as not logged in, because the token no longer counts as a
  // credential.
  assert.equal((await post(svc, api('Login/logout'), {}, phone.auth)).msg, '请先登录');
});

test('logging out closes the relay sockets of that login, not those of another', async () => {
  const phone = await device();
  const laptop = await device();
  const ws = svc.url.replace(/^http/, 'ws') + '/im';
  const [a, b] = [await RawClient.login(ws, uid, phone.jm), await RawClient.login(ws, uid, laptop.jm)];
  // Resolves true when the socket closes and false after 3 seconds, so a socket left open fails
  // the assertion instead of hanging the test.
  const closed = (c: RawClient) => new Promise<boolean>((r) => { c.ws.once('close', () => r(true)); setTimeout(() => r(false), 3000); });
  try {
    // The listener is attached before the logout; a close that came earlier than the listener
    // would be missed.
    const aClosed = closed(a);
    assert.equal((await post(svc, api('Login/logout'), {}, phone.auth)).success, '1');
    assert.equal(await aClosed, true);
    // An answered ping shows that the other login's socket is still in use, not merely still open
    // on this side.
    assert.deepEqual(await b.ok('ping'), {});
  } finally { a.close(); b.close(); }
});

test('a session unused for 30 days expires; one in use stays', async () => {
  const idle = await device();
  const busy = await device();
  // Sets the last use in the database directly, which replaces waiting 30 days.
  const setLastUsed = (token: string, t: number) => exec(svc, 'UPDATE sessions SET last_used = ? WHERE token_hash = ?', t, sha(token));
  // One second past the limit for the idle session, and an hour short of it for the busy one.
  await setLastUsed(idle.token, nowSec() - SESSION_IDLE_SEC - 1);
  await setLastUsed(busy.token, nowSec() - SESSION_IDLE_SEC + 3600);
  assert.deepEqual(await reach(idle), NONE);
  assert.deepEqual(await reach(busy), ALL);
  // Its use was written, so it has 30 days again; the expired one is gone and a new login does not bring it back.
  const lastUsed = Number((await exec(svc, 'SELECT last_used AS t FROM sessions WHERE token_hash = ?', sha(busy.token)))[0].t);
  assert.ok(lastUsed >= nowSec() - 5);
  // The expired row is deleted, not just ignored.
  assert.equal(Number((await exec(svc, 'SELECT count(*) AS n FROM sessions WHERE token_hash = ?', sha(idle.token)))[0].n), 0);
  await device();
  assert.deepEqual(await reach(idle), NONE);
});

test('the relay\'s logout frame ends the IM password and leaves the token', async () => {
  const d = await device();
  const c = await RawClient.login(svc.url.replace(/^http/, 'ws') + '/im', uid, d.jm);
  try { await c.ok('logout'); } finally { c.close(); }
  // `reach` tries the relay before auto-login, so the old password is seen to fail although
  // auto-login then gives a new one.
  assert.deepEqual(await reach(d), { relay: false, member: true, auto: true });
});
