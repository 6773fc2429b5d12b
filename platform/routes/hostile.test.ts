// Requests a careless or hostile client may send: each gets a clear 4xx, never a 500, and the
// answers are neither cached nor sniffed. The reset mail's link points only at the platform's
// own domains; the test hooks answer only this machine.
import { readdirSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loggerOptions } from '../app';

import { DOMAINS, SEED } from '../seed';
import { chunkFields, documentsPath, sendChunk, testFile } from '../testing/chunks';
import { call, logIn, startPlatform, type TestPlatform } from '../testing/harness';
import { rawExchange } from '../testing/raw';

/** The files of `dir` that this process holds open (Linux). */
function openFilesUnder(dir: string): string[] {
  // Each entry of /proc/self/fd is a link to what the descriptor has open. The platform runs in
  // this same process, so its files show up here. The database with its -wal and -shm files stays
  // open as long as the platform runs and is left out, so an empty result means no upload file is
  // open.
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor can be closed between the listing and this call, as the one used for the
      // listing itself is. The empty string then falls out in the filter.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((path) => path.startsWith(dir) && !/\.sqlite(-wal|-shm)?$/.test(path));
}

const target = { vendorId: SEED.vendors.boulangerie, folderId: SEED.folders.banque };

let platform: TestPlatform;
let token: string;

beforeAll(async () => {
  // The hooks under /__test are switched on because several groups below call them.
  platform = await startPlatform({ testHooks: true });
  token = await logIn(platform.url);
});
afterAll(() => platform.close());

/**
 * Writes one form field by hand for the boundary b. Raw text is needed because FormData cannot
 * produce a broken body.
 */
const field = (name: string, value: string): string =>
  `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

describe('malformed multipart bodies', () => {
  // Each body has a single defect, and the same list is run against two routes, so that both are
  // held to the same answers.
  const cases: [string, string, string][] = [
    ['no boundary', 'multipart/form-data', field('flowChunkNumber', '1') + '--b--\r\n'],
    [
      'a body cut before its closing boundary',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="x.pdf"\r\n\r\nabc',
    ],
    [
      'a part without a name',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--\r\n',
    ],
    [
      'a file part without a name',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; filename="x.pdf"\r\n\r\nx\r\n--b--\r\n',
    ],
  ];
  // The chunk address needs a token, or the answer would be a 401 before the body was looked at.
  it.each(cases)('%s is a 400 on the chunk address', async (_case, type, body) => {
    const answer = await call(platform.url, 'POST', documentsPath(target), {
      token,
      headers: { 'content-type': type },
      body,
    });
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toMatch(/multipart|part/i);
  });
  it.each(cases)('%s is a 400 on the benchmark’s upload hook', async (_case, type, body) => {
    const answer = await call(platform.url, 'POST', '/__test/plain-upload', {
      headers: { 'content-type': type },
      body,
    });
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toMatch(/multipart|part/i);
  });
});

describe('a chunk body cut before its closing boundary, with a Content-Length that matches', () => {
  // The columns are the case, the share of the file's bytes that is sent, and whether the fields
  // are sent. A share of 0.5 sends 2048 of the 4096 bytes.
  it.each([
    ['after the whole chunk', 1, true],
    ['in the middle of the chunk', 0.5, true],
    // The file part is then kept aside until the fields come, which they never do.
    ['with the file before the fields', 0.5, false],
  ])(
    'is answered 400 at once %s, and the chunk is taken when sent again whole',
    async (_case, share, fieldsFirst) => {
      const chunked = { ...target, base: platform.url, token };
      const file = testFile(4096, { chunkSize: 4096 });
      const boundary = 'cut-body';
      // Without fieldsFirst no fields are sent at all: the body breaks off inside the file, before
      // they would have begun.
      const fields = fieldsFirst
        ? Object.entries(chunkFields(chunked, file, 1))
            .map(
              ([name, value]) =>
                `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
            )
            .join('')
        : '';
      // Nothing follows the file's bytes, neither a line break nor a closing boundary. With a
      // share of 1 the chunk is complete and only the end of the form is missing.
      const body = Buffer.concat([
        Buffer.from(
          fields +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.pdf"\r\n\r\n`,
        ),
        file.bytes.subarray(0, file.bytes.length * share),
      ]);
      // The length is that of the cut body, so for HTTP the request is complete and only the
      // multipart reader can notice the cut. If it did not, the platform would go on waiting for a
      // part that never ends.
      const head =
        `POST ${documentsPath(target)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `Authorization: ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`;
      const answer = await rawExchange(
        platform.url,
        Buffer.concat([Buffer.from(head), body]),
        3000,
      );
      // Answered and closed well before the connection's silence limit.
      expect(answer.closedByPlatform).toBe(true);
      expect(answer.text).toMatch(/^HTTP\/1\.1 400/);
      expect(answer.text).toMatch(
        /multipart body is malformed: (it ends before its closing boundary|Part terminated early)/,
      );
      // The upload's file was opened for the chunk: it is closed again, not left to the
      // garbage collector.
      expect(openFilesUnder(platform.dataDir)).toEqual([]);

      // The same file and chunk number again: the failed attempt must not have left the chunk
      // marked as received or its bytes in the way.
      const again = await sendChunk(chunked, file, 1);
      expect(again.status).toBe(200);
      expect(again.body.data?.document?.latestversion.size).toBe(file.bytes.length);
    },
  );
});

describe('a chunk whose file comes before its fields', () => {
  it('leaves no file open when its upload refuses it', async () => {
    const chunked = { ...target, base: platform.url, token };
    const file = testFile(8192, { chunkSize: 4096 });
    // Chunk 1 ties the identifier to the file's name and leaves the upload half done, so that
    // chunk 2 has something to contradict.
    expect((await sendChunk(chunked, file, 1)).status).toBe(200);
    // Chunk 2 names another file under the same identifier: refused before its bytes are read.
    const fields = {
      ...chunkFields(chunked, file, 2),
      name: 'Autre.pdf',
      original_name: 'Autre.pdf',
    };
    // The 4096 bytes match the size declared for chunk 2, so the changed name is what gets it
    // refused. The file comes first, so its part is already waiting when the name arrives.
    const body =
      `--b\r\nContent-Disposition: form-data; name="file"; filename="x.pdf"\r\n\r\n${'x'.repeat(4096)}\r\n` +
      Object.entries(fields)
        .map(
          ([name, value]) =>
            `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join('') +
      '--b--\r\n';
    const answer = await call(platform.url, 'POST', documentsPath(target), {
      token,
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body,
    });
    expect(answer.status).toBe(409);
    expect(openFilesUnder(platform.dataDir)).toEqual([]);
  });
});

describe('every JSON answer', () => {
  // None of the three requests carries a token, so the cases cover a public route, a refusal and
  // an address without a route.
  it.each([
    ['a success', 'GET', '/api/checklogin'],
    ['a refusal', 'GET', '/api/user'],
    ['an unknown address', 'GET', '/api/nothing-here'],
  ])('says not to cache or sniff it: %s', async (_case, method, path) => {
    const answer = await call(platform.url, method, path);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('answers of the HTTP parser itself', () => {
  // These requests fail in Node's HTTP parser, before Fastify has a request to route, so the usual
  // hooks do not set the headers. The value of 20,000 characters passes the 16,384 bytes of a 16
  // KB limit.
  it.each([
    ['a malformed header line', 'No colon here\r\n', 400],
    ['headers over 16 KB', `X-Big: ${'a'.repeat(20_000)}\r\n`, 431],
  ])(
    '%s is answered with its status, neither cached nor sniffed, with a reason',
    async (_case, header, status) => {
      // The header variable brings its own line break, so the one after it makes the blank line
      // that ends the head. A raw socket is used because an HTTP client would refuse to send a
      // malformed line.
      const answer = await rawExchange(
        platform.url,
        `GET /api/checklogin HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n`,
      );
      expect(answer.closedByPlatform).toBe(true);
      const [head = '', body = ''] = answer.text.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/\r\ncache-control: no-store\r\n/i);
      expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
      // Content-Length counts bytes and not characters, hence byteLength; a wrong value would cut
      // the JSON or leave the client waiting.
      expect(head).toContain(`\r\nContent-Length: ${Buffer.byteLength(body)}`);
      expect(JSON.parse(body)).toEqual({ success: false, status, error: expect.any(String) });
    },
  );
});

describe('the password reset mail', () => {
  // Reads the mails from the database, oldest first, so that at(-1) is the one written last.
  const outbox = (): string[] =>
    platform.app.db.prepare('SELECT body FROM outbox ORDER BY id').pluck().all() as string[];

  // The addresses differ from an accepted one in the host, the scheme or the port, so comparing
  // only the start or the end of the text would let some through.
  it.each([
    ['another site', 'https://evil.example'],
    ['a host that ends in another domain', `https://${DOMAINS.varnoux}.evil.example`],
    ['a host that only contains the domain', 'https://x.vorsa.test.evil.example'],
    ['plain http', `http://${DOMAINS.varnoux}`],
    ['another port', `https://${DOMAINS.varnoux}:8443`],
  ])('is refused with 400 for %s', async (_case, hostname) => {
    const before = outbox().length;
    const answer = await call(platform.url, 'POST', '/api/reset-password-send-mail', {
      json: { email: SEED.users.demo.email, hostname },
    });
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toMatch(/hostname/);
    // A refusal must also leave no mail behind, which the status alone would not show.
    expect(outbox()).toHaveLength(before);
  });

  // The solo user reaches one firm, on varnoux; the demo user reaches firms on both domains.
  it.each([
    [
      'a firm domain the user does not reach',
      'solo',
      `https://${DOMAINS.other}`,
      'https://app.vorsa.test',
    ],
    [
      'the user’s own firm domain',
      'solo',
      `https://${DOMAINS.varnoux}`,
      `https://${DOMAINS.varnoux}`,
    ],
    ['the default domain', 'solo', 'https://app.vorsa.test', 'https://app.vorsa.test'],
    [
      'the other domain, which the user reaches',
      'demo',
      `https://${DOMAINS.other}`,
      `https://${DOMAINS.other}`,
    ],
  ] as const)('for %s, links to the right place', async (_case, user, hostname, linked) => {
    const before = outbox().length;
    const answer = await call(platform.url, 'POST', '/api/reset-password-send-mail', {
      json: { email: SEED.users[user].email, hostname },
    });
    // A known domain that this user does not reach is not an error: the mail is still written, but
    // its link goes to the default domain. Only addresses outside the platform's domains get the
    // 400 above.
    expect(answer.status).toBe(200);
    expect(outbox()).toHaveLength(before + 1);
    // The space in front and the path behind enclose the whole origin, so a longer host that
    // merely contains it would not match.
    expect(outbox().at(-1)).toContain(` ${linked}/reset-password?token=`);
  });

  it.each([
    ['a firm domain', `https://${DOMAINS.varnoux}`],
    ['the default domain', 'https://app.vorsa.test'],
  ])('links to %s as asked', async (_case, hostname) => {
    const answer = await call(platform.url, 'POST', '/api/reset-password-send-mail', {
      json: { email: SEED.users.demo.email, hostname },
    });
    expect(answer.status).toBe(200);
    expect(outbox().at(-1)).toContain(` ${hostname}/reset-password?token=`);
  });
});

describe('the test hooks', () => {
  it.each([
    ['another machine', '192.168.1.20', {}, 404],
    ['this machine (IPv4)', '127.0.0.1', {}, 200],
    ['this machine (IPv6)', '::1', {}, 200],
    ['this machine through a mapped address', '::ffff:127.0.0.1', {}, 200],
    [
      'another machine claiming to be this one',
      '10.0.0.7',
      { 'x-forwarded-for': '127.0.0.1' },
      404,
    ],
  ])('answer %s: %j', async (_case, remoteAddress, headers, status) => {
    // With inject no socket is involved, so the test can choose the address the request seems to
    // come from. The forwarded header must count for nothing, or another machine could name itself
    // 127.0.0.1.
    const answer = await platform.app.inject({
      method: 'GET',
      url: '/__test/log',
      remoteAddress,
      headers,
    });
    expect(answer.statusCode).toBe(status);
  });

  // A site that points its own name at 127.0.0.1 (DNS rebinding) sends its name as Host.
  it.each([
    ['a foreign name', 'evil.example:3100', 403],
    ['a name that starts like this machine', 'localhost.evil.example', 403],
    ['an address that starts like this machine', '127.0.0.1.evil.example:3100', 403],
    ['localhost', 'localhost:3100', 200],
    ['127.0.0.1', '127.0.0.1:3100', 200],
    ['[::1] without port', '[::1]', 200],
  ])('answer a Host header of %s: %s', async (_case, host, status) => {
    // Here the request comes from this machine and only the name differs, so the refusal is a 403
    // that mentions Host, not the 404 given to another machine.
    const answer = await platform.app.inject({
      method: 'GET',
      url: '/__test/log',
      headers: { host },
    });
    expect(answer.statusCode).toBe(status);
    if (status === 403) {
      expect(answer.json()).toMatchObject({ error: expect.stringMatching(/Host/) });
    }
  });

  // The router decodes the address; every check must decide on what it decodes to.
  describe.each([
    ['/%5f%5ftest/log'],
    ['/%5F%5Ftest/log'],
    ['/_%5ftest/log'],
    ['/__test%2flog'],
    ['/./__test/log'],
  ])('the encoded hook address %s', (path) => {
    // Foreign in both headers at once, as a page in a browser would send them.
    const foreign = { host: 'evil.example', origin: 'http://evil.example' };
    it('answers a foreign Host and Origin as the plain address does, without cross-origin headers', async () => {
      const answer = await platform.app.inject({ method: 'GET', url: path, headers: foreign });
      expect(answer.statusCode).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    });
    it('applies no fault and resets nothing for them', async () => {
      // Changes only the last word, so the encoding under test stays: /%5f%5ftest/log becomes
      // /%5f%5ftest/faults.
      const faults = path.replace('log', 'faults');
      const applied = await platform.app.inject({
        method: 'POST',
        url: faults,
        headers: { ...foreign, 'content-type': 'application/json' },
        payload: JSON.stringify({ outageMs: 3000 }),
      });
      expect(applied.statusCode).toBe(403);
      const reset = await platform.app.inject({
        method: 'POST',
        url: path.replace('log', 'reset'),
        headers: foreign,
      });
      expect(reset.statusCode).toBe(403);
      // Had the outage of 3000 ms been applied, this ordinary request would fail; its 200 shows
      // that the 403 came before any effect.
      expect((await call(platform.url, 'GET', '/api/checklogin')).status).toBe(200);
    });
  });

  it('send no cross-origin headers, also to a preflight, where the API does', async () => {
    const origin = { origin: 'https://evil.example' };
    const hook = await call(platform.url, 'GET', '/__test/log', { headers: origin });
    expect(hook.headers.get('access-control-allow-origin')).toBeNull();
    // A browser sends a preflight by itself before some cross-origin requests. Answering it with
    // an allow header would open the hook even if the plain GET sends none.
    const preflight = await fetch(`${platform.url}/__test/reset`, {
      method: 'OPTIONS',
      headers: { ...origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The counterpart: the API does send the header for the same origin, so its absence on the
    // hooks is a real difference and not a platform without CORS.
    const api = await call(platform.url, 'GET', '/api/checklogin', { headers: origin });
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('a client that goes away in the middle of its request', () => {
  // Filled by the logger of the second platform. Each test notes the length first and looks only
  // at the lines after it.
  const lines: string[] = [];
  let logged: TestPlatform;
  beforeAll(async () => {
    const stream = new Writable({
      // One write may carry several log lines, so the text is split and empty pieces are dropped;
      // otherwise JSON.parse would fail on them later. Without the call to done the stream would
      // accept no further line.
      write(bytes: Buffer, _encoding, done) {
        lines.push(
          ...bytes
            .toString()
            .split('\n')
            .filter((line) => line !== ''),
        );
        done();
      },
    });
    // A platform of its own, because the first one was started without this log stream. It takes
    // the application's own logger options, so the levels tested are those really used.
    logged = await startPlatform({ logger: { ...loggerOptions('info'), stream } });
  });
  afterAll(() => logged.close());

  // Builds a request that can never complete: Content-Length announces 64 KiB more than the text
  // contains, so the platform is still waiting for the body when the client leaves. The shared
  // token is read at the time of the call.
  const chunkHead = (fieldsFirst: boolean, body: string): string => {
    const chunked = { ...target, base: logged.url, token };
    const file = testFile(64 * 1024, { chunkSize: 64 * 1024 });
    const fields = Object.entries(chunkFields(chunked, file, 1))
      .map(
        ([name, value]) =>
          `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
    const filePart = `--b\r\nContent-Disposition: form-data; name="file"; filename="x.pdf"\r\n\r\n${body}`;
    const multipart = fieldsFirst ? fields + filePart : filePart;
    return (
      `POST ${documentsPath(target)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${multipart.length + 64 * 1024}\r\n\r\n${multipart}`
    );
  };

  // Functions and not strings, because chunkHead needs the address of the second platform, which
  // exists only once beforeAll has run. The log-in announces 100 bytes and sends four.
  const requests: [string, () => string][] = [
    ['a chunk sent after its fields', () => chunkHead(true, 'x'.repeat(1000))],
    ['a chunk sent before its fields', () => chunkHead(false, 'x'.repeat(1000))],
    [
      'a log-in',
      () =>
        'POST /api/login/mobile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    ],
  ];

  it.each(requests)('is no failure of the platform: %s', async (_case, request) => {
    // The shared token came from the first platform; chunkHead needs one issued by this platform.
    token = await logIn(logged.url);
    const before = lines.length;
    const socket = connect(Number(new URL(logged.url).port), '127.0.0.1');
    // Without a listener, an error event on a socket is thrown and would bring down the test run;
    // a reset is to be expected here.
    socket.on('error', () => undefined);
    socket.write(request());
    // The person closes the app a moment after the upload began.
    await sleep(300);
    // Drops the connection at once, without waiting for an answer. The pause after it gives the
    // platform time to notice and to log.
    socket.destroy();
    await sleep(300);
    // In the numbering of pino, Fastify's logger, 50 is error and 60 fatal. Lines of lower levels
    // about the broken request are allowed.
    const failures = lines
      .slice(before)
      .filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
    expect(failures).toEqual([]);
    expect((await call(logged.url, 'GET', '/api/checklogin')).status).toBe(200);
  });

  // The phone ends its side of the connection before the body is complete (the app closed
  // while the request was being written): the platform answers it, and logs no failure.
  it.each(requests)(
    'is answered 400 when the client ends its side early: %s',
    async (_case, request) => {
      token = await logIn(logged.url);
      const before = lines.length;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(new URL(logged.url).port), '127.0.0.1');
        let text = '';
        socket.on('data', (bytes) => (text += bytes.toString()));
        socket.on('error', reject);
        socket.on('close', () => resolve(text));
        // Ends only the sending side, once the text has been written. The socket can still read,
        // which is how the 400 reaches the client.
        socket.write(request(), () => socket.end());
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400/);
      // Leaves a moment for log lines written after the answer went out.
      await sleep(100);
      const failures = lines
        .slice(before)
        .filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
      expect(failures).toEqual([]);
    },
  );
});
