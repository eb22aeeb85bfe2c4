// The service and relay tests, on both backends: first on SQLite, then on PostgreSQL and Redis
// (a private pair of servers on free ports, started here for the whole run and stopped at its end).
// Without PostgreSQL or redis-server installed the second pass is skipped with a notice, except on
// CI (CI=true), where that is a failure. Extra arguments replace the list of test files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBin, redisBin, startPostgres, startRedis } from '../src/engines.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const testDir = path.join(root, 'test');
const every = [
  ...fs.readdirSync(testDir).filter((f) => f.endsWith('.test.ts')).map((f) => `test/${f}`),
  ...fs.readdirSync(testDir, { withFileTypes: true }).filter((d) => d.isDirectory())
    .flatMap((d) => fs.readdirSync(path.join(testDir, d.name)).filter((f) => f.endsWith('.test.ts')).map((f) => `test/${d.name}/${f}`)),
].sort();
const files = process.argv.slice(2).length ? process.argv.slice(2) : every;
const only = process.env.VELOMI_TEST_BACKEND;

function pass(name: string, env: Record<string, string>): boolean {
  console.log(`\n--- service and relay tests on ${name} ---`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=60000', '--test-force-exit', ...files],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, shell: false });
  return r.status === 0;
}

let ok = true;
if (only !== 'postgres') ok = pass('SQLite', { VELOMI_TEST_BACKEND: 'sqlite' }) && ok;
if (only !== 'sqlite') {
  if (!postgresBin() || !redisBin()) {
    const msg = 'PostgreSQL or redis-server is not installed: the tests on PostgreSQL and Redis did not run';
    if (process.env.CI) { console.error(msg); ok = false; } else console.log(`\n[notice] ${msg} (apt-get install postgresql redis-server)`);
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-test-engines-'));
    fs.chmodSync(dir, 0o755);
    const engines = await Promise.all([
      startPostgres({ dir: path.join(dir, 'pg'), durable: false }),
      startRedis({ dir: path.join(dir, 'redis'), durable: false }),
    ]);
    try {
      ok = pass('PostgreSQL and Redis', {
        VELOMI_TEST_BACKEND: 'postgres', VELOMI_TEST_DATABASE_URL: engines[0].url, VELOMI_TEST_REDIS_URL: engines[1].url,
      }) && ok;
    } finally {
      await Promise.all(engines.map((e) => e.stop()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
process.exit(ok ? 0 : 1);
