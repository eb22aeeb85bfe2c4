// Starts the local Velomi service from the environment. VELOMI_WORKERS=N (N > 1) runs N processes
// sharing the port (node:cluster), each serving HTTP and the relay; they share their state through
// PostgreSQL (VELOMI_DATABASE_URL) and Redis (VELOMI_REDIS_URL), which N > 1 needs.
import cluster, { type Worker } from 'node:cluster';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { availableParallelism } from 'node:os';
import { startService } from './app.js';
import { socketProcessesFor } from './im/index.js';
import { BUILD_SCRIPT, DEFAULT_DICT_FILE } from './fanyi.js';

const env = process.env;
const flag = (v: string | undefined, dflt: boolean) => (v === undefined || v === '' ? dflt : !/^(0|false|no|off)$/i.test(v));
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) { console.error('PORT must be a port number'); process.exit(1); }
const workers = Number(env.VELOMI_WORKERS || 1);
if (!Number.isInteger(workers) || workers < 1 || workers > 256) { console.error('VELOMI_WORKERS must be a number of processes (1 to 256)'); process.exit(1); }
const dictFile = env.VELOMI_DICT_FILE ? path.resolve(env.VELOMI_DICT_FILE) : undefined;
let imSocketProcesses: number;
try {
  imSocketProcesses = socketProcessesFor(env, availableParallelism(), workers);
} catch (e) { console.error((e as Error).message); process.exit(1); }

/** One service process: listens, and stops cleanly on SIGINT, SIGTERM or when its primary goes. */
async function serve() {
  try {
    const { url, close } = await startService({
      port,
      host: env.HOST || '127.0.0.1',
      dataDir: path.resolve(env.VELOMI_DATA_DIR || './data'),
      demo: flag(env.VELOMI_DEMO, true),
      smsFixedCode: env.VELOMI_SMS_FIXED_CODE || undefined,
      webDir: env.VELOMI_WEB_DIR ? path.resolve(env.VELOMI_WEB_DIR) : undefined,
      dev: flag(env.VELOMI_DEV, true),
      translateUrl: env.VELOMI_TRANSLATE_URL || undefined,
      dictFile,
      databaseUrl: env.VELOMI_DATABASE_URL || undefined,
      redisUrl: env.VELOMI_REDIS_URL || undefined,
      redisPrefix: env.VELOMI_REDIS_PREFIX || undefined,
      uploadDir: env.VELOMI_UPLOAD_DIR ? path.resolve(env.VELOMI_UPLOAD_DIR) : undefined,
      imSocketProcesses,
    });
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      void close().finally(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    if (cluster.isWorker) {
      process.send!({ listening: url });
      process.on('disconnect', stop);
    } else console.log(`Velomi service listening on ${url}`);
  } catch (e) {
    console.error(`Velomi service failed to start: ${(e as Error).message}`);
    process.exit(1);
  }
}

/** The primary of N processes: starts the first (it migrates and seeds), then the rest; replaces any that dies. */
async function supervise(n: number) {
  if (!env.VELOMI_DATABASE_URL || !env.VELOMI_REDIS_URL) {
    console.error('VELOMI_WORKERS above 1 needs VELOMI_DATABASE_URL (PostgreSQL) and VELOMI_REDIS_URL (Redis): the processes share everything through them');
    process.exit(1);
  }
  // The dictionary is imported once here rather than by every process at once.
  const dict = dictFile ?? DEFAULT_DICT_FILE;
  if (!fs.existsSync(dict)) {
    console.log(`[词典] 首次启动：正在导入词典到 ${dict} …`);
    spawnSync(process.execPath, [BUILD_SCRIPT, dict], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  let stopping = false;
  let url = '';
  const crashes: number[] = [];
  const fork = () => new Promise<Worker>((resolve, reject) => {
    const w = cluster.fork();
    const onExit = (code: number | null, signal: string | null) => reject(new Error(`a service process ended while starting (${signal ?? code})`));
    w.once('exit', onExit);
    w.on('message', (m: any) => {
      if (!m || typeof m.listening !== 'string') return;
      w.off('exit', onExit);
      url = m.listening;
      w.once('exit', (code, signal) => replace(`服务进程 ${w.process.pid} 已退出（${signal ?? code}）`));
      resolve(w);
    });
  });
  // Another process takes the place of one that ended, also of a replacement that ended while it was
  // starting (else each such end would leave one process fewer for good); one that keeps ending is
  // started less often.
  const replace = (what: string) => {
    if (stopping) return;
    const now = Date.now();
    crashes.push(now);
    while (crashes.length && crashes[0] < now - 60_000) crashes.shift();
    const wait = crashes.length > 5 ? 5000 : 200;
    console.error(`[进程] ${what}，${wait} 毫秒后启动新的进程`);
    setTimeout(() => {
      if (!stopping) fork().catch((e) => replace(`新的服务进程在启动时退出：${(e as Error).message}`));
    }, wait);
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    const hard = setTimeout(() => { for (const w of live) w.process.kill('SIGKILL'); }, 15_000);
    hard.unref();
    let left = live.length;
    if (!left) process.exit(0);
    for (const w of live) {
      w.once('exit', () => { if (--left === 0) process.exit(0); });
      w.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await fork();
    await Promise.all(Array.from({ length: n - 1 }, fork));
  } catch (e) {
    console.error(`Velomi service failed to start: ${(e as Error).message}`);
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(1);
  }
  console.log(`Velomi service listening on ${url}`);
}

if (workers > 1 && cluster.isPrimary) await supervise(workers);
else await serve();
