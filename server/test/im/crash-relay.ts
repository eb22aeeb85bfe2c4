// A relay process for the crash test: serves the data folder given as the first argument on an
// ephemeral port and prints "PORT <n>" once it listens.
import { demoAccounts, startRelay } from './helpers.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: crash-relay.ts <data folder>');
// The backend to store in (PostgreSQL and Redis), when the test gives one; else SQLite in the folder.
const backend = process.env.VELOMI_RELAY_BACKEND ? JSON.parse(process.env.VELOMI_RELAY_BACKEND) : {};
const fx = await startRelay(demoAccounts(), dir, { backend });
process.stdout.write(`PORT ${new URL(fx.url).port}\n`);
process.on('SIGTERM', () => void fx.close().then(() => process.exit(0)));
