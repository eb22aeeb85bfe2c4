// Harness of the browser journeys: a fresh service per suite, Debian Chromium through playwright-core.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const outDir = join(root, 'e2e', 'out');
export const SMS_CODE = '1234';
/** A web build of one's own (VELOMI_E2E_WEB_DIR) instead of app/dist, so parallel work does not collide. */
export const webDirOverride = process.env.VELOMI_E2E_WEB_DIR || null;

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let lastError;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch (e) {
      lastError = e;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer at ${url}: ${lastError}`);
}

/** Starts the service on a free port with a fresh data folder. */
export async function startService({ demo = true, env = {}, dataDir } = {}) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'velomi-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const output = [];
  const start = () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        VELOMI_DATA_DIR: dir,
        VELOMI_DEMO: demo ? '1' : '0',
        VELOMI_SMS_FIXED_CODE: SMS_CODE,
        VELOMI_WEB_DIR: webDirOverride ?? join(root, 'app', 'dist'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => output.push(String(d)));
    child.stderr.on('data', (d) => output.push(String(d)));
    return child;
  };
  let child = start();
  try {
    await waitForHttp(url + '/', child, 120000);
  } catch (e) {
    child.kill('SIGKILL');
    throw new Error(`${e.message}\n${output.join('')}`);
  }
  return {
    url,
    dataDir: dir,
    output,
    async restart() {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      child = start();
      await waitForHttp(url + '/', child, 120000);
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Launches headless Chromium. */
export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A phone-sized browser context in Chinese, Asia/Shanghai, optionally with a granted position. Every
 * page of it is watched for console errors and uncaught exceptions: closing the context fails the
 * journey when one was seen (see `allowConsoleErrors` for the few a journey provokes on purpose).
 */
export async function newPhone(browser, { geolocation, ...options } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: false,
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
    ...options,
  });
  watchConsole(context);
  return context;
}

// ---- console errors ---------------------------------------------------------------------------

const consoleWatch = new WeakMap();

/** Network failures come from the service being stopped on purpose, not from the app's code. */
const NETWORK_FAILURE = /net::ERR_|WebSocket connection to .* failed/;

function watchConsole(context) {
  const watch = { errors: [], allowed: [] };
  consoleWatch.set(context, watch);
  const attach = (page) => {
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      const text = m.text();
      if (NETWORK_FAILURE.test(text)) return;
      watch.errors.push(`console.error on ${safeUrl(page)}: ${text}`);
    });
    page.on('pageerror', (e) => watch.errors.push(`uncaught on ${safeUrl(page)}: ${e.stack || e.message}`));
  };
  context.pages().forEach(attach);
  context.on('page', attach);
  const close = context.close.bind(context);
  context.close = async (...args) => {
    await close(...args);
    const left = watch.errors.filter((e) => !watch.allowed.some((re) => re.test(e)));
    assert.deepEqual(left, [], 'no console error or uncaught exception in normal use');
  };
}

function safeUrl(page) {
  try {
    return new URL(page.url()).pathname;
  } catch {
    return page.url();
  }
}

/** Console errors a journey provokes on purpose (matched by `pattern`) do not fail it. */
export function allowConsoleErrors(contextOrPage, pattern) {
  const context = typeof contextOrPage.context === 'function' ? contextOrPage.context() : contextOrPage;
  consoleWatch.get(context)?.allowed.push(pattern);
}

/** The console errors seen so far in the context of `page`. */
export function consoleErrors(contextOrPage) {
  const context = typeof contextOrPage.context === 'function' ? contextOrPage.context() : contextOrPage;
  return [...(consoleWatch.get(context)?.errors ?? [])];
}

// ---- accessibility --------------------------------------------------------------------------

const require = createRequire(import.meta.url);
let axeSource = null;

/**
 * Runs axe-core over the page as it is now, with the WCAG 2.1 A and AA rules, and fails on every
 * critical or serious violation. Colour contrast is printed but does not fail unless `contrast` is
 * true: the palette of the screens is given. `exclude` lists CSS selectors left out of the scan.
 */
export async function axeScan(page, label, { contrast = false, exclude = [] } = {}) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(axeSource + '\n;void 0');
  }
  const violations = await page.evaluate(async (exclude) => {
    const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
    const r = await window.axe.run(context, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      count: v.nodes.length,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 140)}`),
    }));
  }, exclude);
  const failing = violations.filter((v) => (v.impact === 'critical' || v.impact === 'serious') && (contrast || v.id !== 'color-contrast'));
  const shade = violations.find((v) => v.id === 'color-contrast');
  if (shade && !contrast) console.log(`# axe ${label}: colour contrast below AA on ${shade.count} element(s) (given palette, not failing)`);
  const report = failing.map((v) => `${v.impact} ${v.id} (${v.count}): ${v.help}\n    ${v.nodes.join('\n    ')}`).join('\n  ');
  assert.equal(failing.length, 0, `axe ${label}: critical or serious violations\n  ${report}`);
  return violations;
}

/** Opens the app in a new page of `context`; optional settings are stored before the app starts. */
export async function openApp(context, url, { settings } = {}) {
  const page = await context.newPage();
  if (settings) {
    await page.addInitScript((entries) => {
      // The app's own window only: framed pages (sandboxed, or about:blank) have no storage of theirs.
      if (window !== window.top) return;
      try {
        if (sessionStorage.getItem('__velomi_seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('__velomi_seeded', '1');
      } catch {
        // no storage in this document
      }
    }, settings);
  }
  await page.goto(url);
  return page;
}

/** Logs in through the service and returns the stored login record's text and the IM token. */
export async function apiLogin(url, phone, password) {
  const res = await fetch(url + '/index.php/api/Login/index', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: phone, dev: '', psw: password, login_type: '0', yzm: '' }),
  });
  const reply = await res.json();
  if (String(reply.success) !== '1') throw new Error(`login refused: ${JSON.stringify(reply)}`);
  return { mytoken: JSON.stringify({ rtoken: reply.ryid, uid: reply.uid, token: reply.token }), uid: String(reply.uid) };
}

export async function screenshot(page, name) {
  if (!existsSync(outDir)) mkdirSync(outDir, { recursive: true });
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * A fresh service and a browser for the journeys of one file (the service is stopped again when the
 * browser cannot be launched); `stopJourneys` ends both after the file's last journey.
 */
export async function startJourneys(options) {
  const svc = await startService(options);
  try {
    return { svc, browser: await launchBrowser() };
  } catch (e) {
    await svc.stop();
    throw e;
  }
}

/** Closes the browser and stops the service of `startJourneys` (either may be missing after a failed start). */
export async function stopJourneys(svc, browser) {
  await browser?.close();
  await svc?.stop();
}
