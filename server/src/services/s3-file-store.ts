import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { S3Settings } from '../machines.js';
import { checkKey, LocalFileStore, type FileStore } from './file-store.js';

// Uploads are at most a few MB; a body held whole is sent with its length and no chunk framing, which
// every S3-compatible store accepts (some keep the SDK's streamed framing as part of the object).
async function bytesOf(data: Uint8Array | Readable): Promise<Buffer> {
  if (!(data instanceof Readable)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const chunks: Buffer[] = [];
  for await (const chunk of data) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

function missing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/**
 * The error the service reports: what failed and the store's own error name, never the request (its
 * signature) or the credentials.
 */
function storeError(what: string, key: string, error: unknown): Error {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  return new Error(
    `The file store could not ${what} ${key}: ${e.name ?? 'error'}${status ? ` (${status})` : ''}.`,
  );
}

/** Files in an S3-compatible bucket (AWS, R2, MinIO, Ceph), shared by every machine of the service. */
export class S3FileStore implements FileStore {
  readonly bucket: string;
  private readonly client: S3Client;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
      // Checksums only where the operation needs one: stores other than AWS differ in what they accept.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  async put(key: string, data: Uint8Array | Readable): Promise<void> {
    checkKey(key);
    const body = await bytesOf(data);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: body,
          ContentLength: body.length,
          ContentMD5: createHash('md5').update(body).digest('base64'),
        }),
      );
    } catch (error) {
      throw storeError('store', key, error);
    }
  }

  async stream(key: string): Promise<Readable | undefined> {
    checkKey(key);
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return answer.Body instanceof Readable ? answer.Body : undefined;
    } catch (error) {
      if (missing(error)) return undefined;
      throw storeError('read', key, error);
    }
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      if (missing(error)) return;
      throw storeError('delete', key, error);
    }
  }

  /** The stored size in bytes, or undefined when there is no such object. */
  async size(key: string): Promise<number | undefined> {
    checkKey(key);
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength;
    } catch (error) {
      if (missing(error)) return undefined;
      throw storeError('look up', key, error);
    }
  }

  /** Resolves when the bucket answers; for readiness. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      throw storeError('reach the bucket', this.bucket, error);
    }
  }

  close(): void {
    this.client.destroy();
  }
}

/** The bucket when one is configured, else the folder on this machine. */
export function fileStoreFor(config: { dataDir: string; machines: { s3: S3Settings | null } }): FileStore {
  return config.machines.s3 ? new S3FileStore(config.machines.s3) : new LocalFileStore(config.dataDir);
}
