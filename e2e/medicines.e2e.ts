import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signedInMarker, startHarness, type Harness } from './harness';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The Medicines tab's slot; hidden tabs stay mounted, so lookups stay inside it. */
const medicinesTab = (page: Page) => page.locator('[data-tab="3"]');

async function openMedicines(page: Page) {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Medicines' }).click();
  await medicinesTab(page).getByRole('searchbox', { name: 'Search medicines' }).waitFor();
}

async function searchFor(page: Page, text: string) {
  const field = medicinesTab(page).getByRole('searchbox', { name: 'Search medicines' });
  await field.fill(text);
}

describe('medicines', () => {
  it('finds Napa on a packet and opens the paracetamol page with its sections, brands and sources', async () => {
    const page = await harness.openApp();
    await signIn(page);
    await openMedicines(page);
    await searchFor(page, 'napa');
    const tab = medicinesTab(page);
    await tab.getByRole('heading', { name: 'Found on a packet' }).waitFor();
    await tab.getByRole('heading', { name: 'Our medicine pages' }).waitFor();
    const packet = tab.locator('[data-brand="Napa"]').first();
    expect(await packet.textContent()).toContain('Read about Paracetamol');
    expect(await tab.locator('[data-hit="paracetamol"]').textContent()).toMatch(/\d+ brands · from ৳\d+/);

    await packet.click();
    await tab.getByRole('heading', { level: 2, name: 'Paracetamol' }).waitFor();
    for (const section of ['Dosage', 'Used for', 'Brands in Bangladesh', 'Where this came from'])
      await tab.getByRole('heading', { name: section }).waitFor();
    expect(await tab.locator('[data-brand-row]').count()).toBeGreaterThan(1);
    expect(await tab.getByText(/^· US prescribing information/).count()).toBeGreaterThan(0);
    await tab
      .getByText('US labelling. Bangladeshi brand and price data is separate and not part of the label.')
      .waitFor();
  });

  it('opens the brand sheet for a packet without a page, with cheaper packets of the same composition', async () => {
    const page = await harness.openApp();
    await signIn(page);
    await openMedicines(page);
    await searchFor(page, 'Napa Extra');
    const tab = medicinesTab(page);
    const packet = tab.locator('[data-brand="Napa Extra"]').first();
    await packet.waitFor();
    expect(await packet.textContent()).toContain('We do not hold a medicine page for this composition yet.');
    await packet.click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Napa Extra' }).waitFor();
    await sheet.getByRole('heading', { name: 'Same composition, cheaper' }).waitFor();
    await sheet.getByText('A-One Plus').waitFor();
    await sheet
      .getByText(/^Halvora has no medicine page for paracetamol \+ caffeine together yet — \d+ molecules/)
      .waitFor();
    // Each pack says what it holds and what one tablet costs.
    expect(await sheet.locator('[data-pack]').first().textContent()).toMatch(
      /^\d+ tablets · ৳\d+\.\d\d per tablet$/,
    );
  });

  it('links a combination’s sheet to the page of each ingredient', async () => {
    const page = await harness.openApp();
    await signIn(page);
    await openMedicines(page);
    await searchFor(page, 'Napadol');
    const tab = medicinesTab(page);
    await tab.locator('[data-brand="Napadol"]').first().click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Read about Paracetamol' }).waitFor();
    expect(await sheet.getByText(/no paracetamol page/i).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Read about Tramadol' }).click();
    await tab.getByRole('heading', { level: 2, name: 'Tramadol' }).waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it.each([
    ['নাপা', 'Napa'],
    ['সেকলো', 'Seclo'],
    ['seklo', 'Seclo'],
    ['maxpo', 'Maxpro'],
  ])('finds the brand typed as %s first', async (typed, brand) => {
    const page = await harness.openApp();
    await signIn(page);
    await openMedicines(page);
    await searchFor(page, typed);
    const first = medicinesTab(page).locator('[data-brand]').first();
    await first.waitFor();
    expect(await first.getAttribute('data-brand')).toBe(brand);
  });

  it('compares a page’s brands per tablet within one form, and says the counts of the data', async () => {
    const page = await harness.openApp();
    await signIn(page);
    await openMedicines(page);
    const tab = medicinesTab(page);
    await tab.getByText(/^Generic or brand name\. The corpus is US labelling for \d+ medicines,/).waitFor();
    await searchFor(page, 'paracetamol');
    await tab.locator('[data-hit="paracetamol"]').click();
    await tab.getByRole('heading', { name: 'Brands in Bangladesh' }).waitFor();
    const groups = await tab
      .locator('[data-price-group]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-price-group')));
    expect(groups[0]).toMatch(/^Tablet · 500 mg/);
    expect(new Set(groups).size).toBe(groups.length);
    const first = tab.locator('[data-price-group]').first();
    expect(await first.getByRole('note').textContent()).toMatch(/৳\d+\.\d\d per tablet between the cheapest/);
    const packs = await first.locator('[data-pack]').allTextContents();
    expect(packs.every((p) => / · ৳\d+\.\d\d per tablet$/.test(p))).toBe(true);
    const each = packs.map((p) => Number(/৳(\d+\.\d\d) per tablet$/.exec(p)![1]));
    expect(each).toEqual([...each].sort((a, b) => a - b));
  });

  it('knows the 100-character limit at the field: no request, no Try again', async () => {
    const page = await harness.openApp();
    await signIn(page);
    await openMedicines(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/medicines/search')) asked.push(r.url());
    });
    await searchFor(page, 'n'.repeat(101));
    const tab = medicinesTab(page);
    await tab.getByText('A search can be at most 100 characters. Shorten it to search.').waitFor();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(600);
    expect(asked).toEqual([]);
    expect(await tab.getByRole('button', { name: 'Try again' }).count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)('passes axe on the medicine screens, %s', async (scheme) => {
    const page = await harness.browser.newPage({
      baseURL: harness.service.url,
      viewport: { width: 390, height: 844 },
      colorScheme: scheme,
      bypassCSP: true,
    });
    await page.goto('/');
    await signIn(page);
    await openMedicines(page);
    const tab = medicinesTab(page);
    const check = async (where: string) => {
      await page.addScriptTag({ path: axePath });
      const found = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: {
              run: (
                c: unknown,
                o: unknown,
              ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
            };
          }
        ).axe;
        const result = await axe.run(document, { resultTypes: ['violations'] });
        return result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      });
      expect(found, where).toEqual([]);
    };
    await check('start page');
    await searchFor(page, 'napa');
    await tab.getByRole('heading', { name: 'Found on a packet' }).waitFor();
    await check('results');
    await tab.locator('[data-hit="paracetamol"]').click();
    await tab.getByRole('heading', { name: 'Brands in Bangladesh' }).waitFor();
    await check('medicine page');
    await tab.getByRole('button', { name: 'Back' }).click();
    await searchFor(page, 'Napadol');
    await tab.locator('[data-brand="Napadol"]').first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Read about Tramadol' }).waitFor();
    await page.waitForTimeout(400);
    await check('brand sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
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
    await tab.locator('[data-finding]').first().waitFor();
    await check('interaction checker');
    await page.close();
  });

  it('finds warfarin with ibuprofen as a major interaction and shows the disclaimer', async () => {
    const page = await harness.openApp();
    await signIn(page);
    await openMedicines(page);
    const tab = medicinesTab(page);
    await tab.getByRole('button', { name: 'Check medicines together' }).click();
    await tab.getByRole('heading', { name: 'Check together' }).waitFor();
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
    expect(await finding.textContent()).toMatch(/ibuprofen \+ warfarin|warfarin \+ ibuprofen/);
    expect(await finding.textContent()).toContain('major');
    await tab.getByText(/^This checks a curated list of known pairs\./).waitFor();
  });

  it('keeps recent searches across a reload', async () => {
    const page = await harness.openApp();
    await signIn(page);
    await openMedicines(page);
    await searchFor(page, 'seclo');
    await medicinesTab(page).getByRole('heading', { name: 'Found on a packet' }).waitFor();
    await page.reload();
    await signedInMarker(page).waitFor();
    await openMedicines(page);
    const recent = medicinesTab(page).getByRole('heading', { name: 'Recent' });
    await recent.waitFor();
    await medicinesTab(page).getByRole('button', { name: 'seclo' }).first().waitFor();
  });
});
