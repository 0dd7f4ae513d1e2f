import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { randomBytes } from 'node:crypto';
import { HttpError, httpError } from '../errors.js';
import type { FileStore } from './file-store.js';

export interface UploadLimits {
  /** Folder of the keys, e.g. "documents". */
  folder: string;
  maxFiles: number;
  maxFileBytes: number;
  /** Media types accepted, as decided from the bytes (e.g. "image/jpeg"). */
  mediaTypes: readonly string[];
  /** The form field files come in; a file in any other field is read past and never stored. */
  fileField: string;
  /** At least one file must come. */
  required?: boolean;
}

export interface StoredUpload {
  key: string;
  mediaType: string;
  size: number;
  /** The name the phone gave, for display only; never used on disk. */
  name: string;
  /** The form field the file came in. */
  field: string;
}

export interface UploadResult {
  fields: Record<string, string>;
  files: StoredUpload[];
}

const maxFieldBytes = 64 * 1024;
const maxFields = 20;
// Room for the text fields and each part's own headers and boundaries.
const formOverheadBytes = maxFields * maxFieldBytes + 64 * 1024;

/** The most a form within these limits can weigh; a body declared larger is refused before it is read. */
export function maxFormBytes(limits: Pick<UploadLimits, 'maxFiles' | 'maxFileBytes'>): number {
  return limits.maxFiles * limits.maxFileBytes + formOverheadBytes;
}

function displayName(name: string | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f/\\]/g, '').trim();
  return [...clean].slice(0, 120).join('');
}

function mb(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** One way to take files: limits, the type from the bytes, random keys, stored through the FileStore. */
export class UploadService {
  constructor(private readonly files: FileStore) {}

  async read(request: FastifyRequest, limits: UploadLimits): Promise<UploadResult> {
    if (!request.isMultipart())
      httpError(415, 'unsupported_media_type', 'Send the files as a multipart form.');
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxFormBytes(limits)) {
      // Answered before a byte of the body is read; the connection closes rather than take the rest.
      httpError(413, 'too_large', `Each file may be at most ${mb(limits.maxFileBytes)}.`, {
        Connection: 'close',
      });
    }
    const stored: StoredUpload[] = [];
    const fields: Record<string, string> = {};
    // A failure while storing is the service's; one while reading the form is the sender's.
    let storing = false;
    try {
      const parts = request.parts({
        limits: {
          files: limits.maxFiles,
          fileSize: limits.maxFileBytes,
          fieldSize: maxFieldBytes,
          fields: maxFields,
        },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== limits.fileField) {
          // Not one this route records: read past it, keep nothing.
          for await (const chunk of part.file) void chunk;
          continue;
        }
        const bytes = await part.toBuffer();
        if (part.file.truncated || bytes.length > limits.maxFileBytes) {
          httpError(413, 'too_large', `Each file may be at most ${mb(limits.maxFileBytes)}.`);
        }
        if (bytes.length === 0) httpError(400, 'empty_file', 'One of the files is empty.');
        const type = await fileTypeFromBuffer(bytes);
        if (!type || !limits.mediaTypes.includes(type.mime)) {
          httpError(415, 'unsupported_file_type', 'This kind of file cannot be sent here.');
        }
        const key = `${limits.folder}/${randomBytes(16).toString('hex')}.${type.ext}`;
        storing = true;
        await this.files.put(key, bytes);
        storing = false;
        stored.push({
          key,
          mediaType: type.mime,
          size: bytes.length,
          name: displayName(part.filename),
          field: part.fieldname,
        });
      }
      if (limits.required && stored.length === 0) httpError(400, 'no_file', 'Choose a file to send.');
    } catch (error) {
      // Nothing of a refused form stays behind.
      await Promise.all(stored.map((file) => this.files.delete(file.key).catch(() => {})));
      const code = (error as { code?: string }).code;
      if (code === 'FST_FILES_LIMIT')
        httpError(413, 'too_many_files', `Send at most ${limits.maxFiles} files at once.`);
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        httpError(413, 'too_large', `Each file may be at most ${mb(limits.maxFileBytes)}.`);
      }
      if (error instanceof HttpError || storing) throw error;
      // Cut off, a wrong boundary, a part that ends early: the form cannot be read.
      httpError(400, 'invalid_upload', 'The upload arrived incomplete or malformed. Please send it again.');
    }
    return { fields, files: stored };
  }
}
