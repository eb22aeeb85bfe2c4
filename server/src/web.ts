// The web app as the service serves it: its build folder with the brotli and gzip copies made at build
// time, long caching for files whose names carry their content hash, the app's page for client routes,
// 404 for a missing file, and the security headers of every page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fail } from './util.js';

/** Paths that belong to the service and never fall back to the web app (the service worker's too). */
export const SERVICE_PATH = /^\/(index\.php|uploads|public|im|tts|dev|download|xy\.html)(\/|$|\?)/i;
/** A file whose name carries its content hash (Metro's bundles and assets): it never changes. */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
/** A path that names a file (its last segment has an extension), or one under the build's own folders. */
const FILE_PATH = /(\.[a-z0-9]{1,10}$)|^\/(_expo|assets|icons)\//i;
const YEAR = 'public, max-age=31536000, immutable';
/** Everything else (the app's page, the service worker, the manifest) is checked again on every use. */
const REVALIDATE = 'no-cache';

/** Pages the app shows in its own frames: the agreements and the development authorisation. */
const FRAMED_PAGE = /^\/(index\.php\/api\/Login\/xy|xy\.html|dev\/)/i;

/**
 * The app's page: scripts, styles, fonts, workers and connections from its own origin only (styles may
 * be inline: react-native-web writes its own; the app reads the pictures it picked or cropped back from
 * blob: and data: addresses), pictures also from https sites (a configured avatar), no plugins, and no
 * other site may frame it.
 */
const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' blob: data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The service's own pages (agreements, development authorisation): no script unless the page was given
 * a nonce for its one script, inline styles, and framed only by the app itself (its in-app web page and
 * the authorisation overlay show them in a frame on the same origin). The authorisation form posts to
 * the service, which then sends the browser on to the app's own scheme, so form-action is not limited.
 */
function pagePolicy(nonce: string | undefined): string {
  return [
    "default-src 'none'",
    nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

const nonces = new WeakMap<FastifyReply, string>();

/** A nonce for the one inline script of a service page; the page's policy allows exactly that script. */
export function scriptNonce(reply: FastifyReply): string {
  let n = nonces.get(reply);
  if (!n) {
    n = crypto.randomBytes(16).toString('base64');
    nonces.set(reply, n);
  }
  return n;
}

/** Security headers on every answer; the content policy and framing rules on every page. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^text\/html/i.test(type) && !reply.hasHeader('content-security-policy')) {
      const framed = FRAMED_PAGE.test(req.url);
      reply.header('content-security-policy', framed ? pagePolicy(nonces.get(reply)) : APP_POLICY);
      reply.header('x-frame-options', framed ? 'SAMEORIGIN' : 'DENY');
    }
    done(null, payload);
  });
}

/** Serves the web build in `webDir` when there is one; unknown paths get 404 or the app's page. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const web = fs.existsSync(path.join(webDir, 'index.html'));
  if (web) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', HASHED.test(path.basename(file).replace(/\.(br|gz)$/, '')) ? YEAR : REVALIDATE);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (web && get && !SERVICE_PATH.test(p)) {
      // A client route (a screen's path) opens the app; a file that is not there is not the app.
      if (FILE_PATH.test(p)) return reply.code(404).header('cache-control', REVALIDATE).type('text/plain; charset=utf-8').send('404 未找到该文件');
      return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(fail('接口不存在'));
  });
}
