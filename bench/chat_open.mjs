// Chat screen benchmark: how long the chat screen takes, in Chromium, from the tap on a conversation
// to its first bubble, when the conversation holds 5,000 messages, side by side with a conversation
// of a single message in the same run; then how long it takes to page back through the whole
// history as a user scrolls towards the oldest message, and how many relay requests each page costs.
//
//   node bench/chat_open.mjs [--messages 5000] [--runs 7] [--scrollback-runs 3] [--cpu4-runs 1]
//
// The service runs with a fresh data folder; the long history is sent through the relay itself (two
// logged-in sockets over its WebSocket protocol). The app opens as the demo user A in a phone-sized
// page; each run taps the conversation's row on the messages tab and times, inside the page, the
// moment the first bubble is in the document, then goes back. The scroll-back flings the list to its
// oldest end with the mouse wheel, frame after frame (a user hurrying back through the history, who
// waits at the end for each next page), until the oldest message is on screen, and sums the time the
// list sat at the end of what it held (per page: what such a user waits) and the page's main-thread
// time per page; then the same with the CPU throttled four times. Prints BENCH and RATIO lines.
import { performance } from 'node:perf_hooks';
import { webDirOverride, startService, launchBrowser, newPhone, openApp, apiLogin } from '../e2e/lib.mjs';
import { relayFor } from '../e2e/messaging_lib.mjs';
import { ensureWebBuild } from '../scripts/webbuild.mjs';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const MESSAGES = arg('messages', 5000);
const RUNS = arg('runs', 7);
const SCROLLBACK_RUNS = arg('scrollback-runs', 3);
const CPU4_RUNS = arg('cpu4-runs', 1);
/** One wheel turn: more than a page of messages, so each turn reaches the oldest end shown. */
const FLING_PX = 20000;
const TARGET_MS = 300;
const SERVICE_UID = '80793';

/** Sends `count` messages between a and b, alternating, with receipts asked; some read. */
async function seedHistory(url, a, b, count) {
  const sa = await relayFor(url, a);
  const sb = await relayFor(url, b);
  const t0 = performance.now();
  const WINDOW = 200;
  for (let i = 0; i < count; i += WINDOW) {
    const batch = [];
    for (let j = i; j < Math.min(count, i + WINDOW); j++) {
      const fromA = j % 2 === 0;
      const s = fromA ? sa : sb;
      batch.push(s.call('send', { to: fromA ? b.uid : a.uid, text: `Message number ${j + 1}: practising English every day.`, needReceipt: true, ref: `bench-${j}` }));
    }
    const sent = await Promise.all(batch);
    // B reads A's messages of all but the newest batch, so the history mixes "√" and "√√".
    if (i + WINDOW < count) {
      const ids = sent.filter((r) => r.message.from.username === a.uid).map((r) => r.message.serverId);
      await sb.call('markRead', { peer: a.uid, serverIds: ids });
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  sa.close();
  sb.close();
  return seconds;
}

/** Taps the row and times, in the page, the first bubble's arrival; then goes back. */
async function openOnce(page, peerId) {
  const ms = await page.evaluate(async (peer) => {
    const row = document.querySelector(`[data-testid="chat-row-${peer}"]`);
    if (!row) throw new Error(`no row for ${peer}`);
    const found = () => document.querySelector('[data-testid="chat-messages"] [data-testid^="bubble-"]');
    return await new Promise((resolve, reject) => {
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (found()) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      setTimeout(() => {
        observer.disconnect();
        reject(new Error('no bubble within 20 s'));
      }, 20000);
      row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // Pressable reacts to pointer events on web.
      row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      row.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
  }, peerId);
  await page.getByTestId('appbar-back').filter({ visible: true }).first().click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-messages"]'), null, { timeout: 10000 });
  await page.waitForTimeout(300);
  return ms;
}

/**
 * Opens the long chat, then turns the wheel towards older messages until the oldest one is on screen;
 * the time from the first turn, the relay requests the page sent meanwhile, by operation, and each
 * time the list sat at the end of what it held before it held more.
 */
async function scrollBackOnce(page, peerId, total, cdp) {
  await page.evaluate(() => {
    window.__imOps = {};
    window.__pageWaits = [];
  });
  await page.getByTestId(`chat-row-${peerId}`).click();
  const list = page.getByTestId('chat-messages');
  await list.locator('[data-testid^="bubble-"]').first().waitFor({ timeout: 20000 });
  await page.evaluate(watchPageWaits);
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const oldest = `Message number 1:`;
  const busy0 = await mainThreadBusy(cdp);
  const t0 = performance.now();
  let turns = 0;
  for (;;) {
    if (await page.evaluate(onScreen, oldest)) break;
    if (performance.now() - t0 > 600000) throw new Error('the oldest message never showed');
    await page.mouse.wheel(0, -FLING_PX);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
    turns++;
  }
  const ms = performance.now() - t0;
  const busy = (await mainThreadBusy(cdp)) - busy0;
  // What the last page sends after it shows (marking it read) is counted too.
  await page.waitForTimeout(500);
  const ops = await page.evaluate(() => window.__imOps);
  const waits = await page.evaluate(() => window.__pageWaits);
  await page.getByTestId('appbar-back').filter({ visible: true }).first().click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-messages"]'), null, { timeout: 10000 });
  await page.waitForTimeout(300);
  const pages = Math.ceil(total / 30);
  return { ms, turns, ops, pages, waits, busy };
}

/** The page's main-thread time spent on tasks so far (ms; CPU throttling included). */
async function mainThreadBusy(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/** In the page: true when a bubble holding `text` is inside the list's visible box. */
function onScreen(text) {
  const root = document.querySelector('[data-testid="chat-messages"]');
  if (!root) return false;
  const view = root.getBoundingClientRect();
  for (const b of root.querySelectorAll('[data-testid^="bubble-"]')) {
    if (!b.textContent.includes(text)) continue;
    const r = b.getBoundingClientRect();
    return r.bottom > view.top && r.top < view.bottom;
  }
  return false;
}

/**
 * In the page: each time the list's scroll position reaches the end of what it holds, how long until
 * it holds more (the next page in it, drawn), into window.__pageWaits. It reads only the scroll box,
 * so it times any kind of list alike.
 */
function watchPageWaits() {
  const root = document.querySelector('[data-testid="chat-messages"]');
  const box = [root, ...root.querySelectorAll('*')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
  let since = null;
  const left = () => box.scrollHeight - box.clientHeight - Math.abs(box.scrollTop);
  box.addEventListener('scroll', () => {
    if (since === null && left() <= 1) since = performance.now();
  }, { passive: true });
  const frame = () => {
    if (!root.isConnected) return;
    if (since !== null && left() > 1) {
      window.__pageWaits.push(performance.now() - since);
      since = null;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The time the list sat at the end of what it held, summed over a run, per page of history (median of the runs). */
function stalledPerPage(runs) {
  return stats(runs.map((r) => r.waits.reduce((n, w) => n + w, 0) / r.pages)).median;
}

/** The page's main-thread time over a run, per page of history (median of the runs). */
function busyPerPage(runs) {
  return stats(runs.map((r) => r.busy / r.pages)).median;
}

function stats(list) {
  const sorted = [...list].sort((x, y) => x - y);
  if (sorted.length === 0) return { median: NaN, min: NaN, max: NaN };
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

if (!webDirOverride) ensureWebBuild();
const svc = await startService();
let browser;
try {
  const a = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const b = await apiLogin(svc.url, '13800000002', 'velomi2026');
  const seedSeconds = await seedHistory(svc.url, a, b, MESSAGES);
  console.log(`# seeded ${MESSAGES} messages through the relay in ${seedSeconds.toFixed(1)} s`);

  browser = await launchBrowser();
  const context = await newPhone(browser);
  // Counts the relay requests the app sends, by operation.
  await context.addInitScript(() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      try {
        const op = JSON.parse(String(data)).op;
        if (window.__imOps) window.__imOps[op] = (window.__imOps[op] ?? 0) + 1;
      } catch {
        // not ours
      }
      return send.call(this, data);
    };
  });
  const page = await openApp(context, svc.url, { settings: { mytoken: a.mytoken } });
  await page.getByText('消息', { exact: true }).first().click();
  await page.getByTestId(`chat-row-${b.uid}`).waitFor({ timeout: 60000 });
  await page.getByTestId(`chat-row-${SERVICE_UID}`).waitFor({ timeout: 60000 });

  // The very first open also loads the screen's code (short chat), the next one is the long chat's first open;
  // both are reported apart from the repeated runs.
  const coldCode = await openOnce(page, SERVICE_UID);
  const cold = await openOnce(page, b.uid);
  const long = [];
  const short = [];
  for (let i = 0; i < RUNS; i++) {
    long.push(await openOnce(page, b.uid));
    short.push(await openOnce(page, SERVICE_UID));
  }
  const L = stats(long);
  const S = stats(short);
  console.log(`# long history: ${long.map((x) => x.toFixed(0)).join(' ')} ms; short: ${short.map((x) => x.toFixed(0)).join(' ')} ms`);
  console.log(`BENCH chat_open_first_bubble_${MESSAGES}_median ${L.median.toFixed(1)} ms`);
  console.log(`BENCH chat_open_first_bubble_${MESSAGES}_max ${L.max.toFixed(1)} ms`);
  console.log(`BENCH chat_open_first_bubble_first_screen_load ${coldCode.toFixed(1)} ms`);
  console.log(`BENCH chat_open_first_bubble_${MESSAGES}_first_open ${cold.toFixed(1)} ms`);
  console.log(`BENCH chat_open_first_bubble_short_median ${S.median.toFixed(1)} ms`);
  console.log(`RATIO chat_open_first_bubble_${MESSAGES}_vs_short ${(L.median / S.median).toFixed(2)}`);
  console.log(`RATIO chat_open_first_bubble_${MESSAGES}_vs_target_${TARGET_MS}ms ${(L.median / TARGET_MS).toFixed(2)}`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const backs = [];
  for (let i = 0; i < SCROLLBACK_RUNS; i++) backs.push(await scrollBackOnce(page, b.uid, MESSAGES, cdp));
  const B = stats(backs.map((x) => x.ms));
  const last = backs[backs.length - 1];
  const requests = Object.entries(last.ops)
    .filter(([op]) => op !== 'ping' && op !== 'ack')
    .reduce((n, [, c]) => n + c, 0);
  console.log(`# scroll-back: ${backs.map((x) => `${x.ms.toFixed(0)} ms / ${x.turns} turns`).join(', ')}; requests of the last run by operation: ${JSON.stringify(last.ops)}`);
  console.log(`BENCH chat_scrollback_${MESSAGES}_ms ${B.median.toFixed(0)} ms`);
  console.log(`BENCH chat_scrollback_${MESSAGES}_max_ms ${B.max.toFixed(0)} ms`);
  console.log(`BENCH chat_scrollback_${MESSAGES}_requests_per_page ${(requests / last.pages).toFixed(1)} requests`);
  console.log(`BENCH chat_scrollback_${MESSAGES}_stalled_per_page ${stalledPerPage(backs).toFixed(1)} ms`);
  console.log(`BENCH chat_scrollback_${MESSAGES}_main_thread_per_page ${busyPerPage(backs).toFixed(1)} ms`);

  // The same on a slow phone: the page's CPU throttled four times.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slow = [];
  for (let i = 0; i < CPU4_RUNS; i++) slow.push(await scrollBackOnce(page, b.uid, MESSAGES, cdp));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (slow.length > 0) {
    console.log(`# scroll-back at 4 x CPU: ${slow.map((x) => `${x.ms.toFixed(0)} ms / ${x.turns} turns`).join(', ')}`);
    console.log(`BENCH chat_scrollback_${MESSAGES}_cpu4_ms ${stats(slow.map((x) => x.ms)).median.toFixed(0)} ms`);
    console.log(`BENCH chat_scrollback_${MESSAGES}_cpu4_stalled_per_page ${stalledPerPage(slow).toFixed(1)} ms`);
    console.log(`BENCH chat_scrollback_${MESSAGES}_cpu4_main_thread_per_page ${busyPerPage(slow).toFixed(1)} ms`);
  }
  await context.close();
} finally {
  await browser?.close();
  await svc.stop();
}
