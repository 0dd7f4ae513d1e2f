// What a doctor sees going round the whole app: settings rows whose titles stay readable on the
// narrowest phone, Bangla initials drawn in a Bangla font, and browser back from a page deep in a tab
// keeping that tab in the address, so a reload comes back to it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDoctor, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const bar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const tabButton = (page: Page, label: string) =>
  bar(page).getByRole('button', { name: new RegExp(`^${label}`) });

async function openAt(width: number, height: number): Promise<Page> {
  const context = await harness.browser.newContext({
    baseURL: harness.service.url,
    viewport: { width, height },
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
    isMobile: width < 600,
    hasTouch: width < 600,
  });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, demoDoctor.phone);
  await bar(page).waitFor();
  return page;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

describe('around the app', () => {
  it('keeps every settings title whole and clear of its value at 320', async () => {
    const page = await openAt(320, 640);
    await tabButton(page, 'Settings').click();
    const tab = page.locator('[data-tab="4"]');
    await tab.getByText('Appearance', { exact: true }).waitFor();
    for (const title of ['Appearance', 'Time format', 'Report a problem', 'Your account', 'About Halvora']) {
      const text = tab.getByText(title, { exact: true });
      // No word of the title runs past its own box…
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
      // …and the value beside it starts after it.
      const value = text.locator('xpath=following-sibling::*[1]');
      if ((await value.count()) > 0 && (await value.textContent())?.trim()) {
        const [t, v] = [await box(text), await box(value)];
        expect(v.x).toBeGreaterThanOrEqual(t.x + t.width - 0.5);
      }
    }
  });

  it('draws a Bangla name’s initials in the Bangla font, also inside a tappable row', async () => {
    const page = await openAt(390, 844);
    await tabButton(page, 'Messages').click();
    const row = page.locator('[data-tab="2"]').getByText('মোছা. রোকেয়া খাতুন').first();
    await row.waitFor();
    const fonts = await page.evaluate(() =>
      [...document.querySelectorAll('[data-tab="2"] [aria-hidden="true"]')]
        .filter((el) => /[\u0980-\u09FF]/.test(el.textContent ?? '') && el.children.length === 0)
        .map((el) => getComputedStyle(el).fontFamily),
    );
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font).toMatch(/^"?Noto Sans Bengali/);
  });

  it('comes back to Messages after browser back from a photo and a reload', async () => {
    const page = await openAt(390, 844);
    await tabButton(page, 'Messages').click();
    await page.locator('[data-tab="2"]').getByText('Sumaiya Khan').first().click();
    await page
      .getByRole('button', { name: /^Open blood-report/ })
      .first()
      .click();
    await page.getByRole('heading', { level: 1, name: 'blood-report.jpg' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'Sumaiya Khan' }).waitFor();
    // The open conversation stays in the address, so the reload comes back to it.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/messages\/thread\/\d+$/);
    await page.reload();
    await bar(page).waitFor();
    expect(await tabButton(page, 'Messages').getAttribute('aria-current')).toBe('page');
  });

  it('closes a sheet with Escape on a wide screen and gives the focus back to its button', async () => {
    const page = await openAt(1280, 800);
    await tabButton(page, 'Settings').click();
    await page.locator('[data-tab="4"]').getByText('Dr. Farhana Rahman').first().click();
    const edit = page.getByRole('button', { name: 'Edit', exact: true });
    await edit.click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Edit your profile').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => edit.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('shows Today’s times on the 12-hour clock as soon as it is chosen', async () => {
    const page = await openAt(390, 844);
    const today = page.locator('[data-tab="0"]');
    await today
      .getByText(/^Today · \d{2}:\d{2}$/)
      .first()
      .waitFor();
    await tabButton(page, 'Settings').click();
    await page.locator('[data-tab="4"]').getByText('Time format', { exact: true }).click();
    await page.getByText('12-hour', { exact: true }).click();
    await tabButton(page, 'Today').click();
    await today
      .getByText(/^Today · \d{1,2}:\d{2} [AP]M$/)
      .first()
      .waitFor({ timeout: 5000 });
    expect(await today.getByText(/^\d{2}:\d{2}$/).count()).toBe(0);
  });
});
