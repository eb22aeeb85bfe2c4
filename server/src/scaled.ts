// npm run service:scaled: the service in its scaled-out form on one machine, for development and
// tests. A private PostgreSQL cluster and a redis-server on free loopback ports, with their data
// under VELOMI_DATA_DIR (so a restart on the same folder finds everything, also after kill -9 of
// the whole process group), then the service with VELOMI_WORKERS processes (default 4) on them.
// Everything it started stops when it stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDatabase, startPostgres, startRedis, type Engine } from './engines.js';

const env = process.env;
const dataDir = path.resolve(env.VELOMI_DATA_DIR || './data-scaled');
const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

fs.mkdirSync(dataDir, { recursive: true });
const engines: Engine[] = [];
const stopEngines = () => Promise.allSettled(engines.map((e) => e.stop()));
let stopping = false;
let service: ReturnType<typeof spawn> | undefined;
const stop = () => {
  if (stopping) return;
  stopping = true;
  if (service && service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
  else void stopEngines().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  const [pg, redis] = await Promise.all([
    startPostgres({ dir: path.join(dataDir, 'postgres') }).then((e) => { engines.push(e); return e; }),
    startRedis({ dir: path.join(dataDir, 'redis') }).then((e) => { engines.push(e); return e; }),
  ]);
  if (stopping) { await stopEngines(); process.exit(0); }
  const databaseUrl = await ensureDatabase(pg.url, 'velomi');
  service = spawn(process.execPath, [...process.execArgv, main], {
    stdio: 'inherit',
    env: {
      ...env,
      VELOMI_DATA_DIR: dataDir,
      VELOMI_DATABASE_URL: databaseUrl,
      VELOMI_REDIS_URL: redis.url,
      VELOMI_WORKERS: env.VELOMI_WORKERS || '4',
    },
  });
  service.on('exit', (code, signal) => {
    void stopEngines().finally(() => process.exit(stopping ? 0 : code ?? (signal ? 1 : 0)));
  });
} catch (e) {
  console.error(`Velomi service failed to start: ${(e as Error).message}`);
  await stopEngines();
  process.exit(1);
}
