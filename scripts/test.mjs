// npm test: every test layer, one after another; fails when any layer fails.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const layers = [
  ['app unit and view tests', 'npm', ['test', '--workspace', 'app', '--', '--ci']],
  ['service and relay tests', 'npm', ['test', '--workspace', 'server']],
  ['browser journeys', process.execPath, [join(root, 'e2e', 'run.mjs')]],
];
const failed = [];
for (const [name, cmd, args] of layers) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test layers passed.');
