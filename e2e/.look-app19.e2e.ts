import { afterAll, beforeAll, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, signedInMarker, startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => harness?.close());

async function open(colorScheme: 'light' | 'dark', width: number): Promise<Page> {
  const context = await harness.browser.newContext({
    baseURL: harness.service.url,
    viewport: { width, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
    colorScheme,
  });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: new RegExp(`^${label}`) });

it('looks', async () => {
  for (const [scheme, width] of [
    ['light', 390],
    ['dark', 1280],
  ] as const) {
    const page = await open(scheme, width);
    const shot = (name: string) =>
      page.screenshot({ path: `/tmp/app19-look/${name}-${scheme}-${width}.png` });
    await page.getByRole('button', { name: 'Apply as a doctor or intern' }).click();
    await page.getByRole('textbox', { name: '01XXXXXXXXX' }).fill('01711000001');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Full name').fill('Dr. Test Person');
    await shot('apply-details');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Leave your application?').waitFor();
    await shot('apply-leave');
    await page.getByRole('button', { name: 'Leave' }).click();
    await page.waitForTimeout(800);
    await shot('after-leave');
    console.log(
      'after',
      await page.getByPlaceholder('01XXXXXXXXX').count(),
      await page.locator('h1').allTextContents(),
    );
    await signIn(page);
    await signedInMarker(page).waitFor();
    await tab(page, 'Settings').click();
    await page.locator('[data-tab="4"]').getByText('Dr. Farhana Rahman').first().click();
    await page.getByText('Where you practise').scrollIntoViewIfNeeded();
    await shot('profile-chambers');
    const row = page.getByTestId('chamber-row').first();
    await row.getByRole('button', { name: /^Change / }).click();
    await page.getByLabel('Name of the place').waitFor();
    await page.waitForTimeout(400);
    await shot('chamber-sheet');
    await page.getByRole('button', { name: 'Remove this chamber' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await page.getByText(/Patients are booked/).waitFor();
    await shot('chamber-refused');
    await page.getByLabel('Name of the place').focus();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    await page
      .locator('section')
      .filter({ hasText: 'Your degrees' })
      .getByRole('button', { name: 'Add', exact: true })
      .click();
    await page.getByRole('button', { name: 'Submit for checking' }).click();
    await page.waitForTimeout(300);
    await shot('degree-error');
  }
});
