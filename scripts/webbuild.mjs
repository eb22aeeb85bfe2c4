// Builds the web app into app/dist (or the folder given with --out) when it is missing or older than its
// sources: the Expo export (Metro), then the icons made from the app's logo, the service worker that
// precaches the build (Workbox), and a brotli and a gzip copy of every text file for the service to send.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const distDir = join(appDir, 'dist');
const here = fileURLToPath(import.meta.url);

function newest(path) {
  let t = 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

export function webBuildIsStale(out = distDir) {
  const index = join(out, 'index.html');
  if (!existsSync(index) || !existsSync(join(out, 'sw.js'))) return true;
  const built = statSync(index).mtimeMs;
  const inputs = ['src', 'public', 'assets', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', 'metro.config.js']
    .map((p) => join(appDir, p))
    .concat([here])
    .filter((p) => existsSync(p));
  return inputs.some((p) => newest(p) > built);
}

/** Icons made from the app's logo: favicon, apple-touch-icon, the manifest's 192, 512 and maskable. */
export async function makeIcons(out) {
  const { default: sharp } = await import('sharp');
  const logo = join(appDir, 'assets', 'images', 'logo.png');
  const teal = { r: 0, g: 150, b: 136, alpha: 1 };
  mkdirSync(join(out, 'icons'), { recursive: true });
  const plain = (size) => sharp(logo).resize(size, size, { kernel: 'lanczos3' }).png({ compressionLevel: 9 }).toBuffer();
  // On a full square of the logo's own teal, the logo drawn at `share` of the side: a maskable icon keeps
  // everything that matters inside the middle 80 %; the touch icon may not be transparent.
  const onTeal = async (size, share) => {
    const inner = Math.round(size * share);
    // The logo's transparent corners filled with the same teal first, so no seam shows around it.
    const art = await sharp(logo).flatten({ background: teal }).resize(inner, inner, { kernel: 'lanczos3' }).png().toBuffer();
    return sharp({ create: { width: size, height: size, channels: 4, background: teal } })
      .composite([{ input: art, gravity: 'center' }])
      .png({ compressionLevel: 9 })
      .toBuffer();
  };
  const files = {
    'icons/icon-192.png': await plain(192),
    'icons/icon-512.png': await plain(512),
    'icons/maskable-192.png': await onTeal(192, 0.8),
    'icons/maskable-512.png': await onTeal(512, 0.8),
    'icons/favicon-32.png': await plain(32),
    'apple-touch-icon.png': await onTeal(180, 0.94),
  };
  for (const [name, data] of Object.entries(files)) writeFileSync(join(out, name), data);
  writeFileSync(join(out, 'favicon.ico'), ico([await plain(16), files['icons/favicon-32.png'], await plain(48)], [16, 32, 48]));
}

/** An .ico file holding PNG images (read by every browser since 2007). */
function ico(pngs, sizes) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(sizes[i] % 256, e);
    header.writeUInt8(sizes[i] % 256, e + 1);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}

/**
 * The service worker: precaches the whole build, so that the app opens without the network, and
 * answers page loads of the app's own routes with its page. The service's paths (the API, the relay,
 * uploads, its pages) are never answered from a cache, nor is a path that names a file.
 */
export async function makeServiceWorker(out) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,svg,ttf,ico}'],
    globIgnores: ['sw.js', 'sw-notify.js', 'metadata.json', '**/*.map'],
    swDest: join(out, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The tap on a notification shown through the worker (app/public/sw-notify.js).
    importScripts: ['/sw-notify.js'],
    // Hashed names change with their content: no need to ask for them again with a revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    // The service's own paths (as SERVICE_PATH in server/src/web.ts) and paths that name a file.
    navigateFallbackDenylist: [/^\/(index\.php|uploads|public|im|tts|dev|download|xy\.html)(\/|$)/i, /\.[a-z0-9]{1,10}$/i],
    cleanupOutdatedCaches: true,
    // A new build takes over when every page of the old one is closed (an open page keeps the chunks
    // it was built with), or when the app starts while it waits (app/src/platform/offline/browser.web.ts).
    skipWaiting: false,
    clientsClaim: false,
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}

const COMPRESS = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.ttf', '.ico', '.txt', '.map']);

/** A brotli (.br) and a gzip (.gz) copy of every text file that gets smaller by it. */
export function precompress(out) {
  let files = 0;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (COMPRESS.has(extname(name))) {
        const data = readFileSync(p);
        if (data.length < 1024) continue;
        const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } });
        const gz = gzipSync(data, { level: 9 });
        if (br.length < data.length) writeFileSync(p + '.br', br);
        if (gz.length < data.length) writeFileSync(p + '.gz', gz);
        files++;
      }
    }
  };
  walk(out);
  return files;
}

export async function buildWeb(out = distDir) {
  console.log(`Building the web app (${out}) ...`);
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('the web export failed');
  await makeIcons(out);
  const sw = await makeServiceWorker(out);
  const compressed = precompress(out);
  console.log(`Web app: service worker precaches ${sw.count} files (${(sw.size / 1024).toFixed(0)} KB); ${compressed} files precompressed.`);
  // The page last: its time marks the build as complete.
  const index = join(out, 'index.html');
  writeFileSync(index, readFileSync(index));
}

/** Builds the web app when it is stale (or always with `force`); the build runs as a child process. */
export function ensureWebBuild({ force = false, out = distDir } = {}) {
  if (!force && !webBuildIsStale(out)) return;
  const r = spawnSync(process.execPath, [here, '--force', '--out', out], { stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
  if (r.status !== 0) {
    console.error('The web build failed.');
    process.exit(r.status ?? 1);
  }
}

if (process.argv[1] === here) {
  const i = process.argv.indexOf('--out');
  const out = i > 0 ? resolve(process.argv[i + 1]) : distDir;
  if (process.argv.includes('--force') || webBuildIsStale(out)) await buildWeb(out);
}
