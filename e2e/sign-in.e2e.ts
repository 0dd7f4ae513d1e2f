import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoDoctor,
  phoneField,
  signedInMarker,
  signIn,
  signOut,
  startHarness,
  type Harness,
} from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

describe('signing in', () => {
  it('shows the server’s message for a wrong password, then signs the demo doctor in, across a reload and out', async () => {
    const page = await harness.openApp();
    await heading(page, 'Welcome back').waitFor();
    expect(await page.title()).toBe('Halvora for doctors');

    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
    await signIn(page, demoDoctor.phone, 'not the password');
    const refused = (await (await answer).json()) as { error: { message: string } };
    const problem = page.getByRole('alert');
    await problem.waitFor();
    expect(await problem.textContent()).toBe(refused.error.message);
    expect(await phoneField(page).inputValue()).toBe(demoDoctor.phone);

    await page.getByPlaceholder('Password').fill(demoDoctor.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await signedInMarker(page).waitFor();

    // The session comes back from the encrypted store.
    await page.reload();
    await signedInMarker(page).waitFor();

    await signOut(page);
    await heading(page, 'Welcome back').waitFor();
    await page.reload();
    await heading(page, 'Welcome back').waitFor();
  });

  it('offers "Try again" when the signed-in app could not be fetched, and then shows it', async () => {
    const page = await harness.openApp();
    await page.route(/doctor-shell-[^/]*\.js$/, (route) => route.abort());
    await signIn(page);
    await page.getByText('Could not load your practice.').waitFor();
    await page.unroute(/doctor-shell-[^/]*\.js$/);
    await page.getByRole('button', { name: 'Try again' }).click();
    await signedInMarker(page).waitFor();
    await signOut(page);
  });

  it('opens the application page and comes back with the browser’s back button', async () => {
    const page = await harness.openApp();
    await page.getByRole('button', { name: 'Apply as a doctor or intern' }).click();
    await heading(page, 'Apply to join').waitFor();
    await page.goBack();
    await heading(page, 'Apply to join').waitFor({ state: 'detached' });
    await heading(page, 'Welcome back').waitFor();
  });

  it('resets a forgotten password with the texted code and signs in with the new one', async () => {
    const page = await harness.openApp();
    await page.getByRole('button', { name: 'Forgotten your password?' }).click();
    await heading(page, 'Reset your password').waitFor();
    await phoneField(page).fill(demoDoctor.phone);

    const sendCode = async () => {
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/forgot-password'));
      await page.getByRole('button', { name: 'Send me a code' }).click();
      const body = (await (await answer).json()) as { data?: { dev_code?: string } };
      await heading(page, 'Check your messages').waitFor();
      return body.data?.dev_code ?? '';
    };
    await sendCode();
    // The browser's back leaves the code step, not the app; asking again sends a new code.
    await page.keyboard.type('12');
    await page.goBack();
    await heading(page, 'Reset your password').waitFor();
    expect(await phoneField(page).inputValue()).toBe(demoDoctor.phone);
    const code = await sendCode();
    expect(code).toMatch(/^\d{6}$/);

    const firstBox = page.getByLabel('Digit 1 of 6');
    expect(await firstBox.evaluate((box) => box === document.activeElement)).toBe(true);
    // What a paste does: the whole code arrives in the first box at once.
    await page.keyboard.insertText(code);
    for (let i = 0; i < 6; i++)
      expect(await page.getByLabel(`Digit ${i + 1} of 6`).inputValue()).toBe(code[i]);

    const newPassword = 'a new password 2026';
    await page.getByPlaceholder('Your new password').fill(newPassword);
    await page.getByRole('button', { name: 'Set new password' }).click();

    await heading(page, 'Welcome back').waitFor();
    expect(await page.getByRole('status').textContent()).toBe('Password changed. Sign in with it.');
    expect(await phoneField(page).inputValue()).toBe(demoDoctor.phone);

    await signIn(page, demoDoctor.phone, newPassword);
    await signedInMarker(page).waitFor();
  });
});
