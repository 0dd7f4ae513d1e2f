// A break and a pending deletion as the doctor meets them after signing in again, changing and removing a
// chamber, the map when its tiles do not come, and the accessibility of the screens these touch (axe,
// light and dark, and the keyboard).
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoDoctor, signIn, signedInMarker, startHarness, type Harness } from './harness';

let harness: Harness;
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function open(colorScheme: 'light' | 'dark' = 'light', width = 390): Promise<Page> {
  const context = await harness.browser.newContext({
    baseURL: harness.service.url,
    viewport: { width, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
    isMobile: width < 600,
    hasTouch: width < 600,
    colorScheme,
    // axe is put into the page from here; the app's own policy refuses inline scripts.
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/**
 * The serious and critical findings of axe on the page as it is now. The bottom sheets' dialog names and
 * the tab bar's badge colours belong to the sheet layer and the theme, and are checked with them.
 */
async function axeProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${(n as { failureSummary?: string }).failureSummary ?? ''} ${(n as { html?: string }).html?.slice(0, 120) ?? ''}`).join(', ')}`,
      );
  });
}

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: new RegExp(`^${label}`) });

async function openYourAccount(page: Page) {
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Your account' }).click();
  await page.getByRole('heading', { level: 1, name: 'Your account' }).waitFor();
}

async function confirmDialog(page: Page, action: string) {
  await page.getByRole('dialog').getByRole('button', { name: action }).click();
}

describe('a break and a pending deletion', () => {
  it('a doctor back from a break sees it on Today and comes back from there', async () => {
    const page = await open();
    await signIn(page);
    await signedInMarker(page).waitFor();
    await openYourAccount(page);
    await page.getByRole('button', { name: 'Deactivate my profile' }).click();
    await confirmDialog(page, 'Hide it');
    await page.getByPlaceholder('01XXXXXXXXX').waitFor();

    await signIn(page);
    const notice = page.getByRole('status').filter({ hasText: 'Your profile is hidden' });
    await notice.waitFor();
    expect(await notice.textContent()).not.toContain('BMDC');
    await notice.getByRole('button', { name: 'Make my profile visible again' }).click();
    await notice.waitFor({ state: 'detached' });
  });

  it('an account being deleted sees only restoring it or signing out, light and dark, and restoring opens the app', async () => {
    const page = await open();
    await signIn(page);
    await signedInMarker(page).waitFor();
    await openYourAccount(page);
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await confirmDialog(page, 'Start deletion');
    await page.getByPlaceholder('01XXXXXXXXX').waitFor();

    await signIn(page);
    await page.getByRole('heading', { name: 'This account is scheduled for deletion' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Tabs' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Leave it deleted and sign out' }).waitFor();
    expect(await axeProblems(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The colours fade over when the theme changes; axe reads them once they have.
    await page.waitForTimeout(500);
    expect(await axeProblems(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/deletion-gate-dark.png` });

    await page.getByRole('button', { name: 'Restore my account' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
  });
});

const shots = process.env.HALVORA_SHOTS ?? '/tmp';

/** Sends the public tile and place-search hosts' requests nowhere: the map of a phone gone offline. */
async function withoutMapHosts(page: Page) {
  await page.route(/^https:\/\/(tile\.openstreetmap\.(org|fr)|nominatim\.openstreetmap\.org)\//, (route) =>
    route.abort('internetdisconnected'),
  );
}

async function openProfile(page: Page) {
  await tab(page, 'Settings').click();
  await page.locator('[data-tab="4"]').getByText(demoName).first().click();
  await page.getByText('What patients read').waitFor();
}
const demoName = 'Dr. Farhana Rahman';

describe('chambers and the map', () => {
  it('changes a chamber’s fee and pin on a map without tiles, and is told why a booked chamber stays', async () => {
    const page = await open();
    await withoutMapHosts(page);
    await signIn(page, demoDoctor.phone, demoDoctor.password);
    await signedInMarker(page).waitFor();
    await openProfile(page);
    const row = page.getByTestId('chamber-row').first();
    const name = (await row.locator('p').first().textContent()) ?? '';
    await row.getByRole('button', { name: `Change ${name}` }).click();
    const fee = page.getByLabel('Consultation fee (৳)');
    await fee.fill('১২৫০');
    expect(await fee.inputValue()).toBe('1250');

    // The map: no tiles, no address service; it says so, and the pin is dragged.
    await page.getByText('Location set').click();
    await page.getByText('The map could not load.', { exact: false }).waitFor();
    await page
      .getByTestId('pin-address')
      .getByText('No address found for the pin.', { exact: false })
      .waitFor();
    expect(await axeProblems(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/map-without-tiles.png` });
    // The credit shows once for the style on screen, however often the style changes, clear of the zoom buttons.
    for (const style of ['Detailed', 'Standard', 'Detailed']) {
      await page.getByRole('button', { name: 'Map style' }).click();
      await page.getByRole('menuitem', { name: style }).click();
      await page.getByRole('menuitem', { name: style }).waitFor({ state: 'detached' });
    }
    const credit = page.locator('.leaflet-control-attribution');
    expect(await credit.allTextContents()).toEqual(['© OpenStreetMap contributors, Tiles by OSM France']);
    const zoom = await page.getByRole('button', { name: 'Zoom out' }).boundingBox();
    const line = await credit.boundingBox();
    if (!zoom || !line) throw new Error('no map controls');
    expect(zoom.y + zoom.height).toBeLessThanOrEqual(line.y);
    const pin = page.locator('.halvora-pin');
    expect(await pin.getAttribute('tabindex')).toBeNull();
    const before = await pin.boundingBox();
    if (!before) throw new Error('no pin');
    await page.mouse.move(before.x + 22, before.y + 40);
    await page.mouse.down();
    await page.mouse.move(before.x + 80, before.y + 120, { steps: 8 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Search here' }).click();
    await page.getByLabel('Name of the place').waitFor();
    expect(await axeProblems(page)).toEqual([]);

    const saved = page.waitForResponse(
      (r) => /\/doctor\/chambers\/\d+$/.test(r.url()) && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Save changes' }).click();
    const body = (await (await saved).request().postDataJSON()) as { fee_taka: number; lat: number };
    expect(body.fee_taka).toBe(1250);
    await row.getByText('৳1250').waitFor();

    // The demo chamber has bookings to come: the service keeps it and the sheet says why.
    await row.getByRole('button', { name: `Change ${name}` }).click();
    await page.getByRole('button', { name: 'Remove this chamber' }).click();
    await confirmDialog(page, 'Remove');
    await page.getByText(/Patients are booked at this chamber/).waitFor();
  });
});

describe('accessibility of the screens changed here', () => {
  it.each(['light', 'dark'] as const)(
    'Today, the profile, Settings, About and the document sources pass axe in %s, and the keyboard reaches them',
    async (scheme) => {
      const page = await open(scheme, 1280);
      await signIn(page);
      await signedInMarker(page).waitFor();
      await page.getByText('Look something up').waitFor();
      expect(await axeProblems(page)).toEqual([]);

      await tab(page, 'Settings').click();
      await page.getByRole('button', { name: 'About this app' }).waitFor();
      expect(await axeProblems(page)).toEqual([]);
      // A Settings row reached by the keyboard shows it.
      const row = page.getByRole('button', { name: 'About this app' });
      await row.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const outline = await row.evaluate((node) => getComputedStyle(node).outlineStyle);
      expect(outline).not.toBe('none');
      await page.screenshot({ path: `${shots}/settings-focus-${scheme}.png` });
      await page.keyboard.press('Enter');
      const about = page.getByRole('region', { name: 'About this app' });
      await about.waitFor();
      expect(await about.getAttribute('tabindex')).toBe('0');
      expect(await axeProblems(page)).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.locator('[data-tab="4"]').getByText(demoName).first().click();
      await page.getByText('What patients read').waitFor();
      expect(await axeProblems(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/profile-${scheme}.png`, fullPage: true });
      await page.getByText('Your identity documents').click();
      await page
        .getByRole('button', { name: /Upload|Replace/ })
        .first()
        .click();
      await page.getByRole('list', { name: 'Where the document comes from' }).waitFor();
      expect(await axeProblems(page)).toEqual([]);
    },
  );

  it('the first step of applying passes axe and says what a number must be', async () => {
    const page = await open('dark');
    await page.getByRole('button', { name: 'Apply as a doctor or intern' }).click();
    const number = page.getByRole('textbox', { name: '01XXXXXXXXX' });
    await number.fill('0271');
    await number.blur();
    await page.getByText('11 digits starting with 01', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    expect(await axeProblems(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/apply-number-dark.png` });
  });
});
