import { fakeApiClient, type FakeCall } from '../../core/network/fake-api-client';
import { PracticeRepository } from './practice-repository';

const chamber = {
  name: 'Popular Diagnostic',
  addressLine: 'House 16, Road 2',
  area: 'Dhanmondi',
  city: 'Dhaka',
  district: 'Dhaka',
  phone: '',
  feeTaka: 800,
  lat: 23.7389,
  lng: 90.3752,
};

const rule = {
  chamberId: 'c1',
  weekday: 0,
  startMinute: 1020,
  endMinute: 1260,
  slotMinutes: 15,
  maxPatients: 2,
};

describe('PracticeRepository requests', () => {
  it.each<[string, (r: PracticeRepository) => Promise<unknown>, FakeCall]>([
    ['profile', (r) => r.profile(), { method: 'get', path: '/doctor/profile' }],
    ['stats', (r) => r.stats(), { method: 'get', path: '/doctor/stats' }],
    ['appointments', (r) => r.appointments(), { method: 'get', path: '/doctor/appointments' }],
    ['history', (r) => r.history(30), { method: 'envelope', path: '/doctor/history', query: { days: '30' } }],
    [
      'history with hidden visits',
      (r) => r.history(180, true),
      { method: 'envelope', path: '/doctor/history', query: { days: '180', hidden: '1' } },
    ],
    [
      'the next page of a search of removed visits',
      (r) => r.history(90, true, { before: 'MTAwOjU', search: '  ০১৭১১ ' }),
      {
        method: 'envelope',
        path: '/doctor/history',
        query: { days: '90', hidden: '1', before: 'MTAwOjU', q: '০১৭১১' },
      },
    ],
    [
      'a blank search is no search',
      (r) => r.history(30, false, { search: '   ' }),
      { method: 'envelope', path: '/doctor/history', query: { days: '30' } },
    ],
    ['hide a visit', (r) => r.hideVisit('v9', true), { method: 'post', path: '/doctor/history/v9/hide' }],
    [
      'restore a visit',
      (r) => r.hideVisit('v9', false),
      { method: 'post', path: '/doctor/history/v9/restore' },
    ],
    [
      'an id that would change the path',
      (r) => r.hideVisit('1/../../account', true),
      { method: 'post', path: '/doctor/history/1%2F..%2F..%2Faccount/hide' },
    ],
    [
      'add a chamber',
      (r) => r.addChamber(chamber),
      {
        method: 'post',
        path: '/doctor/chambers',
        body: {
          lat: 23.7389,
          lng: 90.3752,
          name: 'Popular Diagnostic',
          address_line: 'House 16, Road 2',
          area: 'Dhanmondi',
          city: 'Dhaka',
          district: 'Dhaka',
          phone: '',
          fee_taka: 800,
        },
      },
    ],
    [
      'set hours',
      (r) => r.setAvailability(rule),
      {
        method: 'post',
        path: '/doctor/availability',
        body: {
          chamber_id: 'c1',
          weekday: 0,
          start_minute: 1020,
          end_minute: 1260,
          slot_minutes: 15,
          max_patients: 2,
        },
      },
    ],
    [
      'delete hours',
      (r) => r.deleteAvailability('r3'),
      { method: 'post', path: '/doctor/availability/r3/delete' },
    ],
    [
      'update the profile without years',
      (r) => r.updateProfile('Twenty years in Mirpur.', 'ডা. রহিম'),
      {
        method: 'post',
        path: '/doctor/profile',
        body: { name_bn: 'ডা. রহিম', bio: 'Twenty years in Mirpur.' },
      },
    ],
    [
      'update the profile with years, zero included',
      (r) => r.updateProfile('', '', 0),
      { method: 'post', path: '/doctor/profile', body: { name_bn: '', bio: '', years_experience: 0 } },
    ],
    [
      'claim a registration',
      (r) => r.claimRegistration('A-104233', ['cardiology', 'ent']),
      {
        method: 'post',
        path: '/trainee/qualify',
        body: { bmdc_number: 'A-104233', specialties: ['cardiology', 'ent'] },
      },
    ],
    [
      'switch advising off',
      (r) => r.setAdvising(false),
      { method: 'post', path: '/trainee/advising', body: { accepting: false } },
    ],
  ])('%s', async (_, call, expected) => {
    const { client, calls } = fakeApiClient();
    await call(new PracticeRepository(client));
    expect(calls).toHaveLength(1);
    const [made] = calls;
    expect(made).toEqual({ query: undefined, body: undefined, ...expected });
    // The server reads the keys in this order; toEqual alone would not see a swap.
    expect(JSON.stringify(made.body)).toBe(JSON.stringify(expected.body));
  });
});

describe('PracticeRepository answers', () => {
  const repositoryAnswering = (answer: unknown) => new PracticeRepository(fakeApiClient(() => answer).client);

  it.each<[string, unknown]>([
    ['a list', [{ full_name: 'x' }]],
    ['a text', 'ok'],
    ['null', null],
  ])('a profile answer that is %s fails with a type error', async (_, answer) => {
    await expect(repositoryAnswering(answer).profile()).rejects.toThrow(TypeError);
    await expect(repositoryAnswering(answer).updateProfile('', '')).rejects.toThrow(TypeError);
  });

  it('returns the updated profile', async () => {
    const profile = await repositoryAnswering({ full_name: 'Dr Rahim', years_experience: 12 }).updateProfile(
      '',
      '',
      12,
    );
    expect(profile).toMatchObject({ fullName: 'Dr Rahim', yearsExperience: 12 });
  });

  it('a figures answer that is not an object gives every default', async () => {
    expect(await repositoryAnswering([]).stats()).toMatchObject({ completed: 0, busiestWeekday: '' });
  });

  it.each<[string, unknown, string[]]>([
    ['an object', { data: [] }, []],
    ['null', null, []],
    ['a list with junk', [{ id: 'b1' }, 'b2', 3, null, [{ id: 'b4' }], { id: 'b5' }], ['b1', 'b5']],
  ])('an appointments answer that is %s', async (_, answer, ids) => {
    expect((await repositoryAnswering(answer).appointments()).map((b) => b.id)).toEqual(ids);
    const history = new PracticeRepository(fakeApiClient(() => ({ data: answer })).client);
    expect((await history.history(30)).visits.map((v) => v.id)).toEqual(ids);
  });

  it.each<[string, unknown, number | undefined]>([
    ['a count', { hidden_count: 3 }, 3],
    ['none', {}, undefined],
    ['a count as text', { hidden_count: '3' }, undefined],
    ['a negative count', { hidden_count: -1 }, undefined],
  ])('the history says how many visits are removed: %s', async (_, meta, count) => {
    const repository = new PracticeRepository(fakeApiClient(() => ({ data: [], meta })).client);
    expect((await repository.history(180)).hiddenCount).toBe(count);
  });

  it.each<[string, unknown, { next: string | undefined; total: number | undefined }]>([
    [
      'the place of the next page and the size',
      { next: 'MTAwOjU', total: 120 },
      { next: 'MTAwOjU', total: 120 },
    ],
    ['the last page', { total: 7 }, { next: undefined, total: 7 }],
    ['junk', { next: 12, total: '120' }, { next: undefined, total: undefined }],
    ['an empty place', { next: '' }, { next: undefined, total: undefined }],
  ])('a history page reads %s', async (_, meta, read) => {
    const repository = new PracticeRepository(fakeApiClient(() => ({ data: [], meta })).client);
    expect(await repository.history(180)).toMatchObject(read);
  });

  it('one booking with a text age fails the whole list', async () => {
    const answer = [
      { id: 'b1', patient_age: 41 },
      { id: 'b2', patient_age: '30' },
    ];
    await expect(repositoryAnswering(answer).appointments()).rejects.toThrow(TypeError);
  });

  it.each<[unknown, boolean]>([
    [{ accepting_advice: false }, false],
    [{ accepting_advice: true }, true],
    [{ accepting_advice: null }, true],
    [{}, true],
    [null, true],
    ['off', true],
  ])('advising answer %j reads as %s', async (answer, accepting) => {
    expect(await repositoryAnswering(answer).setAdvising(false)).toBe(accepting);
  });

  it('passes the client’s failure on unchanged', async () => {
    const failure = new Error('offline');
    const repository = new PracticeRepository(
      fakeApiClient(() => {
        throw failure;
      }).client,
    );
    await expect(repository.appointments()).rejects.toBe(failure);
    await expect(repository.hideVisit('v1', true)).rejects.toBe(failure);
  });
});
