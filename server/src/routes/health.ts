import type { FastifyInstance } from 'fastify';
import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import type { Db } from '../db/database.js';
import { databaseAnswers } from '../db/health.js';
import { errorBody } from '../errors.js';
import type { Lifecycle } from '../lifecycle.js';
import type { FileStore } from '../services/file-store.js';

export interface HealthDeps {
  db: Db;
  files: FileStore;
  /** The folder of a folder store, checked for writing; null when the files live elsewhere. */
  filesFolder: string | null;
  lifecycle: Lifecycle;
}

const checkTimeoutMs = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** For a load balancer: /healthz while the process is up, /readyz while it should be sent requests. */
export default async function healthRoutes(app: FastifyInstance, deps: HealthDeps): Promise<void> {
  const { db, files, filesFolder, lifecycle } = deps;
  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'up' }));

  app.get('/readyz', async (_request, reply) => {
    reply.headers(noStore);
    if (lifecycle.state !== 'ready') {
      const why = lifecycle.state === 'starting' ? 'The service is starting.' : 'The service is stopping.';
      return reply.code(503).send(errorBody('not_ready', why));
    }
    const failed: string[] = [];
    await Promise.all([
      within(checkTimeoutMs, databaseAnswers(db)).catch(() => failed.push('database')),
      within(
        checkTimeoutMs,
        (async () => {
          const check = (files as { check?: () => Promise<void> }).check;
          if (check) await check.call(files);
          else if (filesFolder) {
            await mkdir(filesFolder, { recursive: true });
            await access(filesFolder, constants.W_OK);
          }
        })(),
      ).catch(() => failed.push('file store')),
    ]);
    if (failed.length > 0) {
      return reply
        .code(503)
        .send(errorBody('not_ready', `No answer from the ${failed.sort().join(' and the ')}.`));
    }
    return reply.send({ status: 'ready' });
  });
}
