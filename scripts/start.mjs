// `npm start`: installs what is missing, starts the local platform with its demo data and serves
// the app against it. PORT chooses the platform's port (3100), APP_PORT the app's (4200).
// Whatever way it ends (Ctrl-C, a signal, a child stopping), it stops every process it started.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { portProblem } from './ports.mjs';
import { ensurePackages, root } from './setup.mjs';

/** A port from the environment, or its default; exits with a one-line message when malformed. */
function port(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') {
    return fallback;
  }
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name}=${text} is not a port: give a number from 1 to 65535.`);
    process.exit(2);
  }
  return value;
}

const PLATFORM_PORT = port('PORT', 3100);
const APP_PORT = port('APP_PORT', 4200);
if (PLATFORM_PORT === APP_PORT) {
  console.error(
    `PORT and APP_PORT are both ${APP_PORT}: give the platform and the app a port each.`,
  );
  process.exit(2);
}
for (const [name, value, what] of [
  ['PORT', PLATFORM_PORT, 'the local platform'],
  ['APP_PORT', APP_PORT, 'the app'],
]) {
  const problem = await portProblem(value);
  if (problem !== null) {
    const why =
      problem === 'EADDRINUSE'
        ? 'is taken (another copy of the app?)'
        : `cannot be used (${problem})`;
    console.error(
      `Port ${value} for ${what} ${why}: choose another, e.g. ${name}=${value + 1} npm start`,
    );
    process.exit(1);
  }
}

ensurePackages();

let platform = null;
let app = null;
let stopping = false;

/** Stops whatever runs, then exits with `code`. */
async function stop(code) {
  if (stopping) {
    return;
  }
  stopping = true;
  if (app !== null && app.exitCode === null && app.signalCode === null) {
    // The server first, alone: stopped together with its helpers, it would report their end as
    // its own failure.
    const ended = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    const force = setTimeout(() => killGroup(app, 'SIGKILL'), 5000);
    await ended;
    clearTimeout(force);
  }
  // Then whatever of its helpers (esbuild and the like, in its process group) is left.
  if (app !== null) {
    killGroup(app, 'SIGKILL');
  }
  await platform?.stop();
  process.exit(code);
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => void stop(signal === 'SIGINT' ? 130 : 143));
}
process.on('uncaughtException', (error) => {
  console.error(error);
  void stop(1);
});
// Last resort when the process ends without going through stop(): no child may outlive it.
process.on('exit', () => {
  if (app !== null) {
    killGroup(app, 'SIGKILL');
  }
  platform?.child.kill('SIGKILL');
});

const { tsImport } = await import('tsx/esm/api');
const { startPlatformProcess } = await tsImport('../platform/process.ts', import.meta.url);
try {
  platform = await startPlatformProcess({
    dataDir: process.env.DATA_DIR || join(root, 'platform-data'),
    port: PLATFORM_PORT,
    logLevel: process.env.PLATFORM_LOG_LEVEL ?? 'info',
    echo: true,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
}
platform.exited.then(({ code, signal }) => {
  if (!stopping) {
    console.error(`The local platform stopped (${signal ?? `code ${code}`}); stopping the app.`);
    void stop(1);
  }
});

// The app is built pointing at this platform, in a process group of its own so that the
// development server's own children are stopped with it.
app = spawn(
  process.execPath,
  [
    join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
    'serve',
    '--host',
    '127.0.0.1',
    '--port',
    String(APP_PORT),
    '--define',
    `LOCAL_PLATFORM_URL=${JSON.stringify(platform.url)}`,
  ],
  {
    cwd: root,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  },
);
app.once('exit', (code, signal) => {
  if (!stopping) {
    console.error(`The app's server stopped (${signal ?? `code ${code}`}); stopping the platform.`);
    void stop(code === 0 ? 0 : 1);
  }
});

async function answers(url) {
  try {
    await (await fetch(url)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

const appUrl = `http://127.0.0.1:${APP_PORT}/`;
const deadline = Date.now() + 300_000;
while (!stopping && !(await answers(appUrl))) {
  if (Date.now() > deadline) {
    console.error(`The app did not answer on ${appUrl} within 5 minutes.`);
    await stop(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 250));
}
if (!stopping) {
  console.log('');
  console.log(`  App:       ${appUrl}  (open it at phone size, e.g. 390 x 844)`);
  console.log(`  Platform:  ${platform.url}/`);
  console.log('  Demo log-in: demo.client@example.com / Demo-2026!');
  console.log('  Built-in demo (no platform): demo@varnoux-vorarovi.example with any password');
  console.log('');
}
