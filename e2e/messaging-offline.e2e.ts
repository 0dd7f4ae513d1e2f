// Conversations where the network does not reach: a reload with no network shows the conversation list
// and a conversation from the phone with the offline strip; a message written offline, with a photo,
// waits as "Waiting to send" through a reload and goes once when the network returns, stored once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, signIn, signedInMarker, signOut, workerReady } from './harness';
import { startMessagingService, type MessagingService } from './messaging-service';

let service: MessagingService;
let browser: Browser;
let dir: string;
let photo: string;
const shots = process.env.HALVORA_SHOTS_DIR;

beforeAll(async () => {
  service = await startMessagingService();
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'halvora-offline-photos-'));
  const page = await browser.newPage();
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c98b7a';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#6d2c28';
    g.fillRect(220, 160, 200, 140);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await page.close();
  photo = join(dir, 'wound-day-3.jpg');
  writeFileSync(photo, Buffer.from(bytes));
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
const strip = (page: Page) => page.getByText(/^Offline — showing what was loaded at \d{2}:\d{2}$/);

/** The newest open conversation of the demo doctor that has a patient's message in it. */
async function openConversation() {
  return service.db
    .selectFrom('threads as t')
    .innerJoin('accounts as d', 'd.id', 't.doctor_id')
    .innerJoin('patients as p', 'p.id', 't.patient_id')
    .innerJoin('messages as m', 'm.thread_id', 't.id')
    .select(['t.id', 'p.full_name', 'm.body'])
    .where('d.phone', '=', '01711000001')
    .where('t.state', '=', 'open')
    .where('t.expires_at', '>', Math.floor(Date.now() / 1000) + 86_400)
    .where('m.sender_role', '=', 'patient')
    .where('m.redacted', '=', 0)
    .where('m.body', '!=', '')
    .orderBy('t.activity_at', 'desc')
    .orderBy('m.id', 'desc')
    .executeTakeFirstOrThrow();
}

const storedWith = (threadId: number, body: string) =>
  service.db
    .selectFrom('messages')
    .select(['id', 'client_id'])
    .where('thread_id', '=', threadId)
    .where('body', '=', body)
    .execute();

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe('conversations offline', () => {
  it('shows the list and a conversation from the phone, and sends a message written offline once when the network returns', async () => {
    const { id, full_name: name, body: patientWords } = await openConversation();
    const context = await phoneContext(browser, service.url);
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page);
    await signedInMarker(page).waitFor();
    await workerReady(page);

    // Loaded once with the network: the list, then the conversation.
    await tabButton(page, 'Messages').click();
    const messages = page.locator('[data-tab="2"]');
    await messages.getByTestId('thread-row').first().waitFor();
    await messages.getByTestId('thread-row').filter({ hasText: name }).first().click();
    const conversation = messages.locator(`[data-thread="${id}"]`);
    await conversation.getByText(patientWords, { exact: true }).first().waitFor();
    await page.goBack();
    await conversation.waitFor({ state: 'detached' });

    // No network, and the app started again: what was loaded is shown, and says so.
    await context.setOffline(true);
    await page.reload();
    await signedInMarker(page).waitFor();
    await tabButton(page, 'Messages').click();
    await messages
      .getByRole('status')
      .filter({ has: strip(page) })
      .waitFor();
    await messages.getByTestId('thread-row').filter({ hasText: name }).first().click();
    await conversation.getByText(patientWords, { exact: true }).first().waitFor();
    await conversation
      .getByRole('status')
      .filter({ has: strip(page) })
      .waitFor();

    // Written offline, with a photo: it waits on the phone.
    const words = `Keep the dressing dry until Sunday (${Date.now()}).`;
    await conversation.getByRole('button', { name: 'Attach a photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Choose from photos/ }).click();
    await (await chooser).setFiles(photo);
    await conversation.getByRole('img', { name: 'wound-day-3.jpg' }).waitFor();
    await conversation.getByRole('textbox', { name: 'Write a message…' }).fill(words);
    await conversation.getByRole('button', { name: 'Send' }).click();
    const waiting = conversation.getByTestId('pending-bubble').filter({ hasText: words });
    await waiting.getByText(/^Waiting to send · \d{2}:\d{2}$/).waitFor();
    await waiting.getByRole('img', { name: 'wound-day-3.jpg' }).waitFor();
    expect(await conversation.getByRole('textbox', { name: 'Write a message…' }).inputValue()).toBe('');
    await shot(page, 'outbox-waiting-phone-light');

    // Through a reload with still no network, it is still there, still waiting.
    await page.reload();
    await signedInMarker(page).waitFor();
    await waiting.getByText(/^Waiting to send/).waitFor();
    await waiting.getByRole('img', { name: 'wound-day-3.jpg' }).waitFor();
    expect(await storedWith(id, words)).toEqual([]);

    await conversation
      .getByRole('status')
      .filter({ has: strip(page) })
      .waitFor();

    // The network returns: it goes, once, and the strip goes.
    const sent = page.waitForResponse(
      (r) => r.url().endsWith(`/threads/${id}/messages`) && r.request().method() === 'POST',
    );
    await context.setOffline(false);
    expect((await sent).status()).toBe(200);
    await waiting.waitFor({ state: 'detached' });
    const bubble = conversation.getByTestId('bubble').filter({ hasText: words });
    await bubble.waitFor();
    await bubble.getByRole('img').first().waitFor();
    await strip(page).waitFor({ state: 'detached', timeout: 15_000 });
    const rows = await storedWith(id, words);
    expect(rows).toHaveLength(1);
    expect(rows[0].client_id).toMatch(/^[0-9a-f-]{36}$/);
    const files = await service.db
      .selectFrom('attachments')
      .select('media_type')
      .where('message_id', '=', rows[0].id)
      .execute();
    expect(files).toEqual([{ media_type: 'image/jpeg' }]);

    // Started again with the network: nothing is sent a second time.
    await page.reload();
    await signedInMarker(page).waitFor();
    await conversation.getByTestId('bubble').filter({ hasText: words }).waitFor();
    await page.waitForTimeout(1000);
    expect(await conversation.getByTestId('pending-bubble').count()).toBe(0);
    expect(await storedWith(id, words)).toHaveLength(1);

    // A message still waiting when the doctor signs out is gone from the phone with the rest.
    await context.setOffline(true);
    await conversation.getByRole('textbox', { name: 'Write a message…' }).fill('Never sent.');
    await conversation.getByRole('button', { name: 'Send' }).click();
    await conversation.getByTestId('pending-bubble').filter({ hasText: 'Never sent.' }).waitFor();
    expect((await kept(page)).outbox).toBe(1);
    // Signed out before the network returns: it never goes.
    await signOut(page);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await kept(page)).toEqual({ outbox: 0, answers: 0 });
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.waitForTimeout(1000);
    expect(await storedWith(id, 'Never sent.')).toEqual([]);
    await context.close();
  });
});

/** How many messages wait in the phone's outbox, and how many answers it keeps. */
function kept(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('halvora');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const count = (store: string) =>
      new Promise<number>((done) => {
        const request = db.transaction(store).objectStore(store).count();
        request.onsuccess = () => done(request.result);
      });
    const counts = { outbox: await count('outbox'), answers: await count('answers') };
    db.close();
    return counts;
  });
}
