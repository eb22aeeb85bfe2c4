// Web pages under the service: the agreements, the Android update check, WeChat development login.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.js';
import { sha256 } from '../auth.js';
import { nowSec } from '../util.js';
import { AGREEMENT, PRIVACY } from './texts.js';
import { scriptNonce } from '../web.js';

/**
 * Title and body go into the markup exactly as given, so text that came from a request has to pass
 * through esc first, as the authorisation form does with its hidden fields.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;margin:0;padding:16px 18px 40px;
color:#222;line-height:1.75;font-size:15px;background:#fff}h1{font-size:20px;text-align:center;color:#009688}
h2{font-size:16px;margin:22px 0 6px}p,li{margin:6px 0}.muted{color:#888;font-size:13px;text-align:center}
.btn{display:block;width:100%;padding:13px;border:0;border-radius:6px;font-size:17px;margin-top:14px;cursor:pointer}
.ok{background:#07c160;color:#fff}.no{background:#f2f2f2;color:#333}input,select{width:100%;padding:10px;font-size:16px;
box-sizing:border-box;border:1px solid #ddd;border-radius:6px;margin:4px 0 8px}label{font-size:14px;color:#555}
</style></head><body>${body}</body></html>`;

/**
 * Turns each of the five characters into a decimal character reference, so `"` becomes `&#34;` and
 * a value cannot end the quoted attribute it is placed in.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The app's own URL schemes (its scheme, and the one its WeChat stand-in catches in a web view). */
export const APP_SCHEMES = ['velomi:', 'velomi-wechat:'];

/**
 * Where the development authorisation may send its answer, with the code: the app's own schemes or
 * a page of the service's own origin; never another site, not even one on this machine.
 */
export function allowedRedirect(uri: string, own: string): boolean {
  let u: URL;
  // A relative address such as `/xy.html` makes new URL throw without a base, so it is refused
  // like any malformed one.
  try { u = new URL(uri); } catch { return false; }
  if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin === own;
  // URL.protocol keeps its trailing colon, which is why the entries of APP_SCHEMES carry one.
  return APP_SCHEMES.includes(u.protocol);
}

/**
 * Where the answer may be posted (postMessage to the page that opened or framed this one): the
 * service's own origin (the web app it serves) or a loopback page such as the Expo dev server. The
 * browser hands the message over only when the opener really is of that origin.
 */
export function allowedOrigin(o: string, own: string): boolean {
  return o === own || /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(o);
}

/**
 * Taken from the request itself, so the value follows the host name under which the client reached
 * the service.
 */
const ownOrigin = (req: any) => `${req.protocol}://${req.headers.host}`;

export function pageRoutes(ctx: Ctx) {
  const { app, s } = ctx;
  const html = (reply: any, body: string) => reply.header('content-type', 'text/html; charset=utf-8').send(body);

  app.get('/index.php/api/Login/xy', (_req, reply) => html(reply, page('Velomi用户服务协议', AGREEMENT)));
  app.get('/xy.html', (_req, reply) => html(reply, page('Velomi隐私政策', PRIVACY)));

  // Android update check, in the update library's JSON format. A release is published by putting
  // release.json (and the APK it names) into <data>/release/.
  const update = (req: any) => {
    // The "no update" answer has the same fields as a real one; a missing or unreadable
    // release.json, a bad APK name and a non-integer versionCode all end here.
    const none = { Code: 0, Msg: '', UpdateStatus: 0, VersionCode: 0, VersionName: '', ModifyContent: '', DownloadUrl: '', ApkSize: 0, ApkMd5: '' };
    const dir = path.join(ctx.opts.dataDir, 'release');
    let rel: any;
    // Read again on each request, so a new release.json takes effect without a restart.
    try { rel = JSON.parse(fs.readFileSync(path.join(dir, 'release.json'), 'utf8')); } catch { return none; }
    // The pattern allows no slash, which keeps the joined path inside the release folder. A
    // release.json holding just null also gives undefined here, so the next line returns before it
    // touches rel.versionCode.
    const apk = typeof rel?.apk === 'string' && /^[A-Za-z0-9_.-]+\.apk$/.test(rel.apk) ? path.join(dir, rel.apk) : undefined;
    if (!apk || !fs.existsSync(apk) || !Number.isInteger(rel.versionCode)) return none;
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    // The body wins over the query string. With neither, Number(undefined) is NaN and the client
    // is offered the release; with release 12, a client at 11 gets an update and one at 12 gets
    // UpdateStatus 0.
    const have = Number(body.versionCode ?? (req.query as any)?.versionCode);
    const newer = !Number.isFinite(have) || rel.versionCode > have;
    // Size and MD5 come from this one read, so they describe the same bytes. ApkSize is in units
    // of 1024 bytes rounded up: 2049 bytes give 3.
    const bytes = fs.readFileSync(apk);
    return {
      Code: 0, Msg: '',
      UpdateStatus: newer ? (rel.force ? 2 : 1) : 0,
      VersionCode: rel.versionCode,
      VersionName: String(rel.versionName ?? ''),
      ModifyContent: String(rel.modifyContent ?? ''),
      DownloadUrl: `${req.protocol}://${req.headers.host}/download/${rel.apk}`,
      ApkSize: Math.ceil(bytes.length / 1024),
      ApkMd5: crypto.createHash('md5').update(bytes).digest('hex'),
    };
  };
  app.post('/index.php/Api/update/', (req) => update(req));
  app.get('/index.php/Api/update/', (req) => update(req));
  app.get('/download/:file', (req, reply) => {
    const f = (req.params as any).file as string;
    const file = path.join(ctx.opts.dataDir, 'release', f);
    // The same name pattern as in the update check, so a name offered there is accepted here,
    // while release.json itself gets a 404. The pattern is tested before the disk is touched.
    if (!/^[A-Za-z0-9_.-]+\.apk$/.test(f) || !fs.existsSync(file)) return reply.code(404).send({ success: '0', msg: '文件不存在' });
    return reply.header('content-type', 'application/vnd.android.package-archive').send(fs.createReadStream(file));
  });

  // Routes registered below this line exist only in development mode; one meant for normal
  // operation has to go above it.
  if (!ctx.opts.dev) return;

  // WeChat development authorisation: stands in for WeChat's consent screen on this machine.
  app.get('/dev/wechat/authorize', (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const state = typeof q.state === 'string' ? q.state.slice(0, 200) : '';
    const redirect = typeof q.redirect_uri === 'string' ? q.redirect_uri : '';
    const origin = typeof q.origin === 'string' ? q.origin : '';
    // An empty redirect_uri or origin passes both checks; the answer is then posted to a window
    // instead of redirected, by default to the service's own origin.
    if (redirect && !allowedRedirect(redirect, ownOrigin(req))) return reply.code(400).send({ success: '0', msg: 'redirect_uri 不被允许' });
    if (origin && !allowedOrigin(origin, ownOrigin(req))) return reply.code(400).send({ success: '0', msg: 'origin 不被允许' });
    return html(reply, page('微信授权', `<h1>微信授权（开发环境）</h1>
<p class="muted">此页面仅在开发模式下提供，代替微信客户端的授权确认。</p>
<p><b>Velomi</b> 申请获得以下权限：</p><ul><li>获得你的公开信息（昵称、头像等）</li></ul>
<form method="post" action="/dev/wechat/authorize">
<label>测试微信身份（同一身份再次授权会登录同一账号）</label>
<input name="identity" value="wx_dev_user" maxlength="40">
<label>微信昵称</label><input name="nick" value="微信用户" maxlength="20">
<input type="hidden" name="state" value="${esc(state)}"><input type="hidden" name="redirect_uri" value="${esc(redirect)}">
<input type="hidden" name="origin" value="${esc(origin)}">
<button class="btn ok" name="action" value="allow">同意授权</button>
<button class="btn no" name="action" value="deny">拒绝</button></form>`));
  });

  app.post('/dev/wechat/authorize', async (req, reply) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    // A missing or non-string field becomes an empty string, and longer ones are cut to max.
    const str = (k: string, max: number) => (typeof b[k] === 'string' ? (b[k] as string) : '').slice(0, max);
    const state = str('state', 200);
    const redirect = str('redirect_uri', 2000);
    const origin = str('origin', 100);
    // Checked again because the hidden fields come back from the browser and need not hold what
    // the GET route approved.
    if (redirect && !allowedRedirect(redirect, ownOrigin(req))) return reply.code(400).send({ success: '0', msg: 'redirect_uri 不被允许' });
    if (origin && !allowedOrigin(origin, ownOrigin(req))) return reply.code(400).send({ success: '0', msg: 'origin 不被允许' });
    const identity = str('identity', 40).trim() || 'wx_dev_user';
    // A nickname shorter than two characters after trimming falls back to the default.
    const nick = str('nick', 20).trim().length >= 2 ? str('nick', 20).trim() : '微信用户';
    let params: Record<string, string>;
    if (str('action', 10) === 'deny') {
      params = { error: 'access_denied', state };
    } else {
      const code = crypto.randomBytes(16).toString('hex');
      // Only the hash of the code is stored, valid for 300 seconds; the code itself leaves in the
      // answer alone. The openid is derived from the identity, so the same identity gives the same
      // openid each time.
      await s.run(s.k.insertInto('wx_codes').values({ code_hash: sha256(code), openid: 'dev:' + sha256(identity).slice(0, 32), nick, expires: nowSec() + 300, used: 0 }));
      params = { code, state };
    }
    if (redirect) {
      const u = new URL(redirect);
      for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
      return reply.redirect(u.toString(), 302);
    }
    const target = origin || ownOrigin(req);
    const msg = JSON.stringify({ type: 'velomi-wechat-auth', ...params }).replace(/</g, '\\u003c');
    // A denied request has no code in params, which picks the heading. An opener is preferred over
    // a parent frame, and only the opened window closes itself.
    return html(reply, page('微信授权', `<h1>${params.code ? '授权成功' : '已拒绝授权'}</h1><p class="muted">正在返回 Velomi…</p>
<script nonce="${scriptNonce(reply)}">(function(){var m=${msg};if(window.opener){window.opener.postMessage(m,${JSON.stringify(target).replace(/</g, '\\u003c')});window.close();}
else if(window.parent&&window.parent!==window){window.parent.postMessage(m,${JSON.stringify(target).replace(/</g, '\\u003c')});}})();</script>`));
  });
}
