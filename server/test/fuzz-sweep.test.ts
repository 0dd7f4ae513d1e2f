import { describe, expect, it } from 'vitest';
import { forEachDialect, type Harness } from './helpers.js';
import { multipart, NOW, pngBytes, practiceWithPatient } from './threads-fixture.js';

/** Every route the app serves, read from Fastify's own route tree. */
function routesOf(h: Harness): { method: string; url: string }[] {
  const stack: string[] = [];
  const routes: { method: string; url: string }[] = [];
  for (const line of h.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    for (const method of match[3].split(', ')) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      routes.push({ method, url: stack.join('') });
    }
  }
  return routes;
}

const boundary = '----halvoratest7c1f';
const form = multipart({ kind: 'photo', body: 'hi' }, [{ filename: 'a.png', bytes: pngBytes }]).payload;
const multipartType = `multipart/form-data; boundary=${boundary}`;
const json = 'application/json';

// Bodies that a broken or hostile caller sends: bad JSON, wrong shapes, and forms that cannot be read.
const bodies: [string, string | Buffer | undefined, string | undefined][] = [
  ['nothing', undefined, undefined],
  ['cut-off JSON', '{"title": "MB', json],
  ['null', 'null', json],
  ['a list', '[1, 2]', json],
  ['wrong types', '{"title": 5, "body": [], "token": {}, "year": "x", "document_ids": [null]}', json],
  ['a huge number', '{"year": 1e308, "fee": -1e308, "limit": 99999999999999999999}', json],
  ['text as JSON', 'hello', json],
  ['an odd media type', 'a=b', 'application/x-www-form-urlencoded'],
  ['a whole form', form, multipartType],
  ['a form cut off', form.subarray(0, form.length - 40), multipartType],
  ['a form cut in its headers', form.subarray(0, 50), multipartType],
  ['a form with another boundary', form, 'multipart/form-data; boundary=elsewhere'],
  ['a form without a boundary', form, 'multipart/form-data'],
  [
    'a form part that ends early',
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"`),
    multipartType,
  ],
];
// Ids that exist (the first booking, thread and message), one that cannot, and one far too long.
const paramValues = ['1', 'x%00y', '9'.repeat(40)];
// Calls that end the session or hide the account come last, so the others run signed in and visible.
const lastOfAll = ['/logout', '/change-password', '/account/delete', '/account/deactivate', '/unsubscribe'];
const endsSomething = (url: string) => lastOfAll.some((end) => url.endsWith(end));

forEachDialect((harness) => {
  describe('a sweep of every route with malformed input', () => {
    it('answers every request below 500, with the error object on every refusal', async () => {
      const h = await harness();
      h.clock.ms = NOW;
      const p = await practiceWithPatient(h);
      await h.call('POST', `/appointments/${p.appointmentId}/thread`, { token: p.doctor, body: {} });
      await h.call('POST', '/threads/1/messages', { token: p.doctor, body: { body: 'hello' } });
      const routes = routesOf(h).sort((a, b) => Number(endsSomething(a.url)) - Number(endsSomething(b.url)));
      expect(routes.length).toBeGreaterThan(40);
      const failures: string[] = [];
      let sent = 0;
      for (const route of routes) {
        const token = await h.session(p.doctorId);
        for (const value of paramValues) {
          const url = route.url.replace(/:[A-Za-z]+/g, value);
          for (const [name, payload, type] of bodies) {
            for (const auth of value === '1' ? [token, undefined] : [token]) {
              const answer = await h.app.inject({
                method: route.method as 'GET',
                url,
                headers: {
                  ...(auth ? { authorization: `Bearer ${auth}` } : {}),
                  ...(type ? { 'content-type': type } : {}),
                },
                ...(payload === undefined || route.method === 'GET' ? {} : { payload }),
              });
              sent++;
              if (route.url.includes('documents') && route.method === 'POST')
                console.log('DBG', name, auth ? 1 : 0, answer.statusCode, answer.body.slice(0, 80));
              const refusedWithoutError =
                answer.statusCode >= 400 && !answer.headers['content-type']?.toString().includes('json');
              if (answer.statusCode >= 500 || refusedWithoutError) {
                failures.push(
                  `${route.method} ${url} (${name}, ${auth ? 'signed in' : 'no session'}) → ${answer.statusCode}`,
                );
              }
            }
          }
        }
      }
      expect(sent).toBeGreaterThan(1000);
      expect(failures).toEqual([]);
    }, 120_000);
  });
});
