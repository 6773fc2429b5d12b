/*
 * Runs one platform in the test process and sends it HTTP requests for log-in, token checks,
 * log-out, password reset mail and cross-origin calls. The tests share that platform, so its
 * clock, database and captured log carry over from one to the next. Moving the clock forward or
 * revoking a user's tokens also ends tokens issued earlier, which is why tests that need a valid
 * token log in for themselves. The log check comes last and reads what the whole run has written.
 */
import { Writable } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loggerOptions } from '../app';
import { DOMAINS, SEED } from '../seed';
import { DEFAULT_SEED_PASSWORDS } from '../settings';
import { call, logIn, startPlatform, type TestPlatform } from '../testing/harness';

const demo = SEED.users.demo;
const password = DEFAULT_SEED_PASSWORDS.demo;
/**
 * One hour in milliseconds, given to the platform as its setting and used again by the expiry
 * test, so both stay in step.
 */
const TTL = 60 * 60 * 1000;

let platform: TestPlatform;
let base: string;
/**
 * Filled by the stream below for as long as the platform runs; nothing empties it between tests.
 */
const logLines: string[] = [];

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString());
      // Tells the stream that the chunk is dealt with; without it, later writes would stay queued
      // and never reach `logLines`.
      done();
    },
  });
  // The app's own logger options are kept and just the destination is replaced, so the log test
  // judges what those options let through. Trace is the most talkative level, which makes that
  // test as strict as it can be.
  platform = await startPlatform({
    settings: { tokenTtlMs: TTL },
    logger: { ...loggerOptions('trace'), stream },
  });
  base = platform.url;
});
afterAll(() => platform.close());

describe('log-in', () => {
  it('answers a long random token for the right password, with or without hostnames', async () => {
    const plain = await call(base, 'POST', '/api/login/mobile', {
      json: { email: demo.email, password },
    });
    // One foreign name and one known name: a single match in the list is enough. The 403 case
    // below sends the foreign kind alone, with the right password.
    const withHosts = await call(base, 'POST', '/api/login/mobile', {
      json: { email: demo.email, password, hostnames: ['elsewhere.test', DOMAINS.varnoux] },
    });
    for (const answer of [plain, withHosts]) {
      expect(answer.status).toBe(200);
      // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 bits
      // a character, rounded up.
      expect(answer.body['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(plain.body['token']).not.toBe(withHosts.body['token']);
  });

  it('takes the address in any letter case', async () => {
    const answer = await call(base, 'POST', '/api/login/mobile', {
      json: { email: demo.email.toUpperCase(), password },
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['a wrong password', { email: demo.email, password: 'demo-2026!' }, 401],
    ['an unknown address', { email: 'nobody@example.com', password }, 401],
    [
      'hostnames of none of the firms',
      { email: demo.email, password, hostnames: ['other.test'] },
      403,
    ],
  ])('refuses %s', async (_case, json, status) => {
    const answer = await call(base, 'POST', '/api/login/mobile', { json });
    expect(answer.status).toBe(status);
    expect(answer.body['token']).toBeUndefined();
    expect(answer.body['error']).toEqual(expect.any(String));
  });

  it('gives a wrong password and an unknown address the same answer', async () => {
    const wrong = await call(base, 'POST', '/api/login/mobile', {
      json: { email: demo.email, password: 'x' },
    });
    const unknown = await call(base, 'POST', '/api/login/mobile', {
      json: { email: 'no@example.com', password: 'x' },
    });
    // A difference here would tell a stranger which addresses have an account.
    expect(wrong.body).toEqual(unknown.body);
  });

  it.each<[string, string | undefined, unknown, RegExp]>([
    ['malformed JSON', '{"email": "a", "password": ', undefined, /not valid JSON/],
    ['an empty body', '', undefined, /empty/],
    ['a missing password', undefined, { email: demo.email }, /password/],
    ['a number as address', undefined, { email: 5, password }, /email must be string/],
    [
      'an extra field',
      undefined,
      { email: demo.email, password, remember: true },
      /unknown field "remember"/,
    ],
    [
      'hostnames that are not a list',
      undefined,
      { email: demo.email, password, hostnames: 'x' },
      /hostnames/,
    ],
    [
      'an empty hostname list',
      undefined,
      { email: demo.email, password, hostnames: [] },
      /hostnames/,
    ],
  ])('answers 400 with the reason for %s', async (_case, raw, json, reason) => {
    // A row gives either raw text or a value to send as JSON. The choice compares with undefined
    // because the empty body is the raw text '', which a plain truth test would take for no raw
    // text at all.
    const answer = await call(base, 'POST', '/api/login/mobile', {
      ...(raw === undefined
        ? { json }
        : { body: raw, headers: { 'content-type': 'application/json' } }),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, status: 400 });
    expect(answer.body['error']).toMatch(reason);
  });

  it('does not echo a malformed body back', async () => {
    // The JSON breaks right after the password, where a parser message that quotes the text around
    // the error would include it.
    const answer = await call(base, 'POST', '/api/login/mobile', {
      body: `{"email": "${demo.email}", "password": "Secret-99" oops}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.body)).not.toContain('Secret-99');
  });

  it('refuses other content types and oversized bodies', async () => {
    const xml = await call(base, 'POST', '/api/login/mobile', {
      body: '<login/>',
      headers: { 'content-type': 'application/xml' },
    });
    expect(xml.status).toBe(415);
    const huge = await call(base, 'POST', '/api/login/mobile', {
      json: { email: demo.email, password: 'x'.repeat(100_000) },
    });
    expect(huge.status).toBe(413);
  });
});

describe('tokens', () => {
  it('opens the user details and the token check to a valid token', async () => {
    const token = await logIn(base);
    const user = await call(base, 'GET', '/api/user', { token });
    expect(user.status).toBe(200);
    expect(user.body).toEqual({
      id: demo.id,
      email: demo.email,
      firstname: 'Camille',
      lastname: 'Martin',
    });
    expect((await call(base, 'GET', '/api/checklogin', { token })).body).toEqual({ auth: true });
  });

  // Each row gets a freshly issued, valid token and returns what to send in its place; undefined
  // sends no token. The last two rows return the token unchanged, having ended it on the platform
  // first.
  it.each<[string, (token: string) => Promise<string | undefined>]>([
    ['missing', async () => undefined],
    ['made up', async () => 'x'.repeat(43)],
    ['prefixed with Bearer', async (token) => `Bearer ${token}`],
    [
      'revoked by log-out',
      async (token) => {
        await call(base, 'GET', '/api/logout', { token });
        return token;
      },
    ],
    [
      'revoked with every token of its user',
      async (token) => {
        platform.app.sessions.revokeAll(demo.email);
        return token;
      },
    ],
  ])('refuses a token that is %s', async (_case, spoil) => {
    const token = await spoil(await logIn(base));
    const user = await call(base, 'GET', '/api/user', { token });
    expect(user.status).toBe(401);
    expect(user.body['error']).toEqual(expect.any(String));
    // The check reports a bad token as a normal 200 answer with `auth: false`, while the user
    // details answer 401.
    const check = await call(base, 'GET', '/api/checklogin', { token });
    expect(check).toMatchObject({ status: 200, body: { auth: false } });
  });

  it('expires a token after its lifetime', async () => {
    const token = await logIn(base);
    // The clock goes to one second before the hour, then two seconds on, to one second past it.
    // The successful check in between also shows that using a token does not prolong it.
    platform.advance(TTL - 1000);
    expect((await call(base, 'GET', '/api/checklogin', { token })).body).toEqual({ auth: true });
    platform.advance(2000);
    expect((await call(base, 'GET', '/api/checklogin', { token })).body).toEqual({ auth: false });
    expect((await call(base, 'GET', '/api/user', { token })).status).toBe(401);
  });

  // Log-out ends the one token it is sent with, unlike `revokeAll`, which ends them all for a
  // user. Both tokens here belong to the same user, so the kept one proves the difference.
  it('logs out without a token too, and leaves other tokens valid', async () => {
    const kept = await logIn(base);
    const ended = await logIn(base);
    expect((await call(base, 'GET', '/api/logout')).status).toBe(200);
    expect((await call(base, 'GET', '/api/logout', { token: ended })).status).toBe(200);
    expect((await call(base, 'GET', '/api/checklogin', { token: ended })).body).toEqual({
      auth: false,
    });
    expect((await call(base, 'GET', '/api/checklogin', { token: kept })).body).toEqual({
      auth: true,
    });
  });

  it('keeps only a hash of each token', async () => {
    const token = await logIn(base);
    const stored = platform.app.db.prepare('SELECT hash FROM tokens').pluck().all() as string[];
    // `every` is true for an empty list, so without this line the hash check below could pass with
    // nothing stored.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(token);
    // 64 hexadecimal digits are 32 bytes, the size of a SHA-256 digest.
    expect(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  });
});

describe('password reset mail', () => {
  const outbox = (): { recipient: string; body: string }[] =>
    platform.app.db.prepare('SELECT recipient, body FROM outbox').all() as {
      recipient: string;
      body: string;
    }[];

  it('answers the same for a known and an unknown address, and writes only the real mail', async () => {
    const before = outbox().length;
    const hostname = `https://${DOMAINS.varnoux}`;
    const known = await call(base, 'POST', '/api/reset-password-send-mail', {
      json: { email: demo.email, hostname },
    });
    const unknown = await call(base, 'POST', '/api/reset-password-send-mail', {
      json: { email: 'nobody@example.com', hostname },
    });
    expect(known).toMatchObject({ status: 200, body: { success: true } });
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    // Mails from before this test are skipped by count, which relies on rows coming back in the
    // order they were added. Two requests were made, so a length of one means the unknown address
    // produced no mail.
    const mails = outbox().slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]?.recipient).toBe(demo.email);
    expect(mails[0]?.body).toContain(`${hostname}/reset-password?token=`);
  });

  // Each row departs from a valid request in one point. The hostname must be a scheme and host
  // with nothing after, since the mailed link is built by adding its path straight to it.
  it.each([
    ['no address', { hostname: 'https://varnoux.vorsa.test' }],
    [
      'an address without at sign',
      { email: 'demo.example.com', hostname: 'https://varnoux.vorsa.test' },
    ],
    ['a bare domain as hostname', { email: demo.email, hostname: 'varnoux.vorsa.test' }],
    ['a hostname with a path', { email: demo.email, hostname: 'https://varnoux.vorsa.test/x' }],
    ['an extra field', { email: demo.email, hostname: 'https://varnoux.vorsa.test', lang: 'fr' }],
  ])('refuses a request with %s', async (_case, json) => {
    const answer = await call(base, 'POST', '/api/reset-password-send-mail', { json });
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toEqual(expect.any(String));
  });
});

describe('cross-origin calls', () => {
  // Browsers send a preflight without the token, so it has to succeed with none. The lists are
  // compared as exact text: a new method or header must be added here as well.
  it('answers a preflight for any origin with the methods and headers the app uses', async () => {
    const answer = await call(base, 'OPTIONS', '/api/ecm/101/folders/1101/documents', {
      headers: {
        origin: 'http://127.0.0.1:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, DELETE, OPTIONS');
    expect(answer.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
  });

  it.each([
    ['a success', '/api/checklogin'],
    ['an error', '/api/user'],
    ['an unknown address', '/api/nothing'],
  ])('lets any origin read %s', async (_case, path) => {
    const answer = await call(base, 'GET', path, { headers: { origin: 'http://example.test' } });
    // Errors need this header too, otherwise a browser hides their status and reason from the
    // page.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('set-cookie')).toBeNull();
  });
});

describe('the log', () => {
  it('holds neither tokens nor passwords', async () => {
    const token = await logIn(base);
    await call(base, 'GET', '/api/user', { token });
    // This refused value still contains the real token, so the search below would also find it if
    // rejected tokens were logged.
    await call(base, 'GET', '/api/checklogin', { token: `${token}x` });
    await call(base, 'POST', '/api/login/mobile', {
      json: { email: demo.email, password: 'Wrong-Secret-1' },
    });
    await call(base, 'POST', '/api/login/mobile', {
      body: `{"password": "Broken-Secret-2"`,
      headers: { 'content-type': 'application/json' },
    });
    const log = logLines.join('');
    // Shows that the log was really captured; an empty one would pass the checks that follow.
    expect(log).toContain('/api/user');
    for (const secret of [token, password, 'Wrong-Secret-1', 'Broken-Secret-2']) {
      expect(log).not.toContain(secret);
    }
  });
});
