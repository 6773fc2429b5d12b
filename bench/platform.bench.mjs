// platform_upload_ratio: time to send 100 MiB through the local platform's chunk endpoint as
// 5 MiB chunks with 5 in flight (the app's upload settings), over the time to send the same
// bytes to the platform as one plain request, on loopback. Both are measured side by side in
// one run, alternating, against one platform process; the figure is the ratio of the medians.
/* global Blob, FormData, performance -- Node 20 globals */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

const MiB = 1024 * 1024;
const SIZE = 100 * MiB;
const CHUNK = 5 * MiB;
const IN_FLIGHT = 5;
/**
 * With three rounds, sorting the times and taking index floor(3 / 2) = 1 gives the true middle
 * value, so one slow round cannot move the figure.
 */
const ROUNDS = 3;
const VENDOR = 101;
const FOLDER = 1103;

/**
 * The body is read before the status is checked, so a refusal throws with the server's own
 * explanation in its message. An answer that is not JSON rejects at the parse instead, without its
 * status.
 */
async function json(response) {
  const body = await response.json();
  if (!response.ok) {
    throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  }
  return body;
}

async function chunked(url, token, bytes) {
  const identifier = randomUUID();
  // Rounding down leaves the remainder to the last chunk: 100 MiB gives 20 equal chunks, while 12
  // MiB would give two, of 5 and 7 MiB. Anything under 5 MiB still goes as one chunk.
  const chunks = Math.max(Math.floor(bytes.length / CHUNK), 1);
  const queue = Array.from({ length: chunks }, (_, i) => i + 1);
  let document;
  const send = async (number) => {
    const start = (number - 1) * CHUNK;
    const end = number === chunks ? bytes.length : start + CHUNK;
    const form = new FormData();
    const fields = {
      vendorId: VENDOR,
      folderId: FOLDER,
      name: 'bench.pdf',
      original_name: 'bench.pdf',
      new_version: false,
      flowChunkNumber: number,
      flowChunkSize: CHUNK,
      flowCurrentChunkSize: end - start,
      flowTotalSize: bytes.length,
      flowIdentifier: identifier,
      flowFilename: 'bench.pdf',
      flowRelativePath: 'bench.pdf',
      flowTotalChunks: chunks,
    };
    for (const [name, value] of Object.entries(fields)) {
      form.append(name, String(value));
    }
    form.append('file', new Blob([bytes.subarray(start, end)]), 'bench.pdf');
    const response = await fetch(`${url}/api/ecm/${VENDOR}/folders/${FOLDER}/documents`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    });
    const body = await json(response);
    // The stored document is read from the answer to the highest-numbered chunk, whichever request
    // happens to finish last.
    if (number === chunks) {
      document = body.data.document;
    }
  };
  const worker = async () => {
    // The workers share one queue. shift() runs without yielding, so no two of them can take the
    // same chunk number, and each stops once the queue is empty.
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      await send(next);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return document;
}

async function plain(url, bytes) {
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'bench.pdf');
  return json(await fetch(`${url}/__test/plain-upload`, { method: 'POST', body: form }));
}

/**
 * The clock stops once the work's promise settles, so the time includes reading and parsing the
 * server's answers, not just sending the bytes.
 */
async function timed(work) {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

/**
 * Sorts a copy, because the notes print the times in the order they were run. The comparator is
 * needed since the default sort compares numbers as text.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run() {
  const { startPlatformProcess } = await tsImport('../platform/process.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'platform-bench-'));
  const platform = await startPlatformProcess({ dataDir, testHooks: true });
  try {
    const { url } = platform;
    const login = await json(
      await fetch(`${url}/api/login/mobile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo.client@example.com', password: 'Demo-2026!' }),
      }),
    );
    const token = login.token;
    const bytes = randomBytes(SIZE);
    // The digest is computed once, outside the timed work, and later compared with what both kinds
    // of upload stored.
    const digest = createHash('md5').update(bytes).digest('hex');
    const plainTimes = [];
    const chunkedTimes = [];
    // One unmeasured pass of each warms up the platform and the client.
    await plain(url, bytes);
    await chunked(url, token, bytes);
    for (let round = 0; round < ROUNDS; round++) {
      const [plainMs, plainAnswer] = await timed(() => plain(url, bytes));
      const [chunkedMs, document] = await timed(() => chunked(url, token, bytes));
      // Both checks run after the two timings of the round, so verification does not count in
      // either figure. A failed one aborts the benchmark instead of reporting a time for a bad
      // upload.
      if (plainAnswer.md5 !== digest) {
        throw new Error('the plain upload stored other bytes');
      }
      const check = `${url}/api/companies/${VENDOR}/documents/${document.id}/versions/${document.latestversion.id}/checksumV2?file_signature=${digest}`;
      await json(await fetch(check, { headers: { authorization: token } }));
      plainTimes.push(plainMs);
      chunkedTimes.push(chunkedMs);
    }
    const plainMs = median(plainTimes);
    const chunkedMs = median(chunkedTimes);
    // For example, 100 MiB in 500 ms prints as "500 ms (200 MiB/s)".
    const fmt = (ms) => `${ms.toFixed(0)} ms (${((SIZE / MiB / ms) * 1000).toFixed(0)} MiB/s)`;
    return {
      figures: { platform_upload_ratio: Math.round((chunkedMs / plainMs) * 100) / 100 },
      notes: [
        ['chunked, 5 MiB x 5 in flight', `${fmt(chunkedMs)}, median of ${ROUNDS}`],
        ['one plain request', `${fmt(plainMs)}, median of ${ROUNDS}`],
        ['all chunked runs', chunkedTimes.map((ms) => ms.toFixed(0)).join(', ') + ' ms'],
        ['all plain runs', plainTimes.map((ms) => ms.toFixed(0)).join(', ') + ' ms'],
      ],
    };
  } finally {
    // The process is stopped before its data directory is deleted, so it is not still using the
    // files. Being in finally, this also happens when a round throws.
    await platform.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
