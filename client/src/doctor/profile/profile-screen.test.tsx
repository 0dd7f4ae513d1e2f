import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeApiClient, type FakeCall } from '../../core/network/fake-api-client';
import type { JsonObject } from '../../core/util/json';
import { PracticeController } from '../practice/practice-controller';
import { profileJson, renderPage, traineeJson } from '../practice/practice-fakes';
import { PracticeRepository } from '../practice/practice-repository';
import { FakeFilePicker } from '../../core/platform/file-picker';
import { FakePhotoPicker } from '../../core/platform/photo-picker';
import { ProfileScreen, ratingWords } from './profile-screen';
import { RatingSummary } from '../../core/models/practice';

// Whole sheets driven by typing and taps: slow when the suite shares the machine.
vi.setConfig({ testTimeout: 20_000 });

const pickers = { photos: new FakePhotoPicker(), files: new FakeFilePicker() };

/** The screen on a controller whose calls answer from `answers` by path; the profile loaded first. */
async function show(profile: JsonObject, answers: Record<string, unknown> = {}) {
  let current = profile;
  const { client, calls } = fakeApiClient((call: FakeCall) => {
    if (call.path === '/doctor/profile') return current;
    if (call.path === '/doctor/stats') {
      if (answers['stats'] instanceof Error) throw answers['stats'];
      return answers['stats'] ?? {};
    }
    if (call.path === '/doctor/appointments') return [];
    if (call.path === '/doctor/qualifications') return answers['claims'] ?? [];
    if (call.path === '/doctor/account') return answers['account'] ?? {};
    if (call.path === '/doctor/account/reactivate') current = { ...current, is_public: true };
    if (call.path === '/trainee/advising')
      return { accepting_advice: (call.body as { accepting: boolean }).accepting };
    return {};
  });
  const practice = new PracticeController(new PracticeRepository(client));
  await practice.load();
  const view = renderPage(<ProfileScreen practice={practice} pickers={pickers} />);
  return { ...view, calls, practice, setProfile: (next: JsonObject) => (current = next) };
}

const chamber = { id: 'c1', name: 'Dhanmondi Heart Care', area: 'Dhanmondi', city: 'Dhaka', fee_taka: 800 };
const rule = (fields: JsonObject = {}) => ({
  id: 'r1',
  chamber_id: 'c1',
  weekday_name: 'Sunday',
  start_minute: 17 * 60,
  end_minute: 21 * 60,
  slot_minutes: 15,
  max_patients: 1,
  active: true,
  ...fields,
});

describe('ProfileScreen', () => {
  it('a trainee with no college sees "Not recorded", and the advising and qualify cards above what patients read', async () => {
    await show(traineeJson({ college: '' }));
    expect(screen.getByText('Checked against your college ID')).toBeInTheDocument();
    expect(screen.getByText('MEDICAL COLLEGE').nextSibling).toHaveTextContent('Not recorded');
    const advising = screen.getByText('Taking new conversations');
    const qualify = screen.getByText('I have qualified');
    const read = screen.getByText('What patients read');
    expect(advising.compareDocumentPosition(read) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(qualify.compareDocumentPosition(read) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('a doctor with no specialties sees "None recorded" and neither trainee card', async () => {
    await show(profileJson({ specialties: [] }));
    expect(screen.getByText('SPECIALTIES').nextSibling).toHaveTextContent('None recorded');
    expect(screen.getByText('BMDC A-12345')).toBeInTheDocument();
    expect(screen.queryByText('I have qualified')).not.toBeInTheDocument();
    expect(screen.queryByRole('switch', { name: 'Taking new conversations' })).not.toBeInTheDocument();
  });

  it.each<[string, JsonObject, string[], string[]]>([
    [
      'one year and no bio',
      { years_experience: 1, bio: '' },
      ['year practising', 'Nothing written yet. A patient choosing between two doctors reads this.'],
      ['Write it'],
    ],
    ['no years and a bio of spaces', { years_experience: 0, bio: '   ' }, ['Write it'], ['years practising']],
    [
      'twelve years and a bio',
      { years_experience: 12, bio: ' Heart clinic. ' },
      ['years practising', 'Heart clinic.'],
      ['Write it'],
    ],
  ])('what patients read with %s', async (_, fields, shown, absent) => {
    await show(profileJson(fields));
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(screen.queryByText(text)).not.toBeInTheDocument();
  });

  it.each<[JsonObject, string, string]>([
    [{ count: 0 }, 'No ratings yet', 'Only patients you have actually seen can rate you.'],
    [
      { count: 7, has_average: false, needed: 10 },
      '7 ratings so far',
      'An average appears once 10 patients have rated you.',
    ],
    [{ count: 1, needed: 3 }, '1 rating so far', 'An average appears once 3 patients have rated you.'],
    [{ count: 12, has_average: true, average: 8.43 }, '8.4 out of 10', 'From 12 patients you have seen.'],
    [{ count: 1, has_average: true, average: 9 }, '9.0 out of 10', 'From 1 patient you have seen.'],
  ])('the rating %j reads %j', (json, title, line) => {
    expect(ratingWords(RatingSummary.fromJson(json))).toEqual({ title, line });
  });

  it.each([
    [
      'a break',
      traineeJson({ is_public: false }),
      { Deactivated: true },
      'Your profile is hidden',
      'Patients cannot see you or message you. Everything is kept, and turning this off puts you straight back.',
      'Make my profile visible again',
      '/doctor/account/reactivate',
    ],
    [
      'a deletion',
      profileJson({ is_public: false }),
      { Deleted: true, DaysLeft: 12 },
      'This account is scheduled for deletion',
      'You have 12 days left to change your mind. Restoring brings back your profile, your verification and your appointment history exactly as they were.',
      'Restore my account',
      '/doctor/account/restore',
    ],
  ])(
    'shows %s with its way back instead of the review',
    async (_, profile, account, title, text, label, path) => {
      const { calls } = await show(profile, { account });
      const card = screen.getAllByRole('status')[0]!;
      expect(within(card).getByText(title)).toBeInTheDocument();
      expect(within(card).getByText(text)).toBeInTheDocument();
      expect(within(card).queryByText(/BMDC/)).not.toBeInTheDocument();
      await userEvent.click(within(card).getByRole('button', { name: label }));
      await waitFor(() => expect(calls.filter((c) => c.path === '/doctor/profile')).toHaveLength(2));
      expect(calls.some((c) => c.method === 'post' && c.path === path)).toBe(true);
    },
  );

  it('a hidden profile with neither a break nor a deletion still waits for the review', async () => {
    await show(profileJson({ is_public: false }), { account: { Deactivated: false, Deleted: false } });
    expect(screen.getByText('Not visible yet')).toBeInTheDocument();
    expect(
      screen.getByText('An admin has to check your BMDC registration before patients can find you.'),
    ).toBeInTheDocument();
  });

  it.each([
    ['a doctor', profileJson({ chambers: [chamber] }), true],
    ['a trainee', traineeJson({ chambers: [chamber] }), false],
  ])('%s is offered the chamber sheet: %s', async (_, profile, offered) => {
    await show(profile);
    const section = screen.getByText('Where you practise').closest('section') ?? document.body;
    expect(within(section as HTMLElement).queryByRole('button', { name: 'Add' }) !== null).toBe(offered);
    expect(screen.queryByRole('button', { name: 'Add clinic hours' }) !== null).toBe(offered);
    const change = screen.queryByRole('button', { name: 'Change Dhanmondi Heart Care' });
    expect(change !== null).toBe(offered);
    if (change) {
      await userEvent.click(change);
      expect(await screen.findByLabelText('Name of the place')).toHaveValue('Dhanmondi Heart Care');
      expect(screen.getByRole('button', { name: 'Remove this chamber' })).toBeInTheDocument();
    }
  });

  it.each([
    ['years and words', { years_experience: 9, bio: 'Evening clinics.' }, 1],
    ['years alone', { years_experience: 1, bio: '  ' }, 0],
    ['words alone', { years_experience: 0, bio: 'Evening clinics.' }, 0],
  ])('what patients read with %s has %i divider', async (_, fields, dividers) => {
    const { container } = await show(profileJson(fields));
    expect(container.querySelectorAll('hr')).toHaveLength(dividers);
  });

  it('lists only active hours, with the per-slot part from two patients', async () => {
    await show(
      profileJson({
        chambers: [chamber, { id: 'c2', name: 'Uttara Clinic', area: '', city: 'Uttara' }],
        availability: [
          rule(),
          rule({ id: 'r2', weekday_name: 'Monday', max_patients: 2, slot_minutes: 20 }),
          rule({ id: 'r3', chamber_id: 'c2', active: false }),
        ],
      }),
    );
    const [first, second] = screen.getAllByTestId('chamber-row');
    expect(
      within(first)
        .getAllByTestId('hours-line')
        .map((l) => l.textContent),
    ).toEqual(['Sunday · 17:00–21:00 · 15 min', 'Monday · 17:00–21:00 · 20 min · 2 per slot']);
    expect(within(first).getByText('৳800')).toBeInTheDocument();
    expect(
      within(second).getByText('No clinic hours set here, so nobody can book this chamber.'),
    ).toBeInTheDocument();
    expect(within(second).getByText('Uttara')).toBeInTheDocument();
  });

  it('shows the figures only when they loaded', async () => {
    const loaded = await show(profileJson(), {
      stats: { distinct_patients: 31, completed: 40, busiest_weekday: 'Sunday' },
    });
    expect(screen.getByText('Your practice so far')).toBeInTheDocument();
    expect(screen.getByText('Busiest day: Sunday.')).toBeInTheDocument();
    loaded.unmount();
    await show(profileJson(), { stats: new Error('down') });
    expect(screen.queryByText('Your practice so far')).not.toBeInTheDocument();
    expect(screen.getByText('Where you practise')).toBeInTheDocument();
  });

  it('removes hours only on "Remove", then reloads and says so', async () => {
    const user = userEvent.setup({ delay: null });
    const { calls, setProfile } = await show(profileJson({ chambers: [chamber], availability: [rule()] }));
    await user.click(screen.getByRole('button', { name: 'Remove these hours' }));
    expect(
      screen.getByText(
        'Nobody will be able to book Sunday 17:00–21:00 at this chamber. Appointments already booked in those hours are kept.',
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Keep' }));
    expect(calls.some((c) => c.path.endsWith('/delete'))).toBe(false);
    setProfile(profileJson({ chambers: [chamber], availability: [] }));
    await user.click(await screen.findByRole('button', { name: 'Remove these hours' }));
    await user.click(await screen.findByRole('button', { name: 'Remove' }));
    await screen.findByText('Clinic hours removed.');
    expect(calls.filter((c) => c.method === 'post').map((c) => c.path)).toEqual([
      '/doctor/availability/r1/delete',
    ]);
    expect(
      screen.getByText('No clinic hours set here, so nobody can book this chamber.'),
    ).toBeInTheDocument();
  });

  it('flipping advising calls the service, and the switch follows the reloaded profile', async () => {
    const user = userEvent.setup({ delay: null });
    const { calls, setProfile } = await show(traineeJson({ accepting_advice: true }));
    setProfile(traineeJson({ accepting_advice: false }));
    await user.click(screen.getByRole('switch', { name: 'Taking new conversations' }));
    await screen.findByText('New conversations are off. The ones you are already in carry on as normal.');
    expect(calls.find((c) => c.path === '/trainee/advising')?.body).toEqual({ accepting: false });
    expect(screen.getByRole('switch', { name: 'Taking new conversations' })).not.toBeChecked();
    expect(screen.getByText('Not taking new ones')).toBeInTheDocument();
  });

  it('without a profile and a failed load shows the error with "Try again"', async () => {
    const { client } = fakeApiClient(() => {
      throw new Error('offline');
    });
    const practice = new PracticeController(new PracticeRepository(client));
    await practice.load();
    renderPage(<ProfileScreen practice={practice} pickers={pickers} />);
    expect(screen.getByText('Could not load your practice.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Your profile' })).toBeInTheDocument();
  });

  it('lists the claims with their status words and a rejected claim’s note', async () => {
    await show(profileJson(), {
      claims: [
        { title: 'MBBS', institution: 'Dhaka Medical College', year: 2008, status: 'approved' },
        {
          title: 'CCD',
          institution: '',
          year: 0,
          status: 'rejected',
          review_note: 'The seal cannot be read.',
        },
        { title: 'MD (Cardiology)', status: 'pending' },
      ],
    });
    const rows = screen.getAllByTestId('claim-row');
    expect(within(rows[0]).getByText('Dhaka Medical College · 2008')).toBeInTheDocument();
    expect(within(rows[0]).getByText('On your profile')).toBeInTheDocument();
    expect(within(rows[1]).getByText('Not accepted')).toBeInTheDocument();
    expect(within(rows[1]).getByText('The seal cannot be read.')).toBeInTheDocument();
    expect(within(rows[2]).getByText('Being checked')).toBeInTheDocument();
    expect(
      within(rows[2]).getByText('Waiting for an admin to check the certificate. Patients cannot see it yet.'),
    ).toBeInTheDocument();
  });

  it('saving the edit sheet shows the new biography and "Profile updated"', async () => {
    const user = userEvent.setup({ delay: null });
    const { calls, setProfile } = await show(profileJson({ years_experience: 0, bio: '' }));
    await user.click(screen.getByRole('button', { name: 'Write it' }));
    const years = await screen.findByPlaceholderText('12');
    expect(years).toHaveValue('');
    await user.type(years, '1x2');
    expect(years).toHaveValue('12');
    await user.clear(years);
    await user.type(screen.getByPlaceholderText('How you practise, and what you treat most.'), '   ');
    setProfile(profileJson({ bio: 'Written.' }));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Profile updated');
    // No years typed: the key is left out so the stored years stay.
    expect(calls.find((c) => c.method === 'post')?.body).toEqual({ name_bn: '', bio: '' });
    await waitFor(() => expect(screen.getByText('Written.')).toBeInTheDocument());
  });
});
