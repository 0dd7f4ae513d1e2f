// A busy doctor's ten years: a visit from nine years ago, far past every page the history shows first,
// is found by the patient's name through the service's index and acted on like any other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/src/config';
import { openDb } from '../server/src/db/database';
import { busyDoctorPhone, seedLargePractice } from '../server/src/seed/demo-large';
import { addAppointment, addPatient } from '../server/src/seed/practice-writers';
import { DAY_SECONDS } from '../server/src/services/dhaka-time';
import { demoDoctor, signIn, startHarness, type Harness } from './harness';

let harness: Harness;
const dir = mkdtempSync(join(tmpdir(), 'halvora-busy-'));
const nineYearsAgo = new Date(Date.now() - Math.round(9 * 365.25) * DAY_SECONDS * 1000);

beforeAll(async () => {
  // The seeding code of npm run demo:large, at a size a journey can wait for: ten years and a dozen
  // pages of visits, a few removed, a few conversations.
  const env = { HALVORA_DB: join(dir, 'busy.db'), HALVORA_DEMO_PASSWORD: demoDoctor.password };
  const config = loadConfig({ ...env, HALVORA_DATA_DIR: join(dir, 'files') });
  const database = await openDb({ dbFile: config.dbFile });
  try {
    const { doctorId } = await seedLargePractice(database.db, database.dialect, config, Date.now(), {
      visits: 700,
      years: 10,
      removed: 10,
      conversations: 5,
      longConversation: 4,
      patients: 120,
    });
    // One patient seen once, nine years ago.
    const seconds = Math.floor(Date.now() / 1000);
    const patientId = await addPatient(database.db, 'Jahanara Talukdar', '01999000111', seconds);
    await addAppointment(
      database.db,
      {
        doctorId,
        patientId,
        chamberId: null,
        startUnix: Math.floor(nineYearsAgo.getTime() / 1000),
        status: 'completed',
        serialNumber: 7,
        reason: 'Rheumatic fever: the yearly check',
        patientAge: 31,
        urgency: null,
        sharedSymptomCheck: false,
      },
      seconds,
    );
  } finally {
    await database.close();
  }
  harness = await startHarness(env);
}, 120_000);

afterAll(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

const search = (page: Page) => page.getByRole('textbox', { name: 'Search a name or a reason' });
const rows = (page: Page) => page.getByTestId('visit-row');

describe('the busy doctor', () => {
  it('finds a visit from nine years ago by the patient’s name and removes it, then puts it back', async () => {
    const page = await harness.openApp();
    await signIn(page, busyDoctorPhone);
    await page.getByRole('heading', { level: 1, name: 'Dr. Mahmudul Hasan' }).waitFor();
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: /^Schedule/ })
      .click();
    await page.getByRole('button', { name: 'Patients you have seen' }).click();
    await page.getByRole('heading', { level: 1, name: 'Patients you have seen' }).waitFor();
    // The first page is of the last months, the patient is nowhere in it.
    await rows(page).first().waitFor();
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(10);
    expect(await page.getByText('Jahanara Talukdar').count()).toBe(0);

    await search(page).fill('jahanara talukdar');
    const row = rows(page).filter({ hasText: 'Jahanara Talukdar' });
    await row.waitFor();
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.getByText('1 visit', { exact: true }).waitFor();
    const inDhaka = (part: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('en-US', { ...part, timeZone: 'Asia/Dhaka' }).format(nineYearsAgo);
    const day = `${inDhaka({ day: 'numeric' })} ${inDhaka({ month: 'short' })}`;
    expect(await row.textContent()).toContain(day);
    expect(await row.textContent()).toContain('Rheumatic fever: the yearly check');
    expect(await row.textContent()).toContain('31 yrs');

    // What a doctor does with a visit there: take it out of their history, and undo that.
    await row.getByRole('button', { name: 'Remove from your history' }).click();
    await page.getByText('Removed from your history. The patient still has theirs.').waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByText('Back in your history.').waitFor();
    await expect.poll(() => rows(page).filter({ hasText: 'Jahanara Talukdar' }).count()).toBe(1);
  });
});
