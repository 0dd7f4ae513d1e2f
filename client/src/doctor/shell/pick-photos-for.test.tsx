import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useOverlays } from '../../core/navigation/overlays';
import { LocalFile } from '../../core/platform/local-file';
import { FakePhotoPicker, messagePhoto } from '../../core/platform/photo-picker';
import { renderPage } from '../practice/practice-fakes';
import { pickPhotosFor } from './pick-photos-for';

function open(picker: FakePhotoPicker) {
  let answer: Promise<LocalFile[] | undefined> | undefined;
  function Opener() {
    const overlays = useOverlays();
    return <button onClick={() => (answer = pickPhotosFor(overlays, 3, picker))}>attach</button>;
  }
  renderPage(<Opener />);
  act(() => screen.getByText('attach').click());
  return { answer: () => answer!, user: userEvent.setup({ delay: null }) };
}

const broken = new Error('camera busy');

describe('pickPhotosFor', () => {
  it.each([
    ['Take a photo', 'camera fails', () => Promise.reject(broken), undefined, 'Could not open the camera.'],
    ['Take a photo', 'camera is cancelled', () => Promise.resolve(undefined), undefined, undefined],
    [
      'Choose from photos',
      'gallery fails',
      undefined,
      () => Promise.reject(broken),
      'Could not open your photos.',
    ],
    ['Choose from photos', 'gallery is cancelled', undefined, () => Promise.resolve([]), undefined],
  ])(
    '%s when the %s: answers nothing, and says so only for a failure',
    async (row, _, camera, gallery, said) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const picker = new FakePhotoPicker();
      if (camera) picker.takePhoto = camera;
      if (gallery) picker.choosePhotos = gallery;
      const { answer, user } = open(picker);
      await user.click(await screen.findByRole('button', { name: new RegExp(`^${row}`) }));
      expect(await answer()).toBeUndefined();
      if (said) expect(await screen.findByText(said)).toBeInTheDocument();
      else expect(screen.queryByText(/Could not open/)).not.toBeInTheDocument();
    },
  );

  it('takes message photos at the message size from a list of the three sources (camera, photos, a PDF)', async () => {
    const photo = LocalFile.fromBlob(new Blob(['x']), 'shot.jpg');
    const picker = new FakePhotoPicker([], photo);
    const { answer, user } = open(picker);
    const list = await screen.findByRole('list', { name: 'Where the photos come from' });
    expect(list.querySelectorAll(':scope > li')).toHaveLength(3);
    await user.click(screen.getByRole('button', { name: /^Take a photo/ }));
    expect(await answer()).toEqual([photo]);
    expect(picker.options).toEqual([messagePhoto]);
  });
});
