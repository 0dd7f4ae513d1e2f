// The keyboard and screen reader on the doctor's screens: Escape closes "Add a chamber" however the map
// closed, each "Message" button says whose conversation it opens, a double tap opens one conversation, and
// a trainee sent to the past visits' address lands on their own first tab.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTraineePhone } from '../server/src/seed/demo';
import { demoDoctor, signIn, signedInMarker, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => harness?.close());

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: new RegExp(`^${label}`) });
const hash = (page: Page) => page.evaluate(() => window.location.hash);

async function signedIn(phone: string = demoDoctor.phone): Promise<Page> {
  const page = await harness.openApp();
  // The map's tiles and place search are not needed here: without them the map is an empty panel.
  await page.route(/^https:\/\/(tile|nominatim)\.openstreetmap\./, (route) => route.abort());
  await signIn(page, phone);
  await signedInMarker(page).waitFor();
  return page;
}

describe('"Add a chamber" after the map', () => {
  const byArrow = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();
  const bySearchHere = (page: Page) => page.getByRole('button', { name: 'Search here' }).click();
  const byBrowserBack = (page: Page) => page.goBack().then(() => {});
  it.each([
    ['its Back arrow', 390, byArrow],
    ['"Search here"', 390, bySearchHere],
    ['browser back', 390, byBrowserBack],
    ['"Search here" on a wide screen', 1280, bySearchHere],
  ])('closes with Escape when the map was closed by %s', async (_how, width, closeMap) => {
    const page = await signedIn();
    await page.setViewportSize({ width, height: 800 });
    await tabButton(page, 'Settings').click();
    await page.locator('[data-tab="4"]').getByText('Dr. Farhana Rahman').first().click();
    await page.getByText('What patients read').waitFor();
    await page
      .locator('section')
      .filter({ hasText: 'Where you practise' })
      .getByRole('button', { name: 'Add', exact: true })
      .click();
    const sheet = page.getByRole('dialog', { name: 'Add a chamber' });
    await sheet.waitFor();
    await page.getByLabel('Name of the place').fill('Lakeside Clinic');
    await page.getByText('Set the location on the map').click();
    await page.getByRole('heading', { level: 1, name: 'Choose a location' }).waitFor();

    await closeMap(page);
    await page.getByRole('heading', { level: 1, name: 'Choose a location' }).waitFor({ state: 'detached' });
    await sheet.waitFor();
    expect(await page.getByLabel('Name of the place').inputValue()).toBe('Lakeside Clinic');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/settings/profile');
  });
});

describe('"Message" on a booking', () => {
  it('is named by the patient it writes to', async () => {
    const page = await signedIn();
    const tiles = page.locator('[data-tab="0"]').getByTestId('booking-tile');
    await tiles.first().waitFor();
    const named = await tiles.evaluateAll((all) =>
      all
        .filter((tile) => tile.querySelector('button'))
        .map((tile) => ({
          // The tile's lines: its time, then the patient's name.
          lines: (tile as HTMLElement).innerText.split('\n').map((line) => line.trim()),
          button: [...tile.querySelectorAll('button')]
            .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '')
            .find((name) => name.startsWith('Message')),
        })),
    );
    expect(named.length).toBeGreaterThan(1);
    for (const { lines, button } of named) expect(lines).toContain(button?.replace(/^Message /, ''));
    expect(named.every((n) => n.button !== 'Message')).toBe(true);
  });

  it('opens one conversation on a double tap', async () => {
    const page = await signedIn();
    const opened: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/appointments\/[^/]+\/thread$/.test(request.url()))
        opened.push(request.url());
    });
    const message = page
      .locator('[data-tab="0"]')
      .getByRole('button', { name: /^Message / })
      .first();
    await message.dblclick();
    await page.locator('[data-tab="0"] [data-thread]').first().waitFor();
    await page.waitForTimeout(800);
    expect(await page.locator('[data-tab="0"] [data-thread]').count()).toBe(1);
    expect(opened.length).toBeLessThanOrEqual(1);
    // One Back is back on Today.
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/today');
    await expect.poll(() => page.locator('[data-tab="0"] [data-thread]').count()).toBe(0);
  });
});

describe('a trainee at the past visits’ address', () => {
  it('lands on Today, without the doctors’ page or an error', async () => {
    const page = await signedIn(demoTraineePhone);
    // As if opened at that address (a link, or a doctor's bookmark on a shared phone).
    await page.evaluate(() =>
      window.history.replaceState(window.history.state, '', '/#/schedule/past-visits'),
    );
    await page.reload();
    await signedInMarker(page).waitFor();
    await expect.poll(() => hash(page)).toBe('#/today');
    await page.getByRole('heading', { level: 1, name: 'Tanjila Islam' }).waitFor();
    // The doctors' page is closed, not only hidden behind Today.
    await expect
      .poll(() => page.locator('[data-tab="1"] h1').allTextContents())
      .not.toContain('Patients you have seen');
    expect(await page.getByText('Could not load').count()).toBe(0);
  });
});
