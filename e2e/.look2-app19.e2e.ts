import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => harness?.close());

it('counts', async () => {
  const page = await harness.openApp();
  const count = () => page.getByPlaceholder('01XXXXXXXXX').count();
  await page.getByRole('button', { name: 'Apply as a doctor or intern' }).click();
  await page.getByText('Who are you applying as?').waitFor();
  console.log('open', await count());
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(800);
  console.log('plain back', await count(), await page.evaluate(() => history.length));
  await page.getByRole('button', { name: 'Apply as a doctor or intern' }).click();
  await page.getByText('Who are you applying as?').waitFor();
  await page.locator('input[autocomplete="tel"]').fill('017');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Leave' }).click();
  await page.waitForTimeout(800);
  console.log('confirmed back', await count(), await page.locator('h1').allTextContents());
  await page.getByRole('button', { name: 'Apply as a doctor or intern' }).click();
  await page.locator('input[autocomplete="tel"]').fill('01711000001');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Full name').fill('Dr. Test Person');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Leave' }).click();
  await page.waitForTimeout(800);
  console.log(
    'details back',
    await count(),
    await page.locator('h1').allTextContents(),
    await page.locator('input[autocomplete="tel"]').count(),
  );
  expect(1).toBe(1);
});
