// npm test: every test layer, one after another; fails when any layer fails.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const nativeOut = join(tmpdir(), `velomi-native-${process.pid}`);
const layers = [
  ['app unit and view tests', 'npm', ['test', '--workspace', 'app', '--', '--ci']],
  ['service and relay tests', 'npm', ['test', '--workspace', 'server']],
  ['browser journeys', process.execPath, [join(root, 'e2e', 'run.mjs')]],
  // The Android and iOS JavaScript bundles must build (Metro and Hermes), though no device runs here.
  ['native bundles build (Android, iOS)', 'npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', nativeOut], { cwd: join(root, 'app'), env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } }],
];
const failed = [];
for (const [name, cmd, args, options = {}] of layers) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  if (r.status !== 0) failed.push(name);
}
rmSync(nativeOut, { recursive: true, force: true });
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test layers passed.');
