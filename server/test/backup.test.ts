// A backup taken while the service writes, and brought back.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { backupTo, checkBackup, restoreFrom } from '../src/backup.js';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/database.js';
import { forEachDialect } from './helpers.js';
import { jpegBytes, multipart, NOW, practiceWithPatient } from './threads-fixture.js';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

forEachDialect((harness, dialect) => {
  if (dialect === 'postgres') {
    it('leaves PostgreSQL to its own tools', async () => {
      const h = await harness();
      const config = { ...h.config, databaseUrl: 'postgres://x@127.0.0.1/halvora' };
      await expect(backupTo(config, join(h.config.dataDir, 'b'))).rejects.toThrow(/pg_dump/);
    });
    return;
  }

  it('takes a backup while messages and photos are written, and restores every one answered before it', async () => {
    const h = await harness();
    h.clock.ms = NOW;
    const p = await practiceWithPatient(h);
    const opened = await h.call('POST', `/appointments/${p.appointmentId}/thread`, {
      token: p.doctor,
      body: {},
    });
    const threadId = opened.body.data.id;
    let n = 0;
    const send = async () => {
      const i = ++n;
      if (i % 2 === 0) {
        return h.call('POST', `/threads/${threadId}/messages`, {
          token: p.doctor,
          body: { body: `text ${i}` },
        });
      }
      const form = multipart({ body: `photo ${i}` }, [{ filename: `p${i}.jpg`, bytes: jpegBytes }]);
      return h.call('POST', `/threads/${threadId}/messages`, {
        token: p.doctor,
        body: form.payload,
        headers: form.headers,
      });
    };
    const answered: string[] = [];
    let writing = true;
    const writer = async () => {
      while (writing) {
        const answer = await send();
        expect(answer.status).toBe(200);
        answered.push(answer.body.data.message.id);
      }
    };
    const writers = [writer(), writer(), writer()];
    while (answered.length < 30) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = [...answered];
    const folder = join(h.config.dataDir, '..', 'backup');
    const manifest = await backupTo(h.config, folder);
    const during = answered.length - before.length;
    writing = false;
    await Promise.all(writers);
    expect(during).toBeGreaterThan(0);
    expect(manifest.files.length).toBeGreaterThanOrEqual(before.length / 2);

    const elsewhere = mkdtempSync(join(tmpdir(), 'halvora-restored-'));
    const restored = loadConfig({
      HALVORA_DB: join(elsewhere, 'halvora.db'),
      HALVORA_DATA_DIR: join(elsewhere, 'files'),
    });
    writeFileSync(restored.dbFile, 'the database that was there');
    const result = await restoreFrom(restored, folder);
    expect(readFileSync(result.kept!, 'utf8')).toBe('the database that was there');

    const database = await openDb({ dbFile: restored.dbFile });
    const messages = await database.db.selectFrom('messages').select('id').execute();
    const ids = new Set(messages.map((m) => String(m.id)));
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    const files = await database.db.selectFrom('attachments').select('file_key').execute();
    expect(files.length).toBeGreaterThan(0);
    for (const { file_key } of files) {
      expect(sha(readFileSync(join(restored.dataDir, file_key)))).toBe(sha(jpegBytes));
    }
    await database.close();
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it.each([
    ['a changed file', (folder: string, key: string) => writeFileSync(join(folder, 'files', key), 'other')],
    [
      'a manifest that points outside',
      (folder: string) => {
        const path = join(folder, 'manifest.json');
        const manifest = JSON.parse(readFileSync(path, 'utf8'));
        manifest.files.push({ key: '../../etc/passwd', size: 1, sha256: 'x' });
        writeFileSync(path, JSON.stringify(manifest));
      },
    ],
  ])('refuses to restore a backup with %s', async (_name, spoil) => {
    const h = await harness();
    h.clock.ms = NOW;
    const p = await practiceWithPatient(h);
    const opened = await h.call('POST', `/appointments/${p.appointmentId}/thread`, {
      token: p.doctor,
      body: {},
    });
    const form = multipart({ body: 'x' }, [{ filename: 'p.jpg', bytes: jpegBytes }]);
    await h.call('POST', `/threads/${opened.body.data.id}/messages`, {
      token: p.doctor,
      body: form.payload,
      headers: form.headers,
    });
    const folder = join(h.config.dataDir, '..', 'backup');
    const manifest = await backupTo(h.config, folder);
    await checkBackup(folder);
    spoil(folder, manifest.files[0]!.key);
    await expect(checkBackup(folder)).rejects.toThrow();
    await expect(backupTo(h.config, folder)).rejects.toThrow(/not empty/);
  });
});
