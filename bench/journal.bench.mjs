// stray_documents: deliveries in a row through the app's journal-driven delivery in Chromium
// against the local platform under a mix of faults (a fifth of the chunk requests refused, failed
// checks, failed deletions, connections cut mid-request, answers to the last chunk lost, one
// platform restart mid-delivery, one token revoked), each followed by the journal settling (with a
// new log-in where the session ended): how many left an unverified document on the platform.
// delivery_vs_upload and delivery_vs_plain: the delivery of 100 MiB from the journal over the
// chunked upload alone and over one plain request of the same bytes, alternating, by medians.
// Ten rounds in a row in one page, each of which must end verified: a round that fails (the
// browser out of blob memory, a file taken for removed) fails the bench, naming the round, its
// cause and what the page's console said.
// built_delivery_vs_plain: the same for a document not yet on the device (a PDF just built from
// the pages), which the journal writes to the device beside its upload.
/* global window -- the page's `bench`, inside the callbacks that run in Chromium */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';
import { tsImport } from 'tsx/esm/api';

const root = new URL('..', import.meta.url).pathname;
const MiB = 1024 * 1024;
// Rounds in a row, each of which must end verified; the first warms each of the three up and is
// not counted in the medians.
const RUNS = 10;
const DELIVERY_BYTES = 100 * MiB;
const DELIVERIES = 52;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round2 = (n) => Math.round(n * 100) / 100;
const ms = (n) => `${Math.round(n)} ms`;

/** The local platform with its test hooks on a throw-away data folder; it can be killed and restarted. */
async function platformProcess() {
  const { startPlatformProcess } = await tsImport('../platform/process.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-journal-'));
  let platform = null;
  const start = async (port) => {
    platform = await startPlatformProcess({ dataDir, port, testHooks: true });
    return platform.url;
  };
  return {
    start: () => start(0),
    /** Kills the platform outright and starts it again on the same port and data. */
    restart: async () => {
      await platform.stop('SIGKILL');
      return start(platform.port);
    },
    stop: async () => {
      await platform?.stop('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function servePage() {
  const bundle = (entry) =>
    build({
      entryPoints: [join(root, entry)],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      tsconfig: join(root, 'tsconfig.json'),
      write: false,
      logLevel: 'error',
    }).then((result) => result.outputFiles[0].contents);
  const files = {
    '/bench.js': await bundle('bench/journal-page.ts'),
    '/file-digest.worker': await bundle('src/app/services/delivery/file-digest.worker.ts'),
  };
  const server = createServer((req, res) => {
    const script = files[req.url ?? ''];
    res.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html' });
    res.end(
      script ??
        '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
    );
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

/** What happens to delivery `i`, besides the fifth of the chunk requests that fail throughout. */
function faultsFor(i) {
  const mix = [
    {},
    { checksumFailures: 1 },
    { checksumFailures: 1, deleteFailures: 2 },
    { dropChunk: { chunk: 2, times: 2 } },
    { cutLastAnswers: 1 },
    { checksumFailures: 2, deleteFailures: 1 },
    { outageMs: 1500 },
  ];
  return { chunkRandomRate: 0.2, ...mix[i % mix.length] };
}

/**
 * One round of 100 MiB: the plain request, the upload alone, the delivery of the file kept on the
 * device and of a document not yet on it. Fails unless both deliveries end verified.
 */
async function oneRun(tab, i) {
  const plainMs = await tab.evaluate(() => window.bench.plain('doc'));
  const uploadMs = await tab.evaluate(() => window.bench.upload('doc'));
  const delivered = await tab.evaluate(
    (n) => window.bench.deliver('doc', `Livraison-${n}.pdf`, false),
    i,
  );
  const deliveredBuilt = await tab.evaluate(
    (n) => window.bench.deliver('doc', `Construit-${n}.pdf`, true),
    i,
  );
  if (delivered.outcome !== 'verified' || deliveredBuilt.outcome !== 'verified') {
    throw new Error(
      `the deliveries ended ${delivered.outcome} (${delivered.lastError ?? 'no error'}), ${deliveredBuilt.outcome} (${deliveredBuilt.lastError ?? 'no error'})`,
    );
  }
  return { plainMs, uploadMs, deliveryMs: delivered.ms, builtMs: deliveredBuilt.ms };
}

export async function run() {
  const { SEED, DOMAINS } = await tsImport('../platform/seed.ts', import.meta.url);
  const { DEFAULT_SEED_PASSWORDS } = await tsImport('../platform/settings.ts', import.meta.url);
  const { testHooks } = await tsImport('../platform/testing/hooks.ts', import.meta.url);
  const platform = await platformProcess();
  // The platform comes back on the same port after its restart: one client serves throughout.
  const base = await platform.start();
  const hooks = testHooks(base);
  // The page logs in through the session, as the app does.
  const credentials = {
    email: SEED.users.demo.email,
    password: DEFAULT_SEED_PASSWORDS.demo,
    hostnames: [DOMAINS.varnoux],
  };
  const page = await servePage();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const tab = await browser.newPage();
    // What the page said of failed requests and reads, for the message of a failed round.
    const pageErrors = [];
    tab.on('console', (message) => {
      if (message.type() === 'error') {
        pageErrors.push(message.text());
      }
    });
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'bench' in window);
    await tab.evaluate(
      ([url, c, vendorId, folderId]) => window.bench.setUp(url, c, vendorId, folderId),
      [base, credentials, SEED.vendors.boulangerie, SEED.folders.banque],
    );

    // The delivery of 100 MiB from the journal beside the upload alone and one plain request.
    await tab.evaluate((size) => window.bench.makeFile('doc', size, 7), DELIVERY_BYTES);
    const plain = [];
    const upload = [];
    const delivery = [];
    const built = [];
    let verifiedRuns = 0;
    for (let i = 0; i < RUNS; i++) {
      const said = pageErrors.length;
      let times;
      try {
        times = await oneRun(tab, i);
      } catch (error) {
        const lines = [...new Set(pageErrors.slice(said))].slice(0, 10).join('\n  ');
        throw new Error(
          `Journal bench: round ${i + 1} of ${RUNS} failed after ${verifiedRuns} verified in a row: ${
            error instanceof Error ? error.message : String(error)
          }${lines ? `\n  The page said:\n  ${lines}` : ''}`,
        );
      }
      verifiedRuns++;
      if (i > 0) {
        plain.push(times.plainMs);
        upload.push(times.uploadMs);
        delivery.push(times.deliveryMs);
        built.push(times.builtMs);
      }
    }

    // Deliveries under faults.
    await tab.evaluate(() => window.bench.makeFile('small', 11 * 1024 * 1024 + 3, 11));
    const restartAt = 17;
    const revokeAt = 33;
    let verified = 0;
    let relogins = 0;
    const outcomes = [];
    for (let i = 0; i < DELIVERIES; i++) {
      await hooks.reset();
      await hooks.faults(faultsFor(i));
      const name = `Stray-${i}.pdf`;
      const running = tab.evaluate(
        ([n, withFile]) => window.bench.deliver('small', n, withFile),
        [name, i % 5 === 0],
      );
      if (i === restartAt || i === revokeAt) {
        // Mid-delivery: once some chunks have arrived.
        for (let k = 0; k < 200 && (await hooks.log()).chunkRequests < 1; k++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        if (i === restartAt) {
          await platform.restart();
          await hooks.faults(faultsFor(i));
        } else {
          await hooks.revokeAll(SEED.users.demo.email);
        }
      }
      let state = await running;
      // The journal settles: with a new log-in where the session ended, without faults.
      for (let k = 0; k < 5 && state.status !== 'verified' && state.status !== 'failed'; k++) {
        await hooks.reset();
        if (state.hold === 'session-expired') {
          relogins++;
          await tab.evaluate(() => window.bench.logInAgain());
        }
        state = await tab.evaluate((id) => window.bench.settle(id), state.id);
      }
      outcomes.push({ name, ...state });
      if (state.status === 'verified') {
        verified++;
      }
    }
    const stored = await hooks.documents(SEED.folders.banque);
    let strays = 0;
    for (const outcome of outcomes) {
      const live = stored.filter((d) => d.name === outcome.name && !d.trashed);
      const kept = outcome.status === 'verified' ? [outcome.documentId] : [];
      strays += live.filter((d) => !kept.includes(d.id)).length;
    }
    const unsettled = outcomes.filter((o) => o.status !== 'verified' && o.status !== 'failed');

    return {
      figures: {
        stray_documents: strays,
        delivery_vs_upload: round2(median(delivery) / median(upload)),
        delivery_vs_plain: round2(median(delivery) / median(plain)),
        built_delivery_vs_plain: round2(median(built) / median(plain)),
      },
      notes: [
        ['rounds of 100 MiB in a row, verified', `${verifiedRuns} of ${RUNS}`],
        ['deliveries under faults', `${DELIVERIES}, ${verified} verified`],
        ['  failed cleanly', String(outcomes.filter((o) => o.status === 'failed').length)],
        ['  unsettled', String(unsettled.length)],
        ['  log-ins again after a revoked token', String(relogins)],
        ['delivery from the journal, 100 MiB', ms(median(delivery))],
        ['delivery of a document not yet on the device, 100 MiB', ms(median(built))],
        ['chunked upload alone, 100 MiB', ms(median(upload))],
        ['plain request, 100 MiB', ms(median(plain))],
      ],
    };
  } finally {
    await browser.close();
    page.close();
    await platform.stop();
  }
}
