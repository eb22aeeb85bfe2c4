// Builds the Velomi service: the app's HTTP interface, uploads, translator, IM relay and web app.
import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import { openStore, type Store } from './db.js';
import type { AppOptions, Ctx } from './context.js';
import { checkImPassword, revokeImPassword } from './auth.js';
import { fail, MALFORMED_TEXT } from './util.js';
import { openShared, pendingCodes } from './shared.js';
import { loginRoutes } from './routes/login.js';
import { memberRoutes } from './routes/member.js';
import { momentRoutes } from './routes/moments.js';
import { pageRoutes } from './routes/pages.js';
import { imageRoutes, UPLOAD_CAP } from './images.js';
import { DEFAULT_DICT_FILE, Dict, fanyiRoutes } from './fanyi.js';
import { ensureBuiltinPictures, seedDemo } from './demo.js';
import { startHousekeeping } from './housekeeping.js';
import { createImStore, imRelay } from './im/index.js';
import { securityHeaders, webRoutes } from './web.js';

export type { AppOptions } from './context.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_WEB_DIR = path.join(here, '..', '..', 'app', 'dist');
const JSON_LIMIT = 256 * 1024;

declare module 'fastify' {
  interface FastifyInstance { velomi: { store: Store; dict: Dict; ctx: Ctx } }
}

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(o.dataDir);
  const uploadDir = path.resolve(o.uploadDir ?? path.join(dataDir, 'uploads'));
  for (const d of ['', 'public/header', 'cache']) fs.mkdirSync(path.join(dataDir, d), { recursive: true });
  fs.mkdirSync(uploadDir, { recursive: true });
  const opts: Ctx['opts'] = {
    dataDir,
    uploadDir,
    demo: o.demo ?? true,
    smsFixedCode: o.smsFixedCode ?? '',
    webDir: path.resolve(o.webDir ?? DEFAULT_WEB_DIR),
    dev: o.dev ?? true,
    translateUrl: o.translateUrl ?? '',
    dictFile: path.resolve(o.dictFile ?? DEFAULT_DICT_FILE),
    print: o.print ?? ((l) => console.log(l)),
  };
  if (opts.smsFixedCode && !/^\d{4}$/.test(opts.smsFixedCode)) throw new Error('VELOMI_SMS_FIXED_CODE must be 4 digits');

  const app = Fastify({ logger: o.logger ?? false, bodyLimit: UPLOAD_CAP + 64 * 1024, trustProxy: false });
  const shared = await openShared({ redisUrl: o.redisUrl, prefix: o.redisPrefix });
  let store: Store;
  try {
    store = await openStore({ dataDir, databaseUrl: o.databaseUrl, bus: shared.changes });
  } catch (e) {
    await shared.close();
    throw e;
  }
  app.addHook('onClose', async () => { await store.close(); await shared.close(); });
  const ctx: Ctx = {
    app, s: store, opts, shared,
    codes: pendingCodes(shared, store),
    limits: {
      smsPerIp: shared.limiter('sms-ip', 30, 3600_000),
      phoneLookupPerIp: shared.limiter('phone-lookup-ip', 30, 3600_000),
      farMovePerUser: shared.limiter('far-move-user', 8, 86400_000),
      loginFailPerAccount: shared.limiter('login-fail-account', 5, 15 * 60_000),
      loginFailPerIp: shared.limiter('login-fail-ip', 50, 15 * 60_000),
      anonUploadPerIp: shared.limiter('upload-anon-ip', 10, 10 * 60_000),
      uploadPerUser: shared.limiter('upload-user', 60, 10 * 60_000),
    },
  };
  const dict = new Dict(opts.dictFile, opts.print);
  app.decorate('velomi', { store, dict, ctx });

  // Bodies: JSON (an empty body reads as no fields), forms (the update check), multipart (uploads).
  const jsonParser = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  // No endpoint reads plain text: such a body is an unknown content type (415) like any other.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: JSON_LIMIT }, (req, body, done) => {
    // Bytes that are no UTF-8 would turn into replacement characters: the fields are refused instead.
    if (!isUtf8(body as Buffer)) return done(null, MALFORMED_TEXT);
    const text = (body as Buffer).toString('utf8');
    if (text.trim() === '') return done(null, {});
    jsonParser(req, text, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (_req, body, done) => {
    const out: Record<string, string> = Object.create(null);
    for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
    done(null, out);
  });
  await app.register(multipart, { limits: { fileSize: UPLOAD_CAP, files: 1 } });

  securityHeaders(app);
  app.setErrorHandler((err: any, req, reply) => {
    const code = typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const msg = code === 413 ? '请求内容过大' : code === 415 ? '不支持的请求格式' : code === 400 ? '请求格式错误'
      : code >= 500 ? '服务器繁忙，请稍后再试' : '请求无法处理';
    if (code >= 500) { req.log.error(err); opts.print(`[error] ${req.method} ${req.url}: ${err?.message ?? err}`); }
    reply.code(code).send(fail(msg));
  });

  // Development: the web app may also run from its own dev server on this machine (another port).
  if (opts.dev) {
    const LOOPBACK = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
    app.addHook('onRequest', (req, reply, done) => {
      const origin = req.headers.origin;
      if (typeof origin === 'string' && LOOPBACK.test(origin)) {
        reply.header('access-control-allow-origin', origin).header('vary', 'origin');
        if (req.method === 'OPTIONS') {
          reply.header('access-control-allow-methods', 'GET, POST')
            .header('access-control-allow-headers', 'content-type, www-authenticate, authorization')
            .header('access-control-max-age', '600').code(204).send();
          return;
        }
      }
      done();
    });
  }

  await ensureBuiltinPictures(ctx);
  loginRoutes(ctx);
  memberRoutes(ctx);
  momentRoutes(ctx);
  imageRoutes(ctx);
  pageRoutes(ctx);
  fanyiRoutes(ctx, dict);
  void dict.start();

  // IM relay on the same origin.
  const accounts = {
    checkLogin: (uid: string, password: string) => checkImPassword(store, uid, password),
    revokeImPassword: (uid: string, password: string) => revokeImPassword(store, uid, password),
    profile: async (uid: string) => {
      if (!/^\d{1,15}$/.test(uid)) return null;
      const u = await store.get<{ nick: string; header: string }>(store.k.selectFrom('users').select(['nick', 'header']).where('id', '=', Number(uid)));
      return u ? { name: u.nick, header: u.header } : null;
    },
  };
  // The relay keeps its tables beside the service's (PostgreSQL or the SQLite file); with Redis its
  // pushes reach the sockets of every process.
  const im = createImStore({ pool: store.pool, db: store.sqlite, accounts, shared });
  ctx.endImLogin = (uid, hash) => im.endLoginByHash(String(uid), hash);
  // Frames larger than the relay accepts are refused by the socket itself, before they are buffered.
  await app.register(websocket, { options: { maxPayload: 65536 } });
  await app.register(imRelay, { store: im, addressCounter: shared.holdings('im-sockets'), socketProcesses: o.imSocketProcesses ?? 0 });

  if (opts.demo) await seedDemo(ctx, im);
  await startHousekeeping(ctx);

  // The web app, when it has been built (web.ts): unknown GET paths outside the service get its page.
  await webRoutes(app, opts.webDir);
  return app;
}

export interface StartOptions extends AppOptions { port?: number; host?: string }

/** Builds the service and listens; port 0 picks a free port. */
export async function startService(o: StartOptions): Promise<{ app: FastifyInstance; url: string; close: () => Promise<void> }> {
  const app = await buildApp(o);
  const host = o.host ?? '127.0.0.1';
  await app.listen({ port: o.port ?? 8080, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : o.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return { app, url, close: () => app.close() };
}
