// `npm start` on a machine shared with another copy of the app: a taken port is named in one
// line before anything starts, and whatever way a run ends, no process it started is left.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { freePortsSync } from './ports.mjs';

const root = new URL('..', import.meta.url).pathname;

interface Run {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing while the process runs.
   */
  output(): string;
  /**
   * Null when a signal ended the process rather than an exit code.
   */
  exited: Promise<number | null>;
}

function runStart(env: Record<string, string>): Run {
  // The caller's variables are spread last, so they win over the inherited environment and the
  // quieter log level.
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PLATFORM_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so that a run which ends early is still seen by a later await.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

/** The processes running now (zombies left out), with their parent and command line. */
function processes(): { pid: number; ppid: number; args: string }[] {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      // For "12 (my app) S 7 ...", cutting two characters after the last parenthesis leaves "S 7
      // ...": the state, then the parent's pid.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: the fields after it are fixed.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') {
        // The kernel separates the arguments with NUL; spaces let the callers match "ng serve" as
        // text.
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
        found.push({ pid: Number(entry), ppid: Number(ppid), args });
      }
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** Every process descended from `pid`. */
function descendants(pid: number): { pid: number; args: string }[] {
  // One snapshot serves the whole walk down from `pid`, which is itself left out. A process whose
  // parent has died gets another parent and is no longer found, so this must run while the tree is
  // alive.
  const all = processes();
  const found: { pid: number; args: string }[] = [];
  const parents = [pid];
  for (let parent = parents.pop(); parent !== undefined; parent = parents.pop()) {
    for (const p of all.filter((p) => p.ppid === parent)) {
      found.push(p);
      parents.push(p.pid);
    }
  }
  return found;
}

const running = (pids: number[]): number[] => {
  const alive = new Set(processes().map((p) => p.pid));
  return pids.filter((pid) => alive.has(pid));
};

describe('npm start', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Last registered, first undone; splice also empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup();
    }
  });

  async function dataDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'start-test-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Only the parent folder is created: whether "data" appears shows if the platform was started.
    return join(dir, 'data');
  }

  it.each([
    ['PORT', 'the local platform'],
    ['APP_PORT', 'the app'],
  ])('names a taken %s in one line and starts nothing', async (name, what) => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const data = await dataDir();
    // Chosen while the taken port is still held, so neither can be that one; `name` then overrides
    // its own entry below.
    const [platformPort, appPort] = freePortsSync(2);
    const ports = { PORT: String(platformPort), APP_PORT: String(appPort) };

    const run = runStart({ ...ports, [name]: String(port), DATA_DIR: data });
    expect(await run.exited).toBe(1);
    // Comparing the entire output also proves that nothing else was printed.
    expect(run.output().trim().split('\n')).toEqual([
      `Port ${port} for ${what} is taken (another copy of the app?): choose another, e.g. ${name}=${port + 1} npm start`,
    ]);
    expect(existsSync(data)).toBe(false);
  });

  it.each<[string, (run: Run, platform: number, app: number) => void]>([
    ['the platform stops', (_run, platform) => process.kill(platform, 'SIGKILL')],
    ['the app’s server stops', (_run, _platform, app) => process.kill(app, 'SIGKILL')],
    ['it is interrupted (Ctrl-C)', (run) => run.child.kill('SIGINT')],
    ['it is terminated', (run) => run.child.kill('SIGTERM')],
  ])(
    'leaves no process behind when %s',
    async (_case, end) => {
      const [platformPort, appPort] = freePortsSync(2);
      const run = runStart({
        PORT: String(platformPort),
        APP_PORT: String(appPort),
        DATA_DIR: await dataDir(),
      });
      // Registered after the data folder's removal, hence run before it: the process has ended
      // when its folder is deleted.
      cleanups.push(async () => {
        run.child.kill('SIGKILL');
        await run.exited;
      });
      const pid = run.child.pid ?? 0;
      // Both children running: the platform, and the app's development server (which renames
      // its process from "node …/ng.js serve" to "ng serve").
      const isApp = (p: { args: string }): boolean => /\bng(\.js)? serve\b/.test(p.args);
      let started: { pid: number; args: string }[] = [];
      await expect
        .poll(
          () => {
            // Carries the output as its message, so a start that failed shows why.
            expect(run.child.exitCode, run.output()).toBeNull();
            started = descendants(pid);
            return [
              started.some((p) => p.args.includes('platform/server.ts')),
              started.some(isApp),
            ];
          },
          { timeout: 60_000, interval: 50 },
        )
        .toEqual([true, true])
        .catch((error: Error) => {
          throw new Error(`${error.message}\n${run.output()}\n${JSON.stringify(started)}`);
        });
      // The poll has found both processes, so the 0 only satisfies the type.
      const platform = started.find((p) => p.args.includes('platform/server.ts'))?.pid ?? 0;
      const app = started.find(isApp)?.pid ?? 0;

      end(run, platform, app);
      // By start.mjs's own rules: 1 when a child is killed, 130 for Ctrl-C, 143 for SIGTERM.
      expect(await run.exited).not.toBe(0);
      const pids = started.map((p) => p.pid);
      // Checked by the pids noted earlier, since orphans can't be reached through their dead
      // parent; polled because killed processes may take a moment to vanish.
      await expect.poll(() => running(pids), { timeout: 10_000, interval: 50 }).toEqual([]);
    },
    90_000,
  );
});
