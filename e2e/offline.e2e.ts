// Where the network does not reach: the app starts from its service worker, the practice shows as last
// loaded, and the medicine reference answers from the pack on the phone. Sign-out leaves nothing behind.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signedInMarker, signOut, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const medicinesTab = (page: Page) => page.locator('[data-tab="3"]');
const doctorName = (page: Page) => page.getByRole('heading', { name: 'Dr. Farhana Rahman' }).first();
const strip = (page: Page) => page.getByText(/^Offline — showing what was loaded at \d{2}:\d{2}$/).first();

/** The worker controls the page and holds the app's files. */
async function workerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
  });
}

/** What the phone keeps: the practice answers in IndexedDB, and every address in the caches. */
function kept(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('halvora');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const answers = await new Promise<string[]>((done) => {
      const request = db.transaction('answers').objectStore('answers').getAllKeys();
      request.onsuccess = () => done(request.result.map(String));
    });
    db.close();
    const cached: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        cached.push(new URL(request.url).pathname);
    return { answers, cached };
  });
}

describe('offline', () => {
  it('starts and shows Today from the phone, answers medicines from the pack, and forgets it all at sign-out', async () => {
    const page = await harness.openApp();
    const context = page.context();
    await signIn(page);
    await signedInMarker(page).waitFor();
    await workerReady(page);
    await doctorName(page).waitFor();

    await tabs(page).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Medicines on this phone/ }).click();
    await page.getByText(/^Size: \d/).waitFor();
    await page.getByRole('button', { name: 'Download' }).click();
    await page
      .getByText(/^On this phone: search, pages and interaction checks work with no network\.$/)
      .waitFor();

    await context.setOffline(true);
    await page.reload();
    await signedInMarker(page).waitFor();
    await tabs(page).getByRole('button', { name: 'Today' }).click();
    await strip(page).waitFor();
    await doctorName(page).waitFor();
    expect(await page.locator('[data-tab="0"]').getByText('Could not load your practice.').count()).toBe(0);

    await tabs(page).getByRole('button', { name: 'Medicines' }).click();
    const tab = medicinesTab(page);
    await tab.getByRole('searchbox', { name: 'Search medicines' }).fill('paracetmol');
    await tab.locator('[data-hit="paracetamol"]').click();
    await tab.getByRole('heading', { level: 2, name: 'Paracetamol' }).waitFor();
    await tab
      .getByRole('heading', { name: 'Brands in Bangladesh' })
      .or(tab.getByText('Napa').first())
      .first()
      .waitFor();

    await tabs(page).getByRole('button', { name: 'Medicines' }).click();
    await tab.getByRole('button', { name: 'Check medicines together' }).click();
    const field = tab.getByRole('textbox', { name: 'Search a medicine to add' });
    for (const [typed, name] of [
      ['warf', 'Warfarin'],
      ['ibupro', 'Ibuprofen'],
    ]) {
      await field.fill(typed);
      await tab.getByRole('button', { name: `Add ${name}` }).click();
    }
    await tab.getByRole('button', { name: 'Check these 2' }).click();
    const finding = tab.locator('[data-finding]').first();
    await finding.waitFor();
    expect(await finding.textContent()).toContain('major');

    await context.setOffline(false);
    await tabs(page).getByRole('button', { name: 'Today' }).click();
    await strip(page).waitFor({ state: 'detached' });
    expect((await kept(page)).answers).toContain('/doctor/profile');

    await signOut(page);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    const after = await kept(page);
    expect(after.answers).toEqual([]);
    expect(after.cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
  });
});

describe('installing', () => {
  it('has no installability errors in Chromium', async () => {
    const page = await harness.openApp();
    await workerReady(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test context is an incognito profile, where Chromium never installs: that one is the browser's.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });
});
