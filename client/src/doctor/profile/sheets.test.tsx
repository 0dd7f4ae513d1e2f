import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Chamber } from '../../core/models/practice';
import { useOverlays } from '../../core/navigation/overlays';
import { ApiException } from '../../core/network/api-client';
import { fakeApiClient } from '../../core/network/fake-api-client';
import { FakeFilePicker } from '../../core/platform/file-picker';
import { LocalFile } from '../../core/platform/local-file';
import { certificatePhoto, FakePhotoPicker } from '../../core/platform/photo-picker';
import { PracticeController } from '../practice/practice-controller';
import { profileJson, renderPage } from '../practice/practice-fakes';
import { PracticeRepository } from '../practice/practice-repository';
import { AddQualificationSheet, chipText } from '../qualifications/add-qualification-sheet';
import { AddChamberSheet, feeOf } from './add-chamber-sheet';
import { capacity, capacityText, ClinicHoursSheet } from './clinic-hours-sheet';
import { QualifySheet } from './qualify-sheet';
import type { ReactNode } from 'react';

// Whole sheets driven by typing and taps: slow when the suite shares the machine.
vi.setConfig({ testTimeout: 20_000 });

function controller(
  respond: Parameters<typeof fakeApiClient>[0] = (call) =>
    call.path === '/doctor/profile' ? profileJson() : {},
) {
  const { client, calls } = fakeApiClient(respond);
  return {
    practice: new PracticeController(new PracticeRepository(client), {
      qualifications: { mine: async () => [] },
    }),
    calls,
    client,
  };
}

/** Opens `render` as a sheet from a page, as the profile does; answers the sheet's result. */
function openSheet(render: (close: (result?: boolean) => void) => ReactNode) {
  let result: Promise<boolean | undefined> | undefined;
  function Opener() {
    const overlays = useOverlays();
    return <button onClick={() => (result = overlays.showSheet(render))}>open</button>;
  }
  const view = renderPage(<Opener />);
  act(() => screen.getByText('open').click());
  return { ...view, result: () => result! };
}

describe('ClinicHoursSheet', () => {
  it.each<[number, number, number, number, number]>([
    [18 * 60, 21 * 60, 20, 1, 9],
    [18 * 60, 18 * 60 + 15, 20, 1, 0],
    [22 * 60, 60, 20, 1, 0],
    [17 * 60, 19 * 60, 30, 3, 12],
    [17 * 60, 19 * 60, 0, 3, 0],
  ])('%i–%i in slots of %i for %i patients lets %i book', (start, end, slot, max, expected) => {
    expect(capacity(start, end, slot, max)).toBe(expected);
  });

  it.each<[number, number, string]>([
    [9, 0, 'This lets 9 patients book each Sunday.'],
    [1, 5, 'This lets 1 patient book each Friday.'],
    [0, 2, 'These hours produce no appointments.'],
  ])('capacity %i on weekday %i reads %j', (count, weekday, words) => {
    expect(capacityText(count, weekday)).toBe(words);
  });

  const chamber = Chamber.fromJson({ id: '7', name: 'Dhanmondi Heart Care' });

  it('starts on Sunday 18:00–21:00 at 20 minutes; a custom 25 is shown on its chip; 4 is out of range', async () => {
    const user = userEvent.setup({ delay: null });
    const { practice } = controller();
    openSheet((close) => <ClinicHoursSheet practice={practice} chamber={chamber} close={close} />);
    expect(await screen.findByText('This lets 9 patients book each Sunday.')).toBeInTheDocument();
    const minutes = screen.getByRole('group', { name: 'Minutes per patient' });
    await user.click(screen.getAllByRole('button', { name: 'Custom' })[0]);
    const field = await screen.findByRole('textbox', { name: 'Minutes per patient' });
    await user.clear(field);
    await user.type(field, '4');
    await user.click(screen.getByRole('button', { name: 'Use this' }));
    expect(screen.getByText('Between 5 and 240 minutes.')).toBeInTheDocument();
    await user.clear(field);
    await user.type(field, '25{Enter}');
    await waitFor(() =>
      expect(screen.queryByRole('textbox', { name: 'Minutes per patient' })).not.toBeInTheDocument(),
    );
    const custom = minutes.querySelector('[aria-pressed="true"]');
    expect(custom).toHaveTextContent('25 min');
    expect(minutes.querySelectorAll('[aria-pressed="true"]')).toHaveLength(1);
  });

  it('an end before the start cannot be saved', async () => {
    const { practice } = controller();
    openSheet((close) => <ClinicHoursSheet practice={practice} chamber={chamber} close={close} />);
    const end = await screen.findByLabelText('Ends');
    fireEvent.change(screen.getByLabelText('Starts'), { target: { value: '22:00' } });
    fireEvent.change(end, { target: { value: '01:00' } });
    expect(screen.getByText('01:00')).toBeInTheDocument();
    expect(screen.getByText('These hours produce no appointments.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save hours' })).toBeDisabled();
  });

  it('saves the block, reloads the practice and answers true; a refusal stays with its words', async () => {
    const user = userEvent.setup({ delay: null });
    let refuse = true;
    const { practice, calls } = controller((call) => {
      if (call.path === '/doctor/availability' && refuse)
        throw new ApiException('These hours overlap hours you already have on Sunday.', 409, 'conflict');
      return call.path === '/doctor/profile' ? profileJson() : {};
    });
    const { result } = openSheet((close) => (
      <ClinicHoursSheet practice={practice} chamber={chamber} close={close} />
    ));
    await user.click(await screen.findByRole('button', { name: 'Save hours' }));
    expect(
      await screen.findByText('These hours overlap hours you already have on Sunday.'),
    ).toBeInTheDocument();
    refuse = false;
    await user.click(screen.getByRole('button', { name: 'Save hours' }));
    expect(await result()).toBe(true);
    expect(calls.filter((c) => c.path === '/doctor/availability').at(-1)?.body).toEqual({
      chamber_id: '7',
      weekday: 0,
      start_minute: 1080,
      end_minute: 1260,
      slot_minutes: 20,
      max_patients: 1,
    });
    expect(calls.some((c) => c.path === '/doctor/profile')).toBe(true);
  });
});

describe('AddChamberSheet', () => {
  it.each<[string, number | undefined]>([
    ['0', undefined],
    ['500', 500],
    ['০৫০০', 500],
    ['৮০০ ', 800],
    [' 800 ', 800],
    ['', undefined],
  ])('a fee of %j reads as %j', (typed, fee) => {
    expect(feeOf(typed)).toBe(fee);
  });

  it('searches the map for the address typed, and saves once named, priced and placed', async () => {
    const user = userEvent.setup({ delay: null });
    const { practice, calls } = controller();
    const asked: unknown[] = [];
    const pickLocation = async (_: unknown, input: unknown) => {
      asked.push(input);
      return { lat: 23.8103, lng: 90.4125 };
    };
    const { result } = openSheet((close) => (
      <AddChamberSheet practice={practice} close={close} pickLocation={pickLocation} />
    ));
    await user.type(await screen.findByLabelText('Name of the place'), 'Lakeside Clinic');
    await user.type(screen.getByLabelText('Consultation fee (৳)'), '0');
    await user.type(screen.getByLabelText('Area'), ' Dhanmondi ');
    await user.click(screen.getByText('Set the location on the map'));
    expect(await screen.findByText('23.81030, 90.41250')).toBeInTheDocument();
    expect(asked).toEqual([{ initialPoint: undefined, initialSearch: 'Dhanmondi' }]);
    const add = screen.getByRole('button', { name: 'Add this chamber' });
    expect(add).toBeDisabled();
    await user.clear(screen.getByLabelText('Consultation fee (৳)'));
    await user.type(screen.getByLabelText('Consultation fee (৳)'), '৫a০0');
    expect(add).toBeEnabled();
    // Once placed, the picker opens at that point.
    await user.click(screen.getByText('Location set'));
    expect(asked[1]).toEqual({ initialPoint: { lat: 23.8103, lng: 90.4125 }, initialSearch: 'Dhanmondi' });
    await user.click(add);
    expect(await result()).toBe(true);
    expect(calls.find((c) => c.path === '/doctor/chambers')?.body).toEqual({
      lat: 23.8103,
      lng: 90.4125,
      name: 'Lakeside Clinic',
      address_line: '',
      area: 'Dhanmondi',
      city: '',
      district: '',
      phone: '',
      fee_taka: 500,
    });
  });
});

describe('AddChamberSheet, changing a chamber', () => {
  const chamber = Chamber.fromJson({
    id: 'c1',
    name: 'Lakeside Clinic',
    address_line: 'House 16, Road 2',
    area: 'Dhanmondi',
    city: 'Dhaka',
    district: 'Dhaka',
    phone: '029661234',
    fee_taka: 800,
    lat: 23.75,
    lng: 90.37,
  });
  const booked =
    'Patients are booked at this chamber (2 still to come). Cancel or see those appointments before removing it.';

  function openChamber(refuseRemoval: boolean, sure = true) {
    const { practice, calls } = controller((call) => {
      if (call.path === '/doctor/chambers/c1/delete' && refuseRemoval)
        throw new ApiException(booked, 409, 'conflict');
      return call.path === '/doctor/profile' ? profileJson() : {};
    });
    const sheet = openSheet((close) => (
      <AddChamberSheet
        practice={practice}
        chamber={chamber}
        close={close}
        pickLocation={async () => ({ lat: 23.8, lng: 90.4 })}
        confirmRemove={async () => sure}
      />
    ));
    return { ...sheet, calls, user: userEvent.setup({ delay: null }) };
  }

  it('opens with everything the chamber has and sends the whole chamber back to its own address', async () => {
    const { calls, result, user } = openChamber(false);
    expect(await screen.findByLabelText('Name of the place')).toHaveValue('Lakeside Clinic');
    expect(screen.getByText('Location set')).toBeInTheDocument();
    await user.clear(screen.getByLabelText('Consultation fee (৳)'));
    await user.type(screen.getByLabelText('Consultation fee (৳)'), '১০০০');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await result()).toBe(true);
    expect(calls.find((c) => c.path === '/doctor/chambers/c1')?.body).toEqual({
      lat: 23.75,
      lng: 90.37,
      name: 'Lakeside Clinic',
      address_line: 'House 16, Road 2',
      area: 'Dhanmondi',
      city: 'Dhaka',
      district: 'Dhaka',
      phone: '029661234',
      fee_taka: 1000,
    });
    expect(calls.some((c) => c.path === '/doctor/chambers')).toBe(false);
  });

  it.each([
    ['removes it and reloads once the doctor is sure', true, '/doctor/chambers/c1/delete'],
    ['asks nothing of the service when the doctor is not sure', false, undefined],
  ])('%s', async (_, sure, first) => {
    const { calls, user } = openChamber(false, sure);
    await user.click(await screen.findByRole('button', { name: 'Remove this chamber' }));
    if (sure) await waitFor(() => expect(calls.some((c) => c.path === '/doctor/profile')).toBe(true));
    else await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(calls[0]?.path).toBe(first);
    await waitFor(() => expect(screen.queryByLabelText('Name of the place') === null).toBe(sure));
  });

  it('a chamber with bookings still to come stays, and the sheet says why', async () => {
    const { calls, user } = openChamber(true);
    await user.click(await screen.findByRole('button', { name: 'Remove this chamber' }));
    expect(await screen.findByText(booked)).toBeInTheDocument();
    expect(screen.getByLabelText('Name of the place')).toHaveValue('Lakeside Clinic');
    expect(calls.some((c) => c.path === '/doctor/profile')).toBe(false);
  });
});

describe('QualifySheet', () => {
  it('takes four fields at most, sends them in the order picked, and waits for a number', async () => {
    const user = userEvent.setup({ delay: null });
    const { practice, calls } = controller();
    const { result } = openSheet((close) => <QualifySheet repository={practice.repository} close={close} />);
    const send = await screen.findByRole('button', { name: 'Send for checking' });
    for (const label of ['Cardiology', 'ENT', 'Neurology', 'Dentistry'])
      await user.click(screen.getByRole('button', { name: label }));
    expect(screen.getByText('4 of 4')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Paediatrics' })).toHaveAttribute('aria-disabled', 'true');
    await user.click(screen.getByRole('button', { name: 'Neurology' }));
    await user.click(screen.getByRole('button', { name: 'Dentistry' }));
    expect(screen.getByRole('button', { name: 'Paediatrics' })).not.toHaveAttribute('aria-disabled', 'true');
    expect(send).toBeDisabled();
    await user.type(screen.getByLabelText('BMDC registration number'), '   ');
    expect(send).toBeDisabled();
    await user.type(screen.getByLabelText('BMDC registration number'), 'A-77001 ');
    await user.click(send);
    expect(await result()).toBe(true);
    expect(calls.find((c) => c.path === '/trainee/qualify')?.body).toEqual({
      bmdc_number: 'A-77001',
      specialties: ['cardiology', 'ent'],
    });
  });
});

describe('AddQualificationSheet', () => {
  it.each<[string, string, number]>([
    ['MD', 'MD ()', 4],
    ['MBBS', 'MBBS', 4],
    ['MRCP (UK)', 'MRCP (UK)', 9],
  ])('the chip %s leaves %j with the cursor at %i', (chip, text, cursor) => {
    expect(chipText(chip)).toEqual({ text, cursor });
  });

  const photo = (name: string) => LocalFile.fromBlob(new Blob(['x']), name);

  it('says what is missing in the bar beside the button, not at the end of the scrolled form', async () => {
    const user = userEvent.setup({ delay: null });
    const { client } = fakeApiClient();
    openSheet((close) => (
      <AddQualificationSheet
        client={client}
        pickers={{ photos: new FakePhotoPicker(), files: new FakeFilePicker() }}
        close={close}
      />
    ));
    const submit = await screen.findByRole('button', { name: 'Submit for checking' });
    await user.click(submit);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Name the degree.');
    expect(alert.parentElement).toContainElement(submit);
  });

  it('uploads each file in turn with its progress, then submits the ids in that order', async () => {
    const user = userEvent.setup({ delay: null });
    const progress: string[] = [];
    let uploads = 0;
    const label = () => document.querySelector('button[disabled].MuiButton-contained')?.textContent ?? '';
    const { client, calls } = fakeApiClient(async (call) => {
      // What the bar says while this file is on its way, once React has shown this step (on a busy
      // machine that can take longer than one turn of the event loop).
      await waitFor(() => expect(label()).not.toBe(progress.at(-1) ?? ''));
      progress.push(label());
      return call.method === 'upload' ? { id: `d${++uploads}` } : { title: 'MBBS', status: 'pending' };
    });
    const photos = new FakePhotoPicker([photo('gallery.jpg')], photo('camera.jpg'));
    const files = new FakeFilePicker(photo('certificate.pdf'));
    const { result } = openSheet((close) => (
      <AddQualificationSheet client={client} pickers={{ photos, files }} close={close} />
    ));
    await user.click(await screen.findByRole('button', { name: 'Submit for checking' }));
    expect(screen.getByText('Name the degree.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'MBBS' }));
    await user.click(screen.getByRole('button', { name: 'Submit for checking' }));
    expect(screen.getByText('Add a photograph of the certificate.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    await user.click(screen.getByRole('button', { name: 'Gallery' }));
    await user.click(screen.getByRole('button', { name: 'PDF' }));
    await screen.findByText('certificate.pdf');
    expect(screen.queryByText('Add a photograph of the certificate.')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Submit for checking' }));
    expect(await result()).toBe(true);
    expect(progress).toEqual(['Uploading 1 of 3…', 'Uploading 2 of 3…', 'Uploading 3 of 3…', 'Submitting…']);
    // Certificates go at quality 85 and at most 2000 pixels wide, from the camera and the gallery alike.
    expect(photos.options).toEqual([certificatePhoto, certificatePhoto]);
    expect(calls.filter((c) => c.method === 'upload').map((c) => (c.file as LocalFile).name)).toEqual([
      'camera.jpg',
      'gallery.jpg',
      'certificate.pdf',
    ]);
    expect(calls.at(-1)?.body).toEqual({
      title: 'MBBS',
      institution: '',
      year: 0,
      document_ids: ['d1', 'd2', 'd3'],
    });
  });

  it('with eight files chosen, no more can be added until one is removed', async () => {
    const user = userEvent.setup({ delay: null });
    const { client } = fakeApiClient();
    const photos = new FakePhotoPicker([], photo('p.jpg'));
    openSheet((close) => (
      <AddQualificationSheet
        client={client}
        pickers={{ photos, files: new FakeFilePicker() }}
        close={close}
      />
    ));
    const camera = await screen.findByRole('button', { name: 'Camera' });
    for (let i = 0; i < 8; i++) await user.click(camera);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(8));
    expect(camera).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeDisabled();
    await user.click(screen.getAllByRole('button', { name: 'Remove' })[0]);
    expect(camera).toBeEnabled();
  });

  it('a failed upload keeps everything for another try', async () => {
    const user = userEvent.setup({ delay: null });
    const { client } = fakeApiClient((call) => {
      if (call.method === 'upload')
        throw new ApiException('Each file may be at most 10 MB.', 413, 'too_large');
      return {};
    });
    const photos = new FakePhotoPicker([], photo('p.jpg'));
    openSheet((close) => (
      <AddQualificationSheet
        client={client}
        pickers={{ photos, files: new FakeFilePicker() }}
        close={close}
      />
    ));
    await user.type(await screen.findByLabelText('Degree'), 'MBBS');
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    await screen.findByText('p.jpg');
    await user.click(screen.getByRole('button', { name: 'Submit for checking' }));
    expect(await screen.findByText('Each file may be at most 10 MB.')).toBeInTheDocument();
    expect(screen.getByLabelText('Degree')).toHaveValue('MBBS');
    expect(screen.getByText('p.jpg')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit for checking' })).toBeEnabled();
  });
});
