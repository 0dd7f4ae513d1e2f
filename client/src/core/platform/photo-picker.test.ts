import {
  BrowserPhotoPicker,
  certificatePhoto,
  documentPhoto,
  facePhoto,
  fittedSize,
  reencodePhoto,
} from './photo-picker';

describe('fittedSize', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 1600, 1600, 1600],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
  ])('%d × %d fits as %d × %d', (w, h, fw, fh) => {
    expect(fittedSize(w, h)).toEqual({ width: fw, height: fh });
  });

  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 9000, 2000, 6000],
    [1200, 5000, 1200, 5000],
  ])('a document of %d × %d goes at most 2000 wide: %d × %d', (w, h, fw, fh) => {
    expect(fittedSize(w, h, documentPhoto)).toEqual({ width: fw, height: fh });
  });
});

describe('photo options', () => {
  it.each([
    ['a certificate', certificatePhoto, 85, 'rear'],
    ['an identity document', documentPhoto, 88, 'rear'],
    ['the face', facePhoto, 88, 'front'],
  ])('%s: quality %i, 2000 px wide, the %s camera', (_, options, quality, camera) => {
    expect([options.quality, options.maxWidth, options.camera ?? 'rear']).toEqual([quality, 2000, camera]);
  });

  it('the face photo opens the camera on the doctor’s side', async () => {
    const picker = new BrowserPhotoPicker(document);
    const clicks: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicks.push(this);
    });
    void picker.takePhoto(facePhoto);
    expect(clicks[0]?.getAttribute('capture')).toBe('user');
    clicks[0]?.dispatchEvent(new Event('cancel'));
  });
});

describe('BrowserPhotoPicker', () => {
  const choose = (input: HTMLInputElement, files: File[]) => {
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  };

  it('opens a camera input with capture and a gallery input with multiple, and removes them after', async () => {
    const picker = new BrowserPhotoPicker(document);
    const clicks: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicks.push(this);
    });
    const camera = picker.takePhoto();
    expect(clicks[0].getAttribute('capture')).toBe('environment');
    expect(clicks[0].accept).toBe('image/*');
    choose(clicks[0], [new File(['x'], 'shot.png', { type: 'image/png' })]);
    expect((await camera)?.name).toBe('shot.png');

    const gallery = picker.choosePhotos(2);
    expect(clicks[1].multiple).toBe(true);
    expect(clicks[1].hasAttribute('capture')).toBe(false);
    choose(
      clicks[1],
      ['a', 'b', 'c'].map((n) => new File(['x'], `${n}.jpg`, { type: 'image/jpeg' })),
    );
    expect((await gallery).map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing when the chooser is cancelled', async () => {
    const picker = new BrowserPhotoPicker(document);
    const clicks: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicks.push(this);
    });
    const photos = picker.choosePhotos(1);
    const input = clicks[0];
    expect(input?.multiple).toBe(false);
    input?.dispatchEvent(new Event('cancel'));
    expect(await photos).toEqual([]);
  });

  it('keeps a photo the browser cannot decode as it is', async () => {
    const file = new File(['not really'], 'scan.heic', { type: 'image/heic' });
    const local = await reencodePhoto(file);
    expect(local.name).toBe('scan.heic');
    expect(local.blob).toBe(file);
  });
});
