// A flood of anonymous relay sockets from one address leaves the service answering. Bounded: at most
// 800 sockets, at most 200 at a time, for at most 15 seconds, to 127.0.0.1 only.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { api, makeUser, post, start } from '../helpers.js';
import { RawClient } from './helpers.js';

// Read by the relay when the service starts: anonymous sockets are closed sooner than by default.
process.env.VELOMI_IM_LOGIN_TIMEOUT_MS = '700';

it('refuses sockets past the cap per address, closes the anonymous ones, and keeps HTTP answering', { timeout: 30_000 }, async () => {
  const svc = await start();
  const url = `${svc.url.replace('http:', 'ws:')}/im`;
  try {
    const user = await makeUser(svc);
    const stats = { opened: 0, refused: 0, failed: 0, open: 0, maxOpen: 0, timedOut: 0 };
    const deadline = Date.now() + 15_000;
    const attempt = () =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(url);
        let outcome: 'open' | 'refused' | null = null;
        ws.on('open', () => {
          outcome = 'open';
          stats.opened++;
          stats.maxOpen = Math.max(stats.maxOpen, ++stats.open);
        });
        ws.on('unexpected-response', (_req, res) => {
          if (res.statusCode === 429) outcome = 'refused';
          res.resume();
          ws.terminate();
        });
        ws.on('error', () => {});
        ws.on('close', (code) => {
          if (outcome === 'open') {
            stats.open--;
            if (code === 4008) stats.timedOut++;
          } else if (outcome === 'refused') stats.refused++;
          else stats.failed++;
          resolve();
        });
      });
    const flood = (async () => {
      let started = 0;
      const running = new Set<Promise<void>>();
      while (started < 800 && Date.now() < deadline) {
        const p = attempt().finally(() => running.delete(p));
        running.add(p);
        started++;
        if (running.size >= 200) await Promise.race(running);
      }
      await Promise.all(running);
      return started;
    })();

    // Meanwhile the app's HTTP requests keep their answers.
    const answers: string[] = [];
    let jm = '';
    while (stats.opened + stats.refused + stats.failed < 800 && Date.now() < deadline) {
      const auto = await post(svc, api('Login/auto_login'), { uid: user.uid, key: user.token });
      const feed = await post(svc, api('Member/dongtai'), { lat: 30.25, lon: 120.13, page: 1 }, user.auth);
      answers.push(`${auto.success}${Array.isArray(feed.list) ? 'list' : 'none'}`);
      jm = auto.jm_token ?? jm;
      await new Promise((r) => setTimeout(r, 20));
    }
    const started = await flood;

    assert.equal(started, 800);
    assert.ok(answers.length >= 3 && answers.every((a) => a === '1list'), `HTTP answers during the flood: ${answers.join(' ')}`);
    assert.ok(stats.maxOpen <= 128, `at most the cap open at once (${stats.maxOpen})`);
    // Refused at once with a plain 429, or let in and closed for not logging in: nothing else.
    assert.ok(stats.refused > 0, 'the cap turned sockets away');
    assert.equal(stats.failed, 0);
    assert.equal(stats.opened + stats.refused, 800);
    assert.equal(stats.timedOut, stats.opened, 'every anonymous socket that got in was closed for not logging in');
    // Once the flood is over, the cap has its places back: the user's IM login goes through.
    const im = await RawClient.login(url, String(user.uid), jm);
    await im.ok('ping');
    im.close();
  } finally {
    await svc.close();
  }
});
