import { act, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { Chamber } from '../../core/models/practice';
import { useOverlays } from '../../core/navigation/overlays';
import { fakeApiClient, type FakeCall } from '../../core/network/fake-api-client';
import { offlineRefusalTexts } from '../../core/network/offline-refusal';
import { FakeFilePicker } from '../../core/platform/file-picker';
import { LocalFile } from '../../core/platform/local-file';
import { FakePhotoPicker } from '../../core/platform/photo-picker';
import { PracticeController } from '../practice/practice-controller';
import { profileJson, renderPage, traineeJson } from '../practice/practice-fakes';
import { PracticeRepository } from '../practice/practice-repository';
import { AddQualificationSheet } from '../qualifications/add-qualification-sheet';
import { AddChamberSheet } from './add-chamber-sheet';
import { ClinicHoursSheet } from './clinic-hours-sheet';
import { EditProfileSheet } from './edit-profile-sheet';
import { ProfileScreen } from './profile-screen';
import { QualifySheet } from './qualify-sheet';

// Whole sheets driven by typing and taps: slow when the suite shares the machine.
vi.setConfig({ testTimeout: 20_000 });

let online = true;
beforeEach(() => {
  online = true;
  vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => online);
});
afterEach(() => vi.restoreAllMocks());

const sent = (calls: FakeCall[]) => calls.filter((call) => call.method !== 'get');

function practiceOn(profile = profileJson()) {
  const { client, calls } = fakeApiClient((call) => {
    if (call.path === '/doctor/profile') return profile;
    if (call.path === '/doctor/appointments' || call.path === '/doctor/qualifications') return [];
    if (call.method === 'upload') return { id: 'f1' };
    if (call.path === '/trainee/advising') return { accepting_advice: false };
    return {};
  });
  return { practice: new PracticeController(new PracticeRepository(client)), client, calls };
}

/** Opens `render` as a sheet from a page, as the profile does; answers the sheet's result. */
function openSheet(render: (close: (result?: boolean) => void) => ReactNode) {
  let result: Promise<boolean | undefined> | undefined;
  let settled = false;
  function Opener() {
    const overlays = useOverlays();
    const open = () => {
      result = overlays.showSheet(render);
      void result.then(() => (settled = true));
    };
    return <button onClick={open}>open</button>;
  }
  renderPage(<Opener />);
  act(() => screen.getByText('open').click());
  return { result: () => result!, settled: () => settled };
}

const chamber = Chamber.fromJson({ id: '7', name: 'Dhanmondi Heart Care' });

interface SheetCase {
  name: string;
  render: (deps: ReturnType<typeof practiceOn>, close: (saved?: boolean) => void) => ReactNode;
  /** Fills the form as a doctor would. */
  fill: (user: UserEvent) => Promise<void>;
  submit: string;
  /** Checks that what was filled in is still there. */
  kept: () => void;
}

const cases: SheetCase[] = [
  {
    name: 'the edit-profile sheet',
    render: ({ practice }, close) => (
      <EditProfileSheet practice={practice} profile={practice.profile!} close={close} />
    ),
    fill: async (user) => {
      await user.type(await screen.findByLabelText('About you'), 'Evenings only, heart failure clinic.');
      await user.type(screen.getByLabelText('Years of experience'), '14');
    },
    submit: 'Save changes',
    kept: () => {
      expect(screen.getByLabelText('About you')).toHaveValue('Evenings only, heart failure clinic.');
      expect(screen.getByLabelText('Years of experience')).toHaveValue('14');
    },
  },
  {
    name: 'the clinic-hours sheet',
    render: ({ practice }, close) => <ClinicHoursSheet practice={practice} chamber={chamber} close={close} />,
    fill: async (user) => {
      await user.click(await screen.findByRole('button', { name: 'Mon' }));
      await user.click(screen.getByRole('button', { name: '30 min' }));
    },
    submit: 'Save hours',
    kept: () => expect(screen.getByText('This lets 6 patients book each Monday.')).toBeInTheDocument(),
  },
  {
    name: 'the chamber sheet',
    render: ({ practice }, close) => (
      <AddChamberSheet
        practice={practice}
        close={close}
        pickLocation={async () => ({ lat: 23.8, lng: 90.4 })}
      />
    ),
    fill: async (user) => {
      await user.type(await screen.findByLabelText('Name of the place'), 'Lakeside Clinic');
      await user.type(screen.getByLabelText('Consultation fee (৳)'), '800');
      await user.click(screen.getByText('Set the location on the map'));
      await screen.findByText('Location set');
    },
    submit: 'Add this chamber',
    kept: () => {
      expect(screen.getByLabelText('Name of the place')).toHaveValue('Lakeside Clinic');
      expect(screen.getByLabelText('Consultation fee (৳)')).toHaveValue('800');
      expect(screen.getByText('Location set')).toBeInTheDocument();
    },
  },
  {
    name: 'the qualify sheet',
    render: ({ practice }, close) => <QualifySheet repository={practice.repository} close={close} />,
    fill: async (user) => {
      await user.type(await screen.findByLabelText('BMDC registration number'), 'A-54321');
      await user.click(screen.getByRole('button', { name: 'Cardiology' }));
    },
    submit: 'Send for checking',
    kept: () => expect(screen.getByLabelText('BMDC registration number')).toHaveValue('A-54321'),
  },
  {
    name: 'the degree sheet',
    render: ({ client }, close) => (
      <AddQualificationSheet
        client={client}
        pickers={{
          photos: new FakePhotoPicker([], LocalFile.fromBlob(new Blob(['x']), 'mbbs.jpg')),
          files: new FakeFilePicker(),
        }}
        close={close}
      />
    ),
    fill: async (user) => {
      await user.type(await screen.findByLabelText('Degree'), 'MBBS');
      await user.click(screen.getByRole('button', { name: 'Camera' }));
      await screen.findByText('mbbs.jpg');
    },
    submit: 'Submit for checking',
    kept: () => {
      expect(screen.getByLabelText('Degree')).toHaveValue('MBBS');
      expect(screen.getByText('mbbs.jpg')).toBeInTheDocument();
    },
  },
];

describe('a change made with no network', () => {
  it.each(cases)(
    '$name refuses it in both languages, sends nothing, keeps the input, and saves once back online',
    async ({ render, fill, submit, kept }) => {
      const user = userEvent.setup({ delay: null });
      const deps = practiceOn();
      await deps.practice.load();
      const sheet = openSheet((close) => render(deps, close));
      await fill(user);
      online = false;
      await user.click(screen.getByRole('button', { name: submit }));
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(offlineRefusalTexts.form.en);
      expect(alert).toHaveTextContent(offlineRefusalTexts.form.bn);
      expect(sent(deps.calls)).toEqual([]);
      kept();
      expect(sheet.settled()).toBe(false);
      expect(screen.getByRole('button', { name: submit })).toBeEnabled();

      online = true;
      await user.click(screen.getByRole('button', { name: submit }));
      expect(await sheet.result()).toBe(true);
      expect(sent(deps.calls).length).toBeGreaterThan(0);
    },
  );

  const pickers = { photos: new FakePhotoPicker(), files: new FakeFilePicker() };
  const actionCases: [
    string,
    ReturnType<typeof profileJson>,
    (user: UserEvent) => Promise<void>,
    () => void,
  ][] = [
    [
      'the advising switch stays as it was',
      traineeJson({ accepting_advice: true }),
      (user) => user.click(screen.getByRole('switch', { name: 'Taking new conversations' })),
      () => expect(screen.getByRole('switch', { name: 'Taking new conversations' })).toBeChecked(),
    ],
    [
      'clinic hours stay on the profile',
      profileJson({
        chambers: [{ id: 'c1', name: 'Dhanmondi Heart Care' }],
        availability: [
          {
            id: 'r1',
            chamber_id: 'c1',
            weekday_name: 'Sunday',
            start_minute: 1020,
            end_minute: 1260,
            active: true,
          },
        ],
      }),
      async (user) => {
        await user.click(screen.getByRole('button', { name: 'Remove these hours' }));
        await user.click(await screen.findByRole('button', { name: 'Remove' }));
      },
      () => expect(screen.getByRole('button', { name: 'Remove these hours' })).toBeInTheDocument(),
    ],
  ];

  it.each(actionCases)(
    'on the profile, %s and the doctor is told why',
    async (_, profile, act, unchanged) => {
      const user = userEvent.setup({ delay: null });
      const { practice, calls } = practiceOn(profile);
      await practice.load();
      renderPage(<ProfileScreen practice={practice} pickers={pickers} />);
      online = false;
      await act(user);
      const snack = await screen.findByText((text) => text.startsWith(offlineRefusalTexts.action.en));
      expect(snack).toHaveTextContent(offlineRefusalTexts.action.bn);
      expect(sent(calls)).toEqual([]);
      // Once the dialog has gone, the profile is as it was.
      // The dialog closes with a transition, slow on a loaded machine.
      await waitFor(unchanged, { timeout: 5000 });
    },
  );
});
