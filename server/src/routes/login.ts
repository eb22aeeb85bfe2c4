// Accounts: SMS codes, registration, password and SMS login, auto-login, WeChat login.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import type { Store } from '../db.js';
import { member, open } from '../context.js';
import { hashPassword, issueImPassword, openSession, findSession, imPasswordHash, revokeSession, sha256, verifyPassword } from '../auth.js';
import { fail, isOwnPicture, nowSec, Refusal, required, text } from '../util.js';
import { checkBirth, checkNick } from '../users.js';
import { pictureExists } from '../images.js';

export const DEFAULT_HEADER = '/public/header/5f668a3b91506.jpg';
const CODE_TTL = 300;
const CODE_INTERVAL = 60;
const CODE_ATTEMPTS = 5;
/** Answer once an address has asked too often whether phones have accounts (SMS login, registration). */
const TOO_MANY_LOOKUPS = '操作过于频繁，请稍后再试';

export function normArea(a: string | undefined): string {
  let s = (a ?? '').replace(/\s/g, '');
  if (s === '') return '+86';
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (!s.startsWith('+')) s = '+' + s;
  if (!/^\+\d{1,4}$/.test(s)) throw new Refusal('国家区号不正确');
  return s;
}

export function normPhone(p: string | undefined): string {
  const s = (p ?? '').replace(/[\s()-]/g, '');
  if (s === '') throw new Refusal('手机号不能为空');
  if (!/^\d{5,15}$/.test(s)) throw new Refusal('手机号格式不正确');
  return s;
}

const phoneKey = (area: string, phone: string) => `${area} ${phone}`;

/** Checks an SMS code; a correct code is used up, a wrong one costs an attempt. */
export async function checkCode(ctx: Ctx, key: string, code: string): Promise<void> {
  const pending = await ctx.codes.attempt(key, CODE_ATTEMPTS);
  if (!pending) throw new Refusal('验证码已失效，请重新获取');
  const ok = /^\d{4}$/.test(code) &&
    crypto.timingSafeEqual(Buffer.from(sha256(`${key}:${code}`), 'hex'), Buffer.from(pending.hash, 'hex'));
  if (!ok) throw new Refusal(pending.attempts >= CODE_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误');
  // Two requests with the same right code: only one of them uses it.
  if (!await ctx.codes.consume(key)) throw new Refusal('验证码已失效，请重新获取');
}

type Account = { id: number; pw_hash: string | null };

/**
 * The account of a phone as typed on the password page (no area: "+86" or a "+area" prefix), and
 * the key its failed logins count under: the account itself, however the phone was spelt, or for
 * a phone without an account its full number, so that a guess at it costs the same either way.
 */
async function accountByLogin(ctx: Ctx, user: string, area: string | undefined): Promise<{ acc?: Account; key: string }> {
  const { s } = ctx;
  const q = () => s.k.selectFrom('users').select(['id', 'pw_hash']);
  const typed = user.replace(/[\s()-]/g, '');
  const found = (acc: Account | undefined, full: string) => ({ acc, key: acc ? `uid:${acc.id}` : `phone:${full}` });
  if (area !== undefined && area !== '') {
    const a = normArea(area);
    return found(await s.get<Account>(q().where('area', '=', a).where('phone', '=', typed)), a + typed);
  }
  if (/^(\+|00)\d{6,19}$/.test(typed)) {
    const full = typed.startsWith('00') ? '+' + typed.slice(2) : typed;
    return found(await s.get<Account>(q().where(sql<string>`area || phone`, '=', full)), full);
  }
  if (!/^\d{5,15}$/.test(typed)) return found(undefined, typed);
  return found(await s.get<Account>(q().where('phone', '=', typed).orderBy(sql`area = '+86'`, 'desc').orderBy('id')), '+86' + typed);
}

async function loggedIn(ctx: Ctx, uid: number, msg: string) {
  const sess = await openSession(ctx.s, uid);
  await ctx.s.run(ctx.s.k.updateTable('users').set({ last: nowSec() }).where('id', '=', uid), { quiet: true });
  return { success: '1', status: '1', msg, ...sess };
}

/** A free account number (on the store given: inside a transaction, that one). */
async function newHao(s: Store): Promise<string> {
  for (;;) {
    const hao = String(crypto.randomInt(10000000, 99999999));
    if (!await s.get(s.k.selectFrom('users').select('id').where('u_hao', '=', hao))) return hao;
  }
}

export function loginRoutes(ctx: Ctx) {
  const { s, limits } = ctx;

  const wait = async (key: string) => {
    const sent = await ctx.codes.sentAt(key);
    const left = sent === undefined ? 0 : CODE_INTERVAL - (nowSec() - sent);
    return left > 0 ? fail(`请${left}秒后再获取验证码`) : undefined;
  };

  open(ctx, '/index.php/api/Login/msm_login', async (b, req) => {
    const area = normArea(text(b, 'area', 10));
    const phone = normPhone(text(b, 'phone', 30));
    const key = phoneKey(area, phone);
    const early = await wait(key);
    if (early) return early;
    if (!await limits.smsPerIp.take(req.ip)) return fail('获取验证码过于频繁，请稍后再试');
    const fixed = ctx.opts.smsFixedCode;
    const code = fixed || String(crypto.randomInt(0, 10000)).padStart(4, '0');
    if (!await ctx.codes.put(key, sha256(`${key}:${code}`), CODE_TTL, CODE_INTERVAL)) return (await wait(key)) ?? fail('请稍后再获取验证码');
    if (!fixed) ctx.opts.print(`[短信] ${area} ${phone} 的验证码是 ${code}，5分钟内有效`);
    return { success: '1', msg: 'ok' };
  });

  open(ctx, '/index.php/api/Login/index', async (b, req) => {
    const type = text(b, 'login_type', 4);
    const user = text(b, 'user', 40) ?? '';
    if (type === '1') {
      const area = normArea(text(b, 'area', 10));
      const phone = normPhone(user);
      const yzm = text(b, 'yzm', 10) ?? '';
      if (yzm.length < 4) return fail('请输入验证码');
      if (!await limits.phoneLookupPerIp.take(req.ip)) return fail(TOO_MANY_LOOKUPS);
      const acc = await s.get<Account>(s.k.selectFrom('users').select(['id', 'pw_hash']).where('area', '=', area).where('phone', '=', phone));
      if (!acc) return fail('该手机号未注册，请先注册');
      await checkCode(ctx, phoneKey(area, phone), yzm);
      return loggedIn(ctx, acc.id, '登录成功');
    }
    if (type === '0') {
      const psw = text(b, 'psw', 200) ?? '';
      if (user.trim() === '') return fail('请输入手机号');
      if (psw === '') return fail('请输入密码');
      const { acc, key: accKey } = await accountByLogin(ctx, user, text(b, 'area', 10));
      if (await limits.loginFailPerAccount.blocked(accKey) || await limits.loginFailPerIp.blocked(req.ip)) {
        return fail('登录失败次数过多，请15分钟后再试');
      }
      const ok = await verifyPassword(psw, acc?.pw_hash);
      if (!acc || !ok) {
        await limits.loginFailPerAccount.take(accKey);
        await limits.loginFailPerIp.take(req.ip);
        return fail('账号或密码错误');
      }
      await limits.loginFailPerAccount.clear(accKey);
      return loggedIn(ctx, acc.id, '登录成功');
    }
    return fail('登录方式不正确');
  });

  open(ctx, '/index.php/api/Login/reg', async (b, req) => {
    const area = normArea(text(b, 'area', 10));
    const phone = normPhone(text(b, 'u_phone', 30));
    const psw = text(b, 'psw', 200) ?? '';
    const header = text(b, 'header', 200) ?? '';
    const sex = text(b, 'sex', 4) ?? '';
    const nick = text(b, 'nick', 100) ?? '';
    const date = text(b, 'date', 20) ?? '';
    const yzm = text(b, 'yzm', 10) ?? '';
    if (header === '') return fail('请上传头像');
    if (!isOwnPicture(header) || !pictureExists(ctx, header)) return fail('头像无效，请重新上传');
    checkNick(nick);
    checkBirth(date);
    if (sex !== '男' && sex !== '女') return fail('请选择性别');
    if (psw.length < 6 || psw.length > 64) return fail('密码需为6到64位');
    if (yzm.length < 4) return fail('请输入验证码');
    const taken = async (t: Store) => !!await t.get(t.k.selectFrom('users').select('id').where('area', '=', area).where('phone', '=', phone));
    if (!await limits.phoneLookupPerIp.take(req.ip)) return fail(TOO_MANY_LOOKUPS);
    if (await taken(s)) return fail('该手机号已注册，请直接登录');
    await checkCode(ctx, phoneKey(area, phone), yzm);
    const pw_hash = await hashPassword(psw);
    const now = nowSec();
    const uid = await s.tx(async (t) => {
      if (await taken(t)) return undefined;
      return t.insertId(t.k.insertInto('users').values({
        u_hao: await newHao(t), area, phone, pw_hash, wx_openid: null, nick, sex, birth: date, header,
        gxqm: '', qgzt: '保密', lv: 1, vip: 0, is_vip: 0, vip_nian: 0, privacy: '1', lat: null, lon: null,
        last: now, created: now,
      }).returning('id'));
    }).catch(async (e) => {
      // The same phone registered at the same moment elsewhere (PostgreSQL's unique key refused this one).
      if (await taken(s)) return undefined;
      throw e;
    });
    if (uid === undefined) return fail('该手机号已注册，请直接登录');
    return loggedIn(ctx, uid, '注册成功');
  });

  open(ctx, '/index.php/api/Login/auto_login', async (b) => {
    const uid = text(b, 'uid', 20) ?? '';
    const key = text(b, 'key', 200) ?? '';
    const sess = await findSession(s, uid, key);
    if (!sess) return fail('登录已失效，请重新登录');
    const jm_token = await issueImPassword(s, sess.id);
    await s.run(s.k.updateTable('users').set({ last: nowSec() }).where('id', '=', sess.uid), { quiet: true });
    return { success: '1', msg: 'ok', uid: String(sess.uid), jm_token };
  });

  // Logging out ends this login: its token and its IM password stop working at once.
  member(ctx, '/index.php/api/Login/logout', async (_b, _r, who) => {
    const jm = await imPasswordHash(s, who.sessionId);
    await revokeSession(s, who.sessionId);
    // Relay sockets logged in with this login's IM password end too, wherever they are.
    if (jm) await ctx.endImLogin?.(who.uid, jm);
    return { success: '1', msg: '已退出登录' };
  });

  open(ctx, '/index.php/api/Login/wx_reg', async (b) => {
    const code = required(b, 'code', '授权失败，请重试', 200);
    const now = nowSec();
    const hash = sha256(code);
    // The grant is used up by one request only, whichever process it reaches.
    const grant = (await s.run(s.k.updateTable('wx_codes').set({ used: 1 })
      .where('code_hash', '=', hash).where('used', '=', 0).where('expires', '>=', now)
      .returning(['openid', 'nick']))).rows[0] as { openid: string; nick: string } | undefined;
    if (!grant) return fail('授权已失效，请重新授权');
    const byOpenid = (t: Store) => t.get<{ id: number }>(t.k.selectFrom('users').select('id').where('wx_openid', '=', grant.openid));
    // Two first logins of one WeChat user at once: the second finds the account the first made.
    const uid = await s.tx(async (t) => {
      const u = await byOpenid(t);
      if (u) return u.id;
      return t.insertId(t.k.insertInto('users').values({
        u_hao: await newHao(t), area: null, phone: null, pw_hash: null, wx_openid: grant.openid, nick: grant.nick,
        sex: '男', birth: '', header: DEFAULT_HEADER, gxqm: '', qgzt: '保密', lv: 1, vip: 0, is_vip: 0,
        vip_nian: 0, privacy: '1', lat: null, lon: null, last: now, created: now,
      }).returning('id'));
    }).catch(async (e) => {
      const u = await byOpenid(s);
      if (!u) throw e;
      return u.id;
    });
    return loggedIn(ctx, uid, '登录成功');
  });
}
