import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../core/network/api-client';
import { fakeApiClient } from '../../core/network/fake-api-client';
import { FakeFilePicker } from '../../core/platform/file-picker';
import { LocalFile } from '../../core/platform/local-file';
import { FakePhotoPicker } from '../../core/platform/photo-picker';
import { renderPage } from '../practice/practice-fakes';
import { IdentityDocumentsScreen } from './identity-documents-screen';

// Whole sheets driven by typing and taps: slow when the suite shares the machine.
vi.setConfig({ testTimeout: 20_000 });

const required = (uploaded: Record<string, boolean>) =>
  Object.entries(uploaded).map(([kind, done]) => ({ kind, label: `Label of ${kind}`, uploaded: done }));

function show(respond: Parameters<typeof fakeApiClient>[0]) {
  const { client, calls } = fakeApiClient(respond);
  const photos = new FakePhotoPicker([], LocalFile.fromBlob(new Blob(['x']), 'front.jpg'));
  renderPage(<IdentityDocumentsScreen client={client} pickers={{ photos, files: new FakeFilePicker() }} />);
  return calls;
}

describe('IdentityDocumentsScreen', () => {
  it('counts what is still needed, with guidance only for the kinds that have it', async () => {
    show(() => ({
      meta: {
        required: [
          ...required({ national_id_front: true, photo: true, certificate: false }),
          { kind: 'visa', label: 'Visa', uploaded: false },
          'junk',
        ],
        note: 'Up to 10 MB each.',
      },
    }));
    expect(
      await screen.findByText('Nobody can approve your account until these are uploaded. 2 still needed.'),
    ).toBeInTheDocument();
    const tiles = screen.getAllByTestId('document-tile');
    expect(tiles).toHaveLength(4);
    expect(within(tiles[0]).getByText('The side with your photograph and NID number.')).toBeInTheDocument();
    expect(within(tiles[0]).getByRole('button', { name: 'Replace' })).toBeInTheDocument();
    expect(within(tiles[3]).getByText('Visa')).toBeInTheDocument();
    // Visa, its button, and nothing else.
    expect(tiles[3].textContent).toBe('VisaUpload');
    expect(within(tiles[3]).getByRole('button', { name: 'Upload' })).toBeInTheDocument();
    expect(screen.getByText('Up to 10 MB each.')).toBeInTheDocument();
  });

  it('uploads a photo of a document with its kind and shows the list again', async () => {
    const user = userEvent.setup({ delay: null });
    let done = false;
    const calls = show((call) => {
      if (call.method === 'upload') {
        done = true;
        return { id: '9' };
      }
      return { meta: { required: required({ student_id_front: done }) } };
    });
    await user.click(await screen.findByRole('button', { name: 'Upload' }));
    // The three sources: a named list whose every item holds one button.
    const sources = await screen.findByRole('list', { name: 'Where the document comes from' });
    const items = within(sources).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByRole('button').textContent)).toEqual([
      'Take a photo',
      'Choose from gallery',
      'Choose a PDF or file',
    ]);
    await user.click(within(sources).getByRole('button', { name: 'Take a photo' }));
    expect(
      await screen.findByText(
        'Everything needed is uploaded. An admin checks these before your account goes live — nothing you write is visible to anybody until then.',
      ),
    ).toBeInTheDocument();
    expect(calls.find((c) => c.method === 'upload')).toMatchObject({
      path: '/doctor/documents',
      fields: { kind: 'student_id_front' },
    });
  });

  it('a refused upload shows its words with "Try again", which reloads', async () => {
    const user = userEvent.setup({ delay: null });
    show((call) => {
      if (call.method === 'upload')
        throw new ApiException('This kind of file cannot be sent here.', 415, 'unsupported_file_type');
      return { meta: { required: required({ photo: false }) } };
    });
    await user.click(await screen.findByRole('button', { name: 'Upload' }));
    // The three sources: a named list whose every item holds one button.
    const sources = await screen.findByRole('list', { name: 'Where the document comes from' });
    const items = within(sources).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByRole('button').textContent)).toEqual([
      'Take a photo',
      'Choose from gallery',
      'Choose a PDF or file',
    ]);
    await user.click(within(sources).getByRole('button', { name: 'Take a photo' }));
    expect(await screen.findByText('This kind of file cannot be sent here.')).toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Upload' })).toBeInTheDocument();
  });

  it.each([
    ['photo', 'front'],
    ['national_id_front', 'rear'],
  ])('a %s is taken with the %s camera, at 88 and 2000 wide', async (kind, camera) => {
    const user = userEvent.setup({ delay: null });
    const { client } = fakeApiClient(() => ({ meta: { required: required({ [kind]: false }) } }));
    const photos = new FakePhotoPicker();
    renderPage(<IdentityDocumentsScreen client={client} pickers={{ photos, files: new FakeFilePicker() }} />);
    await user.click(await screen.findByRole('button', { name: 'Upload' }));
    await user.click(await screen.findByRole('button', { name: 'Take a photo' }));
    expect(photos.options).toEqual([
      expect.objectContaining({ quality: 88, maxWidth: 2000, ...(camera === 'front' ? { camera } : {}) }),
    ]);
    expect(photos.options[0]?.camera ?? 'rear').toBe(camera);
  });
});
