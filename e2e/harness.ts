// Journeys run the built app (client/dist) in Debian's Chromium against a real service started in this
// process, on a free port, with a fresh database and the demo practice.
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDb } from '../server/src/db/database';
import { seedDemo } from '../server/src/seed/demo';
import { ensureMedicineCorpus } from '../server/src/seed/medicine-corpus';
import { prepareAssistant } from '../server/src/services/assist/passage-store';

export const demoDoctor = { phone: '01711000001', password: 'demo-doctor-2026' } as const;

const clientDir = resolve(fileURLToPath(new URL('../client/dist', import.meta.url)));

/** Chromium from CHROMIUM_PATH or the PATH; a browser is never downloaded. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

export interface Service {
  readonly url: string;
  close(): Promise<void>;
}

/** The service with the demo practice and dev codes on; `env` adds or overrides settings. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('client/dist is missing: build the app first (npm run build -w client).');
  }
  const dir = mkdtempSync(join(tmpdir(), 'halvora-e2e-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    HALVORA_DB: join(dir, 'halvora.db'),
    HALVORA_DATA_DIR: join(dir, 'files'),
    HALVORA_CLIENT_DIR: clientDir,
    HALVORA_DEMO: '1',
    HALVORA_DEV_CODES: '1',
    HALVORA_DEMO_PASSWORD: demoDoctor.password,
    HALVORA_LOG_LEVEL: 'warn',
    ...env,
  });
  const database = await openDb({ dbFile: config.dbFile });
  await ensureMedicineCorpus(database.db, database.dialect);
  await prepareAssistant(database.db, database.dialect);
  await seedDemo(database.db, config);
  const app = await buildApp(config, { database, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('The service did not report its port.');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized browser profile: nothing stored from an earlier journey. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
  });
}

export interface Harness {
  readonly service: Service;
  readonly browser: Browser;
  /** A new phone context and page on the app's address. */
  openApp(): Promise<Page>;
  close(): Promise<void>;
}

/** One service and one browser for a test file; each `openApp` starts from an empty profile. */
export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const service = await startService(env);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await service.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    service,
    browser,
    async openApp() {
      const context = await phoneContext(browser, service.url);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/');
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await service.close();
    },
  };
}

// Steps the journeys share.

export const phoneField = (page: Page) => page.getByPlaceholder('01XXXXXXXXX');

/** The signed-in app: the shell's tab bar (or the plain signed-in page's "Sign out"). */
export const signedInMarker = (page: Page) =>
  page
    .getByRole('navigation', { name: 'Tabs' })
    .or(page.getByRole('button', { name: 'Sign out' }))
    .first();

export async function signIn(
  page: Page,
  phone: string = demoDoctor.phone,
  password: string = demoDoctor.password,
) {
  await phoneField(page).fill(phone);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export async function signOut(page: Page) {
  const settings = page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' });
  if ((await settings.count()) > 0) await settings.click();
  await page.getByRole('button', { name: 'Sign out' }).click();
}

/** The worker controls the page and holds the app's files. */
export async function workerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
  });
}
