// Start-up of the web app against a blank react-native-web app with the same navigator and build
// settings: initial JavaScript bytes (gzip) and time to the first tab painted in headless Chromium.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensureWebBuild, distDir } from '../scripts/webbuild.mjs';
import { launchBrowser } from '../e2e/lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const blankDir = join(here, 'blank');
const blankDist = join(blankDir, 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function buildBlank() {
  const index = join(blankDist, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs > statSync(join(blankDir, 'index.js')).mtimeMs) return;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: blankDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('blank app build failed');
}

/** Gzip size of the scripts the page loads at start (not the chunks loaded later). */
function initialJsGzip(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  return srcs.reduce((sum, src) => sum + gzipSync(readFileSync(join(dist, src.replace(/^\//, '')))).length, 0);
}

const TYPES = { '.html': 'text/html', '.js': 'application/javascript', '.json': 'application/json', '.png': 'image/png', '.ttf': 'font/ttf', '.css': 'text/css' };

function serve(dist) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    if (req.method === 'POST') {
      res.setHeader('content-type', 'application/json');
      res.end('{"success":"0"}');
      return;
    }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })));
}

async function timeToFirstTab(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const check = () => {
      if (window.__firstTab) return;
      if (document.querySelector('[data-testid="tab-0"]')) {
        const seen = performance.now();
        window.__firstTab = -1;
        requestAnimationFrame(() => setTimeout(() => (window.__firstTab = seen), 0));
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__firstTab > 0, null, { timeout: 60000 });
  const ms = await page.evaluate(() => window.__firstTab);
  await context.close();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run() {
  ensureWebBuild();
  buildBlank();
  const oursBytes = initialJsGzip(distDir);
  const blankBytes = initialJsGzip(blankDist);
  console.log(`BENCH web_initial_js_gzip_velomi ${oursBytes} bytes`);
  console.log(`BENCH web_initial_js_gzip_blank ${blankBytes} bytes`);
  console.log(`RATIO web_initial_js_gzip ${(oursBytes / blankBytes).toFixed(2)}`);

  const ours = await serve(distDir);
  const blank = await serve(blankDist);
  const browser = await launchBrowser();
  try {
    await timeToFirstTab(browser, ours.url); // warm-up of the browser itself
    await timeToFirstTab(browser, blank.url);
    const a = [];
    const b = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await timeToFirstTab(browser, ours.url));
      b.push(await timeToFirstTab(browser, blank.url));
    }
    const ma = median(a);
    const mb = median(b);
    console.log(`BENCH web_first_tab_velomi ${ma.toFixed(1)} ms`);
    console.log(`BENCH web_first_tab_blank ${mb.toFixed(1)} ms`);
    console.log(`RATIO web_first_tab ${(ma / mb).toFixed(2)}`);
  } finally {
    await browser.close();
    ours.server.close();
    blank.server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
