// Uploads (File/index) and the pictures they become, with the two picture styles.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { sql, type RawBuilder } from 'kysely';
import type { Ctx } from './context.js';
import { whoIs } from './context.js';
import { fail, nowSec } from './util.js';

export const UPLOAD_CAP = 10 * 1024 * 1024;
/** Uploads without an account (the avatar of a registration in progress). */
export const ANON_UPLOAD_CAP = 2 * 1024 * 1024;

const STYLES: Record<string, number> = { header: 200, moments: 480 };
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** The picture kind by its first bytes, whatever the file is called. */
export function sniff(b: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

/**
 * A still picture written again without its metadata (camera EXIF can hold the place a photo was taken),
 * turned upright first. Animated GIFs are kept as sent.
 */
export async function withoutMetadata(buf: Buffer, ext: 'jpg' | 'png' | 'gif' | 'webp'): Promise<Buffer> {
  if (ext === 'gif') return buf;
  const img = sharp(buf, { animated: false }).rotate();
  if (ext === 'jpg') return img.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
  if (ext === 'png') return img.png().toBuffer();
  return img.webp({ quality: 90 }).toBuffer();
}

export const uploadsDir = (ctx: Ctx) => ctx.opts.uploadDir;
export const publicDir = (ctx: Ctx) => path.join(ctx.opts.dataDir, 'public');

const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/;
const PUBLIC_NAME = /^[A-Za-z0-9_-]{1,60}(\/[A-Za-z0-9_-]{1,60})*\.(jpg|png|gif|webp)$/;

/** The file behind a picture path of ours, or undefined. */
export function pictureFile(ctx: Ctx, p: string): string | undefined {
  if (p.startsWith('/uploads/')) {
    const name = p.slice(9);
    return UPLOAD_NAME.test(name) ? path.join(uploadsDir(ctx), name) : undefined;
  }
  if (p.startsWith('/public/')) {
    const name = p.slice(8);
    return PUBLIC_NAME.test(name) ? path.join(publicDir(ctx), name) : undefined;
  }
  return undefined;
}

export function pictureExists(ctx: Ctx, p: string): boolean {
  const f = pictureFile(ctx, p);
  return !!f && fs.existsSync(f);
}

/** Stores picture bytes under a random name; returns the path the app keeps. */
export async function storePicture(ctx: Ctx, buf: Buffer, ext: string, uid: number | null, ip: string): Promise<string> {
  const name = crypto.randomBytes(16).toString('hex') + '.' + ext;
  const file = path.join(uploadsDir(ctx), name);
  const tmp = file + '.part';
  const fh = await fsp.open(tmp, 'w');
  try { await fh.writeFile(buf); await fh.sync(); } finally { await fh.close(); }
  await fsp.rename(tmp, file);
  await ctx.s.run(ctx.s.k.insertInto('uploads').values({ name, uid, ip, size: buf.length, mime: MIME[ext], created: nowSec() }));
  return '/uploads/' + name;
}

/** An upload no record refers to is removed once it is this old (a draft or an abandoned registration). */
export const UNREFERENCED_TTL_SEC = 86400;

/** Where the cache keeps a picture's variant for a style. */
const variantFile = (ctx: Ctx, style: string, key: string) => path.join(ctx.opts.dataDir, 'cache', style, key.replace(/\//g, '_') + '.jpg');
const variantsOf = (ctx: Ctx, key: string) => Object.keys(STYLES).map((style) => variantFile(ctx, style, key));

function removeFile(f: string): boolean {
  try { fs.unlinkSync(f); return true; } catch { return false; }
}

/**
 * Removes what a crash leaves behind: unfinished files (an upload's ".part", a variant's or a
 * recording's ".tmp") and stored pictures whose record was never written. Only files older than
 * `minAgeMs` count, so that work in progress (another process's upload) is left alone.
 */
export async function removeLeftovers(ctx: Ctx, minAgeMs: number): Promise<number> {
  const before = Date.now() - minAgeMs;
  const old = (f: string) => { try { return fs.statSync(f).mtimeMs < before; } catch { return false; } };
  let n = 0;
  const dir = uploadsDir(ctx);
  const s = ctx.s;
  const known = async (name: string) => !!await s.get(s.k.selectFrom('uploads').select('name').where('name', '=', name));
  for (const name of fs.readdirSync(dir)) {
    const f = path.join(dir, name);
    const orphan = name.endsWith('.part') || (UPLOAD_NAME.test(name) && old(f) && !await known(name));
    if (orphan && old(f) && removeFile(f)) {
      n++;
      if (!name.endsWith('.part')) for (const v of variantsOf(ctx, 'uploads/' + name)) removeFile(v);
    }
  }
  const walk = (d: string) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const f = path.join(d, e.name);
      if (e.isDirectory()) walk(f);
      else if (e.name.endsWith('.tmp') && old(f) && removeFile(f)) n++;
    }
  };
  walk(path.join(ctx.opts.dataDir, 'cache'));
  return n;
}

/**
 * Removes uploads that no record refers to (an avatar, a moment's pictures, a chat message's text)
 * a day after they were made, with their record and their styled variants. It runs in one go, so
 * no request can take up a picture between the check and the removal.
 */
export async function removeUnreferenced(ctx: Ctx): Promise<number> {
  const cutoff = nowSec() - UNREFERENCED_TTL_SEC;
  // In one transaction: on SQLite no request can take up a picture between the check and the removal.
  const gone = await ctx.s.tx(async (t) => {
    const candidates = (await t.all<{ name: string }>(t.k.selectFrom('uploads').select('name').where('created', '<=', cutoff))).map((r) => r.name);
    if (!candidates.length) return [];
    const used = new Set<string>();
    const mention = /\/uploads\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))/g;
    const scan = async (q: { compile(): any }) => {
      for (const r of await t.all<{ t: string }>(q)) for (const m of String(r.t).matchAll(mention)) used.add(m[1]);
    };
    await scan(t.k.selectFrom('users').select('header as t').where('header', 'like', '/uploads/%'));
    await scan(t.k.selectFrom('moments').select('imgs as t').where('imgs', 'like', '%/uploads/%'));
    // The relay's messages (its tables come with the same migrations, where the relay is mounted).
    const raw = (q: RawBuilder<unknown>) => ({ compile: () => q.compile(t.k) });
    const hasIm = !!await t.get(raw(t.dialect === 'sqlite'
      ? sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_messages'`
      : sql`SELECT 1 FROM information_schema.tables WHERE table_name = 'im_messages'`));
    if (hasIm) await scan(raw(sql`SELECT text AS t FROM im_messages WHERE text LIKE '%/uploads/%'`));
    const unused = candidates.filter((name) => !used.has(name));
    for (let i = 0; i < unused.length; i += 500) {
      await t.run(t.k.deleteFrom('uploads').where('name', 'in', unused.slice(i, i + 500)));
    }
    return unused;
  });
  for (const name of gone) {
    removeFile(path.join(uploadsDir(ctx), name));
    for (const v of variantsOf(ctx, 'uploads/' + name)) removeFile(v);
  }
  return gone.length;
}

const making = new Map<string, Promise<string>>();

/** The cached square variant of a picture for a style, made on first use. */
async function styled(ctx: Ctx, file: string, style: string, key: string): Promise<string> {
  const out = variantFile(ctx, style, key);
  if (fs.existsSync(out)) return out;
  let p = making.get(out);
  if (!p) {
    p = (async () => {
      await fsp.mkdir(path.dirname(out), { recursive: true });
      const side = STYLES[style];
      const tmp = `${out}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      await sharp(file, { animated: false }).rotate().resize(side, side, { fit: 'cover' })
        .flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toFile(tmp);
      await fsp.rename(tmp, out);
      return out;
    })().finally(() => making.delete(out));
    making.set(out, p);
  }
  return p;
}

export function imageRoutes(ctx: Ctx) {
  const { app, limits } = ctx;

  app.post('/index.php/api/File/index', async (req, reply) => {
    const auth = req.headers['authorization'];
    const who = await whoIs(ctx, auth);
    if (!who && auth !== undefined && auth !== '') return fail('请先登录');
    if (!req.isMultipart()) return fail('请选择图片');
    if (!who && !await limits.anonUploadPerIp.take(req.ip)) return fail('上传过于频繁，请稍后再试');
    if (who && !await limits.uploadPerUser.take(String(who.uid))) return fail('上传过于频繁，请稍后再试');
    const cap = who ? UPLOAD_CAP : ANON_UPLOAD_CAP;
    let buf: Buffer | undefined;
    try {
      const parts = req.parts({ limits: { fileSize: cap, files: 1, fields: 10, fieldSize: 1024 } });
      for await (const part of parts) {
        if (part.type === 'file') {
          const b = await part.toBuffer();
          if (part.fieldname === 'file' && !buf) buf = b;
        }
      }
    } catch (e: any) {
      if (e?.code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过${cap / 1024 / 1024}MB`);
      return fail('上传失败，请重试');
    }
    if (!buf || buf.length === 0) return fail('请选择图片');
    const ext = sniff(buf);
    if (!ext) return fail('只能上传图片');
    try {
      const meta = await sharp(buf).metadata();
      if (!meta.width || !meta.height || meta.width > 10000 || meta.height > 10000) return fail('图片尺寸不支持');
      buf = await withoutMetadata(buf, ext);
    } catch {
      return fail('图片已损坏，无法读取');
    }
    const url = await storePicture(ctx, buf, ext, who?.uid ?? null, req.ip);
    return { success: '1', msg: '上传成功', url };
  });

  const serve = async (req: any, reply: any, p: string) => {
    const file = pictureFile(ctx, p);
    if (!file || !fs.existsSync(file)) return reply.code(404).send(fail('图片不存在'));
    const proc = (req.query as any)?.['x-oss-process'];
    let out = file;
    let type = MIME[path.extname(file).slice(1)];
    if (proc !== undefined) {
      const m = typeof proc === 'string' ? /^style\/(header|moments)$/.exec(proc) : null;
      if (!m) return reply.code(400).send(fail('图片样式不存在'));
      try { out = await styled(ctx, file, m[1], p.slice(1)); } catch { return reply.code(422).send(fail('图片无法处理')); }
      type = 'image/jpeg';
    }
    const data = await fsp.readFile(out);
    reply.header('content-type', type).header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable');
    return reply.send(data);
  };
  app.get('/uploads/:name', (req, reply) => serve(req, reply, '/uploads/' + (req.params as any).name));
  app.get('/public/*', (req, reply) => serve(req, reply, '/public/' + (req.params as any)['*']));
}
