// A practice with more conversations than one page, and a conversation longer than one: the doctor
// scrolls the list down past the first page and a conversation up to its first message, and an idle
// app on Profile hardly asks the service anything.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage, openThread } from '../server/src/db/threads';
import { addAppointment, addPatient } from '../server/src/seed/practice-writers';
import { demoDoctor, launchBrowser, signIn } from './harness';
import { startMessagingService, type MessagingService } from './messaging-service';

let service: MessagingService;
let browser: Browser;
let longThread = 0;
// Past the 200 the list once stopped at, over five pages.
const extra = 230;
const DAY = 86_400;

beforeAll(async () => {
  service = await startMessagingService();
  browser = await launchBrowser();
  const db = service.db;
  const doctor = await db
    .selectFrom('accounts')
    .select('id')
    .where('phone', '=', demoDoctor.phone)
    .where('role', '=', 'doctor')
    .executeTakeFirstOrThrow();
  const now = Math.floor(Date.now() / 1000);
  // Older activity, later appointment: the clinic days the list shows run the same way as its pages.
  for (let i = 0; i < extra; i++) {
    const patientId = await addPatient(
      db,
      `Paged Patient ${i + 1}`,
      `0199${String(i).padStart(7, '0')}`,
      now,
    );
    const appointmentId = await addAppointment(
      db,
      {
        doctorId: doctor.id,
        patientId,
        chamberId: null,
        startUnix: now + (30 + i) * DAY,
        status: 'booked',
        serialNumber: 1,
        reason: '',
        patientAge: 40,
        urgency: 'routine',
        sharedSymptomCheck: false,
      },
      now,
    );
    const id = await openThread(
      db,
      { id: appointmentId, doctor_id: doctor.id, patient_id: patientId },
      { now: now - 40 * DAY - i * 60, expiresAt: now + 60 * DAY },
      'This conversation opened with the booking.',
    );
    if (i === 0) longThread = id;
  }
  // The newest of them carries 130 messages, a minute apart.
  for (let i = 1; i <= 130; i++)
    await addMessage(
      db,
      longThread,
      {
        role: i % 2 ? 'patient' : 'doctor',
        accountId: null,
        body: `Paged message ${i}`,
        now: now - 40 * DAY + i * 60,
        preview: `Paged message ${i}`,
      },
      [],
    );
  // Back to its place among the seeded ones: the demo's own conversations stay the newest.
  await db
    .updateTable('threads')
    .set({ activity_at: now - 40 * DAY, changed_at: now - 40 * DAY, doctor_unread: 0 })
    .where('id', '=', longThread)
    .execute();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.close();
});

async function openApp(options: { clock?: boolean } = {}) {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const seen: { path: string; bytes: number }[] = [];
  page.on('response', async (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/v1/')) return;
    const body = await r.body().catch(() => Buffer.alloc(0));
    seen.push({ path: url.pathname.slice(7) + url.search, bytes: body.length });
  });
  await page.goto('/');
  await signIn(page);
  await tabButton(page, 'Today').waitFor();
  return { page, context, seen };
}

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);

describe('a tab switch', () => {
  it('asks the service one thing at most once each tab has been seen', async () => {
    const { page, context, seen } = await openApp();
    const tabs = ['Schedule', 'Messages', 'Medicines', 'Settings', 'Today'];
    for (const label of tabs) {
      await tabButton(page, label).click();
      await page.waitForTimeout(800);
    }
    const asked: Record<string, string[]> = {};
    for (const label of tabs) {
      const before = seen.length;
      await tabButton(page, label).click();
      await page.waitForTimeout(800);
      asked[label] = seen.slice(before).map((s) => s.path);
    }
    console.log('requests per tab switch:', asked);
    for (const label of tabs)
      expect({ label, asked: asked[label].length <= 1 }).toEqual({ label, asked: true });
    await context.close();
  });
});

describe('a long history', () => {
  it('scrolls the conversation list past 200 conversations, to its oldest', async () => {
    const { page, context, seen } = await openApp();
    await tabButton(page, 'Messages').click();
    const messages = tab(page, 2);
    const rows = messages.getByTestId('thread-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(50);
    const oldest = messages.getByText(`Paged Patient ${extra}`, { exact: true });
    // Scrolled to the end again and again, as a thumb would: each end brings the next page.
    for (let i = 0; i < 30 && !(await oldest.isVisible()); i++) {
      await rows.last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    await oldest.waitFor();
    expect(await rows.count()).toBeGreaterThan(200);
    expect(await messages.getByTestId('threads-more').count()).toBe(0);
    const pages = seen.filter((s) => s.path.startsWith('/threads?') || s.path === '/threads');
    expect(pages.some((s) => s.path.includes('before='))).toBe(true);
    await context.close();
  });

  it('scrolls a conversation back to its first message, keeping the place it was read at', async () => {
    const { page, context } = await openApp();
    await tabButton(page, 'Messages').click();
    const messages = tab(page, 2);
    await messages.getByTestId('thread-row').first().waitFor();
    const search = messages.getByRole('textbox', { name: 'Search by name or phone number' });
    await search.fill('Paged Patient 1');
    await search.press('Enter');
    await messages.getByText('Paged Patient 1', { exact: true }).first().click();
    const conversation = messages.locator(`[data-thread="${longThread}"]`);
    await conversation.getByText('Paged message 130', { exact: true }).waitFor();
    expect(await conversation.getByText('Paged message 80', { exact: true }).count()).toBe(0);
    const list = conversation.getByTestId('conversation-list');
    const first = conversation.getByText('Paged message 1', { exact: true });
    for (let i = 0; i < 10 && !(await first.count()); i++) {
      // The message at the top when the older page is asked for stays where it was once it is in.
      const top = conversation.getByTestId('bubble').first();
      const topText = (await top.textContent()) ?? '';
      const count = await conversation.getByTestId('bubble').count();
      // Where that message sits with the list at its top, measured in the same turn as the scroll.
      const at = await list.evaluate((el, text) => {
        el.scrollTop = 0;
        const bubble = [...el.querySelectorAll('[data-testid="bubble"]')].find((b) => b.textContent === text);
        return bubble!.getBoundingClientRect().y;
      }, topText);
      await expect.poll(() => conversation.getByTestId('bubble').count()).toBeGreaterThan(count);
      const same = conversation.getByTestId('bubble').filter({ hasText: topText }).first();
      expect(Math.abs((await same.boundingBox())!.y - at)).toBeLessThan(40);
    }
    await first.waitFor();
    expect(await conversation.getByTestId('bubble').count()).toBe(130);
    await context.close();
  });

  it('asks the service at most twice in a minute idle on the profile', async () => {
    const { page, context, seen } = await openApp({ clock: true });
    await tabButton(page, 'Messages').click();
    await tab(page, 2).getByTestId('thread-row').first().waitFor();
    await tabButton(page, 'Settings').click();
    await tab(page, 4).getByText('Dr. Farhana Rahman').first().click();
    await page.getByText('What patients read').waitFor();
    await page.waitForTimeout(1500);
    const before = seen.length;
    await page.clock.runFor(60_000);
    await page.waitForTimeout(500);
    const idle = seen.slice(before);
    console.log(
      `idle on Profile for 60 s: ${idle.length} requests, ${idle.reduce((n, s) => n + s.bytes, 0)} bytes:`,
      idle.map((s) => s.path),
    );
    expect(idle.length).toBeLessThanOrEqual(2);
    await context.close();
  });
});
