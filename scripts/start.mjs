// `npm start`: installs what is missing, starts the local platform with its demo data and
// serves the app against it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ensurePackages, root } from './setup.mjs';

ensurePackages();

const PLATFORM_PORT = 3100;
const APP_PORT = 4200;
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
const children = [];

function start(cmd, args, extraEnv = {}) {
  const child = spawn(cmd, args, { cwd: root, env: { ...env, ...extraEnv }, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) {
      console.error(`${cmd} ${args.join(' ')} stopped with code ${code}`);
      stop(code);
    }
  });
  return child;
}

function stop(code = 0) {
  for (const child of children) {
    child.kill('SIGTERM');
  }
  process.exit(code);
}
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

async function waitFor(url, seconds) {
  for (let i = 0; i < seconds * 4; i++) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return false;
}

if (existsSync(join(root, 'platform', 'server.ts'))) {
  start('node', ['--import', 'tsx', 'platform/server.ts'], {
    PORT: String(PLATFORM_PORT),
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'platform-data'),
  });
  if (!(await waitFor(`http://127.0.0.1:${PLATFORM_PORT}/api/checklogin`, 60))) {
    console.error('The local platform did not start.');
    stop(1);
  }
}

start('npx', ['ng', 'serve', '--host', '127.0.0.1', '--port', String(APP_PORT)]);
if (await waitFor(`http://127.0.0.1:${APP_PORT}/`, 180)) {
  console.log('');
  console.log(
    `  App:       http://127.0.0.1:${APP_PORT}/  (open it at phone size, e.g. 390 x 844)`,
  );
  console.log(`  Platform:  http://127.0.0.1:${PLATFORM_PORT}/`);
  console.log('  Demo log-in: demo.client@example.com / Demo-2026!');
  console.log('  Built-in demo (no platform): demo@varnoux-vorarovi.example with any password');
  console.log('');
}
