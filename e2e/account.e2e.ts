// "Your account": a password change signs the other device out, recovery codes reset a forgotten password,
// and a break hides the profile until the doctor comes back.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoDoctor,
  phoneField,
  signIn,
  signOut,
  signedInMarker,
  startHarness,
  type Harness,
} from './harness';

const shots = '/tmp/shots-dev-join';
let harness: Harness;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  harness = await startHarness();
});
afterAll(async () => harness?.close());

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });

async function openAccount(page: Page) {
  await tabButton(page, 'Settings').click();
  await page.getByText('Your account', { exact: true }).first().click();
  await page.getByRole('heading', { name: 'Your account', level: 1 }).waitFor();
}

const card = (page: Page, title: string) => page.getByRole('region', { name: title });

describe('your account', () => {
  it('changing the password signs another signed-in page of the account out', async () => {
    const here = await harness.openApp();
    const there = await harness.openApp();
    await signIn(here);
    await signIn(there);
    await signedInMarker(there).waitFor();
    await openAccount(here);
    await here.getByText('You are subscribed').waitFor();
    await here.screenshot({ path: `${shots}/account-390.png` });
    const password = card(here, 'Password');
    await password.getByRole('button', { name: 'Change password' }).click();
    await password.getByLabel('Current password').fill(demoDoctor.password);
    await password.getByLabel('New password', { exact: true }).fill('a brand new password');
    await password.getByLabel('New password again').fill('a brand new password');
    await password.getByRole('button', { name: 'Change password' }).click();
    await here
      .getByText('Password changed. Any other device signed in to this account has been signed out.')
      .waitFor();

    // The other page learns it at its next request.
    await there.reload();
    await there.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // This one is still signed in.
    await tabButton(here, 'Today').click();
    expect(await signedInMarker(here).isVisible()).toBe(true);
    await signOut(here);
    await signIn(here, demoDoctor.phone, 'a brand new password');
    await signedInMarker(here).waitFor();
  });

  it('makes recovery codes, and one of them resets the password after signing out', async () => {
    const page = await harness.openApp();
    await signIn(page, demoDoctor.phone, 'a brand new password');
    await openAccount(page);
    await card(page, 'Recovery codes').getByRole('button', { name: 'Get codes' }).click();
    await page.getByRole('heading', { name: 'Your recovery codes' }).waitFor();
    const codes = (await page.getByTestId('recovery-codes').innerText())
      .split('\n')
      .filter((c) => c.trim() !== '');
    expect(codes).toHaveLength(10);
    await page.screenshot({ path: `${shots}/recovery-codes-390.png` });
    await page.getByRole('button', { name: 'I have saved them' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Saved' }).click();
    await card(page, 'Recovery codes').getByText('10 left').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await signOut(page);

    await page.getByRole('button', { name: 'Forgotten your password?' }).click();
    await page.getByRole('button', { name: 'Use a recovery code' }).click();
    await phoneField(page).fill(demoDoctor.phone);
    await page.getByPlaceholder('Recovery code').fill(codes[0]);
    await page.getByPlaceholder('Your new password').fill('recovered with a code');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByText(/that code is now used up/).waitFor();
    await signIn(page, demoDoctor.phone, 'recovered with a code');
    await signedInMarker(page).waitFor();
  });

  it('takes a break, which signs out, and comes back', async () => {
    const page = await harness.openApp();
    await signIn(page, demoDoctor.phone, 'recovered with a code');
    await openAccount(page);
    await page.getByRole('button', { name: 'Deactivate my profile' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Hide it' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();

    await signIn(page, demoDoctor.phone, 'recovered with a code');
    await openAccount(page);
    // Today says so too, in its own tab; this is the Settings tab's page.
    const account = page.locator('[data-tab="4"]');
    await account.getByText('Your profile is hidden').waitFor();
    await account.getByRole('button', { name: 'Make my profile visible again' }).click();
    await account.getByText('Take a break', { exact: true }).waitFor();
  });
});
