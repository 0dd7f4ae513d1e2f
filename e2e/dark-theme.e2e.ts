// The app read as the eye reads it: every dark-theme text against what is behind it (axe's contrast
// rule, which works from the drawn colours), Today's 12-hour times clear of the names, the browser bar
// in the colour of the header under it, the past visits' windows on one row, and a trainee's empty
// Messages screen in a trainee's terms.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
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

const bar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const tabButton = (page: Page, label: string) =>
  bar(page).getByRole('button', { name: new RegExp(`^${label}`) });

async function openAt(
  width: number,
  scheme: 'light' | 'dark',
  phone: string = demoDoctor.phone,
): Promise<Page> {
  const context = await harness.browser.newContext({
    baseURL: harness.service.url,
    viewport: { width, height: width < 600 ? 844 : 800 },
    colorScheme: scheme,
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
    // axe is put into the page from here; the app's own policy refuses inline scripts.
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, phone);
  await bar(page).waitFor();
  return page;
}

async function contrastFailures(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            c: unknown,
            o: unknown,
          ) => Promise<{ violations: { nodes: { target: string[]; failureSummary?: string }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: ['color-contrast'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  });
}

async function useClock(page: Page, label: '12-hour' | '24-hour') {
  await tabButton(page, 'Settings').click();
  await page.locator('[data-tab="4"]').getByText('Time format', { exact: true }).click();
  // The choice on the pushed page; the Settings row under it may show the same words as its value.
  await page.getByText(label, { exact: true }).last().click();
  await page.getByRole('button', { name: 'Back' }).click();
}

describe('the dark theme', () => {
  it('gives every text on Today, the Schedule and Your account enough contrast', async () => {
    const page = await openAt(390, 'dark');
    await page.locator('[data-tab="0"]').getByRole('heading', { name: 'Next up' }).waitFor();
    await page.waitForTimeout(400);
    expect(await contrastFailures(page), 'Today').toEqual([]);
    await tabButton(page, 'Schedule').click();
    await page.waitForTimeout(400);
    expect(await contrastFailures(page), 'Schedule').toEqual([]);
    await tabButton(page, 'Settings').click();
    await page.locator('[data-tab="4"]').getByText('Your account', { exact: true }).click();
    await page.getByText('Delete my account').first().waitFor();
    await page.waitForTimeout(400);
    expect(await contrastFailures(page), 'Your account').toEqual([]);
  });

  it('keeps the 12-hour times clear of the names on Today, on both clocks', async () => {
    const page = await openAt(390, 'light');
    for (const clock of ['12-hour', '24-hour'] as const) {
      await useClock(page, clock);
      await tabButton(page, 'Today').click();
      const columns = page.locator('[data-tab="0"] [data-time-column]');
      await columns.first().waitFor();
      const overlaps = await columns.evaluateAll((els) =>
        els.flatMap((column) => {
          const time = column.firstElementChild as HTMLElement;
          const name = column.nextElementSibling?.querySelector('p') as HTMLElement | null;
          if (!time || !name) return ['no time or name'];
          const range = document.createRange();
          range.selectNodeContents(time);
          const drawn = range.getBoundingClientRect();
          return drawn.right <= name.getBoundingClientRect().left
            ? []
            : [`${time.textContent} runs into ${name.textContent}`];
        }),
      );
      expect(overlaps, clock).toEqual([]);
      if (clock === '12-hour') expect(await columns.first().textContent()).toMatch(/^\d{1,2}:\d{2} [AP]M/);
    }
  });

  it('puts the header colour of the palette and mode in the theme-color meta', async () => {
    const meta = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    const light = await openAt(390, 'light');
    const dark = await openAt(390, 'dark');
    expect(await meta(light)).toBe('#7D1D5A');
    const darkPlum = await meta(dark);
    expect(darkPlum).toMatch(/^#[0-9A-F]{6}$/);
    expect(darkPlum).not.toBe('#7D1D5A');
    await tabButton(light, 'Settings').click();
    await light.locator('[data-tab="4"]').getByText('Appearance', { exact: true }).click();
    await light.getByText('Clinic', { exact: true }).click();
    await expect.poll(() => meta(light)).toBe('#0F766E');
  });

  it('keeps the past visits’ time windows on one row that scrolls sideways', async () => {
    const page = await openAt(390, 'light');
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    const chips = page.getByRole('group', { name: 'Time window' }).getByRole('button');
    await chips.first().waitFor();
    const tops = await chips.evaluateAll((els) =>
      els.map((el) => Math.round(el.getBoundingClientRect().top)),
    );
    expect(new Set(tops).size).toBe(1);
    await chips.last().scrollIntoViewIfNeeded();
    const last = await chips.last().boundingBox();
    expect(last!.x + last!.width).toBeLessThanOrEqual(390);
  });

  it('tells a trainee with no conversations about advice, not bookings', async () => {
    const page = await openAt(390, 'light', demoTraineePhone);
    await tabButton(page, 'Messages').click();
    const empty = page.locator('[data-tab="2"]').getByText(/^A conversation opens when/);
    await empty.waitFor();
    expect(await empty.textContent()).toContain('asks you for advice');
    expect(await empty.textContent()).not.toMatch(/book/);
  });
});
