// The browser's history and reload as a doctor uses them: Back closes the top-most page or sheet and leaves
// the address at what is still on screen, Forward never brings a closed page back, and a reload comes back
// to the settings page that was open, a half-written problem report included.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDoctor, signIn, signedInMarker, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => harness?.close());

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: new RegExp(`^${label}`) });
const settingsTab = (page: Page) => page.locator('[data-tab="4"]');
const hash = (page: Page) => page.evaluate(() => window.location.hash);

/** The page titles painted on screen, and how many sheets or dialogs are open. */
async function onScreen(page: Page): Promise<{ titles: string[]; dialogs: number }> {
  return page.evaluate(() => ({
    titles: [...document.querySelectorAll('h1')]
      .filter((h1) => h1.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .map((h1) => h1.textContent ?? ''),
    dialogs: document.querySelectorAll('[role="dialog"]').length,
  }));
}

async function signedIn(): Promise<Page> {
  const page = await harness.openApp();
  await signIn(page, demoDoctor.phone);
  await page.getByRole('heading', { level: 1, name: 'Dr. Farhana Rahman' }).waitFor();
  return page;
}

async function openProfile(page: Page) {
  await tabButton(page, 'Settings').click();
  await settingsTab(page).getByText('Dr. Farhana Rahman').first().click();
  await page.getByText('What patients read').waitFor();
}

/** Forward, then a moment for anything that would come back to come back. */
async function forward(page: Page) {
  await page.goForward();
  await page.waitForTimeout(400);
}

describe('Back and Forward', () => {
  it('Forward after Back does not reopen a page, and Back goes on from where the app is', async () => {
    const page = await signedIn();
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await page.getByRole('heading', { level: 1, name: 'Patients you have seen' }).waitFor();
    expect(await hash(page)).toBe('#/schedule/past-visits');

    await page.goBack();
    await expect.poll(() => onScreen(page)).toEqual({ titles: ['Schedule'], dialogs: 0 });
    await forward(page);
    expect(await onScreen(page)).toEqual({ titles: ['Schedule'], dialogs: 0 });
    expect(await hash(page)).toBe('#/schedule');

    // Still in step: the next Back goes to Today, the one after leaves nothing open behind.
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/today');
    await forward(page);
    expect(await hash(page)).toBe('#/today');
  });

  it('Back closes a sheet and leaves the address at its page; Forward does not reopen it', async () => {
    const page = await signedIn();
    // An older place first, so the entry below the app's own holds another address.
    await tabButton(page, 'Schedule').click();
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/today');
    await openProfile(page);
    expect(await hash(page)).toBe('#/settings/profile');
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('dialog').waitFor();

    await page.goBack();
    await expect.poll(() => onScreen(page)).toEqual({ titles: ['Dr. Farhana Rahman'], dialogs: 0 });
    await expect.poll(() => hash(page)).toBe('#/settings/profile');
    await page.getByText('What patients read').waitFor();
    await forward(page);
    expect((await onScreen(page)).dialogs).toBe(0);
    expect(await hash(page)).toBe('#/settings/profile');

    // The address is the page's: a reload comes back to the profile.
    await page.reload();
    await page.getByText('What patients read').waitFor();
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/settings');
  });
});

describe('a reload', () => {
  it.each([
    ['Appearance', 'Appearance', '#/settings/appearance'],
    ['Time format', 'Times', '#/settings/time-format'],
    ['Notifications', 'Notifications', '#/settings/notifications'],
    ['About Halvora', 'About Halvora', '#/settings/about'],
    ['About this app', 'About this app', '#/settings/about-this-app'],
    ['Your account', 'Your account', '#/settings/your-account'],
  ])('comes back to %s', async (row, title, address) => {
    const page = await signedIn();
    await tabButton(page, 'Settings').click();
    await settingsTab(page).getByText(row, { exact: true }).click();
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    expect(await hash(page)).toBe(address);

    await page.reload();
    await signedInMarker(page).waitFor();
    await expect.poll(() => onScreen(page)).toEqual({ titles: [title], dialogs: 0 });
    // And Back from there goes to the Settings list, as before the reload.
    await page.goBack();
    await expect.poll(() => onScreen(page)).toEqual({ titles: ['Settings'], dialogs: 0 });
    expect(await hash(page)).toBe('#/settings');
  });

  it('comes back to a half-written problem report, which closing the page forgets', async () => {
    const page = await signedIn();
    await tabButton(page, 'Settings').click();
    await settingsTab(page).getByText('Report a problem').click();
    await page.getByRole('radio', { name: /Money/ }).click();
    const field = page.getByRole('textbox', { name: 'What happened?' });
    await field.fill('I was charged twice\nyesterday evening.');

    await page.reload();
    await signedInMarker(page).waitFor();
    await expect.poll(() => field.inputValue()).toBe('I was charged twice\nyesterday evening.');
    expect(await page.getByRole('radio', { name: /Money/ }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(false);

    await page.getByRole('button', { name: 'Back' }).click();
    await settingsTab(page).getByText('Tell us if something is wrong').click();
    await expect.poll(() => field.inputValue()).toBe('');
  });
});
