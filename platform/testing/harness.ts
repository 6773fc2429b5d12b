// Runs the platform for a test file: a fresh data folder, a real HTTP server on a free port of
// 127.0.0.1, a clock the test can move, and small helpers for requests and log-ins.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { type BuildOptions, buildApp } from '../app';
import { SEED } from '../seed';
import { DEFAULT_SEED_PASSWORDS } from '../settings';

export interface TestPlatform {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** Moves the platform's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export type StartOptions = Partial<Omit<BuildOptions, 'now'>>;

export async function startPlatform(options: StartOptions = {}): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'platform-test-')));
  let offset = 0;
  const app = await buildApp({ ...options, dataDir, now: () => Date.now() + offset });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('the platform listens on no port');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await app.close();
      if (options.dataDir === undefined) {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export interface Answer<T> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  body?: RequestInit['body'];
  headers?: Record<string, string>;
}

/** One request; the answer's body read as JSON when it says it is JSON, else as text. */
export async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) {
    headers['authorization'] = options.token;
  }
  let body = options.body;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const text = await response.text();
  const isJson = (response.headers.get('content-type') ?? '').includes('application/json');
  return {
    status: response.status,
    body: (isJson ? JSON.parse(text) : text) as T,
    headers: response.headers,
  };
}

export type SeedUser = keyof typeof SEED.users;

/** Logs one of the seeded users in and answers the token. */
export async function logIn(base: string, user: SeedUser = 'demo'): Promise<string> {
  const answer = await call<{ token: string }>(base, 'POST', '/api/login/mobile', {
    json: { email: SEED.users[user].email, password: DEFAULT_SEED_PASSWORDS[user] },
  });
  if (answer.status !== 200) {
    throw new Error(`log-in of ${user} failed with ${answer.status}`);
  }
  return answer.body.token;
}
