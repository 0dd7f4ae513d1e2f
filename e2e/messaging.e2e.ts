// Conversations in the built app against the real service: a booking's conversation, text and a real
// photo from the file input, the patient's answer within one poll, withdrawing, ending, the Messages
// tab's days and search, and the inbox poller's notification while another tab is shown.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDoctor, launchBrowser, signIn } from './harness';
import { startMessagingService, type MessagingService } from './messaging-service';

let service: MessagingService;
let browser: Browser;
let dir: string;
let bigPhoto: string;
const shots = process.env.HALVORA_SHOTS_DIR;

beforeAll(async () => {
  service = await startMessagingService();
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'halvora-photos-'));
  // A camera-sized JPEG (3000 × 2250), made by the browser itself.
  const page = await browser.newPage();
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2250);
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 3000, 2250);
    gradient.addColorStop(0, '#f3d6c4');
    gradient.addColorStop(1, '#a45a52');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 3000, 2250);
    g.fillStyle = '#7a2e2a';
    for (let i = 0; i < 40; i++) g.fillRect(900 + ((i * 137) % 1200), 600 + ((i * 251) % 900), 60, 40);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await page.close();
  bigPhoto = join(dir, 'rash-close-up.jpg');
  writeFileSync(bigPhoto, Buffer.from(bytes));
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Notifications recorded instead of shown: the notification layer's test double in the page. */
const fakeNotifications = () => {
  const notices: { title: string; body?: string; tag?: string }[] = [];
  (window as unknown as { __notices: typeof notices }).__notices = notices;
  class FakeNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      notices.push({ title, body: options.body, tag: options.tag });
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: FakeNotification, configurable: true });
  ServiceWorkerRegistration.prototype.showNotification = async (
    title: string,
    options?: NotificationOptions,
  ) => {
    notices.push({ title, body: options?.body, tag: options?.tag });
  };
};

async function openApp(options: { width?: number; height?: number; dark?: boolean } = {}) {
  const context: BrowserContext = await browser.newContext({
    baseURL: service.url,
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: (options.width ?? 390) < 600,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
    colorScheme: options.dark ? 'dark' : 'light',
  });
  await context.addInitScript(fakeNotifications);
  const page = await context.newPage();
  const listChecks: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/threads') listChecks.push(Date.now());
  });
  await page.goto('/');
  await signIn(page);
  await tabButton(page, 'Today').waitFor();
  return { page, context, listChecks };
}

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);

async function patientClient(threadId: string) {
  const phone = await service.patientPhone(threadId);
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: demoDoctor.password, role: 'patient' }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  return {
    send: (body: string) =>
      fetch(`${service.url}/api/v1/threads/${threadId}/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${data.token}` },
        body: JSON.stringify({ body }),
      }).then((r) => r.status),
  };
}

/** Width and height of a JPEG from its start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame in this JPEG');
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe('conversations', () => {
  it('opens a booking’s conversation, sends text and a photo, gets the answer, withdraws and ends', async () => {
    const { page, context } = await openApp();
    await tabButton(page, 'Schedule').click();
    const schedule = tab(page, 1);
    // The booking of the patient who sent the demo's blood report.
    const reporter = await service.db
      .selectFrom('attachments as f')
      .innerJoin('threads as t', 't.id', 'f.thread_id')
      .innerJoin('patients as p', 'p.id', 't.patient_id')
      .select('p.full_name')
      .where('f.kind', '=', 'image')
      .executeTakeFirstOrThrow();
    const firstTile = schedule.getByTestId('booking-tile').filter({ hasText: reporter.full_name }).first();
    const opened = page.waitForResponse((r) => /\/appointments\/\d+\/thread$/.test(r.url()));
    await firstTile.getByRole('button', { name: 'Message' }).click();
    const thread = ((await (await opened).json()) as { data: { id: string; counterpart_name: string } }).data;
    const threadId = thread.id;
    const conversation = schedule.locator(`[data-thread="${threadId}"]`);
    // The conversation is titled with the booking's patient.
    await firstTile.getByText(thread.counterpart_name, { exact: true }).waitFor({ state: 'attached' });
    await schedule.getByRole('heading', { name: thread.counterpart_name }).waitFor();
    await conversation.getByText('Here is my blood report from today.', { exact: false }).waitFor();
    await conversation.getByRole('img').first().waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'conversation-phone-light');

    // Text.
    const composer = conversation.getByRole('textbox', { name: 'Write a message…' });
    await composer.fill('  Yes, please come at the booked time. Bring the report.  ');
    await conversation.getByRole('button', { name: 'Send' }).click();
    await conversation
      .getByText('Yes, please come at the booked time. Bring the report.', { exact: true })
      .waitFor();
    await expect.poll(() => composer.inputValue()).toBe('');

    // A real JPEG through the file input, re-encoded before it leaves.
    await conversation.getByRole('button', { name: 'Attach a photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Choose from photos/ }).click();
    await (await chooser).setFiles(bigPhoto);
    await conversation.getByRole('img', { name: 'rash-close-up.jpg' }).waitFor();
    const upload = page.waitForResponse((r) => r.url().endsWith(`/threads/${threadId}/messages`));
    await conversation.getByRole('button', { name: 'Send' }).click();
    expect((await upload).status()).toBe(200);
    const stored = await service.db
      .selectFrom('attachments')
      .select(['file_key', 'media_type', 'size_bytes'])
      .where('thread_id', '=', Number(threadId))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored.media_type).toBe('image/jpeg');
    const { readFileSync } = await import('node:fs');
    const filesDir = join(service.dataDir, stored.file_key);
    expect(jpegSize(readFileSync(filesDir))).toEqual({ width: 1600, height: 1200 });

    // The patient answers through the API; the open conversation shows it within one poll.
    const patient = await patientClient(threadId);
    expect(await patient.send('Thank you doctor, see you at 5.')).toBe(200);
    await conversation.getByText('Thank you doctor, see you at 5.').waitFor({ timeout: 8000 });

    // Withdraw the doctor's own text (a long press, or a right click).
    await conversation
      .getByText('Yes, please come at the booked time. Bring the report.', { exact: true })
      .click({ button: 'right' });
    const withdraw = page.getByRole('dialog', { name: 'Withdraw this message?' });
    await withdraw.getByRole('button', { name: 'Withdraw' }).click();
    await conversation.getByText('This message was withdrawn.').first().waitFor();
    await expect
      .poll(() => conversation.getByText('Yes, please come at the booked time. Bring the report.').count())
      .toBe(0);

    // End it: the closed strip, and no composer.
    await page.getByRole('button', { name: 'End this conversation' }).click();
    await page
      .getByRole('dialog', { name: 'End this conversation?' })
      .getByRole('button', { name: 'End it' })
      .click();
    await conversation.getByText('This conversation closed today. You can still read it.').waitFor();
    expect(await conversation.getByRole('textbox', { name: 'Write a message…' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'End this conversation' }).count()).toBe(0);
    await shot(page, 'conversation-closed-phone-light');
    await context.close();
  });

  it('groups the Messages tab by clinic day and searches by name', async () => {
    // A conversation on a later day too, opened as the app does from that booking.
    const token = await doctorToken();
    const bookings = (await (
      await fetch(`${service.url}/api/v1/doctor/appointments`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { id: string; start_unix: number; status: string }[] };
    const tomorrow = new Date();
    tomorrow.setHours(24, 0, 0, 0);
    const later = bookings.data.find(
      (b) => b.status === 'booked' && b.start_unix * 1000 >= tomorrow.getTime(),
    )!;
    await fetch(`${service.url}/api/v1/appointments/${later.id}/thread`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const { page, context } = await openApp();
    await tabButton(page, 'Messages').click();
    const messages = tab(page, 2);
    const rows = messages.getByTestId('thread-name');
    await messages.getByRole('heading', { level: 2 }).first().waitFor();
    const headings = (await messages.getByRole('heading', { level: 2 }).allTextContents()).map((t) =>
      t.trim(),
    );
    expect(headings.length).toBeGreaterThanOrEqual(2);
    expect(headings[0]).toBe('Today');
    const names = await rows.allTextContents();
    expect(names.length).toBeGreaterThanOrEqual(4);
    await shot(page, 'messages-phone-light');

    const search = messages.getByRole('textbox', { name: 'Search by name or phone number' });
    const wanted = names[0].trim();
    await search.fill(wanted.split(' ').at(-1)!.toLowerCase());
    const searched = page.waitForResponse((r) => r.url().includes('/api/v1/threads?q='));
    await search.press('Enter');
    await searched;
    await expect.poll(async () => (await rows.allTextContents()).map((t) => t.trim())).toContain(wanted);
    expect((await rows.allTextContents()).length).toBeLessThan(names.length);
    await search.fill('zzzz');
    await search.press('Enter');
    await messages.getByText('No conversation matches that').waitFor();
    await messages
      .getByText(/^Nothing here matches "zzzz"\. Clear the search to see all \d+ conversations\.$/)
      .waitFor();
    await messages.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => rows.count()).toBe(names.length);
    await context.close();
  });

  it('raises one notification when a patient writes while another tab is shown', async () => {
    const { page, context, listChecks } = await openApp();
    // The first checks only record the counts.
    await expect.poll(() => listChecks.length).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(500);
    const threads = (await (
      await fetch(`${service.url}/api/v1/threads`, {
        headers: { Authorization: `Bearer ${await doctorToken()}` },
      })
    ).json()) as { data: { id: string; can_send: boolean; counterpart_name: string; unread: number }[] };
    // A conversation whose patient can sign in (those of the demo conversations).
    const withAccounts = await service.db
      .selectFrom('threads as t')
      .innerJoin('patients as p', 'p.id', 't.patient_id')
      .select('t.id')
      .where('p.account_id', 'is not', null)
      .execute();
    const ids = new Set(withAccounts.map((r) => String(r.id)));
    const target = threads.data.find((t) => t.can_send && ids.has(t.id))!;
    const patient = await patientClient(target.id);
    expect(await patient.send('Doctor, the fever is 103 now.')).toBe(200);

    const before = listChecks.length;
    await tabButton(page, 'Schedule').click();
    await expect.poll(() => listChecks.length).toBeGreaterThan(before);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices))
      .toEqual([
        {
          title: target.counterpart_name,
          body: target.unread + 1 === 1 ? 'Sent you a message.' : `Sent you ${target.unread + 1} messages.`,
          tag: expect.any(String),
        },
      ]);
    // Looking again finds nothing new.
    const seen = listChecks.length;
    await tabButton(page, 'Today').click();
    await expect.poll(() => listChecks.length).toBeGreaterThan(seen);
    expect(await page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices.length)).toBe(
      1,
    );
    await context.close();
  });

  it.each([
    { width: 390, height: 844, dark: true, name: 'phone-dark' },
    { width: 1280, height: 800, dark: false, name: 'wide-light' },
    { width: 1280, height: 800, dark: true, name: 'wide-dark' },
  ])(
    'lays out the list and a conversation at $width × $height ($name)',
    async ({ width, height, dark, name }) => {
      const { page, context } = await openApp({ width, height, dark });
      await tabButton(page, 'Messages').click();
      const messages = tab(page, 2);
      await messages.getByTestId('thread-name').first().waitFor();
      await shot(page, `messages-${name}`);
      // The conversation with the demo photo.
      const withPhoto = await service.db
        .selectFrom('attachments as f')
        .innerJoin('threads as t', 't.id', 'f.thread_id')
        .innerJoin('patients as p', 'p.id', 't.patient_id')
        .select('p.full_name')
        .where('f.kind', '=', 'image')
        .orderBy('f.id')
        .executeTakeFirstOrThrow();
      await messages.locator('button').filter({ hasText: withPhoto.full_name }).first().click();
      await messages.getByRole('img').first().waitFor();
      await page.waitForTimeout(400);
      await shot(page, `conversation-${name}`);
      // Nothing runs off the side of the page.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await context.close();
    },
  );
});

async function doctorToken(): Promise<string> {
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: demoDoctor.phone, password: demoDoctor.password, role: 'doctor' }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}
