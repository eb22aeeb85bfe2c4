// Accounts: SMS codes, registration, password and SMS login, auto-login, WeChat login.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { member, open } from '../context.js';
import { hashPassword, issueImPassword, openSession, findSession, revokeSession, sha256, verifyPassword } from '../auth.js';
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
export function checkCode(ctx: Ctx, key: string, code: string): void {
  const { s } = ctx;
  const row = s.get<{ code_hash: string; expires: number; attempts: number; used: number }>(
    s.k.selectFrom('sms_codes').selectAll().where('phone_key', '=', key));
  if (!row || row.used || row.expires < nowSec() || row.attempts >= CODE_ATTEMPTS) {
    throw new Refusal('验证码已失效，请重新获取');
  }
  const ok = /^\d{4}$/.test(code) &&
    crypto.timingSafeEqual(Buffer.from(sha256(`${key}:${code}`), 'hex'), Buffer.from(row.code_hash, 'hex'));
  if (!ok) {
    s.run(s.k.updateTable('sms_codes').set({ attempts: sql`attempts + 1` }).where('phone_key', '=', key));
    throw new Refusal(row.attempts + 1 >= CODE_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  s.run(s.k.updateTable('sms_codes').set({ used: 1 }).where('phone_key', '=', key));
}

type Account = { id: number; pw_hash: string | null };

/**
 * The account of a phone as typed on the password page (no area: "+86" or a "+area" prefix), and
 * the key its failed logins count under: the account itself, however the phone was spelt, or for
 * a phone without an account its full number, so that a guess at it costs the same either way.
 */
function accountByLogin(ctx: Ctx, user: string, area: string | undefined): { acc?: Account; key: string } {
  const { s } = ctx;
  const q = () => s.k.selectFrom('users').select(['id', 'pw_hash']);
  const typed = user.replace(/[\s()-]/g, '');
  const found = (acc: Account | undefined, full: string) => ({ acc, key: acc ? `uid:${acc.id}` : `phone:${full}` });
  if (area !== undefined && area !== '') {
    const a = normArea(area);
    return found(s.get<Account>(q().where('area', '=', a).where('phone', '=', typed)), a + typed);
  }
  if (/^(\+|00)\d{6,19}$/.test(typed)) {
    const full = typed.startsWith('00') ? '+' + typed.slice(2) : typed;
    return found(s.get<Account>(q().where(sql<string>`area || phone`, '=', full)), full);
  }
  if (!/^\d{5,15}$/.test(typed)) return found(undefined, typed);
  return found(s.get<Account>(q().where('phone', '=', typed).orderBy(sql`area = '+86'`, 'desc').orderBy('id')), '+86' + typed);
}

function loggedIn(ctx: Ctx, uid: number, msg: string) {
  const sess = openSession(ctx.s, uid);
  ctx.s.run(ctx.s.k.updateTable('users').set({ last: nowSec() }).where('id', '=', uid));
  return { success: '1', status: '1', msg, ...sess };
}

function newHao(ctx: Ctx): string {
  for (;;) {
    const hao = String(crypto.randomInt(10000000, 99999999));
    if (!ctx.s.get(ctx.s.k.selectFrom('users').select('id').where('u_hao', '=', hao))) return hao;
  }
}

export function loginRoutes(ctx: Ctx) {
  const { s, limits } = ctx;

  open(ctx, '/index.php/api/Login/msm_login', (b, req) => {
    const area = normArea(text(b, 'area', 10));
    const phone = normPhone(text(b, 'phone', 30));
    const key = phoneKey(area, phone);
    const now = nowSec();
    const prev = s.get<{ created: number }>(s.k.selectFrom('sms_codes').select('created').where('phone_key', '=', key));
    if (prev && prev.created > now - CODE_INTERVAL) return fail(`请${CODE_INTERVAL - (now - prev.created)}秒后再获取验证码`);
    if (!limits.smsPerIp.take(req.ip)) return fail('获取验证码过于频繁，请稍后再试');
    const fixed = ctx.opts.smsFixedCode;
    const code = fixed || String(crypto.randomInt(0, 10000)).padStart(4, '0');
    const row = { phone_key: key, code_hash: sha256(`${key}:${code}`), created: now, expires: now + CODE_TTL, attempts: 0, used: 0 };
    s.run(s.k.insertInto('sms_codes').values(row).onConflict((oc) => oc.column('phone_key').doUpdateSet(row)));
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
      if (!limits.phoneLookupPerIp.take(req.ip)) return fail(TOO_MANY_LOOKUPS);
      const acc = s.get<Account>(s.k.selectFrom('users').select(['id', 'pw_hash']).where('area', '=', area).where('phone', '=', phone));
      if (!acc) return fail('该手机号未注册，请先注册');
      checkCode(ctx, phoneKey(area, phone), yzm);
      return loggedIn(ctx, acc.id, '登录成功');
    }
    if (type === '0') {
      const psw = text(b, 'psw', 200) ?? '';
      if (user.trim() === '') return fail('请输入手机号');
      if (psw === '') return fail('请输入密码');
      const { acc, key: accKey } = accountByLogin(ctx, user, text(b, 'area', 10));
      if (limits.loginFailPerAccount.blocked(accKey) || limits.loginFailPerIp.blocked(req.ip)) {
        return fail('登录失败次数过多，请15分钟后再试');
      }
      const ok = await verifyPassword(psw, acc?.pw_hash);
      if (!acc || !ok) {
        limits.loginFailPerAccount.take(accKey);
        limits.loginFailPerIp.take(req.ip);
        return fail('账号或密码错误');
      }
      limits.loginFailPerAccount.clear(accKey);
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
    const taken = () => !!s.get(s.k.selectFrom('users').select('id').where('area', '=', area).where('phone', '=', phone));
    if (!limits.phoneLookupPerIp.take(req.ip)) return fail(TOO_MANY_LOOKUPS);
    if (taken()) return fail('该手机号已注册，请直接登录');
    checkCode(ctx, phoneKey(area, phone), yzm);
    const pw_hash = await hashPassword(psw);
    const now = nowSec();
    const uid = s.tx(() => {
      if (taken()) return undefined;
      return Number(s.run(s.k.insertInto('users').values({
        u_hao: newHao(ctx), area, phone, pw_hash, wx_openid: null, nick, sex, birth: date, header,
        gxqm: '', qgzt: '保密', lv: 1, vip: 0, is_vip: 0, vip_nian: 0, privacy: '1', lat: null, lon: null,
        last: now, created: now,
      })).lastInsertRowid);
    });
    if (uid === undefined) return fail('该手机号已注册，请直接登录');
    return loggedIn(ctx, uid, '注册成功');
  });

  open(ctx, '/index.php/api/Login/auto_login', (b) => {
    const uid = text(b, 'uid', 20) ?? '';
    const key = text(b, 'key', 200) ?? '';
    const sess = findSession(s, uid, key);
    if (!sess) return fail('登录已失效，请重新登录');
    const jm_token = issueImPassword(s, sess.id);
    s.run(s.k.updateTable('users').set({ last: nowSec() }).where('id', '=', sess.uid));
    return { success: '1', msg: 'ok', uid: String(sess.uid), jm_token };
  });

  // Logging out ends this login: its token and its IM password stop working at once.
  member(ctx, '/index.php/api/Login/logout', (_b, _r, who) => {
    revokeSession(s, who.sessionId);
    return { success: '1', msg: '已退出登录' };
  });

  open(ctx, '/index.php/api/Login/wx_reg', (b) => {
    const code = required(b, 'code', '授权失败，请重试', 200);
    const now = nowSec();
    const hash = sha256(code);
    const grant = s.tx(() => {
      const g = s.get<{ openid: string; nick: string; expires: number; used: number }>(
        s.k.selectFrom('wx_codes').selectAll().where('code_hash', '=', hash));
      if (!g || g.used || g.expires < now) return undefined;
      s.run(s.k.updateTable('wx_codes').set({ used: 1 }).where('code_hash', '=', hash));
      return g;
    });
    if (!grant) return fail('授权已失效，请重新授权');
    const uid = s.tx(() => {
      const u = s.get<{ id: number }>(s.k.selectFrom('users').select('id').where('wx_openid', '=', grant.openid));
      if (u) return u.id;
      return Number(s.run(s.k.insertInto('users').values({
        u_hao: newHao(ctx), area: null, phone: null, pw_hash: null, wx_openid: grant.openid, nick: grant.nick,
        sex: '男', birth: '', header: DEFAULT_HEADER, gxqm: '', qgzt: '保密', lv: 1, vip: 0, is_vip: 0,
        vip_nian: 0, privacy: '1', lat: null, lon: null, last: now, created: now,
      })).lastInsertRowid);
    });
    return loggedIn(ctx, uid, '登录成功');
  });
}
