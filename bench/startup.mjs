// Start-up as a user meets it: a signed-in user opens the web app with a cold cache and waits for the
// first card of the nearby list. Measured side by side, in the same run, against a blank
// react-native-web app with the same navigator (bench/blank) and its first paint:
//   - JavaScript fetched before the first card (gzip size of each script, and the bytes on the wire);
//   - the time from navigation to the first card painted, at 1 × and 4 × CPU throttling.
// Both apps are served by the Velomi service itself (its static serving, compression and caching), the
// blank one by a second instance without demo content.
//
//   node bench/startup.mjs [--runs 11] [--compare <another web build, e.g. an earlier one>]
//   node bench/startup.mjs --trace [<folder>] [--runs N] [--cpu 1] [--verbose]   traced starts of each
//     app instead (4 × CPU unless --cpu says otherwise): the Chromium traces (open them in DevTools'
//     Performance panel) go to the folder (default bench/out), a summary of where the time went is
//     printed (JavaScript by source file when the build has source maps, e.g. one made with
//     `npx expo export --platform web --source-maps` and given in VELOMI_E2E_WEB_DIR), and the medians
//     of the phases over the traced starts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensureWebBuild, distDir, precompress } from '../scripts/webbuild.mjs';
import { apiLogin, launchBrowser, startService, webDirOverride } from '../e2e/lib.mjs';
import { SEEN_MARK, TRACE_CATEGORIES, summariseTrace } from './startup_trace_lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const blankDir = join(here, 'blank');
const blankDist = join(blankDir, 'dist');
const runsArg = process.argv.indexOf('--runs');
const RUNS = Number(runsArg > 0 ? process.argv[runsArg + 1] : process.env.BENCH_RUNS ?? 11);
// The demo people stand around West Lake; the phone has stored a position there before.
const WEST_LAKE = { latitude: 30.259, longitude: 120.13 };

function newestMtime(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'dist' || name === 'node_modules') continue;
    const p = join(dir, name);
    const st = statSync(p);
    t = Math.max(t, st.isDirectory() ? newestMtime(p) : st.mtimeMs);
  }
  return t;
}

function buildBlank() {
  const index = join(blankDist, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs > newestMtime(blankDir)) return;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: blankDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('blank app build failed');
  // Sent as the app is: the same brotli and gzip copies.
  precompress(blankDist);
}

/**
 * One cold start in a fresh browser context: milliseconds from navigation to `selector` in the document,
 * taken in the frame after it went in (so it has been painted). The page reports the time itself, once,
 * through a binding: nothing of the harness runs in the page while it starts. With `trace`, the start is
 * recorded as a Chromium trace, handed to `trace(buffer)`.
 */
async function coldStart(browser, url, { selector, cpu, settings, trace }) {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (settings) {
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, settings);
  }
  let reported;
  const seenAt = new Promise((resolve, reject) => {
    reported = resolve;
    setTimeout(() => reject(new Error(`${selector} not seen within 120 s at ${url}`)), 120000).unref();
  });
  await page.exposeBinding('__benchSeen', (_source, ms) => reported(ms));
  await page.addInitScript(([sel, mark]) => {
    let seen = false;
    const check = () => {
      if (seen || !document.querySelector(sel)) return;
      seen = true;
      const at = performance.now();
      if (mark) performance.mark(mark);
      // Painted: the frame after the element went into the document.
      requestAnimationFrame(() => setTimeout(() => window.__benchSeen(at), 0));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  }, [selector, trace ? SEEN_MARK : null]);
  if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES.split(',') });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await seenAt;
  if (trace) await trace(await browser.stopTracing());
  await context.close();
  return ms;
}

/**
 * Scripts fetched before the first element: every script the page asked for before the element went
 * into the document (whether or not it had finished by then), with its sizes.
 */
async function scriptsBefore(browser, url, opts) {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const seen = new Map();
  page.on('requestfinished', (req) => {
    if (req.resourceType() === 'script') seen.set(req.url(), req);
  });
  if (opts.settings) {
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.settings);
  }
  let reported;
  const asked = new Promise((resolve) => (reported = resolve));
  await page.exposeBinding('__benchScripts', (_source, urls) => reported(urls));
  await page.addInitScript((sel) => {
    let seen = false;
    new MutationObserver(() => {
      if (seen || !document.querySelector(sel)) return;
      seen = true;
      const at = performance.now();
      const urls = performance
        .getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' && e.startTime <= at)
        .map((e) => e.name);
      for (const s of document.scripts) if (s.src && !urls.includes(s.src)) urls.push(s.src);
      window.__benchScripts(urls);
    }).observe(document, { childList: true, subtree: true });
  }, opts.selector);
  await page.goto(url, { waitUntil: 'commit' });
  const urls = await asked;
  // Each of them to the end of its transfer.
  await page.waitForLoadState('networkidle');
  const out = [];
  for (const u of urls) {
    const req = seen.get(u);
    if (!req) throw new Error(`no finished request for ${u}`);
    const res = await req.response();
    const body = await res.body();
    const sizes = await req.sizes();
    out.push({ url: u, gzip: gzipSync(body, { level: 9 }).length, raw: body.length, wire: sizes.responseBodySize, encoding: res.headers()['content-encoding'] ?? 'identity' });
  }
  await context.close();
  return out;
}

/** A phone-sized context with the position granted (no console watch: the blank app has no favicon). */
const newPhone = (browser) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: WEST_LAKE,
    permissions: ['geolocation'],
  });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const sum = (xs, k) => xs.reduce((a, x) => a + x[k], 0);

/**
 * Measures the app (and, with `--compare DIR`, another web build of it, e.g. an earlier one, under the
 * name "compare") against the blank app, all in the same run and interleaved.
 */
export async function run() {
  ensureWebBuild();
  buildBlank();
  // Each --compare DIR is another build, named compare, compare2, ...
  const compareDirs = process.argv.flatMap((a, i) => (a === '--compare' ? [process.argv[i + 1]] : []));
  const apps = [{ name: 'velomi', dir: webDirOverride ?? distDir }, ...compareDirs.map((dir, i) => ({ name: i === 0 ? 'compare' : `compare${i + 1}`, dir }))];
  for (const app of apps) app.svc = await startService({ env: { VELOMI_WEB_DIR: app.dir } });
  const blank = await startService({ demo: false, env: { VELOMI_WEB_DIR: blankDist } });
  const browser = await launchBrowser();
  try {
    for (const app of apps) {
      const alice = await apiLogin(app.svc.url, '13800000001', 'velomi2026');
      app.opts = {
        selector: '[data-testid^="user-card-"]',
        settings: { mytoken: alice.mytoken, lat: String(WEST_LAKE.latitude), lon: String(WEST_LAKE.longitude) },
      };
    }
    const blankOpts = { selector: '[data-testid="tab-0"]' };

    const traceArg = process.argv.indexOf('--trace');
    if (traceArg > 0) {
      const next = process.argv[traceArg + 1];
      const folder = next && !next.startsWith('--') ? next : join(here, 'out');
      mkdirSync(folder, { recursive: true });
      const cpuArg = process.argv.indexOf('--cpu');
      const cpu = cpuArg > 0 ? Number(process.argv[cpuArg + 1]) : 4;
      // A warm-up of the browser, then one traced start of each.
      for (const app of apps) await coldStart(browser, app.svc.url, { ...app.opts, cpu });
      await coldStart(browser, blank.url, { ...blankOpts, cpu });
      const targets = [...apps.map((a) => ({ name: a.name, url: a.svc.url, opts: a.opts, dir: a.dir })), { name: 'blank', url: blank.url, opts: blankOpts, dir: blankDist }];
      const rounds = runsArg > 0 ? RUNS : 1;
      for (const t of targets) t.phases = [];
      for (let round = 0; round < rounds; round++) {
        for (const t of targets) {
          await coldStart(browser, t.url, {
            ...t.opts,
            cpu,
            trace: async (buffer) => {
              const file = join(folder, `startup-${t.name}-cpu${cpu}${rounds > 1 ? `-${round + 1}` : ''}.json`);
              writeFileSync(file, buffer);
              const { lines, phases } = summariseTrace(JSON.parse(String(buffer)), { webDir: t.dir, label: t.name, verbose: process.argv.includes('--verbose=all') ? 'all' : process.argv.includes('--verbose') });
              console.log(`# trace of ${t.name}: ${file}`);
              if (round === 0 || rounds === 1) for (const line of lines) console.log(line);
              if (phases) t.phases.push(phases);
            },
          });
        }
      }
      // Medians over the traced starts: the script's evaluation, what follows it, and the whole.
      for (const t of targets) {
        const p = t.phases;
        const of = (f) => median(p.map(f));
        console.log(`BENCH web_traced_cpu${cpu}_${t.name} evaluation ${of((x) => x.evalEnd - x.evalStart).toFixed(0)} ms, ends at ${of((x) => x.evalEnd).toFixed(0)} ms, then ${of((x) => x.seen - x.evalEnd).toFixed(0)} ms to the element (busy ${of((x) => x.busyAfter).toFixed(0)} ms, thread time ${of((x) => x.cpuAfter).toFixed(0)} ms; evaluation thread time ${of((x) => x.evalCpu).toFixed(0)} ms); seen at ${of((x) => x.seen).toFixed(0)} ms (${p.length} starts, spread ${spread(p.map((x) => x.seen))})`);
      }
      return;
    }

    const b = await scriptsBefore(browser, blank.url, blankOpts);
    console.log(`BENCH web_js_before_first_paint_gzip_blank ${sum(b, 'gzip')} bytes`);
    console.log(`BENCH web_js_before_first_paint_wire_blank ${sum(b, 'wire')} bytes`);
    for (const app of apps) {
      const a = await scriptsBefore(browser, app.svc.url, app.opts);
      for (const s of a) console.log(`# ${app.name}: script before the first card: ${s.url.replace(app.svc.url, '')} raw ${s.raw} gzip ${s.gzip} wire ${s.wire} (${s.encoding})`);
      const suffix = app.name === 'velomi' ? '' : `_${app.name}`;
      console.log(`BENCH web_js_before_first_card_gzip_${app.name} ${sum(a, 'gzip')} bytes`);
      console.log(`BENCH web_js_before_first_card_wire_${app.name} ${sum(a, 'wire')} bytes`);
      console.log(`RATIO web_js_before_first_card_gzip${suffix} ${(sum(a, 'gzip') / sum(b, 'gzip')).toFixed(2)}`);
    }

    for (const cpu of [4, 1]) {
      // Warm-up of the browser itself, then the apps in turn, each start with a cold cache.
      for (const app of apps) await coldStart(browser, app.svc.url, { ...app.opts, cpu });
      await coldStart(browser, blank.url, { ...blankOpts, cpu });
      for (const app of apps) app.times = [];
      const tb = [];
      for (let i = 0; i < RUNS; i++) {
        for (const app of apps) app.times.push(await coldStart(browser, app.svc.url, { ...app.opts, cpu }));
        tb.push(await coldStart(browser, blank.url, { ...blankOpts, cpu }));
      }
      console.log(`BENCH web_first_paint_cpu${cpu}_blank ${median(tb).toFixed(0)} ms (spread ${spread(tb)})`);
      for (const app of apps) {
        // Each start is paired with the blank start of the same round; the machine's load changes less
        // within a round than across the run, so the ratio is the median of the rounds' ratios.
        const ta = app.times;
        const pairs = ta.map((t, i) => t / tb[i]);
        const suffix = app.name === 'velomi' ? '' : `_${app.name}`;
        console.log(`BENCH web_first_card_cpu${cpu}_${app.name} ${median(ta).toFixed(0)} ms (spread ${spread(ta)})`);
        console.log(`BENCH web_first_card_cpu${cpu}${suffix}_pair_ratios ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)} (ratio of the medians ${(median(ta) / median(tb)).toFixed(2)})`);
        console.log(`RATIO web_first_card_cpu${cpu}${suffix} ${median(pairs).toFixed(2)}`);
      }
    }
  } finally {
    await browser.close();
    for (const app of apps) await app.svc?.stop();
    await blank.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
