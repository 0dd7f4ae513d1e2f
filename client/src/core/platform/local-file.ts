import { Capacitor } from '@capacitor/core';

/**
 * A file on the phone that is about to be uploaded: a photo from the camera or the gallery. In a browser
 * it is a Blob (a File from an input); on Android it may be a native file URI that is read only when sent.
 */
export type LocalFile =
  | { readonly name: string; readonly blob: Blob; readonly uri?: undefined }
  | { readonly name: string; readonly uri: string; readonly blob?: undefined };

/** The last segment of a path or URI, the name a file is uploaded under. */
export function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0].replace(/\/+$/, '');
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export const LocalFile = {
  fromBlob(blob: Blob, name?: string): LocalFile {
    const given = name ?? (blob instanceof File ? blob.name : '');
    return { name: given !== '' ? given : 'file', blob };
  },

  fromUri(uri: string, name?: string): LocalFile {
    return { name: name ?? lastSegment(uri), uri };
  },

  /** The file's content; a native URI is read through the web view's file bridge. */
  async blob(
    file: LocalFile,
    fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ): Promise<Blob> {
    if (file.blob) return file.blob;
    const response = await fetcher(Capacitor.convertFileSrc(file.uri));
    if (!response.ok)
      throw new Error(`LocalFile: ${file.name} could not be read (status ${response.status}).`);
    return response.blob();
  },
};
