import type { LocalFile } from '../platform/local-file';

/** What one message may carry, as the service takes it. */
export const maxMessageLength = 4000;
export const maxFileBytes = 10 * 1024 * 1024;
export const messageFileTypes = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'application/pdf',
] as const;

const byExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
};

/** The file's type from its blob, or else from its name; '' when neither tells. */
export function mediaTypeOf(file: LocalFile): string {
  const given = file.blob?.type ?? '';
  if (given !== '') return given.toLowerCase();
  const extension = file.name.toLowerCase().split('.').pop() ?? '';
  // A native file from the camera or the gallery is always a JPEG the picker made.
  return byExtension[extension] ?? (file.uri !== undefined ? 'image/jpeg' : '');
}

export function isPdf(file: LocalFile): boolean {
  return mediaTypeOf(file) === 'application/pdf';
}

/** Why a file cannot go with a message, or undefined when it can. */
export function refusalOf(file: LocalFile): string | undefined {
  if (!(messageFileTypes as readonly string[]).includes(mediaTypeOf(file)))
    return `${file.name} cannot be sent: only photos (JPEG, PNG, WebP, HEIC) and PDF files can.`;
  if (file.blob && file.blob.size > maxFileBytes)
    return `${file.name} is larger than 10 MB and cannot be sent.`;
  return undefined;
}

/** The composer's word on the length: none until the end is near. */
export function lengthNote(length: number): { text: string; over: boolean } | undefined {
  if (length > maxMessageLength) {
    const over = length - maxMessageLength;
    return {
      text: `${over.toLocaleString('en-US')} character${over === 1 ? '' : 's'} too long: a message may be at most 4,000.`,
      over: true,
    };
  }
  if (length >= maxMessageLength - 400)
    return { text: `${length.toLocaleString('en-US')} of 4,000 characters`, over: false };
  return undefined;
}
