// npm start: builds the web app when stale, then runs the service, which serves the API, the IM relay
// and the web app on one origin (default http://127.0.0.1:8080), with its data in ./data.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureWebBuild, root, distDir } from './webbuild.mjs';

ensureWebBuild();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: process.cwd(),
  stdio: 'inherit',
  env: { VELOMI_WEB_DIR: distDir, ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
