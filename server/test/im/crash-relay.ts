// A relay process for the crash test: serves the data folder given as the first argument on an
// ephemeral port and prints "PORT <n>" once it listens.
import { demoAccounts, startRelay } from './helpers.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: crash-relay.ts <data folder>');
const fx = await startRelay(demoAccounts(), dir);
process.stdout.write(`PORT ${new URL(fx.url).port}\n`);
process.on('SIGTERM', () => void fx.close().then(() => process.exit(0)));
