// What the shell looks like at 390 × 844, 320 × 640 and 1280 × 800: whole tab labels, badges beside their
// icons, a bar as wide as the content column, names that wrap, one word for a trainee's role, and a reload
// that comes back to the page the doctor was on.
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTraineePhone } from '../server/src/seed/demo';
import { demoDoctor, signIn, startHarness, type Harness } from './harness';

let harness: Harness;
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });
const bar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const tabButton = (page: Page, label: string) =>
  bar(page).getByRole('button', { name: new RegExp(`^${label}`) });

async function openAt(
  width: number,
  height: number,
  phone: string = demoDoctor.phone,
): Promise<{ page: Page; browser: Browser }> {
  const browser = harness.browser;
  const context = await browser.newContext({
    baseURL: harness.service.url,
    viewport: { width, height },
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
    isMobile: width < 600,
    hasTouch: width < 600,
    // axe is put into the page from here; the app's own policy refuses inline scripts.
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto('/');
  await signIn(page, phone);
  await bar(page).waitFor();
  return { page, browser };
}

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

describe.each([
  [390, 844],
  [320, 640],
])('the tab bar at %i × %i', (width, height) => {
  it('shows the selected tab’s whole label, and a badge beside its icon, never over it', async () => {
    const { page } = await openAt(width, height);
    const nav = await box(bar(page));
    for (const label of ['Today', 'Schedule', 'Messages', 'Medicines', 'Settings']) {
      await tabButton(page, label).click();
      const button = tabButton(page, label);
      const text = button.getByText(label, { exact: true });
      await text.waitFor();
      await page.waitForTimeout(320);
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
      expect(inside(await box(text), await box(button))).toBe(true);
      expect(inside(await box(button), nav)).toBe(true);
    }
    await tabButton(page, 'Today').click();
    const schedule = tabButton(page, 'Schedule');
    const badge = schedule.locator('[data-badge]');
    await badge.waitFor();
    expect(overlap(await box(badge), await box(schedule.locator('svg').first()))).toBe(false);
    expect(inside(await box(badge), nav)).toBe(true);
  });
});

describe('the shell', () => {
  it('on a wide screen puts the bar under the content column, as wide as it', async () => {
    const { page } = await openAt(1280, 800);
    const nav = await box(bar(page));
    const card = await box(page.locator('[data-tab="0"] header').first());
    expect(Math.abs(nav.width - card.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(nav.x - card.x)).toBeLessThanOrEqual(1);
  });

  it('names each tab by what it shows, its badge included', async () => {
    const { page } = await openAt(390, 844);
    await page.addScriptTag({ path: axePath });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string }[] }> };
        }
      ).axe;
      const result = await axe.run(document.querySelector('nav'), {
        runOnly: ['label-content-name-mismatch', 'button-name'],
        rules: { 'label-content-name-mismatch': { enabled: true } },
      });
      return result.violations.map((v) => v.id);
    });
    expect(violations).toEqual([]);
  });

  it('comes back to the tab and its page after a reload', async () => {
    const { page } = await openAt(390, 844);
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await heading(page, 'Patients you have seen').waitFor();
    await page.reload();
    await heading(page, 'Patients you have seen').waitFor();
    expect(await tabButton(page, 'Schedule').getAttribute('aria-current')).toBe('page');
    await page.getByRole('button', { name: 'Back' }).click();
    await heading(page, 'Schedule').waitFor();

    await tabButton(page, 'Medicines').click();
    await page.reload();
    await bar(page).waitFor();
    expect(await tabButton(page, 'Medicines').getAttribute('aria-current')).toBe('page');

    // The pages of the Settings tab a doctor is most likely to be on: the account and the profile.
    await tabButton(page, 'Settings').click();
    await page.getByText('Your account', { exact: true }).click();
    await heading(page, 'Your account').waitFor();
    await page.reload();
    await heading(page, 'Your account').waitFor();
    expect(await tabButton(page, 'Settings').getAttribute('aria-current')).toBe('page');
    await page.getByRole('button', { name: 'Back' }).click();
    await heading(page, 'Settings').waitFor();
    await page.getByText('Dr. Farhana Rahman', { exact: true }).click();
    await heading(page, 'Dr. Farhana Rahman').waitFor();
    await page.reload();
    await heading(page, 'Dr. Farhana Rahman').waitFor();
    expect(await tabButton(page, 'Settings').getAttribute('aria-current')).toBe('page');
  });

  it('wraps a long name beside its badge at 320, and the history windows scroll into view', async () => {
    const { page } = await openAt(320, 640);
    // The figures' labels stay whole words on one line in three tiles side by side.
    for (const label of ['Today', 'Upcoming', 'Patients']) {
      const text = page.locator('[data-tab="0"] header').getByText(label, { exact: true });
      expect(
        await text.evaluate(
          (el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().height < 24,
        ),
      ).toBe(true);
    }
    const long = 'Mohammad Abdur Rahman Chowdhury Talukder';
    await page.route('**/api/v1/doctor/history?*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { patient_name: string; status: string }[] };
      body.data[0].patient_name = long;
      body.data[0].status = 'no_show';
      await route.fulfill({ response, json: body });
    });
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    const row = page.locator('[data-tab="1"]').getByTestId('visit-row').first();
    await row.waitFor();
    const name = row.getByText(long, { exact: true });
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
    expect(overlap(await box(name), await box(row.getByText('Did not attend')))).toBe(false);
    // One row that scrolls sideways: each window comes whole into view.
    const tops = new Set<number>();
    for (const label of ['Last month', 'Last 3 months', 'Last 6 months', 'Last year']) {
      const button = page.getByRole('button', { name: label });
      await button.scrollIntoViewIfNeeded();
      const chip = await box(button);
      tops.add(Math.round(chip.y));
      expect(chip.x).toBeGreaterThanOrEqual(0);
      expect(chip.x + chip.width).toBeLessThanOrEqual(320);
    }
    expect(tops.size).toBe(1);
  });
});

describe('the demo trainee', () => {
  it('has one word for the role on Today and in Settings, and the review note reads as text', async () => {
    const { page } = await openAt(390, 844, demoTraineePhone);
    await heading(page, 'Tanjila Islam').waitFor();
    const role = (
      (await page
        .locator('[data-tab="0"] header')
        .getByText('Role', { exact: true })
        .locator('xpath=preceding-sibling::*[1]')
        .textContent()) ?? ''
    ).trim();
    await tabButton(page, 'Settings').click();
    const card = page.locator('[data-tab="4"]');
    await card.getByText(role, { exact: true }).waitFor();
    const note = card.locator('[data-note]');
    await note.waitFor();
    expect(await note.evaluate((el) => getComputedStyle(el).borderRadius)).not.toBe('9999px');
  });
});
