// The first screen of a build as a new user meets it: the requests the page makes until the
// log-in form is usable (its e-mail field editable, its "Connexion" button on screen), each with
// its wave (the page is wave 1, and every request is one wave after the file whose code asked for
// it, or the page for what it names) and its bytes on the wire. Used by the first screen's bench
// and its end-to-end test.
/* global localStorage -- inside the callbacks that run in Chromium */
import { performance } from 'node:perf_hooks';

/** The file whose code started a request: the first frame of its stack, or the page. */
function initiatorOf(initiator) {
  const frames = [];
  for (let stack = initiator?.stack; stack; stack = stack.parent) {
    frames.push(...stack.callFrames);
  }
  return frames.find((f) => f.url)?.url ?? initiator?.url ?? null;
}

/**
 * Opens the app at `origin` once in a fresh context of `browser`, as a first run after the
 * introduction (on slow 4G with the page's thread 4x slower when `slow`), and gives when its log-in form is usable and what was asked for before,
 * each request with its wave and its bytes on the wire.
 */
export async function firstScreen(browser, origin, slow = false) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.intro-seen', 'true'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6e6 / 8) * 1,
      uploadThroughput: 750e3 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  const requests = new Map();
  let usable = false;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!usable && !requests.has(e.requestId)) {
      requests.set(e.requestId, { url: e.request.url, from: initiatorOf(e.initiator), bytes: 0 });
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      r.bytes = e.encodedDataLength;
    }
  });
  const start = performance.now();
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const login = page.locator('app-login');
  await login.getByRole('button', { name: 'Connexion' }).waitFor({ state: 'visible' });
  const email = login.getByRole('textbox', { name: 'Email', exact: true });
  await email.waitFor({ state: 'visible' });
  while (!(await email.isEditable())) {
    await page.waitForTimeout(5);
  }
  const ms = performance.now() - start;
  usable = true;
  await context.close();
  const list = [...requests.values()].filter((r) => !r.url.startsWith('data:'));
  const waveOf = new Map();
  const wave = (r, seen = new Set()) => {
    if (waveOf.has(r.url)) {
      return waveOf.get(r.url);
    }
    const parent = list.find((p) => p.url === r.from);
    const w = !parent || parent === r || seen.has(r.url) ? 1 : wave(parent, seen.add(r.url)) + 1;
    waveOf.set(r.url, w);
    return w;
  };
  for (const r of list) {
    r.wave = wave(r);
  }
  return { ms, requests: list };
}
