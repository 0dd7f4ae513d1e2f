import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const base = 'http://127.0.0.1:18555';
for (const [w, h] of [[390, 844], [1280, 800]]) for (const scheme of ['light', 'dark']) {
  const context = await browser.newContext({ baseURL: base, viewport: { width: w, height: h }, deviceScaleFactor: 1, colorScheme: scheme, locale: 'en-US', timezoneId: 'Asia/Dhaka', isMobile: w < 600, hasTouch: w < 600 });
  const page = await context.newPage();
  const requests = [];
  page.on('request', (r) => { if (r.url().includes('/doctor/history')) requests.push(r.url().replace(base, '')); });
  await page.goto('/');
  await page.getByPlaceholder('01XXXXXXXXX').fill('01711000003');
  await page.getByPlaceholder('Password').fill('demo-doctor-2026');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Schedule' }).click();
  await page.locator('[data-tab="1"]').getByRole('button', { name: 'Patients you have seen' }).click();
  const rows = page.locator('[data-tab="1"]').getByTestId('visit-row');
  await rows.first().waitFor();
  await page.waitForTimeout(600);
  const tag = `${w}-${scheme}`;
  await page.screenshot({ path: `/tmp/grow23/shots/${tag}-1-open.png` });
  // Scroll to the end a few times: the next pages come in.
  for (let i = 0; i < 3; i++) {
    await rows.last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(700);
  }
  console.log(tag, 'rows after scrolling', await rows.count());
  await page.screenshot({ path: `/tmp/grow23/shots/${tag}-2-scrolled.png` });
  const search = page.getByRole('textbox', { name: 'Search a name or a reason' });
  await search.scrollIntoViewIfNeeded();
  await search.fill('Shirin Akhter');
  await page.waitForTimeout(1200);
  console.log(tag, 'rows found', await rows.count(), await page.locator('[data-tab="1"]').getByText(/visits?$/).first().textContent());
  await page.screenshot({ path: `/tmp/grow23/shots/${tag}-3-search.png` });
  await search.fill('zzqx');
  await page.waitForTimeout(900);
  await page.screenshot({ path: `/tmp/grow23/shots/${tag}-4-nomatch.png` });
  console.log(tag, requests.slice(0, 8).join('\n   '));
  await context.close();
}
await browser.close();
