// Limits that keep one client from wearing the platform down: bytes parked in unfinished
// uploads, failed log-ins, and connections that send too slowly or not at all.
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED } from '../seed';
import { DEFAULT_SEED_PASSWORDS } from '../settings';
import {
  chunkFields,
  documentOf,
  documentsPath,
  sendChunk,
  type Target,
  testFile,
  upload,
} from '../testing/chunks';
import { logIn, startPlatform, type TestPlatform } from '../testing/harness';

const { vendors, folders } = SEED;
const KiB = 1024;

describe('bytes parked in unfinished uploads', () => {
  let platform: TestPlatform;
  let demo: Target;
  let other: Target;

  beforeAll(async () => {
    platform = await startPlatform({ settings: { maxParkedBytes: 20 * KiB } });
    demo = {
      base: platform.url,
      token: await logIn(platform.url, 'demo'),
      vendorId: vendors.boulangerie,
      folderId: folders.banque,
    };
    other = {
      base: platform.url,
      token: await logIn(platform.url, 'other'),
      vendorId: vendors.fromagerie,
      folderId: folders.fromagerieAchats,
    };
  });
  afterAll(() => platform.close());

  it('are limited per user from an upload’s first chunk, with 413 and a reason; finishing frees them', async () => {
    // Two unfinished uploads of 8 KiB: 16 of the 20 KiB allowed, from their first chunk on.
    const first = testFile(8 * KiB, { chunkSize: 4 * KiB, seed: 1 });
    const second = testFile(8 * KiB, { chunkSize: 4 * KiB, seed: 2 });
    for (const file of [first, second]) {
      expect((await sendChunk(demo, file, 1)).status).toBe(200);
    }
    // The same chunk sent again costs nothing more.
    expect((await sendChunk(demo, first, 1)).status).toBe(200);

    const third = testFile(8 * KiB, { chunkSize: 4 * KiB, seed: 3 });
    const refused = await sendChunk(demo, third, 1);
    expect(refused.status).toBe(413);
    expect(refused.body.error).toBe(
      'Unfinished uploads already hold 16384 of the 20480 bytes allowed; a file of 8192 bytes does not fit. Finish them, or wait until they expire.',
    );

    // Another user's allowance is their own.
    expect((await sendChunk(other, third, 1)).status).toBe(200);

    // A finished upload frees what it held.
    documentOf(await upload(demo, first, { order: [2] }), first);
    expect((await sendChunk(demo, third, 1)).status).toBe(200);
  });
});

describe('failed log-ins', () => {
  const limits = { perAddress: 3, perClient: 5, windowMs: 15 * 60 * 1000 };
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startPlatform({ settings: { loginAttempts: limits } });
  });
  afterAll(() => platform.close());

  /** One log-in from the client at `ip`, as its status and Retry-After. */
  async function logInFrom(ip: string, email: string, password: string) {
    const answer = await platform.app.inject({
      method: 'POST',
      url: '/api/login/mobile',
      remoteAddress: ip,
      payload: { email, password },
    });
    return [answer.statusCode, answer.headers['retry-after']];
  }
  const right = (user: 'demo' | 'other' | 'solo') =>
    [SEED.users[user].email, DEFAULT_SEED_PASSWORDS[user]] as const;
  const wrong = (user: 'demo' | 'other' | 'solo') =>
    [SEED.users[user].email, 'pas-le-bon'] as const;

  it('stop an address after its limit, from any client, the right password included, until the window has passed', async () => {
    for (let i = 0; i < limits.perAddress; i++) {
      expect(await logInFrom(`10.0.0.${i}`, ...wrong('demo'))).toEqual([401, undefined]);
    }
    expect(await logInFrom('10.0.1.1', ...right('demo'))).toEqual([429, '900']);
    // Other addresses go on.
    expect((await logInFrom('10.0.1.1', ...right('other')))[0]).toBe(200);

    platform.advance(14 * 60 * 1000);
    expect(await logInFrom('10.0.1.1', ...right('demo'))).toEqual([429, '60']);
    platform.advance(60 * 1000);
    expect((await logInFrom('10.0.1.1', ...right('demo')))[0]).toBe(200);
  });

  it('start an address afresh after the right password', async () => {
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < limits.perAddress - 1; i++) {
        expect((await logInFrom(`10.0.2.${round}`, ...wrong('solo')))[0]).toBe(401);
      }
      expect((await logInFrom(`10.0.2.${round}`, ...right('solo')))[0]).toBe(200);
    }
  });

  it('stop a client that tries many addresses, and only that client', async () => {
    for (let i = 0; i < limits.perClient; i++) {
      expect((await logInFrom('10.0.3.1', `nobody${i}@example.com`, 'x'))[0]).toBe(401);
    }
    expect(await logInFrom('10.0.3.1', ...right('other'))).toEqual([429, '900']);
    expect((await logInFrom('10.0.3.2', ...right('other')))[0]).toBe(200);
  });
});

/** What a connection closed for being too slow gets: nothing, or a 408 answer. */
const NOTHING_OR_408 = /^(|HTTP\/1\.1 408 [^]*)$/;

describe('slow and silent connections', () => {
  const timeouts = { headersMs: 300, requestMs: 1500, idleMs: 400, keepAliveMs: 300 };
  let platform: TestPlatform;
  let token: string;

  beforeAll(async () => {
    platform = await startPlatform({ settings: { timeouts, assemblyWaitMs: 200 } });
    token = await logIn(platform.url);
  });
  afterAll(() => platform.close());

  /**
   * Opens a connection, writes `pieces` one by one `gapMs` apart (as a slow link delivers them),
   * then stays silent; resolves with what came back once the platform has closed it.
   */
  function converse(pieces: (string | Buffer)[], gapMs: number): Promise<string> {
    const port = Number(new URL(platform.url).port);
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (bytes) => (received += bytes.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
      const write = (i: number): void => {
        const piece = pieces[i];
        if (piece !== undefined && !socket.destroyed) {
          socket.write(piece);
          setTimeout(() => write(i + 1), gapMs);
        }
      };
      socket.once('connect', () => write(0));
    });
  }

  /** A whole chunk request of `file`'s first chunk, as raw bytes, cut into `count` pieces. */
  function chunkRequest(count: number): Buffer[] {
    const file = testFile(3000, { chunkSize: 3000 });
    const boundary = 'slow-link';
    const target = {
      base: platform.url,
      token,
      vendorId: vendors.boulangerie,
      folderId: folders.banque,
    };
    const fields = Object.entries(chunkFields(target, file, 1));
    const body = Buffer.concat([
      Buffer.from(
        fields
          .map(
            ([k, v]) =>
              `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
          )
          .join('') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const head = Buffer.from(
      `POST ${documentsPath(target)} HTTP/1.1\r\n` +
        `Host: x\r\nAuthorization: ${token}\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const size = Math.ceil(body.length / count);
    return [
      head,
      ...Array.from({ length: count }, (_, i) => body.subarray(i * size, (i + 1) * size)),
    ];
  }

  it.each<[string, () => (string | Buffer)[], RegExp]>([
    [
      'headers that never end',
      () => ['POST /api/login/mobile HTTP/1.1\r\nHost: x\r\n'],
      NOTHING_OR_408,
    ],
    [
      'a body shorter than its Content-Length',
      () => [
        'POST /api/login/mobile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
      ],
      NOTHING_OR_408,
    ],
    [
      'an idle connection after its answer',
      () => ['GET /api/checklogin HTTP/1.1\r\nHost: x\r\n\r\n'],
      /^HTTP\/1\.1 200/,
    ],
  ])('closes %s', async (_case, pieces, answer) => {
    expect(await converse(pieces(), 0)).toMatch(answer);
  });

  it('keeps a slow but steady upload, longer than the silence allowed, to its end', async () => {
    // Eight pieces 100 ms apart: 800 ms in all, twice the silence allowed.
    expect(await converse(chunkRequest(8), 100)).toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes an upload that takes longer than the request limit', async () => {
    // Twenty pieces 100 ms apart: never silent for long, but 2 s in all.
    expect(await converse(chunkRequest(20), 100)).toMatch(NOTHING_OR_408);
  });
});
