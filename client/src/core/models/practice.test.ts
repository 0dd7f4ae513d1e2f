import { setUse24HourClock } from '../util/time-labels';
import type { JsonObject } from '../util/json';
import {
  AvailabilityRule,
  Booking,
  Chamber,
  DoctorProfile,
  DoctorStats,
  PastVisit,
  RatingSummary,
} from './practice';

describe('DoctorProfile', () => {
  it('takes every default from an empty object', () => {
    expect(DoctorProfile.fromJson({})).toEqual({
      fullName: '',
      nameBn: '',
      bmdcRegistration: '',
      specialties: [],
      yearsExperience: 0,
      rating: { count: 0, average: 0, hasAverage: false, needed: 3, isEmpty: true },
      isTrainee: false,
      college: '',
      traineeLabel: '',
      acceptingAdvice: true,
      bio: '',
      isPublic: false,
      status: '',
      statusMessage: '',
      chambers: [],
      availability: [],
    });
  });

  it('reads a full answer, skipping list elements that are not objects', () => {
    const profile = DoctorProfile.fromJson({
      full_name: 'Dr Nusrat Jahan',
      name_bn: 'ডা. নুসরাত জাহান',
      bmdc_registration: 12345,
      specialties: ['cardiology', '', 7],
      years_experience: 12.9,
      rating: { count: 4 },
      is_trainee: false,
      accepting_advice: false,
      is_public: true,
      status: 'active',
      chambers: [{ id: 'c1', name: 'Popular' }, 'junk', null, [1]],
      availability: [{ id: 'a1', chamber_id: 'c1' }, 3],
      qualifications: ['MBBS', 'FCPS'],
      study_stage: 'final',
    });
    expect(profile).toMatchObject({
      fullName: 'Dr Nusrat Jahan',
      nameBn: 'ডা. নুসরাত জাহান',
      bmdcRegistration: '12345',
      specialties: ['cardiology', '7'],
      yearsExperience: 12,
      rating: { count: 4, needed: 3, hasAverage: false, isEmpty: false },
      acceptingAdvice: false,
      isPublic: true,
    });
    expect(profile.chambers.map((c) => c.id)).toEqual(['c1']);
    expect(profile.availability.map((a) => a.chamberId)).toEqual(['c1']);
  });

  it.each<[string, unknown, boolean, boolean]>([
    // [case, value, strict (is_trainee), lenient (accepting_advice)]
    ['missing', undefined, false, true],
    ['null', null, false, true],
    ['true', true, true, true],
    ['false', false, false, false],
    ['the text true', 'true', false, true],
    ['the text false', 'false', false, true],
    ['the number 1', 1, false, true],
    ['the number 0', 0, false, true],
  ])('flags: %s', (_, value, strict, lenient) => {
    const json: JsonObject = value === undefined ? {} : { is_trainee: value, accepting_advice: value };
    const profile = DoctorProfile.fromJson(json);
    expect(profile.isTrainee).toBe(strict);
    expect(profile.acceptingAdvice).toBe(lenient);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a text', 'good'],
    ['a list', [1, 2]],
    ['null', null],
  ])('a rating that is %s is the empty summary', (_, rating) => {
    expect(DoctorProfile.fromJson({ rating }).rating).toBe(RatingSummary.empty);
  });

  it('reads a published average', () => {
    expect(RatingSummary.fromJson({ count: 12, average: 8.5, has_average: true, needed: 5 })).toEqual({
      count: 12,
      average: 8.5,
      hasAverage: true,
      needed: 5,
      isEmpty: false,
    });
  });

  it('is frozen', () => {
    const profile = DoctorProfile.fromJson({ specialties: ['ent'] });
    expect(Object.isFrozen(profile)).toBe(true);
    expect(Object.isFrozen(profile.specialties)).toBe(true);
  });
});

describe('wrongly typed numbers fail the read', () => {
  it.each<[string, () => unknown]>([
    ['years_experience as text', () => DoctorProfile.fromJson({ years_experience: '12' })],
    ['rating count as text', () => DoctorProfile.fromJson({ rating: { count: '4' } })],
    ['rating average as text', () => DoctorProfile.fromJson({ rating: { average: '8.1' } })],
    [
      'a chamber rule inside the profile',
      () => DoctorProfile.fromJson({ availability: [{ start_minute: '9' }] }),
    ],
    ['max_patients as a list', () => AvailabilityRule.fromJson({ max_patients: [2] })],
    ['start_unix as text', () => Booking.fromJson({ start_unix: '1700000000' })],
    ['serial_number as a flag', () => Booking.fromJson({ serial_number: true })],
    ['patient_age as text', () => Booking.fromJson({ patient_age: '30' })],
    ['patient_name as a number', () => Booking.fromJson({ patient_name: 42 })],
    ['patient_name as an object', () => Booking.fromJson({ patient_name: { en: 'Rahim' } })],
    ['triage urgency as a number', () => Booking.fromJson({ triage: { urgency: 2 } })],
    ['completed as text', () => DoctorStats.fromJson({ completed: '3' })],
    ['an unused figure as text', () => DoctorStats.fromJson({ window_days: '90' })],
    ['an unused figure as a list', () => DoctorStats.fromJson({ no_show: [] })],
    ['a past visit age as text', () => PastVisit.fromJson({ patient_age: '40' })],
  ])('%s', (_, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('Chamber', () => {
  it.each<[string, JsonObject, number | undefined]>([
    ['a number is truncated', { fee_taka: 499.99 }, 499],
    ['a whole number', { fee_taka: 500 }, 500],
    ['text rounds halves away from zero', { fee_taka: '499.5' }, 500],
    ['text below a half rounds down', { fee_taka: '350.4' }, 350],
    ['text with spaces', { fee_taka: ' 700 ' }, 700],
    ['unreadable text falls to poisha', { fee_taka: 'free', fee_poisha: 25050 }, 251],
    ['poisha alone', { fee_poisha: 35050 }, 351],
    ['a number wins over poisha', { fee_taka: 300, fee_poisha: 99900 }, 300],
    ['poisha as text is not read', { fee_poisha: '25000' }, undefined],
    ['unreadable text and no poisha', { fee_taka: 'free' }, undefined],
    ['empty text', { fee_taka: '' }, undefined],
    ['a hexadecimal text is not a decimal', { fee_taka: '0x10' }, undefined],
    ['neither key', {}, undefined],
    ['null fee', { fee_taka: null }, undefined],
  ])('fee: %s', (_, json, fee) => {
    expect(Chamber.fromJson(json).feeTaka).toBe(fee);
  });

  it.each<[string, string, string]>([
    ['Dhanmondi', 'Dhaka', 'Dhanmondi, Dhaka'],
    ['Dhanmondi', '', 'Dhanmondi'],
    ['', 'Dhaka', 'Dhaka'],
    ['', '', ''],
  ])('where of %j and %j is %j', (area, city, where) => {
    expect(Chamber.fromJson({ area, city }).where).toBe(where);
  });

  it('reads past the keys it does not keep', () => {
    const chamber = Chamber.fromJson({
      id: 7,
      name: 'Labaid',
      address_line: 'Road 4',
      facilities: ['ECG', 1],
    });
    expect(chamber).toEqual({
      id: '7',
      name: 'Labaid',
      area: '',
      city: '',
      addressLine: 'Road 4',
      district: '',
      phone: '',
      feeTaka: undefined,
      where: '',
      point: undefined,
    });
  });

  it.each([
    [
      { lat: 23.75, lng: 90.37 },
      { lat: 23.75, lng: 90.37 },
    ],
    [{ lat: 23.75 }, undefined],
    [{ lat: null, lng: 90.37 }, undefined],
  ])('keeps the pin of %j as %j, for changing the chamber', (json, point) => {
    expect(Chamber.fromJson(json).point).toEqual(point);
  });
});

describe('AvailabilityRule', () => {
  afterEach(() => setUse24HourClock(true));

  it('takes its defaults', () => {
    expect(AvailabilityRule.fromJson({})).toMatchObject({
      id: '',
      chamberId: '',
      weekdayName: '',
      startMinute: 0,
      endMinute: 0,
      slotMinutes: 0,
      maxPatients: 1,
      active: false,
    });
  });

  it('labels follow the clock setting at the time they are read', () => {
    const rule = AvailabilityRule.fromJson({ start_minute: 570, end_minute: 1020, weekday_name: 'Sunday' });
    setUse24HourClock(false);
    expect([rule.startLabel, rule.endLabel]).toEqual(['9:30 AM', '5:00 PM']);
    setUse24HourClock(true);
    expect([rule.startLabel, rule.endLabel]).toEqual(['09:30', '17:00']);
  });

  it.each<[number, string]>([
    [0, '00:00'],
    [5, '00:05'],
    [1439, '23:59'],
    [1440, '00:00'],
    [1470, '00:30'],
    [-30, '00:30'],
  ])('label of %i is %s', (minutes, label) => {
    expect(AvailabilityRule.label(minutes)).toBe(label);
  });
});

describe('Appointment', () => {
  it.each([
    ['an upcoming booking', Booking],
    ['a past visit', PastVisit],
  ])('%s takes the one set of defaults; optional fields are absent', (_, reader) => {
    expect(reader.fromJson({})).toEqual({
      id: '',
      startUnix: 0,
      startsAt: new Date(0),
      status: '',
      serialNumber: 0,
      reason: '',
      patientName: undefined,
      patientAge: undefined,
      urgencyCode: undefined,
      urgency: undefined,
      hadReport: false,
    });
  });

  it('reads start_unix as seconds and keeps an empty name as present', () => {
    const tenThirty = new Date(2025, 2, 10, 10, 30);
    const booking = Booking.fromJson({
      id: 5,
      start_unix: tenThirty.getTime() / 1000,
      patient_name: '',
      patient_age: 30.7,
    });
    expect(booking.startsAt).toEqual(tenThirty);
    expect(booking).toMatchObject({ id: '5', patientName: '', patientAge: 30 });
  });

  it.each<[string, unknown, string | undefined, string | undefined]>([
    // [case, triage, urgencyCode, urgency]
    ['no triage', undefined, undefined, undefined],
    ['a text triage', 'urgent', undefined, undefined],
    ['a list triage', ['urgent'], undefined, undefined],
    ['a triage without urgency', {}, undefined, undefined],
    ['a null urgency', { urgency: null }, undefined, undefined],
    ['emergency', { urgency: 'emergency' }, 'emergency', 'emergency'],
    ['urgent', { urgency: 'urgent' }, 'urgent', 'urgent'],
    ['routine', { urgency: 'routine' }, 'routine', 'routine'],
    ['self_care', { urgency: 'self_care' }, 'self_care', 'selfCare'],
    ['Urgent with a capital', { urgency: 'Urgent' }, 'Urgent', 'selfCare'],
  ])('triage: %s', (_, triage, urgencyCode, urgency) => {
    const booking = Booking.fromJson(triage === undefined ? {} : { triage });
    expect(booking.urgencyCode).toBe(urgencyCode);
    expect(booking.urgency).toBe(urgency);
  });
});

describe('DoctorStats', () => {
  it.each<[string, unknown]>([
    ['a list', [1, 2]],
    ['a text', 'none'],
    ['null', null],
  ])('an answer that is %s gives every default', (_, answer) => {
    expect(DoctorStats.of(answer)).toEqual({
      completed: 0,
      distinctPatients: 0,
      reportsShared: 0,
      busiestWeekday: '',
      note: '',
    });
  });

  it('reads the figures and accepts numeric or null extras', () => {
    const stats = DoctorStats.of({
      completed: 41,
      distinct_patients: 33,
      reports_shared: 9,
      busiest_weekday: 'Sunday',
      note: 'Last 180 days',
      total: 50,
      upcoming: 12,
      cancelled: null,
      no_show: 2,
      window_days: 180,
    });
    expect(stats).toEqual({
      completed: 41,
      distinctPatients: 33,
      reportsShared: 9,
      busiestWeekday: 'Sunday',
      note: 'Last 180 days',
    });
  });
});

describe('PastVisit', () => {
  it('reads a passed visit as the service sends it; a flag that is not a boolean is false', () => {
    expect(
      PastVisit.fromJson({ start_unix: 1741581000, status: 'no_show', had_report: 'yes', patient_age: 41 }),
    ).toMatchObject({
      startsAt: new Date(1741581000 * 1000),
      status: 'no_show',
      patientAge: 41,
      hadReport: false,
    });
  });
});
