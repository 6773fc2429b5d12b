// Limits that keep one client from wearing the platform down: bytes parked in unfinished
// uploads, failed log-ins, and connections that send too slowly or not at all.
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { SEED } from '../seed';
import { DEFAULT_SEED_PASSWORDS } from '../settings';
import {
  chunkFields,
  documentsPath,
  sendChunk,
  type Target,
  type TestFile,
  testFile,
} from '../testing/chunks';
import { call, logIn, startPlatform, type TestPlatform } from '../testing/harness';

const { vendors, folders } = SEED;
const KiB = 1024;

describe('bytes parked in unfinished uploads', () => {
  const MINUTE = 60 * 1000;
  let platform: TestPlatform;
  let demo: Target;
  let other: Target;
  let seed = 0;

  beforeEach(async () => {
    platform = await startPlatform({ settings: { maxParkedBytes: 20 * KiB }, testHooks: true });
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
  afterEach(() => platform.close());

  /** A new file of `size` bytes in chunks of 4 KiB. */
  const newFile = (size = 16 * KiB): TestFile =>
    testFile(size, { chunkSize: 4 * KiB, seed: ++seed });

  /** Starts `count` new uploads of 16 KiB with their first chunk (4 KiB each). */
  async function start(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      expect((await sendChunk(demo, newFile(), 1)).status).toBe(200);
    }
  }

  /** The status of the first chunk (4 KiB) of a new upload. */
  const probe = async (): Promise<number> => (await sendChunk(demo, newFile(), 1)).status;

  /** How many chunks of `file`'s upload the platform holds, as its answer to chunk `n` says. */
  async function heldAfter(file: TestFile, n: number): Promise<number | undefined> {
    const answer = await sendChunk(demo, file, n);
    expect(answer.status).toBe(200);
    return answer.body.data?.received;
  }

  it('count the bytes received, not the sizes declared, with 413 and a reason', async () => {
    // Five files declaring 16 KiB each, 4 KiB of each received: 20 of the 20 KiB.
    const first = newFile();
    expect((await sendChunk(demo, first, 1)).status).toBe(200);
    await start(4);
    // The same chunk sent again costs nothing more.
    expect((await sendChunk(demo, first, 1)).status).toBe(200);

    const refused = await sendChunk(demo, newFile(), 1);
    expect(refused.status).toBe(413);
    expect(refused.body.error).toBe(
      'Unfinished uploads already hold 20480 of the 20480 bytes allowed; a chunk of 4096 bytes does not fit. Finish them, or wait until they expire.',
    );
    // Another user's allowance is their own.
    expect((await sendChunk(other, newFile(), 1)).status).toBe(200);
  });

  it('are freed by a finished upload', async () => {
    const small = newFile(8 * KiB);
    expect((await sendChunk(demo, small, 1)).status).toBe(200);
    await start(3);
    // 20 KiB with the small file's last chunk, which makes its document.
    const last = await sendChunk(demo, small, 2);
    expect(last.body.data?.document?.latestversion.size).toBe(8 * KiB);
    expect([await probe(), await probe(), await probe()]).toEqual([200, 200, 413]);
  });

  // Refusals the client cannot mend by sending again: it gives the file up, and so does the
  // platform, at once.
  it.each<[string, (file: TestFile) => Promise<unknown>, number]>([
    [
      'a chunk whose body is not the size it declares',
      (file) => sendChunk(demo, file, 2, { bytes: Buffer.alloc(100) }),
      400,
    ],
    [
      'a chunk refused by the platform',
      async (file) => {
        await call(platform.url, 'POST', '/__test/faults', {
          json: { chunkFailures: [{ chunk: 2, times: 1, status: 403 }] },
        });
        return sendChunk(demo, file, 2);
      },
      403,
    ],
    [
      'a chunk beyond the allowance',
      async (file) => {
        await start(1);
        return sendChunk(demo, file, 2);
      },
      413,
    ],
  ])('are freed at once after %s', async (_case, refuse, status) => {
    const file = newFile();
    expect((await sendChunk(demo, file, 1)).status).toBe(200);
    await start(3);
    expect(((await refuse(file)) as { status: number }).status).toBe(status);
    // Its first chunk is gone: sent again, chunk 2 begins a new upload, and there is room for it.
    expect(await heldAfter(file, 2)).toBe(1);
  });

  // Refusals that a new sending may mend, or that are not about this upload, keep it.
  it.each<[string, (file: TestFile) => Promise<void>]>([
    [
      'another file sent under the same identifier (409)',
      async (file) => {
        const answer = await sendChunk(demo, file, 2, {
          fields: { name: 'Autre.pdf', original_name: 'Autre.pdf' },
        });
        expect(answer.status).toBe(409);
      },
    ],
    [
      'a passing failure (503)',
      async (file) => {
        await call(platform.url, 'POST', '/__test/faults', {
          json: { chunkFailures: [{ chunk: 2, times: 1, status: 503 }] },
        });
        expect((await sendChunk(demo, file, 2)).status).toBe(503);
      },
    ],
    [
      'a phone that loses its link in the middle of the chunk',
      async (file) => {
        const fields = Object.entries(chunkFields(demo, file, 2))
          .map(
            ([name, value]) =>
              `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          )
          .join('');
        const body = `${fields}--b\r\nContent-Disposition: form-data; name="file"; filename="x.pdf"\r\n\r\n${'x'.repeat(1000)}`;
        const socket = connect(Number(new URL(platform.url).port), '127.0.0.1');
        socket.on('error', () => undefined);
        socket.write(
          `POST ${documentsPath(demo)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${demo.token}\r\n` +
            `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length + 4 * KiB}\r\n\r\n${body}`,
        );
        await sleep(200);
        socket.destroy();
        await sleep(200);
      },
    ],
    [
      'a connection cut in the middle of the chunk',
      async (file) => {
        await call(platform.url, 'POST', '/__test/faults', {
          json: { dropChunk: { chunk: 2, times: 1 } },
        });
        await expect(sendChunk(demo, file, 2)).rejects.toThrow();
      },
    ],
  ])('are kept after %s', async (_case, fail) => {
    const file = newFile();
    expect((await sendChunk(demo, file, 1)).status).toBe(200);
    await fail(file);
    expect(await heldAfter(file, 2)).toBe(2);
  });

  // The app's slowest resumable sending leaves about a quarter of an hour between two chunks
  // (one chunk tried 13 times, each stalled for its 60 s, with 135 s of waits between).
  it('are freed once no chunk has reached their upload for 30 minutes', async () => {
    const kept = newFile();
    expect((await sendChunk(demo, kept, 1)).status).toBe(200);
    await start(3);
    platform.advance(20 * MINUTE);
    expect(await heldAfter(kept, 2)).toBe(2);
    expect(await probe()).toBe(413);

    platform.advance(9 * MINUTE);
    platform.app.uploads.sweep();
    expect(await probe()).toBe(413);

    platform.advance(2 * MINUTE);
    platform.app.uploads.sweep();
    // The three others went; the one a chunk reached 11 minutes ago stays.
    expect(await heldAfter(kept, 3)).toBe(3);
    expect([await probe(), await probe(), await probe()]).toEqual([200, 200, 413]);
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
