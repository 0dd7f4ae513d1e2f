// The signed-in shell as a new doctor meets it: the page on screen is always the highlighted tab's,
// browser back keeps the two in step, removed visits stay within reach, and an Undo does not linger.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDoctor, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });
const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: new RegExp(`^${label}`) });

/** The tabs with a page title actually painted (not hidden, not transparent): only one may be. */
async function tabOnScreen(page: Page): Promise<string | null> {
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter((h1) => h1.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .map((h1) => h1.closest('[data-tab]')?.getAttribute('data-tab') ?? 'outside'),
  );
  return [...new Set(shown)].join(',') || null;
}

async function highlighted(page: Page): Promise<string> {
  const bar = page.getByRole('navigation', { name: 'Tabs' });
  const current = bar.locator('[aria-current="page"]');
  // The selected item is named by what it shows: its label (and its count).
  return ((await current.textContent()) ?? '').split(',')[0];
}

const slotOf: Record<string, string> = {
  Today: '0',
  Schedule: '1',
  Messages: '2',
  Medicines: '3',
  Settings: '4',
};

async function expectInStep(page: Page, label: string) {
  await expect.poll(() => highlighted(page)).toBe(label);
  await expect.poll(() => tabOnScreen(page)).toBe(slotOf[label]);
}

async function signedIn(): Promise<Page> {
  const page = await harness.openApp();
  await signIn(page, demoDoctor.phone);
  await heading(page, 'Dr. Farhana Rahman').waitFor();
  return page;
}

describe('the shell', () => {
  it('never shows a page of another tab through the shown one', async () => {
    const page = await signedIn();
    await tabButton(page, 'Settings').click();
    await expectInStep(page, 'Settings');
    for (const label of ['Today', 'Schedule', 'Messages', 'Medicines']) {
      await tabButton(page, label).click();
      await expectInStep(page, label);
    }
    // A page pushed inside a tab stays with its tab too.
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await heading(page, 'Patients you have seen').waitFor();
    await tabButton(page, 'Today').click();
    await expectInStep(page, 'Today');
  });

  it('browser back from a tab root goes to Today with the page in step, then leaves', async () => {
    const page = await signedIn();
    for (const label of ['Schedule', 'Medicines']) {
      await tabButton(page, label).click();
      await expectInStep(page, label);
      await page.goBack();
      await expectInStep(page, 'Today');
      await tabButton(page, label).click();
      await expectInStep(page, label);
      await tabButton(page, 'Today').click();
      await expectInStep(page, 'Today');
    }
  });

  it('browser back from Today leaves the app at once', async () => {
    const page = await harness.openApp();
    await page.goto('about:blank');
    await page.goto(harness.service.url);
    await signIn(page, demoDoctor.phone);
    await heading(page, 'Dr. Farhana Rahman').waitFor();
    await tabButton(page, 'Schedule').click();
    await expectInStep(page, 'Schedule');
    await page.goBack();
    await expectInStep(page, 'Today');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a pushed page takes the keyboard focus', async () => {
    const page = await signedIn();
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await heading(page, 'Patients you have seen').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const focused = document.activeElement;
          return focused?.querySelector('h1')?.textContent ?? null;
        }),
      )
      .toBe('Patients you have seen');
  });
});

describe('removed past visits', () => {
  it('stay within reach after leaving the page and after a new sign-in', async () => {
    let page = await signedIn();
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    const rows = page.locator('[data-tab="1"]').getByTestId('visit-row');
    await rows.first().waitFor();
    await rows.first().getByRole('button', { name: 'Remove from your history' }).click();
    await page.getByRole('alert').filter({ hasText: 'Removed from your history.' }).waitFor();

    // The Undo belongs to the page: it goes when the page closes.
    await page.getByRole('button', { name: 'Back' }).click();
    await heading(page, 'Schedule').waitFor();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await rows.first().waitFor();
    await page.getByRole('button', { name: 'Removed' }).waitFor();

    // A new sign-in on another phone still finds them.
    page = await signedIn();
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await page.getByRole('button', { name: 'Removed' }).click();
    await page.locator('[data-tab="1"]').getByText('1 visit', { exact: true }).waitFor();
    await page
      .locator('[data-tab="1"]')
      .getByTestId('visit-row')
      .first()
      .getByRole('button', { name: 'Put back in your history' })
      .click();
    await page.getByRole('alert').filter({ hasText: 'Back in your history.' }).waitFor();
  });

  it('an Undo closes by itself after a few seconds', async () => {
    const page = await signedIn();
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    const rows = page.locator('[data-tab="1"]').getByTestId('visit-row');
    await rows.first().waitFor();
    await rows.first().getByRole('button', { name: 'Remove from your history' }).click();
    const snack = page.getByRole('alert').filter({ hasText: 'Removed from your history.' });
    await snack.waitFor();
    await page.waitForTimeout(3000);
    expect(await snack.getByRole('button', { name: 'Undo' }).isVisible()).toBe(true);
    await snack.waitFor({ state: 'detached', timeout: 12_000 });
    await page.getByRole('button', { name: 'Removed' }).click();
    await rows.first().getByRole('button', { name: 'Put back in your history' }).click();
  });
});
