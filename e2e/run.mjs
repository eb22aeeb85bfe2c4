// Runs the browser journeys: builds the web app when stale, then every e2e/*.test.mjs.
// Without Chromium the journeys are skipped with a notice, except in CI, where they are required.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureWebBuild } from '../scripts/webbuild.mjs';
import { findChromium, root } from './lib.mjs';

if (!findChromium()) {
  if (process.env.CI) {
    console.error('Chromium is required for the browser journeys in CI (install it or set CHROMIUM_PATH).');
    process.exit(1);
  }
  console.log('Chromium not found: browser journeys skipped (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}
ensureWebBuild();
const files = readdirSync(join(root, 'e2e')).filter((f) => f.endsWith('.test.mjs')).map((f) => join('e2e', f));
const only = process.argv.slice(2);
const r = spawnSync(process.execPath, ['--test', '--test-concurrency=3', '--test-timeout=240000', ...(only.length ? only : files)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
