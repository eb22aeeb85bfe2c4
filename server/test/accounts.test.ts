/*
 * Drives the account side of a running service over HTTP: SMS codes, registration, the ways to log
 * in, and the development WeChat page. One service is started before the tests and shared by them,
 * so accounts, codes and attempt counts carry over: the refusal test tries a wrong password on
 * 13911110001, which the first test registered. Phones are therefore chosen not to collide between
 * tests. Tests that use up a limit per address, or need other settings, start a service of their
 * own and close it in a finally block.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { api, cred, expireCode, png, post, rewindCodes, start, upload, type Svc } from './helpers.js';
import { checkImPassword } from '../src/auth.js';

let svc: Svc;
before(async () => { svc = await start(); });
after(async () => { await svc.close(); });

/**
 * URL of the one picture that register uploads on its first call and sends again afterwards. It is
 * valid only on the shared service, so tests with their own service upload their own picture.
 */
let avatar: string | undefined;
/**
 * Calendar day in UTC as YYYY-MM-DD: 86400_000 is a day in milliseconds, and slice(0, 10) cuts off
 * the time. The birth date cases below use it: day(30) must be accepted and day(32) refused.
 */
const day = (offsetDays: number) => new Date(Date.now() + offsetDays * 86400_000).toISOString().slice(0, 10);
/** Moves every code's request time a minute back, as if the wait were over. */
const rewind = () => rewindCodes(svc, 61);
/**
 * Asks for a code, then registers with it. The code request must succeed, so a second call for the
 * same phone within a minute fails here unless rewind ran first. extra is spread last and so
 * replaces any default field; the answer is returned unjudged, because callers also test refusals.
 */
async function register(phone: string, extra: Record<string, unknown> = {}) {
  if (!avatar) {
    const up = await upload(svc, await png(256, 256));
    assert.equal(up.body.success, '1');
    avatar = up.body.url as string;
  }
  assert.equal((await post(svc, api('Login/msm_login'), { area: '+86', phone })).msg, 'ok');
  return post(svc, api('Login/reg'), {
    u_phone: phone, area: '+86', dev: '', psw: 'secret66', header: avatar, sex: '女', nick: 'Tester',
    date: '1999-03-03', yzm: '1234', ...extra,
  });
}

test('registration, password login, SMS login and auto-login', async () => {
  const reg = await register('13911110001');
  assert.equal(reg.status, '1');
  assert.equal(typeof reg.uid, 'string');
  assert.equal(typeof reg.token, 'string');
  assert.ok(reg.ryid);

  // The same phone cannot register twice.
  await rewind();
  // The code request inside register is still answered with ok for a registered phone; the refusal
  // comes from Login/reg.
  const again = await register('13911110001');
  assert.equal(again.status, '0');
  assert.match(again.msg, /已注册/);

  const pw = await post(svc, api('Login/index'), { user: '13911110001', dev: '', psw: 'secret66', login_type: '0', yzm: '' });
  assert.equal(pw.success, '1');
  assert.equal(pw.uid, reg.uid);
  // Each login opens a session with its own token. The one from registration stays valid, as the
  // auto-login further down still uses it.
  assert.notEqual(pw.token, reg.token);
  // Typed with the country prefix and blanks, the same account.
  const pref = await post(svc, api('Login/index'), { user: '+86 139 1111 0001', dev: '', psw: 'secret66', login_type: '0', yzm: '' });
  assert.equal(pref.uid, reg.uid);

  // The second registration attempt asked for a code just now, so without this the request below
  // would be told to wait.
  await rewind();
  assert.equal((await post(svc, api('Login/msm_login'), { area: '+86', phone: '13911110001' })).msg, 'ok');
  const sms = await post(svc, api('Login/index'), { user: '13911110001', area: '+86', dev: '', psw: '', login_type: '1', yzm: '1234' });
  assert.equal(sms.success, '1');
  // A code is good for one login only.
  const reuse = await post(svc, api('Login/index'), { user: '13911110001', area: '+86', dev: '', psw: '', login_type: '1', yzm: '1234' });
  assert.equal(reuse.success, '0');

  // The uid goes as a number here and as a string in the second auto-login; both forms must work.
  const auto = await post(svc, api('Login/auto_login'), { uid: Number(reg.uid), key: reg.token });
  assert.equal(auto.success, '1');
  assert.equal(typeof auto.jm_token, 'string');
  // Checked directly against the running service's store, since the IM password is not used over
  // HTTP here.
  assert.ok(await checkImPassword(svc.app.velomi.store, reg.uid, auto.jm_token));
  assert.ok(!await checkImPassword(svc.app.velomi.store, reg.uid, auto.jm_token + 'x'));
  // The password belongs to one uid: the same string must fail for another one. The expression
  // picks '2' if the account happens to be '1', and '1' otherwise.
  assert.ok(!await checkImPassword(svc.app.velomi.store, pw.uid === '1' ? '2' : '1', auto.jm_token));
  // A later auto-login on the same session replaces the IM password.
  const auto2 = await post(svc, api('Login/auto_login'), { uid: reg.uid, key: reg.token });
  assert.ok(!await checkImPassword(svc.app.velomi.store, reg.uid, auto.jm_token));
  assert.ok(await checkImPassword(svc.app.velomi.store, reg.uid, auto2.jm_token));

  const my = await post(svc, api('Member/myinfo'), {}, cred(reg.uid, reg.token));
  assert.equal(my.success, '1');
  assert.equal(my.info.name, 'Tester');
  // Age is the difference in years, less one until the birthday has come. Month 2 is March, as
  // months count from 0: born in 1999, the user is 31 in 2030 from 3 March on and 30 before it.
  assert.equal(my.info.year, new Date().getFullYear() - 1999 - (new Date() < new Date(new Date().getFullYear(), 2, 3) ? 1 : 0));
});

test('refusals: wrong code, wrong password, bad auto-login, missing fields', async () => {
  // Each case is a name for the failure message, the fields that replace register's valid
  // defaults, and the message expected. Only one field is wrong per case, so the refusal can be
  // traced to it.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['nickname too short', { nick: 'A' }, /昵称/],
    ['no avatar', { header: '' }, /头像/],
    ['avatar not ours', { header: 'http://evil.example/x.jpg' }, /头像/],
    ['bad date', { date: '1999-02-30' }, /出生日期/],
    ['birth date past the picker\'s last day', { date: day(32) }, /出生日期/],
    ['zero-width nickname', { nick: '\u200b\u200b\u200b' }, /昵称不能为空/],
    ['lone surrogate in the nickname', { nick: 'Tes\udbff' }, /^参数错误$/],
    ['bad sex', { sex: 'x' }, /性别/],
    ['short password', { psw: '12345' }, /密码/],
    ['wrong code', { yzm: '9999' }, /验证码错误/],
  ];
  // Gives every case a phone of its own, 13922220010 to 13922220019, because register could not
  // ask twice for one phone within a minute. Starting at 10 keeps the suffix at two digits and the
  // number at eleven.
  let n = 10;
  for (const [name, extra, msg] of cases) {
    const r = await register(`139222200${n++}`, extra);
    assert.equal(r.status, '0', name);
    assert.match(r.msg, msg, name);
  }
  // What the registration screen allows: a nickname of two blanks, the date picker's last day.
  const edge = await register('13922229999', { nick: '  ', date: day(30) });
  assert.equal(edge.status, '1', edge.msg);
  const bad = await post(svc, api('Login/index'), { user: '13911110001', dev: '', psw: 'nope-nope', login_type: '0', yzm: '' });
  assert.equal(bad.success, '0');
  assert.equal(bad.msg, '账号或密码错误');
  // An unknown phone gets the same words as a wrong password, so the answer does not tell the two
  // apart.
  const nobody = await post(svc, api('Login/index'), { user: '13000000000', dev: '', psw: 'secret66', login_type: '0', yzm: '' });
  assert.equal(nobody.msg, '账号或密码错误');
  const empty = await post(svc, api('Login/index'), { user: '', dev: '', psw: '', login_type: '0', yzm: '' });
  assert.equal(empty.success, '0');
  assert.ok(empty.msg);
  // No code was ever asked for this phone, yet the answer is that it is not registered: the
  // account is looked up before the code is judged.
  const unreg = await post(svc, api('Login/index'), { user: '13700000000', area: '+86', dev: '', psw: '', login_type: '1', yzm: '1234' });
  assert.match(unreg.msg, /未注册/);
  const auto = await post(svc, api('Login/auto_login'), { uid: '100001', key: 'x'.repeat(48) });
  assert.equal(auto.success, '0');
  const noPhone = await post(svc, api('Login/msm_login'), { area: '+86', phone: '' });
  assert.notEqual(noPhone.msg, 'ok');
  // An array instead of a string must be answered with a refusal too, not taken as a phone.
  const kind = await post(svc, api('Login/msm_login'), { area: '+86', phone: ['1'] });
  assert.notEqual(kind.msg, 'ok');
});

test('SMS codes: one per phone per minute, a few attempts, five minutes', async () => {
  const phone = '13933330001';
  assert.equal((await post(svc, api('Login/msm_login'), { area: '+86', phone })).msg, 'ok');
  const soon = await post(svc, api('Login/msm_login'), { area: '+86', phone });
  assert.notEqual(soon.msg, 'ok');
  assert.match(soon.msg, /秒后/);
  // Another phone is not held up.
  assert.equal((await post(svc, api('Login/msm_login'), { area: '+86', phone: '13933330002' })).msg, 'ok');

  // Five wrong tries use the code up, even the right one fails after that.
  const base = { u_phone: phone, area: '+86', dev: '', psw: 'secret66', sex: '男', nick: 'Tries', date: '1990-01-01' };
  const up = await upload(svc, await png());
  // Sends '0000' to '0004', none of which is the fixed code 1234. The other fields are valid, so
  // the code alone causes the refusals.
  for (let i = 0; i < 5; i++) {
    const r = await post(svc, api('Login/reg'), { ...base, header: up.body.url, yzm: '000' + i });
    assert.equal(r.status, '0');
  }
  const right = await post(svc, api('Login/reg'), { ...base, header: up.body.url, yzm: '1234' });
  assert.equal(right.status, '0');
  assert.match(right.msg, /失效|过多/);

  // An expired code is refused.
  await expireCode(svc, '+86 13933330002');
  // This phone's code was requested above and has seen no wrong try, so only its age can make the
  // right code fail.
  const late = await post(svc, api('Login/reg'), { ...base, u_phone: '13933330002', header: up.body.url, yzm: '1234' });
  assert.equal(late.status, '0');
  assert.match(late.msg, /失效/);
});

test('SMS codes are limited per address too', async () => {
  // The shared service has already counted code requests from this address, so an exact count
  // needs a fresh one.
  const other = await start();
  try {
    const answers: string[] = [];
    // Asks for 13700000000 to 13700000030, all different, so that the wait per phone never applies
    // and only the limit per address can refuse.
    for (let i = 0; i < 31; i++) answers.push((await post(other, api('Login/msm_login'), { area: '+86', phone: `1370000${String(i).padStart(4, '0')}` })).msg);
    // Answers 0 to 29 are the thirty allowed requests; answer 30 is the 31st and the first one
    // refused.
    assert.deepEqual(answers.slice(0, 30), Array(30).fill('ok'));
    assert.match(answers[30], /频繁/);
  } finally { await other.close(); }
});

test('password login attempts are limited per account, however the phone is spelt', async () => {
  const reg = await register('13944440001');
  assert.equal(reg.status, '1');
  // One number in five forms; the last gives the prefix in area instead of in user. The attempts
  // only add up to five if all forms lead to the same count.
  const spellings: Record<string, unknown>[] = [
    { user: '13944440001' }, { user: '+8613944440001' }, { user: '008613944440001' }, { user: '+86 139-4444-0001' }, { user: '13944440001', area: '0086' },
  ];
  // Five wrong passwords in all, each under another spelling, lock the account.
  for (let i = 0; i < 5; i++) {
    const r = await post(svc, api('Login/index'), { ...spellings[i], dev: '', psw: 'wrong' + i, login_type: '0', yzm: '' });
    assert.equal(r.msg, '账号或密码错误', JSON.stringify(spellings[i]));
  }
  // The password is now the right one, so a refusal shows that the lock is applied whatever the
  // password, and under each spelling.
  for (const sp of spellings) {
    const locked = await post(svc, api('Login/index'), { ...sp, dev: '', psw: 'secret66', login_type: '0', yzm: '' });
    assert.equal(locked.success, '0', JSON.stringify(sp));
    assert.match(locked.msg, /次数过多/);
  }
  // A phone without an account is locked the same way, under its full number.
  for (const user of ['13944449999', '+8613944449999', '008613944449999', '13944449999', '+8613944449999']) {
    assert.equal((await post(svc, api('Login/index'), { user, dev: '', psw: 'wrong', login_type: '0', yzm: '' })).msg, '账号或密码错误');
  }
  // The sixth try. The five before it were two plain, two with +86 and one with 0086, so no
  // spelling reached five by itself and the lock shows that they were counted together.
  assert.match((await post(svc, api('Login/index'), { user: '008613944449999', dev: '', psw: 'wrong', login_type: '0', yzm: '' })).msg, /次数过多/);
});

test('asking whether phones have accounts is limited per address', async () => {
  const other = await start();
  try {
    // Sends a code that was never requested; for a phone without an account the answer does not
    // depend on it.
    const smsLogin = (phone: string) => post(other, api('Login/index'), { user: phone, area: '+86', dev: '', psw: '', login_type: '1', yzm: '0000' });
    const answers: string[] = [];
    for (let i = 0; i < 30; i++) answers.push((await smsLogin(`1370000${String(i).padStart(4, '0')}`)).msg);
    // The set reduces the thirty answers to their distinct texts, so one entry means that none of
    // them was limited yet.
    assert.deepEqual([...new Set(answers)], ['该手机号未注册，请先注册']);
    assert.equal((await smsLogin('13700009999')).msg, '操作过于频繁，请稍后再试');
    // Registration answers the same question ("该手机号已注册"), so it shares the limit.
    const up = await upload(other, await png());
    // Every field is valid except the code, which was never sent. Getting the limit's message
    // instead of a code error shows that the limit is applied first.
    const reg = await post(other, api('Login/reg'), { u_phone: '13700009998', area: '+86', dev: '', psw: 'secret66', header: up.body.url, sex: '男', nick: 'Probe', date: '1990-01-01', yzm: '0000' });
    assert.equal(reg.msg, '操作过于频繁，请稍后再试');
  } finally { await other.close(); }
});

test('random SMS codes are printed when no fixed code is set', async () => {
  // With the fixed code unset, the service makes up a code and prints it; lines holds what this
  // service printed.
  const other = await start({ smsFixedCode: undefined });
  try {
    assert.equal((await post(other, api('Login/msm_login'), { area: '+86', phone: '13955550001' })).msg, 'ok');
    const line = other.lines.find((l) => l.includes('13955550001'));
    assert.ok(line, 'code printed');
    // Takes the four digits directly before the full-width comma, since the phone's digits stand
    // in the same line. The registration below proves that they were the code.
    const code = /(\d{4})，/.exec(line!)![1];
    const up = await upload(other, await png());
    const r = await post(other, api('Login/reg'), { u_phone: '13955550001', area: '+86', dev: '', psw: 'secret66', header: up.body.url, sex: '男', nick: 'Printed', date: '1990-01-01', yzm: code });
    assert.equal(r.status, '1');
    // The SMS code is printed on purpose, but neither the session token nor the password may
    // appear in any line.
    assert.ok(!other.lines.some((l) => l.includes(r.token) || l.includes('secret66')), 'no secret printed');
  } finally { await other.close(); }
});

test('WeChat login through the development authorisation page', async () => {
  const pageRes = await fetch(`${svc.url}/dev/wechat/authorize?state=wechat_sdk_demo_test&redirect_uri=${encodeURIComponent('velomi://wechat')}`);
  assert.equal(pageRes.status, 200);
  assert.match(await pageRes.text(), /同意授权/);
  // Submits the consent form as the page would and returns the code from the redirect. The
  // redirect is kept manual because fetch cannot follow a velomi: address; the 302 and its
  // Location header are read instead. state must come back unchanged.
  const grant = async (identity: string) => {
    const r = await fetch(`${svc.url}/dev/wechat/authorize`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: 'wechat_sdk_demo_test', redirect_uri: 'velomi://wechat', identity, nick: '微信测试', action: 'allow' }),
    });
    assert.equal(r.status, 302);
    const loc = new URL(r.headers.get('location')!);
    assert.equal(loc.searchParams.get('state'), 'wechat_sdk_demo_test');
    return loc.searchParams.get('code')!;
  };
  const code = await grant('alice-wx');
  const first = await post(svc, api('Login/wx_reg'), { code });
  assert.equal(first.status, '1');
  assert.ok(first.uid && first.token && first.ryid);
  // A code can be exchanged once, even though its first use succeeded.
  const reuse = await post(svc, api('Login/wx_reg'), { code });
  assert.equal(reuse.status, '0');
  assert.ok(reuse.msg);
  // The same WeChat identity comes back to the same account; another gets its own.
  assert.equal((await post(svc, api('Login/wx_reg'), { code: await grant('alice-wx') })).uid, first.uid);
  // Every grant yields a new code, so what ties a login to an account is the identity, not the
  // code.
  assert.notEqual((await post(svc, api('Login/wx_reg'), { code: await grant('bob-wx') })).uid, first.uid);
  assert.equal((await post(svc, api('Login/wx_reg'), { code: 'made-up' })).status, '0');

  // Answers go only to the app's own schemes or to the service's own origin.
  const redirects: [string, number][] = [
    ['velomi://wechat', 200], ['velomi-wechat://auth', 200], [`${svc.url}/wechat-done?x=1`, 200],
    ['https://evil.example/', 400], ['http://127.0.0.1:1/', 400], ['http://localhost/', 400], ['http://evil.localhost/', 400],
    ['other-app://steal', 400], ['javascript:alert(1)', 400], ['intent://x#Intent;end', 400], ['not a url', 400],
  ];
  // Both the page and the form's target are checked for each address, because a form can be posted
  // without loading the page. An accepted address gives 200 and then 302; a refused one gives 400
  // both times.
  for (const [uri, status] of redirects) {
    const r = await fetch(`${svc.url}/dev/wechat/authorize?state=s&redirect_uri=${encodeURIComponent(uri)}`);
    assert.equal(r.status, status, uri);
    const answer = await fetch(`${svc.url}/dev/wechat/authorize`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: 's', redirect_uri: uri, identity: 'x', action: 'allow' }),
    });
    assert.equal(answer.status, status === 200 ? 302 : 400, uri);
  }
  // Without redirect_uri the page hands the code to its opener.
  const pm = await fetch(`${svc.url}/dev/wechat/authorize`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: 's1', identity: 'x', action: 'allow' }),
  });
  assert.match(await pm.text(), /postMessage/);
  // The web app names its own origin for the answer: its page origin, or a loopback one.
  const framed = (origin: string) => fetch(`${svc.url}/dev/wechat/authorize?state=s&origin=${encodeURIComponent(origin)}`);
  assert.equal((await framed(svc.url)).status, 200);
  // A loopback origin is accepted although it is not the service's own.
  assert.equal((await framed('http://localhost:8081')).status, 200);
  assert.equal((await framed('https://evil.example')).status, 400);

  // With dev off the page does not exist at all, hence 404 and not a refusal with 400.
  const prod = await start({ dev: false });
  try { assert.equal((await fetch(`${prod.url}/dev/wechat/authorize?state=s`)).status, 404); } finally { await prod.close(); }
});
