// Chat screen benchmark: how long the chat screen takes, in Chromium, from the tap on a conversation
// to its first bubble, when the conversation holds 5,000 messages, side by side with a conversation
// of a single message in the same run.
//
//   node bench/chat_open.mjs [--messages 5000] [--runs 7]
//
// The service runs with a fresh data folder; the long history is sent through the relay itself (two
// logged-in sockets over its WebSocket protocol). The app opens as the demo user A in a phone-sized
// page; each run taps the conversation's row on the messages tab and times, inside the page, the
// moment the first bubble is in the document, then goes back. Prints BENCH and RATIO lines.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { webDirOverride, startService, launchBrowser, newPhone, openApp, apiLogin } from '../e2e/lib.mjs';
import { ensureWebBuild } from '../scripts/webbuild.mjs';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const MESSAGES = arg('messages', 5000);
const RUNS = arg('runs', 7);
const TARGET_MS = 300;
const SERVICE_UID = '80793';

async function imToken(url, login) {
  const record = JSON.parse(login.mytoken);
  const res = await fetch(url + '/index.php/api/Login/auto_login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: record.uid, key: record.token }),
  });
  const reply = await res.json();
  if (String(reply.success) !== '1') throw new Error(`auto_login refused: ${JSON.stringify(reply)}`);
  return String(reply.jm_token);
}

/** A logged-in relay socket with request/reply by id. */
async function relaySocket(url, username, password) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im');
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.push === 'message') ws.send(JSON.stringify({ id: next++, op: 'ack', serverIds: [frame.message.serverId] }));
    if (frame.id === undefined) return;
    const w = waiting.get(frame.id);
    if (!w) return;
    waiting.delete(frame.id);
    if (frame.ok) w.resolve(frame.result);
    else w.reject(new Error(`${frame.error}: ${frame.message}`));
  });
  const call = (op, args) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, op, ...args }));
    });
  await call('login', { username, password });
  return { call, close: () => ws.close() };
}

/** Sends `count` messages between a and b, alternating, with receipts asked; some read. */
async function seedHistory(url, a, b, count) {
  const sa = await relaySocket(url, a.uid, await imToken(url, a));
  const sb = await relaySocket(url, b.uid, await imToken(url, b));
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
      await Promise.all(sent.filter((r) => r.message.from.username === a.uid).map((r) => sb.call('setRead', { peer: a.uid, serverId: r.message.serverId })));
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

function stats(list) {
  const sorted = [...list].sort((x, y) => x - y);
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
  await context.close();
} finally {
  await browser?.close();
  await svc.stop();
}
