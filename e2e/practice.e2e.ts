import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTraineePhone } from '../server/src/seed/demo';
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
  page.getByRole('navigation').getByRole('button', { name: label });
/** The slot of a tab; hidden tabs stay mounted, so lookups are scoped to the one meant. */
const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);

/** Signs in and answers the profile the app was sent. */
async function signInAs(page: Page, phone: string): Promise<Record<string, unknown>> {
  const profile = page.waitForResponse((r) => r.url().endsWith('/api/v1/doctor/profile'));
  await signIn(page, phone);
  const body = (await (await profile).json()) as { data: Record<string, unknown> };
  return body.data;
}

/** The figure above a stat tile's label in the Today header. */
async function figure(page: Page, label: string): Promise<string> {
  const value = tab(page, 0)
    .locator('header')
    .getByText(label, { exact: true })
    .locator('xpath=preceding-sibling::*[1]');
  return ((await value.textContent()) ?? '').trim();
}

async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((t) => t.trim());
}

describe('the demo doctor’s practice', () => {
  it('shows today, the schedule grouped by day, and past visits with search and undo', async () => {
    const page = await harness.openApp();
    await signInAs(page, demoDoctor.phone);
    await heading(page, 'Dr. Farhana Rahman').waitFor();
    const today = tab(page, 0);

    // Next up: a countdown and the patient's own triage.
    const next = today.getByTestId('next-up');
    await next.waitFor();
    expect(await next.textContent()).toMatch(/in \d+ (min|hours?|days?)|now/);
    expect(await next.textContent()).toMatch(/Patient’s own triage: (selfCare|routine|urgent|emergency)/);

    // The count of today's bookings matches their tiles and the header figure.
    const tiles = today.getByTestId('booking-tile');
    const count = await tiles.count();
    const countLine = count === 0 ? 'Nothing booked' : `${count} booked`;
    await today.getByText(countLine, { exact: true }).waitFor();
    expect(await figure(page, 'Today')).toBe(String(count));
    const upcoming = Number(await figure(page, 'Upcoming'));
    expect(upcoming).toBeGreaterThan(count);

    // The Schedule badge counts every upcoming booking, and the Schedule lists them by day.
    expect(((await tabButton(page, 'Schedule').locator('[data-badge]').textContent()) ?? '').trim()).toBe(
      String(upcoming),
    );
    await tabButton(page, 'Schedule').click();
    const schedule = tab(page, 1);
    await heading(page, 'Schedule').waitFor();
    await schedule.getByTestId('booking-tile').first().waitFor();
    expect(await schedule.getByTestId('booking-tile').count()).toBe(upcoming);
    const days = await texts(schedule.getByTestId('day-heading'));
    expect(days.length).toBeGreaterThan(1);
    const labels = days.map((d) => d.replace(/\d+$/, ''));
    expect(new Set(labels).size).toBe(labels.length);
    expect(days.reduce((sum, d) => sum + Number(/\d+$/.exec(d)?.[0]), 0)).toBe(upcoming);

    // Past visits: six months, searched in another case, a removal undone.
    await schedule.getByRole('button', { name: 'Patients you have seen' }).click();
    await heading(page, 'Patients you have seen').waitFor();
    expect(await page.getByRole('button', { name: 'Last 6 months' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const rows = schedule.getByTestId('visit-row');
    await rows.first().waitFor();
    const total = await rows.count();
    await schedule.getByText(`${total} visits`, { exact: true }).waitFor();

    const search = page.getByRole('textbox', { name: 'Search a name or a reason' });
    await search.fill('AMLODIPINE');
    await schedule.getByText(/^\d+ visits?$/).waitFor();
    const found = await texts(rows);
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThan(total);
    for (const row of found) expect(row.toLowerCase()).toContain('amlodipine');
    await page.getByRole('button', { name: 'Clear the search' }).click();
    await schedule.getByText(`${total} visits`, { exact: true }).waitFor();

    await rows.first().getByRole('button', { name: 'Remove from your history' }).click();
    const snack = page
      .getByRole('alert')
      .filter({ hasText: 'Removed from your history. The patient still has theirs.' });
    await snack.waitFor();
    await schedule.getByText(`${total - 1} visits`, { exact: true }).waitFor();
    await snack.getByRole('button', { name: 'Undo' }).click();
    await page.getByRole('alert').filter({ hasText: 'Back in your history.' }).waitFor();
    await schedule.getByText(`${total} visits`, { exact: true }).waitFor();
    await schedule.getByRole('button', { name: 'Removed' }).waitFor();
  });

  it('keeps one stack per tab: Today starts from its root, and back pops pages before it changes tabs', async () => {
    const page = await harness.openApp();
    await signInAs(page, demoDoctor.phone);
    await heading(page, 'Dr. Farhana Rahman').waitFor();

    await page.getByText('Look something up', { exact: true }).click();
    await heading(page, 'Look something up').waitFor();
    await tabButton(page, 'Schedule').click();
    await heading(page, 'Schedule').waitFor();
    await tabButton(page, 'Today').click();
    await heading(page, 'Dr. Farhana Rahman').waitFor();
    expect(await heading(page, 'Look something up').count()).toBe(0);

    // Back from the root of another tab goes to Today.
    await tabButton(page, 'Schedule').click();
    await heading(page, 'Schedule').waitFor();
    await page.goBack();
    await heading(page, 'Dr. Farhana Rahman').waitFor();
    expect(await tabButton(page, 'Today').getAttribute('aria-current')).toBe('page');

    // A page on top of a tab goes first.
    await tabButton(page, 'Schedule').click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await heading(page, 'Patients you have seen').waitFor();
    await page.goBack();
    await heading(page, 'Schedule').waitFor();
    expect(await tabButton(page, 'Schedule').getAttribute('aria-current')).toBe('page');
    await page.goBack();
    await heading(page, 'Dr. Farhana Rahman').waitFor();
  });
});

describe('the practice screens on a phone', () => {
  it('keep the header as tall through a load, and a long unbroken reason inside its card', async () => {
    const page = await harness.openApp();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/doctor/profile', async (route) => {
      await held;
      await route.continue();
    });
    const reason = `See ${'x'.repeat(90)}`;
    await page.route('**/api/v1/doctor/appointments', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as {
        data: { start_unix: number; status: string; reason: string }[];
      };
      const now = Date.now() / 1000;
      const next = body.data
        .filter((b) => b.start_unix >= now + 60 && b.status !== 'cancelled')
        .sort((a, b) => a.start_unix - b.start_unix)[0];
      next.reason = reason;
      await route.fulfill({ response, json: body });
    });
    await page.route('**/api/v1/doctor/history?*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { reason: string }[] };
      // Searches go to the service too, and may find nothing.
      if (body.data[0]) body.data[0].reason = reason;
      await route.fulfill({ response, json: body });
    });
    await signIn(page, demoDoctor.phone);

    const header = tab(page, 0).locator('header');
    await header.locator('[data-skeleton]').first().waitFor();
    const loadingHeight = (await header.boundingBox())!.height;
    release();
    await heading(page, 'Dr. Farhana Rahman').waitFor();
    expect((await header.boundingBox())!.height).toBeCloseTo(loadingHeight, 0);

    // The text wraps within its own box rather than running past it.
    const inside = async (card: Locator) => {
      const text = card.getByText(reason, { exact: true });
      expect(await text.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    };
    await inside(tab(page, 0).getByTestId('next-up'));
    await tabButton(page, 'Schedule').click();
    await inside(tab(page, 1).getByTestId('booking-tile').filter({ hasText: reason }));
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await inside(tab(page, 1).getByTestId('visit-row').first());
    const search = 'y'.repeat(120);
    await page.getByRole('textbox', { name: 'Search a name or a reason' }).fill(search);
    const noMatch = tab(page, 1).getByText(`Nothing in your history matches "${search}".`);
    await noMatch.waitFor();
    expect(await noMatch.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  });
});

describe('the demo trainee', () => {
  it('sees the trainee figures, why nobody can book them, the hidden-profile notice and no history', async () => {
    const page = await harness.openApp();
    const profile = await signInAs(page, demoTraineePhone);
    await heading(page, 'Tanjila Islam').waitFor();
    const today = tab(page, 0);

    // The trainee's own stage, the same word Settings shows.
    expect(await figure(page, 'Role')).toBe(String(profile.trainee_label || 'Trainee'));
    expect(await figure(page, 'Advising')).toBe('On');
    await today.getByText('Patients cannot book a trainee').waitFor();
    const notice = today.getByRole('status');
    expect(await notice.textContent()).toContain('Your profile is not visible yet');
    expect(String(profile.status_message)).not.toBe('');
    expect(await notice.textContent()).toContain(String(profile.status_message));
    expect(await today.getByText('Next up').count()).toBe(0);

    await tabButton(page, 'Schedule').click();
    await heading(page, 'Schedule').waitFor();
    await tab(page, 1).getByText('Patients cannot book a trainee').waitFor();
    expect(await page.getByRole('button', { name: 'Patients you have seen' }).count()).toBe(0);
  });
});
