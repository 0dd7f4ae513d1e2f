// The profile: the biography, a chamber placed on the map with its hours, a degree sent for checking, and a
// trainee's advising switch. Map tiles and place search come from test servers on this machine: the app is
// built with the public hosts, and the browser's requests to those hosts are answered by the local servers.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTraineePhone } from '../server/src/seed/demo';
import { signIn, startHarness, type Harness } from './harness';

// A 1 × 1 PNG stands in for every tile.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface LocalServer {
  origin: string;
  seen: { path: string; query: URLSearchParams }[];
  close(): Promise<void>;
}

async function localServer(
  answer: (request: IncomingMessage, url: URL) => { type: string; body: Buffer | string },
) {
  const seen: LocalServer['seen'] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    seen.push({ path: url.pathname, query: url.searchParams });
    const { type, body } = answer(request, url);
    response.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  } satisfies LocalServer;
}

const dhanmondi = {
  lat: '23.7465',
  lon: '90.3760',
  name: 'Dhanmondi Lake',
  display_name: 'Dhanmondi Lake, Road 7, Dhanmondi, Dhaka, Bangladesh',
};

let harness: Harness;
let tiles: LocalServer;
let places: LocalServer;

beforeAll(async () => {
  harness = await startHarness();
  tiles = await localServer(() => ({ type: 'image/png', body: tilePng }));
  places = await localServer((_, url) =>
    url.pathname === '/search'
      ? { type: 'application/json', body: JSON.stringify([dhanmondi]) }
      : {
          type: 'application/json',
          body: JSON.stringify({ display_name: 'Road 7, Dhanmondi, Dhaka, Bangladesh' }),
        },
  );
});

afterAll(async () => {
  await harness?.close();
  await tiles?.close();
  await places?.close();
});

/** Sends the public tile and Nominatim hosts' requests to the local servers. */
async function routeOutsideHosts(page: Page) {
  const forward = (target: LocalServer) => async (route: import('playwright-core').Route) => {
    const url = new URL(route.request().url());
    const answer = await fetch(`${target.origin}${url.pathname}${url.search}`);
    await route.fulfill({
      status: answer.status,
      headers: Object.fromEntries(answer.headers),
      body: Buffer.from(await answer.arrayBuffer()),
    });
  };
  await page.route(/^https:\/\/tile\.openstreetmap\.(org|fr)\//, forward(tiles));
  await page.route(/^https:\/\/nominatim\.openstreetmap\.org\//, forward(places));
}

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
const settingsTab = (page: Page) => page.locator('[data-tab="4"]');

async function openProfile(page: Page, name: string) {
  await tabButton(page, 'Settings').click();
  await settingsTab(page).getByText(name).first().click();
  await page.getByText('What patients read').waitFor();
}

describe('the profile', () => {
  it('edits the biography, adds a chamber from the map with its hours, and sends a degree', async () => {
    const page = await harness.openApp();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await routeOutsideHosts(page);
    await signIn(page);
    await openProfile(page, 'Dr. Farhana Rahman');

    // The biography.
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const bio = page.getByPlaceholder('How you practise, and what you treat most.');
    await bio.fill('Heart and diabetes clinics in Dhanmondi and Uttara. Evening appointments.');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Profile updated').waitFor();
    expect(await page.getByTestId('profile-bio').textContent()).toBe(
      'Heart and diabetes clinics in Dhanmondi and Uttara. Evening appointments.',
    );

    // A chamber, placed by searching on the map.
    await page
      .locator('section')
      .filter({ hasText: 'Where you practise' })
      .getByRole('button', { name: 'Add', exact: true })
      .click();
    await page.getByLabel('Name of the place').fill('Lakeside Clinic');
    await page.getByLabel('Consultation fee (৳)').fill('700');
    await page.getByLabel('Area').fill('Dhanmondi');
    const addButton = page.getByRole('button', { name: 'Add this chamber' });
    expect(await addButton.isDisabled()).toBe(true);
    await page.getByText('Set the location on the map').click();
    await page.getByText('Choose a location').waitFor();
    // The area typed in the sheet is searched at once.
    const result = page.getByRole('list', { name: 'Places found' }).getByText('Dhanmondi Lake');
    await result.waitFor();
    expect(places.seen.find((s) => s.path === '/search')?.query.get('q')).toBe('Dhanmondi');
    await result.click();
    await page.getByTestId('pin-address').getByText('Road 7, Dhanmondi, Dhaka').waitFor();
    // Tiles came through the local server and the attribution names OpenStreetMap.
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    expect(tiles.seen.length).toBeGreaterThan(0);
    await page.getByText('OpenStreetMap contributors').waitFor();
    // The detailed style draws France's humanitarian tiles and says so.
    await page.getByRole('button', { name: 'Map style' }).click();
    await page.getByRole('menuitem', { name: 'Detailed' }).click();
    await page.getByText('Tiles by OSM France').waitFor();
    await expect.poll(() => tiles.seen.some((s) => s.path.startsWith('/hot/'))).toBe(true);
    // The phone's own position, a rough one: the pin moves and the doctor is told.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 23.7806, longitude: 90.4193, accuracy: 250 });
    await page.getByRole('button', { name: 'My location' }).click();
    await page
      .getByText('This fix is only accurate to about 250m. Move the pin, or try again near a window.')
      .waitFor();
    await page.getByRole('button', { name: 'Search here' }).click();
    await page.getByText('23.78060, 90.41930').waitFor();
    await addButton.click();
    const chamber = page.getByTestId('chamber-row').filter({ hasText: 'Lakeside Clinic' });
    await chamber.getByText('No clinic hours set here, so nobody can book this chamber.').waitFor();
    expect(await chamber.textContent()).toContain('৳700');

    // Its clinic hours: Friday mornings.
    await chamber.getByRole('button', { name: 'Add clinic hours' }).click();
    await page.getByRole('group', { name: 'Day' }).getByRole('button', { name: 'Fri' }).click();
    await page.getByLabel('Starts').fill('09:00');
    await page.getByLabel('Ends').fill('12:00');
    await page.getByText('This lets 9 patients book each Friday.').waitFor();
    const reload = page.waitForResponse(
      (r) => r.url().endsWith('/api/v1/doctor/profile') && r.request().method() === 'GET',
    );
    await page.getByRole('button', { name: 'Save hours' }).click();
    // The practice itself now has them: the profile the app reloads lists the new block.
    const profile = (await (await reload).json()) as { data: { availability: Record<string, unknown>[] } };
    expect(profile.data.availability).toContainEqual(
      expect.objectContaining({
        weekday: 5,
        start_minute: 540,
        end_minute: 720,
        slot_minutes: 20,
        active: true,
      }),
    );
    const line = chamber.getByTestId('hours-line');
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^Friday · (09:00|9:00 AM)–(12:00|12:00 PM) · 20 min$/);

    // A degree with its certificate as a PDF.
    await page
      .locator('section')
      .filter({ hasText: 'Your degrees' })
      .getByRole('button', { name: 'Add', exact: true })
      .click();
    await page.getByRole('button', { name: 'MPhil', exact: true }).click();
    expect(await page.getByLabel('Degree', { exact: true }).inputValue()).toBe('MPhil ()');
    await page.getByLabel('Degree', { exact: true }).fill('MPhil (Pharmacology)');
    await page.getByLabel('Institution').fill('Bangabandhu Sheikh Mujib Medical University');
    await page.getByLabel('Year awarded').fill('2019');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'PDF' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'mphil.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(
        '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
      ),
    });
    await page.getByText('mphil.pdf').waitFor();
    await page.getByRole('button', { name: 'Submit for checking' }).click();
    await page.getByText('Sent for checking. It appears once an admin approves.').waitFor();
    const claim = page.getByTestId('claim-row').filter({ hasText: 'MPhil (Pharmacology)' });
    expect(await claim.textContent()).toContain('Being checked');
    expect(await claim.textContent()).toContain('2019');

    expect(problems.filter((p) => /Content Security Policy/i.test(p))).toEqual([]);
  });

  it('a trainee turns advising off, and the Today tiles follow', async () => {
    const page = await harness.openApp();
    await signIn(page, demoTraineePhone);
    const today = page.locator('[data-tab="0"]');
    const advising = today
      .locator('header')
      .getByText('Advising', { exact: true })
      .locator('xpath=preceding-sibling::*[1]');
    await today.locator('header').getByText('Advising', { exact: true }).waitFor();
    expect((await advising.textContent())?.trim()).toBe('On');
    await openProfile(page, 'Tanjila Islam');
    const toggle = page
      .getByRole('switch', { name: 'Taking new conversations' })
      .or(page.getByRole('checkbox', { name: 'Taking new conversations' }));
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await page
      .getByText('New conversations are off. The ones you are already in carry on as normal.')
      .waitFor();
    await page.getByText('Not taking new ones').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await tabButton(page, 'Today').click();
    await expect.poll(async () => (await advising.textContent())?.trim()).toBe('Off');
  });
});
