import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalFileStore } from '../src/services/file-store.js';
import { UploadService } from '../src/services/uploads.js';
import { forEachDialect, type Harness } from './helpers.js';

// The smallest PNG there is: a 1×1 pixel.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function multipart(files: { name: string; bytes: Buffer }[], fields: Record<string, string> = {}) {
  const boundary = 'halvora-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${file.name}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

function withUploadRoute(h: Harness) {
  const root = join(h.config.dataDir, 'store');
  const uploads = new UploadService(new LocalFileStore(root));
  h.app.post('/api/v1/test/upload', async (request) => ({
    data: await uploads.read(request, {
      folder: 'test',
      maxFiles: 2,
      fileField: 'files',
      maxFileBytes: 1000,
      mediaTypes: ['image/png'],
    }),
  }));
  const stored = () => (existsSync(join(root, 'test')) ? readdirSync(join(root, 'test')) : []);
  const send = async (files: { name: string; bytes: Buffer }[], fields?: Record<string, string>) => {
    const answer = await h.app.inject({
      method: 'POST',
      url: '/api/v1/test/upload',
      ...multipart(files, fields),
    });
    return { status: answer.statusCode, body: answer.json() };
  };
  return { send, stored };
}

forEachDialect((harness) => {
  describe('the upload service', () => {
    it('stores a file under a random key with the type from its bytes, never under its own name', async () => {
      const { send, stored } = withUploadRoute(await harness());
      const answer = await send([{ name: '../../etc/passwd.png', bytes: png }], { note: 'left arm' });
      expect(answer.status).toBe(200);
      const [file] = answer.body.data.files;
      expect(file).toMatchObject({ mediaType: 'image/png', size: png.length, field: 'files' });
      expect(file.key).toMatch(/^test\/[0-9a-f]{32}\.png$/);
      expect(file.name).not.toContain('/');
      expect(answer.body.data.fields).toEqual({ note: 'left arm' });
      expect(stored()).toEqual([file.key.slice('test/'.length)]);
    });

    it.each([
      ['text named like a photo', [{ name: 'x.png', bytes: Buffer.from('not an image at all') }], 415],
      [
        'a file over the size limit',
        [{ name: 'big.png', bytes: Buffer.concat([png, Buffer.alloc(2000)]) }],
        413,
      ],
      ['more files than allowed', [png, png, png].map((bytes, i) => ({ name: `${i}.png`, bytes })), 413],
    ])('refuses %s with the error object and keeps nothing of the form', async (_case, files, status) => {
      const { send, stored } = withUploadRoute(await harness());
      const answer = await send(files);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
      expect(stored()).toEqual([]);
    });

    it('the file store takes only keys the service makes', async () => {
      const h = await harness();
      const files = new LocalFileStore(join(h.config.dataDir, 'store'));
      for (const key of ['../outside.png', '/etc/passwd', 'a/../../b', 'A.PNG', '']) {
        await expect(files.put(key, png), key).rejects.toThrow(/Not a file key/);
      }
      await files.put('test/abc.png', png);
      const stream = await files.stream('test/abc.png');
      const chunks: Buffer[] = [];
      for await (const chunk of stream!) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks)).toEqual(png);
      await files.delete('test/abc.png');
      expect(await files.stream('test/abc.png')).toBeUndefined();
    });
  });
});
