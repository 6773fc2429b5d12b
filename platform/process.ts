// The local platform as a child process, shared by `npm start`, the end-to-end and browser test
// set-ups, the platform's restart tests and the benches, so that every one of them starts it,
// knows it is ready and stops it the same way.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The line the platform prints once it listens. Reading it on the child's own output is the
 * readiness check, and the proof that the platform answering on that port is this child and not
 * another copy that happened to hold the port.
 */
const LISTENING = /Local platform on (http:\/\/127\.0\.0\.1:(\d+))/;

export interface PlatformOptions {
  /** The data folder; created and seeded when empty. */
  dataDir: string;
  /** The port to listen on; 0, the default, takes a free one. */
  port?: number;
  testHooks?: boolean;
  /** The platform's log level; `warn` unless given. */
  logLevel?: string;
  /** Further environment variables (PLATFORM_* settings). */
  env?: Record<string, string>;
  /** Copies the platform's output to this process's own as it comes. */
  echo?: boolean;
  /** How long to wait for the platform to listen. */
  timeoutMs?: number;
}

export interface PlatformProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** The last few kilobytes the platform printed. */
  output(): string;
  /** Settles when the process has ended, with its exit code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops the platform (SIGTERM, or the given signal) and waits until it has ended. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const KEPT_OUTPUT = 8000;
const STOP_GRACE_MS = 10_000;

export function startPlatformProcess(options: PlatformOptions): Promise<PlatformProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      DATA_DIR: options.dataDir,
      PLATFORM_TEST_HOOKS: options.testHooks ? '1' : '0',
      PLATFORM_LOG_LEVEL: options.logLevel ?? 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      // A platform stuck in its shutdown must not keep the caller waiting for ever.
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(force);
    }
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`The local platform did not start in time:\n${output}`));
    }, options.timeoutMs ?? 60_000);
    let ready = false;
    const keep = (chunk: Buffer, echo: NodeJS.WriteStream): void => {
      if (options.echo) {
        echo.write(chunk);
      }
      output = (output + chunk.toString()).slice(-KEPT_OUTPUT);
      const found = ready ? null : LISTENING.exec(output);
      if (found?.[1] !== undefined && found[2] !== undefined) {
        ready = true;
        clearTimeout(timer);
        resolve({
          url: found[1],
          port: Number(found[2]),
          child,
          output: () => output,
          exited,
          stop,
        });
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => keep(chunk, process.stdout));
    child.stderr?.on('data', (chunk: Buffer) => keep(chunk, process.stderr));
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      if (!ready) {
        reject(
          new Error(`The local platform stopped (${signal ?? code}) before listening:\n${output}`),
        );
      }
    });
  });
}
