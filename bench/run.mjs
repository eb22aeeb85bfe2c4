// npm run bench: every benchmark, one after another; each prints BENCH and RATIO lines.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// These first, in this order; then any other benchmark file in bench/ (helpers' names contain "lib").
const first = ['startup.mjs', 'service.mjs', 'relay.mjs', 'chat_open.mjs', 'feed_scroll.mjs'];
const others = readdirSync(here).filter((f) => f.endsWith('.mjs') && f !== 'run.mjs' && !f.includes('lib') && !first.includes(f)).sort();
const benches = [...first, ...others];
let failed = 0;
for (const name of benches) {
  const file = join(here, name);
  if (!existsSync(file)) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: join(here, '..'), stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
