import { existsSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { forEachDialect, type Harness } from './helpers.js';
import { multipart, NOW, pngBytes, practiceWithPatient } from './threads-fixture.js';

/** Every stored file under the data folder, by its path there. */
function storedFiles(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(root, name)).isFile())
    .sort();
}

const boundary = '----halvoratest7c1f';
const photoForm = (fields: Record<string, string>) =>
  multipart(fields, [{ filename: 'a.png', bytes: pngBytes }]).payload;

// Forms that cannot be read, each sent with the boundary named in its header.
const malformed: [string, (fields: Record<string, string>) => Buffer, string][] = [
  ['a body cut off inside the file', (f) => photoForm(f).subarray(0, photoForm(f).length - 40), boundary],
  ['a body cut off inside the part headers', (f) => photoForm(f).subarray(0, 60), boundary],
  ['a boundary other than the one declared', photoForm, 'not-the-boundary'],
  [
    'a file part that ends before its content',
    () =>
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
    boundary,
  ],
  ['bytes that are no form at all', () => Buffer.from('hello there'), boundary],
  ['no boundary in the header', photoForm, ''],
];

forEachDialect((harness) => {
  let h: Harness;
  let p: Awaited<ReturnType<typeof practiceWithPatient>>;
  let threadId: string;

  beforeEach(async () => {
    h = await harness();
    h.clock.ms = NOW;
    p = await practiceWithPatient(h);
    const thread = await h.call('POST', `/appointments/${p.appointmentId}/thread`, {
      token: p.doctor,
      body: {},
    });
    threadId = thread.body.data.id;
  }, 60_000);

  const files = () => storedFiles(h.config.dataDir);
  const send = (url: string, payload: Buffer, headers: Record<string, string>) =>
    h.call('POST', url, { token: p.doctor, body: payload, headers });
  const routes = () =>
    [
      ['/doctor/documents', { kind: 'photo' }],
      [`/threads/${threadId}/messages`, { body: 'see this' }],
    ] as const;

  describe('a malformed upload', () => {
    it.each(malformed)('%s is a 400 with the error object and leaves nothing on disk', async (_, form, b) => {
      for (const [url, fields] of routes()) {
        const type = b === '' ? 'multipart/form-data' : `multipart/form-data; boundary=${b}`;
        const answer = await send(url, form(fields), { 'content-type': type });
        expect(answer.status, url).toBe(400);
        expect(answer.body.error).toEqual({ code: 'invalid_upload', message: expect.any(String) });
      }
      expect(files()).toEqual([]);
    });
  });

  describe('files no record points to', () => {
    it('a file in a field other than "file" is never stored', async () => {
      const asMessage = multipart({ body: 'hello' }, [
        { name: 'other', filename: 'x.png', bytes: pngBytes },
        { filename: 'a.png', bytes: pngBytes },
      ]);
      const sent = await send(`/threads/${threadId}/messages`, asMessage.payload, asMessage.headers);
      expect(sent.status).toBe(200);
      expect(sent.body.data.message.attachments).toHaveLength(1);
      const asDocument = multipart({ kind: 'photo' }, [
        { name: 'picture', filename: 'x.png', bytes: pngBytes },
      ]);
      const refused = await send('/doctor/documents', asDocument.payload, asDocument.headers);
      expect(refused.body.error.code).toBe('no_file');
      expect(files()).toHaveLength(1);
    });

    it('a message refused as empty keeps none of its files', async () => {
      const form = multipart({ body: '  ' }, [{ name: 'photo', filename: 'x.png', bytes: pngBytes }]);
      const answer = await send(`/threads/${threadId}/messages`, form.payload, form.headers);
      expect(answer.body.error.code).toBe('empty_message');
      expect(files()).toEqual([]);
    });

    it.each([
      ['the schema refuses it', { title: 'x'.repeat(121) }],
      ['the degree is not named', { title: '   ' }],
      ['the year is out of range', { title: 'FCPS', year: 1900 }],
    ])('a degree claim refused because %s removes its photographs', async (_, claim) => {
      const ids: string[] = [];
      for (let i = 0; i < 2; i++) {
        const form = multipart({ kind: 'certificate' }, [{ filename: 'c.png', bytes: pngBytes }]);
        ids.push((await send('/doctor/documents', form.payload, form.headers)).body.data.id);
      }
      // Another account naming them removes nothing of this one.
      const stranger = await h.call('POST', '/doctor/qualifications', {
        token: p.other,
        body: { title: '', document_ids: ids },
      });
      expect(stranger.status).toBe(400);
      expect(files()).toHaveLength(2);
      const answer = await h.call('POST', '/doctor/qualifications', {
        token: p.doctor,
        body: { ...claim, document_ids: ids },
      });
      expect(answer.status).toBe(400);
      expect(files()).toEqual([]);
      const listed = await h.call('GET', '/doctor/documents', { token: p.doctor });
      expect(listed.body.data).toEqual([]);
    });

    it('an accepted degree claim keeps its photographs', async () => {
      const form = multipart({ kind: 'certificate' }, [{ filename: 'c.png', bytes: pngBytes }]);
      const id = (await send('/doctor/documents', form.payload, form.headers)).body.data.id;
      const answer = await h.call('POST', '/doctor/qualifications', {
        token: p.doctor,
        body: { title: 'FCPS', document_ids: [id] },
      });
      expect(answer.status).toBe(201);
      expect(files()).toHaveLength(1);
    });
  });

  describe('an oversized upload', () => {
    it.each([
      ['/doctor/documents', 20 * 1024 * 1024],
      ['/threads/:id/messages', 60 * 1024 * 1024],
    ])('declared over the limit on %s is refused with 413 before its body arrives', async (route, length) => {
      const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = new URL(address);
      const path = `/api/v1${route.replace(':id', threadId)}`;
      // Only the headers and a few bytes are sent: an answer can only come from the declared length.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1');
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (text.includes('"error"')) socket.destroy();
        });
        socket.on('end', () => resolve(text));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${p.doctor}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n--${boundary}\r\n`,
        );
      });
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).toContain('"code":"too_large"');
      expect(files()).toEqual([]);
    });
  });
});
