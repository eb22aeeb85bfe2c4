// Feed scrolling as a user meets it: the moments tab of a signed-in user, the feed holding 1,000
// moments (texts of every length, one to six pictures, several authors), scrolled down at a steady
// finger speed in Chromium at phone size with 4 × CPU throttling. The feed pages on by itself as the
// end comes near, as it does for a user. Inside the page every animation frame is timed while the
// scroll runs; printed are the 95th percentile and the median of the frame times and the frames per
// second, over several runs (a fresh page each), with the spread.
//
//   node bench/feed_scroll.mjs [--runs 3] [--seconds 20] [--speed 1500] [--cpu 4]
//
// VELOMI_E2E_WEB_DIR serves another web build (to compare two versions of the app on one machine).
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from '../scripts/webbuild.mjs';
import { apiLogin, launchBrowser, newPhone, startService, webDirOverride } from '../e2e/lib.mjs';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const RUNS = arg('runs', Number(process.env.BENCH_RUNS ?? 3));
const SECONDS = arg('seconds', 20);
/** Logical pixels per second: a steady swipe through the feed. */
const SPEED = arg('speed', 1500);
const CPU = arg('cpu', 4);
const MOMENTS = 1000;
const API = '/index.php/api/Member/';

const WORDS = 'the a morning coffee friend English lesson book park walk rain sunny city river train music film dinner learn practice speak new word today'.split(' ');

/** A small deterministic random source, so that every run sees the same feed. */
function random(seed) {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

async function post(url, mytoken, path, fields) {
  const { uid, token } = JSON.parse(mytoken);
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'www-authenticate': Buffer.from(`${uid}_${token}`).toString('base64'), 'user-agent': 'web' },
    body: JSON.stringify(fields),
  });
  return res.json();
}

/** Fills the feed up to `MOMENTS` moments by two authors, with the demo's own pictures. */
export async function seed(url, logins) {
  const first = await post(url, logins[0].mytoken, API + 'dongtai', { lat: 'null', lon: 'null', page: '1' });
  const pictures = [...new Set(first.list.flatMap((m) => JSON.parse(m.d_imgs)))];
  if (pictures.length === 0) throw new Error('the demo moments have no pictures');
  const rnd = random(7);
  let have = 0;
  for (let p = 1; ; p++) {
    const r = await post(url, logins[0].mytoken, API + 'dongtai', { lat: 'null', lon: 'null', page: String(p) });
    have += r.list.length;
    if (r.list.length < 10) break;
  }
  for (let i = have; i < MOMENTS; i++) {
    const words = 3 + Math.floor(rnd() * 40);
    const text = Array.from({ length: words }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ') + '.';
    const count = 1 + Math.floor(rnd() * 6);
    const imgs = Array.from({ length: count }, () => pictures[Math.floor(rnd() * pictures.length)]);
    const r = await post(url, logins[i % logins.length].mytoken, API + 'up_dongtai_new', {
      text, imgs: JSON.stringify(imgs), l_name: '', video_url: '', is_video: 0, lat: 'null', lon: 'null',
    });
    if (r.success !== '1') throw new Error(`publishing refused: ${JSON.stringify(r)}`);
  }
}

/** One run: a fresh page on the feed, then `SECONDS` of scrolling; the frame times in milliseconds. */
export async function run(browser, url, mytoken, { seconds = SECONDS, speed = SPEED, cpu = CPU } = {}) {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, { mytoken, okys: '1' });
  await page.goto(url);
  await page.getByRole('tab', { name: '动态' }).click({ timeout: 60000 });
  await page.locator('[data-testid="moments-list"] [data-testid^="moment-"]').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const result = await page.evaluate(
    ({ seconds, speed }) =>
      new Promise((resolve) => {
        const list = document.querySelector('[data-testid="moments-list"]');
        const scroller = [list, ...list.querySelectorAll('div')].find((d) => d.scrollHeight > d.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(d).overflowY));
        const frames = [];
        const start = performance.now();
        let last = start;
        let y = scroller.scrollTop;
        const step = (now) => {
          frames.push(now - last);
          // The finger moves on at its speed whatever the page does: a late frame jumps further.
          y += (speed * (now - last)) / 1000;
          last = now;
          scroller.scrollTop = y;
          if (now - start < seconds * 1000) requestAnimationFrame(step);
          else {
            const cards = [...list.querySelectorAll('[data-testid^="moment-"]')].filter((c) => /^moment-\d+$/.test(c.getAttribute('data-testid')));
            resolve({ frames: frames.slice(1), scrolled: scroller.scrollTop, mounted: cards.length });
          }
        };
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(step);
        });
      }),
    { seconds, speed },
  );
  await context.close();
  return result;
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fmt = (n) => n.toFixed(1);

async function main() {
  if (!webDirOverride) ensureWebBuild();
  const svc = await startService();
  const browser = await launchBrowser();
  try {
    const logins = [await apiLogin(svc.url, '13800000001', 'velomi2026'), await apiLogin(svc.url, '13800000002', 'velomi2026')];
    await seed(svc.url, logins);
    const p95s = [];
    const p50s = [];
    const fpss = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await run(browser, svc.url, logins[0].mytoken);
      const sorted = [...r.frames].sort((a, b) => a - b);
      const total = r.frames.reduce((a, b) => a + b, 0);
      p95s.push(quantile(sorted, 0.95));
      p50s.push(quantile(sorted, 0.5));
      fpss.push((r.frames.length * 1000) / total);
      console.log(`run ${i + 1}: ${r.frames.length} frames, p95 ${fmt(quantile(sorted, 0.95))} ms, median ${fmt(quantile(sorted, 0.5))} ms, ${fmt(fpss.at(-1))} fps, scrolled ${Math.round(r.scrolled)} px, ${r.mounted} cards mounted at the end`);
    }
    const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const spread = (xs) => `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`;
    console.log(`feed of ${MOMENTS} moments, ${CPU} × CPU, ${SPEED} px/s for ${SECONDS} s, ${RUNS} runs: p95 frame ${spread(p95s)} ms, fps ${spread(fpss)} (goal: p95 ≤ 33 ms)`);
    console.log(`BENCH feed_scroll_p95_frame_cpu${CPU} ${fmt(mid(p95s))} ms`);
    console.log(`BENCH feed_scroll_median_frame_cpu${CPU} ${fmt(mid(p50s))} ms`);
    console.log(`BENCH feed_scroll_fps_cpu${CPU} ${fmt(mid(fpss))} fps`);
  } finally {
    await browser.close();
    await svc.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
