// An S3-protocol server on loopback (s3rver, files in a temporary folder) for the tests of the bucket store.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;
const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;

export interface TestBucket {
  /** The HALVORA_S3_* settings that reach it. */
  env: Record<string, string>;
  /** Where s3rver keeps the objects. */
  dir: string;
  stop(): Promise<void>;
}

export async function startTestBucket(bucket = 'halvora-files'): Promise<TestBucket> {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    dir,
    env: {
      HALVORA_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      HALVORA_S3_REGION: 'us-east-1',
      HALVORA_S3_BUCKET: bucket,
      // s3rver's own fixed test credentials.
      HALVORA_S3_ACCESS_KEY_ID: 'S3RVER',
      HALVORA_S3_SECRET_ACCESS_KEY: 'S3RVER',
      HALVORA_S3_FORCE_PATH_STYLE: '1',
    },
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
