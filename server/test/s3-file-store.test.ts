// Files in an S3-protocol bucket (s3rver on loopback), directly and through the service.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { eraseExpiredAccounts, recoveryWindowSeconds } from '../src/services/account-erasure.js';
import { migrateFiles } from '../src/files-migrate.js';
import { LocalFileStore } from '../src/services/file-store.js';
import { S3FileStore } from '../src/services/s3-file-store.js';
import { forEachDialect } from './helpers.js';
import { startTestBucket, type TestBucket } from './s3-server.js';
import { jpegBytes, multipart, NOW, practiceWithPatient } from './threads-fixture.js';

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startTestBucket();
});
afterAll(() => bucket?.stop());

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function read(stream: Readable | undefined): Promise<Buffer | undefined> {
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The objects s3rver holds, as their keys. */
function storedKeys(dir: string, folder: string): string[] {
  const path = join(dir, 'halvora-files', folder);
  if (!existsSync(path)) return [];
  return readdirSync(path)
    .filter((name) => name.endsWith('._S3rver_object'))
    .map((name) => `${folder}/${name.replace('._S3rver_object', '')}`);
}

describe('S3FileStore', () => {
  const store = () => new S3FileStore(loadConfig(bucket.env).machines.s3!);

  it.each([
    ['bytes', (b: Buffer) => new Uint8Array(b)],
    ['a stream', (b: Buffer) => Readable.from([b.subarray(0, 70_000), b.subarray(70_000)])],
  ])('stores %s byte for byte, sizes them, and deletes them', async (_name, body) => {
    const files = store();
    const bytes = randomBytes(200_000);
    const key = `tests/${randomBytes(8).toString('hex')}.bin`;
    await files.put(key, body(bytes));
    expect(await files.size(key)).toBe(200_000);
    expect(sha((await read(await files.stream(key)))!)).toBe(sha(bytes));
    await files.delete(key);
    expect(await files.stream(key)).toBeUndefined();
    expect(await files.size(key)).toBeUndefined();
    await files.delete(key); // a missing object is no error
    files.close();
  });

  it('refuses keys it did not make, and reports a missing bucket without its credentials', async () => {
    const files = store();
    await expect(files.put('../etc/passwd', new Uint8Array([1]))).rejects.toThrow(/Not a file key/);
    const elsewhere = new S3FileStore(
      loadConfig({ ...bucket.env, HALVORA_S3_BUCKET: 'no-such-bucket' }).machines.s3!,
    );
    const failure = await elsewhere.put('tests/a.bin', new Uint8Array([1])).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/NoSuchBucket/);
    expect(JSON.stringify(failure) + (failure as Error).message).not.toContain('S3RVER');
    await expect(elsewhere.check()).rejects.toThrow();
    await files.check();
    files.close();
    elsewhere.close();
  });

  it('keeps the secret out of a serialised configuration', () => {
    const config = loadConfig({ ...bucket.env, HALVORA_S3_SECRET_ACCESS_KEY: 'very-secret-value' });
    expect(config.machines.s3!.secretAccessKey).toBe('very-secret-value');
    expect(JSON.stringify(config)).not.toContain('very-secret-value');
  });

  it('copies a folder store into the bucket, checks each object, and copies nothing twice', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvora-migrate-'));
    const local = new LocalFileStore(folder);
    const files = store();
    const prefix = `m${randomBytes(4).toString('hex')}`;
    const wanted = new Map<string, Buffer>();
    for (let i = 0; i < 5; i++) {
      const key = `${prefix}/${i}.jpg`;
      wanted.set(key, randomBytes(1000 + i * 5000));
      await local.put(key, wanted.get(key)!);
    }
    // Already in the bucket but with other bytes: replaced.
    await files.put(`${prefix}/0.jpg`, new Uint8Array([9, 9]));
    writeFileSync(join(folder, prefix, '1.jpg.abc.part'), 'half');
    writeFileSync(join(folder, 'Notes.TXT'), 'not a file of the service');

    const first = await migrateFiles(folder, files);
    expect(first).toEqual({ copied: 5, alreadyThere: 0, failed: [], skipped: ['Notes.TXT'] });
    for (const [key, bytes] of wanted) expect(sha((await read(await files.stream(key)))!)).toBe(sha(bytes));
    expect((await migrateFiles(folder, files)).alreadyThere).toBe(5);
    files.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    [{ HALVORA_S3_REGION: 'eu-west-1' }, /HALVORA_S3_BUCKET is not/],
    [{ HALVORA_S3_BUCKET: 'Bad_Name' }, /bucket name/],
    [{ HALVORA_S3_BUCKET: 'ok-bucket', HALVORA_S3_ENDPOINT: 'ftp://x' }, /http/],
    [{ HALVORA_S3_BUCKET: 'ok-bucket', HALVORA_S3_ACCESS_KEY_ID: 'k' }, /together/],
  ])('refuses settings %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

forEachDialect((harness) => {
  async function withThread(env: Record<string, string> = bucket.env) {
    const h = await harness({ env });
    h.clock.ms = NOW;
    const p = await practiceWithPatient(h);
    const opened = await h.call('POST', `/appointments/${p.appointmentId}/thread`, {
      token: p.doctor,
      body: {},
    });
    const threadId: string = opened.body.data.id;
    const sendPhoto = () => {
      const form = multipart({ body: 'the rash today' }, [{ filename: 'rash.jpg', bytes: jpegBytes }]);
      return h.call('POST', `/threads/${threadId}/messages`, {
        token: p.doctor,
        body: form.payload,
        headers: form.headers,
      });
    };
    return { h, p, threadId, sendPhoto };
  }

  it('serves a photo from the bucket to its conversation only, and a withdrawn one leaves the bucket', async () => {
    const { h, p, threadId, sendPhoto } = await withThread();
    const before = storedKeys(bucket.dir, 'threads');
    const sent = await sendPhoto();
    expect(sent.status).toBe(200);
    const [added] = storedKeys(bucket.dir, 'threads').filter((key) => !before.includes(key));
    expect(added).toBeDefined();
    const url = (sent.body.data.message.attachments[0].url as string).replace('/api/v1', '');
    const got = await h.app.inject({
      url: `/api/v1${url}`,
      headers: { authorization: `Bearer ${p.doctor}` },
    });
    expect(got.statusCode).toBe(200);
    expect(sha(got.rawPayload)).toBe(sha(jpegBytes));
    expect((await h.call('GET', url, { token: p.other })).status).toBe(404);

    const id = sent.body.data.message.id;
    expect(
      (await h.call('POST', `/threads/${threadId}/messages/${id}/redact`, { token: p.doctor, body: {} }))
        .status,
    ).toBe(200);
    expect(storedKeys(bucket.dir, 'threads')).not.toContain(added);
  });

  it('keeps no message when the bucket refuses the photo', async () => {
    const { h, p, threadId, sendPhoto } = await withThread({
      ...bucket.env,
      HALVORA_S3_BUCKET: 'gone-bucket',
    });
    const sent = await sendPhoto();
    expect(sent.status).toBe(500);
    const page = await h.call('GET', `/threads/${threadId}`, { token: p.doctor });
    expect(page.body.data.messages.some((m: { body: string }) => m.body === 'the rash today')).toBe(false);
    expect(await h.db.selectFrom('attachments').selectAll().execute()).toEqual([]);
  });

  it('erases the objects of an account whose recovery window is over', async () => {
    const { h, p, sendPhoto } = await withThread();
    expect((await sendPhoto()).status).toBe(200);
    const [row] = await h.db.selectFrom('attachments').select('file_key').execute();
    const files = new S3FileStore(h.config.machines.s3!);
    expect(await files.size(row!.file_key)).toBe(jpegBytes.length);
    expect((await h.call('POST', '/doctor/account/delete', { token: p.doctor, body: {} })).status).toBe(200);
    h.clock.advance(recoveryWindowSeconds + 1);
    expect(await eraseExpiredAccounts(h.db, files, h.clock.seconds)).toEqual([p.doctorId]);
    expect(await files.size(row!.file_key)).toBeUndefined();
    files.close();
  });
});
