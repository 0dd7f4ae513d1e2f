// The app in a phone's browser, beside two reference pages built with the same Vite, React and MUI:
// cold loads on a slowed CPU and a slow line, bytes on the wire, start-up JavaScript, and the round
// trips from the login answer to Today with its bookings.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../scripts/bootstrap.mjs';

/** The line and the phone: a slow 4G line, a mid-range phone's CPU, a phone-sized screen. */
export const conditions = {
  latencyMs: 150,
  downloadBytesPerSecond: 200_000,
  uploadBytesPerSecond: 200_000,
  cpuSlowdown: 4,
  viewport: { width: 390, height: 844 },
  loads: 7,
};

const referenceDir = join(root, 'bench', 'reference');

/** Builds the blank and the MUI reference page into bench/reference/dist/<name>. */
export function buildReferences() {
  for (const name of ['blank', 'mui']) {
    const result = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '-c',
        join(referenceDir, 'vite.config.ts'),
      ],
      { cwd: root, stdio: 'inherit', env: { ...process.env, HALVORA_REFERENCE: name } },
    );
    if (result.status !== 0) throw new Error(`The ${name} reference page did not build.`);
  }
  return { blank: join(referenceDir, 'dist', 'blank'), mui: join(referenceDir, 'dist', 'mui') };
}

/** Serves a built page exactly as the service serves the app (the service's own static-file code). */
export async function serveReference(dir) {
  const { default: Fastify } = await import('fastify');
  const { serveClient } = await import(join(root, 'server', 'dist', 'static-files.js'));
  const app = Fastify({ logger: false });
  await serveClient(app, dir);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${address}/`, close: () => app.close() };
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

// Runs in the page before its own scripts: notes the frame in which a condition first holds, in ms
// since the navigation began, without polling from outside (which the slowed CPU would delay).
function probeScript() {
  const marks = {};
  window.__benchMarks = marks;
  const checks = {
    form: () =>
      !!document.querySelector('input') &&
      [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Sign in'),
    heading: () => !!document.querySelector('h1'),
    today: () => (document.body?.textContent ?? '').includes('Next up'),
  };
  let pending = false;
  const look = () => {
    pending = false;
    for (const [name, check] of Object.entries(checks)) {
      if (marks[name] === undefined && check()) marks[name] = performance.now();
    }
  };
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(look);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** One network log per page, on the browser's monotonic clock (seconds). */
function recordNetwork(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    const known = requests.get(e.requestId);
    // A redirect reuses the id; the later hop is what is waited on.
    requests.set(e.requestId, {
      ...(known ?? {}),
      url: e.request.url,
      method: e.request.method,
      type: e.type,
      sent: e.timestamp,
      wallOffset: e.wallTime - e.timestamp,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r)
      Object.assign(r, {
        headerBytes: e.response.encodedDataLength,
        encoding: e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'],
      });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { finished: e.timestamp, bytes: e.encodedDataLength });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { finished: e.timestamp, bytes: 0, failed: true });
  });
  return requests;
}

async function openThrottled(browser) {
  const context = await browser.newContext({
    viewport: conditions.viewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(probeScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = recordNetwork(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latencyMs,
    downloadThroughput: conditions.downloadBytesPerSecond,
    uploadThroughput: conditions.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  return { context, page, requests };
}

async function mark(page, name, timeout = 60_000) {
  await page.waitForFunction((n) => window.__benchMarks?.[n] !== undefined, name, { timeout, polling: 50 });
  return page.evaluate((n) => ({ at: window.__benchMarks[n], origin: performance.timeOrigin }), name);
}

async function settle(list, timeout = 10_000) {
  const until = Date.now() + timeout;
  while (list.some((r) => r.finished === undefined) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
}

/** A cold load until `markName` holds: time, bytes on the wire and script bytes of what it needed. */
export async function coldLoad(browser, url, markName, after) {
  const { context, page, requests } = await openThrottled(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const { at, origin } = await mark(page, markName);
    const all = [...requests.values()];
    const offset = all[0]?.wallOffset ?? 0;
    const readyMono = (origin + at) / 1000 - offset;
    const needed = all.filter((r) => r.sent <= readyMono);
    await settle(needed);
    const body = (r) => Math.max(0, (r.bytes ?? 0) - (r.headerBytes ?? 0));
    const result = {
      readyMs: at,
      wireBytes: needed.reduce((sum, r) => sum + (r.bytes ?? 0), 0),
      scriptBytes: needed.filter((r) => r.type === 'Script').reduce((sum, r) => sum + body(r), 0),
      requests: needed.length,
    };
    if (after) Object.assign(result, await after(page, requests));
    return result;
  } finally {
    await context.close();
  }
}

/**
 * Signs in as a person would (typing, then the button) and follows the requests until Today shows its
 * bookings. A round trip is one step of the longest chain, among the requests Today's content needs,
 * in which each was sent only after the one before it had arrived.
 */
export async function signInToToday(page, requests, { phone, password }) {
  await page.getByPlaceholder('01XXXXXXXXX').pressSequentially(phone, { delay: 60 });
  await page.getByPlaceholder('Password').pressSequentially(password, { delay: 60 });
  const clicked = performance.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  const { at, origin } = await mark(page, 'today');
  const elapsed = performance.now() - clicked;
  const all = [...requests.values()];
  const offset = all[0]?.wallOffset ?? 0;
  const readyMono = (origin + at) / 1000 - offset;
  const login = all.find((r) => r.url.includes('/api/v1/auth/login') && r.method === 'POST');
  if (!login?.finished) throw new Error('The login request was not seen.');
  // What Today's content comes from: the practice's calls (/doctor/…) and the app's script chunks. The
  // push key, the inbox poll and the update check go out beside them and Today does not wait for them;
  // counting them would make a chain of whatever happened to finish first. A request still on its way
  // when the login answer arrived counts as the first step of a chain.
  const needed = (r) =>
    r.type === 'Script' ||
    (['Fetch', 'XHR'].includes(r.type) && new URL(r.url).pathname.startsWith('/api/v1/doctor/'));
  const after = all
    .filter(
      (r) => r !== login && r.finished !== undefined && r.finished > login.finished && r.sent <= readyMono,
    )
    .sort((a, b) => a.sent - b.sent);
  const counted = after.filter(needed);
  for (const r of counted) {
    const before = counted.filter((q) => q !== r && q.finished <= r.sent);
    r.depth = 1 + Math.max(0, ...before.map((q) => q.depth ?? 0));
  }
  const roundTrips = Math.max(0, ...counted.map((r) => r.depth));
  const chain = after.map((r) => `${r.depth ?? '-'}:${new URL(r.url).pathname}`);
  return { toTodayMs: elapsed, roundTrips, chain };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * Loads the blank page, the MUI page and the app in turns, `conditions.loads` times each, and answers
 * the medians and ratios by name.
 */
export async function measurePages({ appUrl, blankUrl, muiUrl, credentials, verbose = false }) {
  const executablePath = findChromium();
  if (!executablePath) return { 'browser figures': 'skipped (no chromium)' };
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const runs = { blank: [], mui: [], app: [] };
  try {
    for (let i = 0; i < conditions.loads; i++) {
      runs.blank.push(await coldLoad(browser, blankUrl, 'heading'));
      runs.mui.push(await coldLoad(browser, muiUrl, 'form'));
      runs.app.push(
        await coldLoad(browser, appUrl, 'form', (page, requests) =>
          signInToToday(page, requests, credentials),
        ),
      );
      if (verbose) console.log(`load ${i + 1}:`, JSON.stringify(runs.app.at(-1)));
    }
  } finally {
    await browser.close();
  }
  const m = (name, key) => median(runs[name].map((r) => r[key]));
  const kb = (bytes) => +(bytes / 1000).toFixed(1);
  const ms = (x) => Math.round(x);
  const ratio = (a, b) => +(a / b).toFixed(2);
  const appReady = m('app', 'readyMs');
  const muiReady = m('mui', 'readyMs');
  const appBytes = m('app', 'wireBytes');
  const muiBytes = m('mui', 'wireBytes');
  return {
    throttling: `${conditions.latencyMs} ms, ${conditions.downloadBytesPerSecond} B/s, CPU ×${conditions.cpuSlowdown}, ${conditions.viewport.width}×${conditions.viewport.height}, median of ${conditions.loads}`,
    'blank page: heading shown, ms': ms(m('blank', 'readyMs')),
    'MUI page: form ready, ms': ms(muiReady),
    'app: sign-in form ready, ms': ms(appReady),
    'sign-in form ready ÷ MUI page (goal ≤ 1.15)': ratio(appReady, muiReady),
    'sign-in form ready ÷ blank page': ratio(appReady, m('blank', 'readyMs')),
    'blank page: bytes on the wire, kB': kb(m('blank', 'wireBytes')),
    'MUI page: bytes on the wire, kB': kb(muiBytes),
    'app: first screen bytes on the wire, kB': kb(appBytes),
    'first screen bytes ÷ MUI page (goal ≤ 1.2)': ratio(appBytes, muiBytes),
    'app: first screen requests': m('app', 'requests'),
    'app: start-up JavaScript as served, kB (goal ≤ 150)': kb(m('app', 'scriptBytes')),
    'MUI page: JavaScript as served, kB': kb(m('mui', 'scriptBytes')),
    'sign in to Today with bookings, ms': ms(m('app', 'toTodayMs')),
    'round trips after the login answer (goal ≤ 2)': m('app', 'roundTrips'),
    'requests after the login answer (step:path, - beside), last load': runs.app.at(-1).chain.join(' '),
  };
}
