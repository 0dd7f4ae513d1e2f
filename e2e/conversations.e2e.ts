// Conversations as a doctor moves through them in a real browser: leaving one fetches nothing more,
// photos come once, it opens and stays at the newest message, other patients' messages are told of
// quietly, and the Messages tab counts what is unread.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDoctor, launchBrowser, signIn } from './harness';
import { startMessagingService, type MessagingService } from './messaging-service';

let service: MessagingService;
let browser: Browser;
const shots = process.env.HALVORA_SHOTS_DIR;
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

beforeAll(async () => {
  service = await startMessagingService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.close();
});

interface Seen {
  method: string;
  path: string;
}

async function openApp(options: { width?: number; dark?: boolean; clock?: boolean } = {}) {
  const width = options.width ?? 390;
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width, height: width < 600 ? 844 : 800 },
    deviceScaleFactor: 2,
    isMobile: width < 600,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
    colorScheme: options.dark ? 'dark' : 'light',
    // axe is put into the page from here; the app's own policy refuses inline scripts.
    bypassCSP: true,
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const seen: Seen[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/v1/')) seen.push({ method: r.method(), path: url.pathname.slice(7) });
  });
  await page.goto('/');
  await signIn(page);
  await tabButton(page, 'Today').waitFor();
  return { page, context, seen };
}

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The demo conversation that carries the blood report photo, and its patient. */
async function photoThread() {
  return service.db
    .selectFrom('attachments as f')
    .innerJoin('threads as t', 't.id', 'f.thread_id')
    .innerJoin('patients as p', 'p.id', 't.patient_id')
    .select(['t.id', 'p.full_name'])
    .where('f.kind', '=', 'image')
    .orderBy('f.id')
    .executeTakeFirstOrThrow();
}

async function patientSays(threadId: string | number, body: string) {
  const phone = await service.patientPhone(String(threadId));
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: demoDoctor.password, role: 'patient' }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const sent = await fetch(`${service.url}/api/v1/threads/${threadId}/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${data.token}` },
    body: JSON.stringify({ body }),
  });
  expect(sent.status).toBe(200);
}

/** How far the conversation's list is from its end, in pixels. */
const distanceFromEnd = (page: Page) =>
  page
    .getByTestId('conversation-list')
    .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);

describe('a conversation', () => {
  it('opens at its newest message, follows new ones, and going Back fetches and marks nothing', async () => {
    const target = await photoThread();
    // Enough of the doctor's own messages that the photo is well above the end.
    for (let i = 0; i < 12; i++) await patientSays(target.id, `Line ${i + 1} of the history.`);
    const { page, context, seen } = await openApp();
    await tabButton(page, 'Messages').click();
    const messages = tab(page, 2);
    await messages.locator('button').filter({ hasText: target.full_name }).first().click();
    const conversation = messages.locator(`[data-thread="${target.id}"]`);
    await conversation.getByRole('img').first().waitFor();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
    await shot(page, 'conversation-opened-at-end');

    // A new message while at the end is followed.
    await patientSays(target.id, 'One more thing, doctor: the fever is back.');
    await conversation.getByText('One more thing, doctor: the fever is back.').waitFor({ timeout: 9000 });
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);

    // Back: the page slides out as it was; nothing more is asked for it.
    const threadPath = `/threads/${target.id}`;
    const photoPaths = () => seen.filter((s) => s.path.startsWith(`${threadPath}/attachments/`)).length;
    expect(photoPaths()).toBe(1);
    const before = seen.length;
    await page.getByRole('button', { name: 'Back' }).click();
    await messages.getByTestId('thread-name').first().waitFor();
    await page.waitForTimeout(600);
    const after = seen.slice(before).filter((s) => s.path.startsWith(threadPath));
    expect(after).toEqual([]);

    // Opened again: the photo is not downloaded again.
    await messages.locator('button').filter({ hasText: target.full_name }).first().click();
    await conversation.getByRole('img').first().waitFor();
    await page.waitForTimeout(300);
    expect(photoPaths()).toBe(1);
    await context.close();
  });

  it('tells quietly of another patient’s message while inside one, and counts the unread on the tab', async () => {
    const target = await photoThread();
    const other = await service.db
      .selectFrom('threads as t')
      .innerJoin('patients as p', 'p.id', 't.patient_id')
      .select(['t.id', 'p.full_name'])
      .where('p.account_id', 'is not', null)
      .where('t.id', '!=', target.id)
      .where('t.state', '=', 'open')
      .orderBy('t.id')
      .executeTakeFirstOrThrow();
    const { page, context } = await openApp({ clock: true });
    const messagesTab = tabButton(page, 'Messages');
    // The demo has unread messages: the tab says how many (by its name, or what it shows once selected).
    const count = async () =>
      Number(
        /\d+/.exec(
          (await messagesTab.getAttribute('aria-label')) ?? (await messagesTab.textContent()) ?? '',
        )?.[0] ?? 0,
      );
    await expect.poll(count).toBeGreaterThan(0);
    const unreadAtStart = await count();
    await messagesTab.click();
    await tab(page, 2).locator('button').filter({ hasText: target.full_name }).first().click();
    await tab(page, 2).locator(`[data-thread="${target.id}"]`).getByRole('img').first().waitFor();

    await patientSays(other.id, 'Doctor, can I take the tablet after food?');
    await page.clock.runFor(46_000);
    const notice = page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: other.full_name });
    await notice.first().waitFor();
    expect(await notice.first().textContent()).toContain(`${other.full_name}:`);
    await shot(page, 'conversation-notice');
    // The open conversation's messages are being read; the other's count remains.
    const badge = await count();
    expect(badge).toBeGreaterThan(0);
    expect(badge).toBeLessThanOrEqual(unreadAtStart + 1);
    // "Open" goes to that conversation, titled with its patient.
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await tab(page, 2).getByRole('heading', { name: other.full_name }).waitFor();
    await context.close();
  });
});

describe('a reload', () => {
  it('keeps the open conversation, titled with its patient, and the half-written answer', async () => {
    const target = await photoThread();
    const { page, context } = await openApp();
    await tabButton(page, 'Messages').click();
    await tab(page, 2).locator('button').filter({ hasText: target.full_name }).first().click();
    const composer = page.getByRole('textbox', { name: 'Write a message…' });
    await composer.fill('Please bring the earlier reports as');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/messages/thread/${target.id}`);
    await page.reload();
    await tab(page, 2).getByRole('heading', { name: target.full_name }).waitFor();
    await expect.poll(() => composer.inputValue()).toBe('Please bring the earlier reports as');
    // Ctrl+Enter sends it; the draft is gone with it.
    await composer.press('Control+Enter');
    await tab(page, 2).getByText('Please bring the earlier reports as', { exact: true }).last().waitFor();
    await expect.poll(() => composer.inputValue()).toBe('');
    // Escape closes the full-screen photo, which covers the tab bar.
    await tab(page, 2)
      .getByRole('button', { name: /^Open blood-report/ })
      .first()
      .click();
    await page.getByRole('heading', { name: 'blood-report.jpg' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Tabs' }).isVisible()).toBe(false);
    await shot(page, 'photo-full-screen');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('heading', { name: 'blood-report.jpg' }).count()).toBe(0);
    await context.close();
  });
});

/** Serious and critical findings of axe on what is on screen now. */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Found = { id: string; impact: string; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run: (c: unknown) => Promise<{ violations: Found[] }> } }).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id}: ${v.nodes.map((n) => (n as unknown as { html: string }).html.slice(0, 160)).join(', ')}`,
      );
  });
}

describe('screen readers', () => {
  it.each([false, true])(
    'find nothing serious in a conversation, its sheet and the tab badge (dark: %s)',
    async (dark) => {
      const target = await photoThread();
      const { page, context } = await openApp({ dark });
      await tabButton(page, 'Messages').click();
      await tab(page, 2).locator('button').filter({ hasText: target.full_name }).first().click();
      await tab(page, 2).locator(`[data-thread="${target.id}"]`).getByRole('img').first().waitFor();
      await page.waitForTimeout(400);
      expect(await seriousFindings(page)).toEqual([]);
      await tab(page, 2).getByRole('button', { name: 'Attach a photo' }).click();
      const sheet = page.getByRole('dialog', { name: 'Attach to this message' });
      await sheet.waitFor();
      await page.waitForTimeout(400);
      await shot(page, `attach-sheet-${dark ? 'dark' : 'light'}`);
      expect(await seriousFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      await context.close();
    },
  );
});
