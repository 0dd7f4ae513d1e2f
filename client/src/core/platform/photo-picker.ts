import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { LocalFile } from './local-file';

/** A message's photo leaves the phone as a JPEG of this quality, scaled to fit inside this box. */
export const photoQuality = 85;
export const photoMaxSide = 1600;

/** How a photo leaves the phone: its JPEG quality, the size it is scaled down to, and which camera. */
export interface PhotoOptions {
  /** 0–100. */
  readonly quality: number;
  /** Fits inside a square of this side. */
  readonly maxSide?: number;
  /** At most this wide, any height: a document's text stays readable however tall the page. */
  readonly maxWidth?: number;
  /** The camera that opens; the one on the back unless the photo is of the doctor. */
  readonly camera?: 'rear' | 'front';
}

/** A conversation's photographs. */
export const messagePhoto: PhotoOptions = { quality: photoQuality, maxSide: photoMaxSide };
/** A degree certificate. */
export const certificatePhoto: PhotoOptions = { quality: 85, maxWidth: 2000 };
/** An identity document. */
export const documentPhoto: PhotoOptions = { quality: 88, maxWidth: 2000 };
/** The doctor's own face, for the reviewers to compare with the documents. */
export const facePhoto: PhotoOptions = { ...documentPhoto, camera: 'front' };

/** The camera and the photo gallery. */
export interface PhotoPicker {
  /** One photo from the camera; undefined when the user cancels. */
  takePhoto(options?: PhotoOptions): Promise<LocalFile | undefined>;
  /** Up to `limit` photos from the gallery in the picker's order; empty when none was chosen. */
  choosePhotos(limit: number, options?: PhotoOptions): Promise<LocalFile[]>;
}

/** The camera plugin's size options: a box, or a width alone (the plugin keeps the aspect ratio). */
function nativeSize(options: PhotoOptions): { width?: number; height?: number } {
  if (options.maxWidth !== undefined) return { width: options.maxWidth };
  const side = options.maxSide ?? photoMaxSide;
  return { width: side, height: side };
}

const cancelled = (error: unknown) =>
  /cancel/i.test(String((error as { message?: unknown })?.message ?? error));

/** Android: the camera plugin scales and compresses the photo itself. */
export const capacitorPhotoPicker: PhotoPicker = {
  async takePhoto(options = messagePhoto) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        ...nativeSize(options),
        direction: options.camera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        correctOrientation: true,
        saveToGallery: false,
      });
      const uri = photo.path ?? photo.webPath;
      return uri ? LocalFile.fromUri(uri, jpegName(uri)) : undefined;
    } catch (error) {
      if (cancelled(error)) return undefined;
      throw error;
    }
  },
  async choosePhotos(limit, options = messagePhoto) {
    try {
      const { photos } = await Camera.pickImages({
        quality: options.quality,
        ...nativeSize(options),
        correctOrientation: true,
        limit,
      });
      return photos
        .slice(0, limit)
        .map((p) => p.path ?? p.webPath)
        .filter((uri): uri is string => !!uri)
        .map((uri) => LocalFile.fromUri(uri, jpegName(uri)));
    } catch (error) {
      if (cancelled(error)) return [];
      throw error;
    }
  },
};

/** A browser: a file input (with `capture` for the camera), then a canvas re-encode. */
export class BrowserPhotoPicker implements PhotoPicker {
  constructor(private readonly doc: Document = document) {}

  async takePhoto(options: PhotoOptions = messagePhoto): Promise<LocalFile | undefined> {
    const capture = options.camera === 'front' ? 'user' : 'environment';
    const [file] = await this.pick({ capture, multiple: false });
    return file ? reencodePhoto(file, options) : undefined;
  }

  async choosePhotos(limit: number, options: PhotoOptions = messagePhoto): Promise<LocalFile[]> {
    const files = (await this.pick({ capture: undefined, multiple: limit > 1 })).slice(0, limit);
    return Promise.all(files.map((file) => reencodePhoto(file, options)));
  }

  // The input is put in the page while it is open so that a test driver can find it too.
  private pick({
    capture,
    multiple,
  }: {
    capture: 'user' | 'environment' | undefined;
    multiple: boolean;
  }): Promise<File[]> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      if (capture) input.setAttribute('capture', capture);
      input.dataset.photoPicker = capture ? 'camera' : 'gallery';
      input.style.display = 'none';
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}

function jpegName(path: string): string {
  const base = path.split(/[?#]/)[0].split('/').pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '');
  return `${stem !== '' ? stem : 'photo'}.jpg`;
}

/** The size that fits `width` × `height` inside the photo box (or under the width alone), never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  options: Pick<PhotoOptions, 'maxSide' | 'maxWidth'> = messagePhoto,
): { width: number; height: number } {
  const scale =
    options.maxWidth !== undefined
      ? Math.min(1, options.maxWidth / width)
      : Math.min(1, (options.maxSide ?? photoMaxSide) / width, (options.maxSide ?? photoMaxSide) / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The photo as a JPEG of the options' quality and size (a message's: 85 within 1600 × 1600), its
 * orientation applied. A picture the browser cannot decode (a HEIC file in most browsers) goes as it is;
 * the server checks its type.
 */
export async function reencodePhoto(file: File, options: PhotoOptions = messagePhoto): Promise<LocalFile> {
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return LocalFile.fromBlob(file, file.name);
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, options);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return LocalFile.fromBlob(file, file.name);
    // JPEG has no transparency: a transparent PNG would turn black without a white ground.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
    );
    return blob ? LocalFile.fromBlob(blob, jpegName(file.name)) : LocalFile.fromBlob(file, file.name);
  } finally {
    bitmap.close();
  }
}

/** For tests: answers what it is given and remembers the limits it was asked with. */
export class FakePhotoPicker implements PhotoPicker {
  readonly limits: number[] = [];
  /** The options of every call, camera and gallery alike, in order. */
  readonly options: (PhotoOptions | undefined)[] = [];
  cameraCalls = 0;
  constructor(
    public nextPhotos: LocalFile[] = [],
    public nextCamera: LocalFile | undefined = undefined,
  ) {}

  async takePhoto(options?: PhotoOptions): Promise<LocalFile | undefined> {
    this.cameraCalls++;
    this.options.push(options);
    return this.nextCamera;
  }

  async choosePhotos(limit: number, options?: PhotoOptions): Promise<LocalFile[]> {
    this.limits.push(limit);
    this.options.push(options);
    return this.nextPhotos;
  }
}

let shared: PhotoPicker | null = null;

/** The picker of this platform. */
export function photoPicker(): PhotoPicker {
  shared ??= Capacitor.isNativePlatform() ? capacitorPhotoPicker : new BrowserPhotoPicker();
  return shared;
}
