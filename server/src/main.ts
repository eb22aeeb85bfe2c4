// Starts the local Velomi service from the environment.
import path from 'node:path';
import { startService } from './app.js';

const env = process.env;
const flag = (v: string | undefined, dflt: boolean) => (v === undefined || v === '' ? dflt : !/^(0|false|no|off)$/i.test(v));
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) { console.error('PORT must be a port number'); process.exit(1); }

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
    dictFile: env.VELOMI_DICT_FILE ? path.resolve(env.VELOMI_DICT_FILE) : undefined,
    databaseUrl: env.VELOMI_DATABASE_URL || undefined,
    redisUrl: env.VELOMI_REDIS_URL || undefined,
    redisPrefix: env.VELOMI_REDIS_PREFIX || undefined,
    uploadDir: env.VELOMI_UPLOAD_DIR ? path.resolve(env.VELOMI_UPLOAD_DIR) : undefined,
  });
  console.log(`Velomi service listening on ${url}`);
  const stop = () => { void close().finally(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Velomi service failed to start: ${(e as Error).message}`);
  process.exit(1);
}
