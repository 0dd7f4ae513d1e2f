// Where the network does not reach: the app starts from its service worker, the practice shows as last
// loaded, and the medicine reference answers from the pack on the phone. Sign-out leaves nothing behind.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signedInMarker, signOut, startHarness, workerReady, type Harness } from './harness';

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

describe('a profile change with no network', () => {
  it('is refused in English and Bangla where the doctor is looking, keeps what was typed, and saves once back online', async () => {
    const page = await harness.openApp();
    const context = page.context();
    await signIn(page);
    await signedInMarker(page).waitFor();
    await tabs(page).getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-tab="4"]').getByText('Dr. Farhana Rahman').first().click();
    await page.getByText('What patients read').waitFor();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const bio = page.getByPlaceholder('How you practise, and what you treat most.');
    const typed = 'Evening clinic in Dhanmondi; typed on a bus with no network.';
    await bio.fill(typed);
    const sentChanges: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET' && new URL(request.url()).pathname.startsWith('/api/'))
        sentChanges.push(request.url());
    });

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Save changes' }).click();
    const refusal = page.getByRole('alert').filter({ hasText: 'You are offline, so this was not saved.' });
    await refusal.waitFor();
    expect(await refusal.textContent()).toContain('আপনি অফলাইনে আছেন, তাই এটি সংরক্ষণ হয়নি।');
    // In the bar beside the button, on screen.
    expect(await refusal.isVisible()).toBe(true);
    expect(await bio.inputValue()).toBe(typed);
    expect(await page.getByText('Profile updated').count()).toBe(0);
    expect(sentChanges).toEqual([]);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Profile updated').waitFor();
    expect(await page.getByTestId('profile-bio').textContent()).toBe(typed);
    expect(sentChanges).toHaveLength(1);
  });
});

describe('signing out', () => {
  /** Every IndexedDB database and object store with something in it, and every cached address. */
  function everythingKept(page: Page) {
    return page.evaluate(async () => {
      const filled: string[] = [];
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const count = await new Promise<number>((done, fail) => {
            const request = db.transaction(store).objectStore(store).count();
            request.onsuccess = () => done(request.result);
            request.onerror = () => fail(request.error);
          });
          if (count > 0) filled.push(`${name}/${store}`);
        }
        db.close();
      }
      const cached: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          cached.push(`${name} ${new URL(request.url).pathname}`);
      return { filled, cached };
    });
  }

  it('leaves nothing of the practice in any IndexedDB database or any cache', async () => {
    const page = await harness.openApp();
    await signIn(page);
    await signedInMarker(page).waitFor();
    await workerReady(page);
    await doctorName(page).waitFor();
    await tabs(page).getByRole('button', { name: 'Messages' }).click();
    const messages = page.locator('[data-tab="2"]');
    await messages.locator('button').filter({ hasText: 'Sumaiya Khan' }).first().click();
    await messages.locator('[data-thread]').getByRole('img').first().waitFor();
    await tabs(page).getByRole('button', { name: 'Schedule' }).click();
    await tabs(page).getByRole('button', { name: 'Today' }).click();
    expect((await everythingKept(page)).filled.length).toBeGreaterThan(0);

    await signOut(page);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    const after = await everythingKept(page);
    // The medicine reference is nobody's practice, and is kept for the next doctor on this phone; so is
    // the phone's own key that seals a session (the sealed session itself is gone).
    const notPractice = new Set(['halvora/packState', 'halvora/packParts', 'halvora-secure/keys']);
    expect(after.filled.filter((store) => !notPractice.has(store))).toEqual([]);
    // The caches hold the app's own files (the worker's precache) and nothing from the service.
    expect(after.cached.filter((entry) => !entry.startsWith('workbox-precache'))).toEqual([]);
    expect(after.cached.filter((entry) => entry.includes(' /api/'))).toEqual([]);
  });
});
