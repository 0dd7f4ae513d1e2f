import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../src/db/accounts.js';
import { review } from '../src/services/review.js';
import { LocalFileStore } from '../src/services/file-store.js';
import { forEachDialect, type Harness } from './helpers.js';

// Small files whose first bytes say what they are.
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 1),
]);
const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
const html = Buffer.from('<!doctype html><html><script>alert(1)</script></html>');

function multipart(fields: Record<string, string>, file?: { filename: string; bytes: Buffer }) {
  const boundary = '----halvoradocs42';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

forEachDialect((harness) => {
  let h: Harness;
  let phones = 0;

  beforeEach(async () => {
    h = await harness();
  });

  async function account(role: Role = 'doctor') {
    const phone = `0172${String(++phones).padStart(7, '0')}`;
    const id = await h.account(phone, role, 'Dr. Test');
    return { id, phone, token: await h.session(id, role) };
  }

  async function upload(token: string, kind: string, file: { filename: string; bytes: Buffer }) {
    const form = multipart({ kind }, file);
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/v1/doctor/documents',
      headers: { authorization: `Bearer ${token}`, ...form.headers },
      payload: form.payload,
    });
    return { status: response.statusCode, body: response.json() };
  }

  async function storedFiles(): Promise<string[]> {
    const dir = join(h.config.dataDir, 'documents');
    return existsSync(dir) ? (await readdir(dir)).sort() : [];
  }

  it('lists what a doctor and a trainee must send, and marks what is on file', async () => {
    const doctor = await account('doctor');
    const trainee = await account('trainee');
    await upload(doctor.token, 'photo', { filename: 'me.jpg', bytes: jpeg });
    const mine = await h.call('GET', '/doctor/documents', { token: doctor.token });
    expect(mine.status).toBe(200);
    expect(
      mine.body.meta.required.map((d: { kind: string; uploaded: boolean }) => [d.kind, d.uploaded]),
    ).toEqual([
      ['certificate', false],
      ['national_id_front', false],
      ['national_id_back', false],
      ['photo', true],
    ]);
    expect(mine.body.meta.note).not.toBe('');
    const theirs = await h.call('GET', '/doctor/documents', { token: trainee.token });
    expect(theirs.body.meta.required.map((d: { kind: string }) => d.kind)).toEqual([
      'student_id_front',
      'student_id_back',
      'photo',
    ]);
    expect(theirs.body.data).toEqual([]);
  });

  it.each<[string, { filename: string; bytes: Buffer }, number, string | undefined]>([
    [
      'a PDF named .jpg is stored as a PDF',
      { filename: 'certificate.jpg', bytes: pdf },
      201,
      'application/pdf',
    ],
    ['a JPEG named .pdf is stored as a JPEG', { filename: 'scan.pdf', bytes: jpeg }, 201, 'image/jpeg'],
    ['an HTML file named .png is refused', { filename: 'id.png', bytes: html }, 415, undefined],
  ])('%s', async (_, file, status, mediaType) => {
    const doctor = await account();
    const answer = await upload(doctor.token, 'national_id_front', file);
    expect(answer.status).toBe(status);
    if (mediaType) {
      expect(answer.body.data).toMatchObject({
        media_type: mediaType,
        status: 'pending',
        kind: 'national_id_front',
      });
      const [stored] = await storedFiles();
      // Random names on disk, never the name the phone sent.
      expect(stored).toMatch(/^[0-9a-f]{32}\.(pdf|jpg)$/);
    } else {
      expect(answer.body.error.code).toBe('unsupported_file_type');
      expect(await storedFiles()).toEqual([]);
    }
  });

  it('refuses a file over 10 MB and an unknown kind, keeping nothing', async () => {
    const doctor = await account();
    const big = await upload(doctor.token, 'photo', {
      filename: 'big.jpg',
      bytes: Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]),
    });
    expect(big.status).toBe(413);
    const odd = await upload(doctor.token, '../../etc', { filename: 'x.jpg', bytes: jpeg });
    expect(odd.status).toBe(400);
    expect(await storedFiles()).toEqual([]);
  });

  it('a new upload of a kind replaces the old one and removes its file; certificates add up', async () => {
    const doctor = await account();
    await upload(doctor.token, 'photo', { filename: 'a.jpg', bytes: jpeg });
    const [first] = await storedFiles();
    await upload(doctor.token, 'photo', { filename: 'b.pdf', bytes: pdf });
    const after = await storedFiles();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(first);
    await upload(doctor.token, 'certificate', { filename: 'c1.jpg', bytes: jpeg });
    await upload(doctor.token, 'certificate', { filename: 'c2.jpg', bytes: jpeg });
    const list = await h.call('GET', '/doctor/documents', { token: doctor.token });
    expect(list.body.data.map((d: { kind: string }) => d.kind)).toEqual([
      'certificate',
      'certificate',
      'photo',
    ]);
  });

  it('a file goes only to its owner, as a download', async () => {
    const owner = await account();
    const other = await account();
    const { body } = await upload(owner.token, 'photo', { filename: 'me.jpg', bytes: jpeg });
    const path = `/doctor/documents/${body.data.id}/file`;
    const mine = await h.app.inject({
      method: 'GET',
      url: `/api/v1${path}`,
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(mine.statusCode).toBe(200);
    expect(mine.rawPayload.equals(jpeg)).toBe(true);
    expect(mine.headers['content-disposition']).toMatch(/^attachment;/);
    expect(mine.headers['content-security-policy']).toContain('sandbox');
    expect((await h.call('GET', path, { token: other.token })).status).toBe(404);
    expect((await h.call('GET', path)).status).toBe(401);
  });

  it('a degree claim takes only the account’s own free certificates', async () => {
    const owner = await account();
    const other = await account();
    const first = await upload(owner.token, 'certificate', { filename: '1.jpg', bytes: jpeg });
    const theirs = await upload(other.token, 'certificate', { filename: 'x.jpg', bytes: jpeg });
    const stolen = await h.call('POST', '/doctor/qualifications', {
      token: owner.token,
      body: { title: 'MBBS', document_ids: [first.body.data.id, theirs.body.data.id] },
    });
    expect(stolen.status).toBe(404);
    // The refused claim's own photograph is gone (the app sends them again); the other account's stays.
    expect((await h.call('GET', '/doctor/documents', { token: owner.token })).body.data).toEqual([]);
    expect((await h.call('GET', '/doctor/documents', { token: other.token })).body.data).toHaveLength(1);
    const a = await upload(owner.token, 'certificate', { filename: '1.jpg', bytes: jpeg });
    const b = await upload(owner.token, 'certificate', { filename: '2.pdf', bytes: pdf });
    const claim = await h.call('POST', '/doctor/qualifications', {
      token: owner.token,
      body: {
        title: ' FCPS (Medicine) ',
        institution: 'BCPS',
        year: 2014,
        document_ids: [b.body.data.id, a.body.data.id],
      },
    });
    expect(claim.status).toBe(201);
    expect(claim.body.data).toMatchObject({ title: 'FCPS (Medicine)', year: 2014, status: 'pending' });
    const again = await h.call('POST', '/doctor/qualifications', {
      token: owner.token,
      body: { title: 'MD', document_ids: [a.body.data.id] },
    });
    expect(again.status).toBe(404);
    const listed = await h.call('GET', '/doctor/qualifications', { token: owner.token });
    expect(listed.body.data.map((q: { title: string }) => q.title)).toEqual(['FCPS (Medicine)']);
    expect((await h.call('GET', '/doctor/qualifications', { token: other.token })).body.data).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no certificate', { title: 'MBBS', document_ids: [] }],
    ['an empty title', { title: '', document_ids: ['1'] }],
    ['a year in the future', { title: 'MBBS', year: 2090, document_ids: ['1'] }],
    ['a year long past', { title: 'MBBS', year: 1850, document_ids: ['1'] }],
    ['nine certificates', { title: 'MBBS', document_ids: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] }],
  ])('a claim with %s is refused', async (_, body) => {
    const doctor = await account();
    await upload(doctor.token, 'certificate', { filename: '1.jpg', bytes: jpeg });
    expect((await h.call('POST', '/doctor/qualifications', { token: doctor.token, body })).status).toBe(400);
  });

  describe('review', () => {
    const run = (phone: string, decision?: 'approve' | 'reject', reason?: string, only?: string) =>
      review(
        h.db,
        new LocalFileStore(h.config.dataDir),
        h.config.dataDir,
        { phone, decision, reason, only, reviewer: 'ops' },
        h.clock.seconds,
      );

    it('approves a claim with its certificates and rejects a document with a reason the app shows', async () => {
      const doctor = await account();
      const cert = await upload(doctor.token, 'certificate', { filename: '1.jpg', bytes: jpeg });
      const claim = await h.call('POST', '/doctor/qualifications', {
        token: doctor.token,
        body: { title: 'MBBS', document_ids: [cert.body.data.id] },
      });
      const nid = await upload(doctor.token, 'national_id_front', { filename: 'nid.jpg', bytes: jpeg });
      const listed = await run(doctor.phone);
      expect(listed.pending.map((p) => p.ref)).toEqual([
        `document:${nid.body.data.id}`,
        `degree:${claim.body.data.id}`,
      ]);
      expect(listed.pending[0].file).toContain(h.config.dataDir);

      await expect(run(doctor.phone, 'reject', '  ')).rejects.toThrow(/reason/);
      await run(doctor.phone, 'approve', undefined, `degree:${claim.body.data.id}`);
      await run(doctor.phone, 'reject', 'The photograph is blurred.');

      const degrees = await h.call('GET', '/doctor/qualifications', { token: doctor.token });
      expect(degrees.body.data[0].status).toBe('approved');
      const documents = await h.call('GET', '/doctor/documents', { token: doctor.token });
      const front = documents.body.meta.required.find(
        (d: { kind: string }) => d.kind === 'national_id_front',
      );
      expect(front).toMatchObject({
        uploaded: false,
        status: 'rejected',
        review_note: 'The photograph is blurred.',
      });
      // Looked at, so the files are gone; the decisions stay.
      expect(await storedFiles()).toEqual([]);
      expect(documents.body.data.every((d: { url: unknown }) => d.url === null)).toBe(true);
      expect((await run(doctor.phone)).pending).toEqual([]);
    });

    it('approving a trainee’s registration makes the account a doctor’s', async () => {
      const trainee = await account('trainee');
      await h.call('POST', '/trainee/qualify', {
        token: trainee.token,
        body: { bmdc_number: 'a-77001', specialties: ['paediatrics'] },
      });
      const { pending } = await run(trainee.phone);
      expect(pending.map((p) => p.ref)).toEqual([expect.stringMatching(/^registration:\d+$/)]);
      await run(trainee.phone, 'approve');
      const token = await h.session(trainee.id, 'doctor');
      const profile = await h.call('GET', '/doctor/profile', { token });
      expect(profile.body.data).toMatchObject({
        is_trainee: false,
        bmdc_registration: 'A-77001',
        specialties: ['paediatrics'],
      });
    });

    it('an unknown phone is an error', async () => {
      await expect(run('01999999999')).rejects.toThrow(/no account/);
    });
  });
});

forEachDialect((harness) => {
  it('the demo doctor’s documents are complete and the trainee still owes the back of the student ID', async () => {
    const h = await harness();
    const { seedDemo } = await import('../src/seed/demo.js');
    const { doctorId, traineeId } = await seedDemo(h.db, h.config, h.clock.ms);
    // A second start adds nothing.
    await seedDemo(h.db, h.config, h.clock.ms);
    const required = async (id: number, role: Role) =>
      (await h.call('GET', '/doctor/documents', { token: await h.session(id, role) })).body.meta.required.map(
        (d: { kind: string; uploaded: boolean }) => [d.kind, d.uploaded],
      );
    expect(await required(doctorId, 'doctor')).toEqual([
      ['certificate', true],
      ['national_id_front', true],
      ['national_id_back', true],
      ['photo', true],
    ]);
    expect(await required(traineeId, 'trainee')).toEqual([
      ['student_id_front', true],
      ['student_id_back', false],
      ['photo', true],
    ]);
    const doctor = await h.call('GET', '/doctor/profile', { token: await h.session(doctorId, 'doctor') });
    expect(doctor.body.data.chambers).toHaveLength(2);
    expect(doctor.body.data.availability.length).toBeGreaterThan(0);
    const trainee = await h.call('GET', '/doctor/profile', { token: await h.session(traineeId, 'trainee') });
    expect(trainee.body.data.accepting_advice).toBe(true);
  });
});
