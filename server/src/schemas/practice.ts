import { Type } from '@sinclair/typebox';
import { Envelope, EnvelopeWithMeta, IdText, Nullable, Text } from './common.js';

export const Chamber = Type.Object({
  id: Type.String(),
  name: Type.String(),
  address_line: Type.String(),
  area: Type.String(),
  city: Type.String(),
  district: Type.String(),
  phone: Type.String(),
  fee_taka: Type.Integer(),
  lat: Type.Number(),
  lng: Type.Number(),
  facilities: Type.Array(Type.String()),
});

export const AvailabilityRule = Type.Object({
  id: Type.String(),
  chamber_id: Type.String(),
  weekday: Type.Integer(),
  weekday_name: Type.String(),
  start_minute: Type.Integer(),
  end_minute: Type.Integer(),
  slot_minutes: Type.Integer(),
  max_patients: Type.Integer(),
  active: Type.Boolean(),
});

export const Rating = Type.Object({
  count: Type.Integer(),
  average: Type.Number(),
  has_average: Type.Boolean(),
  needed: Type.Integer(),
});

export const DoctorProfile = Type.Object({
  id: Type.String(),
  full_name: Type.String(),
  name_bn: Type.String(),
  bmdc_registration: Type.String(),
  specialties: Type.Array(Type.String()),
  qualifications: Type.Array(Type.String()),
  years_experience: Type.Integer(),
  rating: Rating,
  is_trainee: Type.Boolean(),
  college: Type.String(),
  study_stage: Type.String(),
  trainee_label: Type.String(),
  accepting_advice: Type.Boolean(),
  bio: Type.String(),
  languages: Type.Array(Type.String()),
  is_public: Type.Boolean(),
  status: Type.String(),
  status_message: Type.String(),
  chambers: Type.Array(Chamber),
  availability: Type.Array(AvailabilityRule),
});

/** One appointment, read both as a booking and as a past visit. */
export const Appointment = Type.Object({
  id: Type.String(),
  start_unix: Type.Integer(),
  status: Type.String(),
  serial_number: Type.Integer(),
  reason: Type.String(),
  patient_name: Type.String(),
  patient_age: Nullable(Type.Integer()),
  triage: Nullable(Type.Object({ urgency: Type.String() })),
  had_report: Type.Boolean(),
  hidden: Type.Boolean(),
  chamber_id: Nullable(Type.String()),
  chamber_name: Nullable(Type.String()),
});

export const Qualification = Type.Object({
  id: Type.String(),
  title: Type.String(),
  institution: Type.String(),
  year: Type.Integer(),
  status: Type.String(),
  review_note: Type.String(),
  display: Type.String(),
  submitted_at_unix: Type.Integer(),
});

export const ProfileBody = Type.Object({
  name_bn: Type.Optional(Text(120)),
  bio: Type.Optional(Text(2000, { multiline: true })),
  years_experience: Type.Optional(Type.Integer({ minimum: 0, maximum: 70 })),
});

const Days = Type.Integer({ minimum: 1, maximum: 3650 });
export const HistoryQuery = Type.Object({
  days: Type.Optional(Days),
  /** `meta.next` of the page before. */
  before: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
  /** A name, phone number or words of a reason; searches the whole history before now. */
  q: Type.Optional(Text(200)),
  hidden: Type.Optional(
    Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('true'), Type.Literal('false')]),
  ),
});
export const StatsQuery = Type.Object({ days: Type.Optional(Days) });

export const ChamberBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  name: Text(120, { minLength: 1 }),
  address_line: Type.Optional(Text(200)),
  area: Type.Optional(Text(80)),
  city: Type.Optional(Text(80)),
  district: Type.Optional(Text(80)),
  phone: Type.Optional(Text(20)),
  fee_taka: Type.Integer({ minimum: 1, maximum: 100_000 }),
});

export const AvailabilityBody = Type.Object({
  chamber_id: IdText,
  weekday: Type.Integer({ minimum: 0, maximum: 6 }),
  start_minute: Type.Integer({ minimum: 0, maximum: 1439 }),
  end_minute: Type.Integer({ minimum: 1, maximum: 1440 }),
  slot_minutes: Type.Integer({ minimum: 5, maximum: 240 }),
  max_patients: Type.Integer({ minimum: 1, maximum: 20 }),
});

export const QualifyBody = Type.Object({
  bmdc_number: Text(20, { minLength: 1 }),
  specialties: Type.Array(Text(60, { minLength: 1 }), { minItems: 1, maxItems: 4 }),
});
export const AdvisingBody = Type.Object({ accepting: Type.Boolean() });

export const ProfileAnswer = Envelope(DoctorProfile);
export const StatsAnswer = Envelope(
  Type.Object({
    window_days: Type.Integer(),
    total: Type.Integer(),
    completed: Type.Integer(),
    cancelled: Type.Integer(),
    no_show: Type.Integer(),
    upcoming: Type.Integer(),
    distinct_patients: Type.Integer(),
    reports_shared: Type.Integer(),
    busiest_weekday: Type.String(),
    note: Type.String(),
  }),
);
export const AppointmentsAnswer = Envelope(Type.Array(Appointment));
/**
 * `meta.hidden_count`: the visits of the window the doctor removed, so the way back to them shows.
 * `meta.next`: where the next page starts, absent on the last; `meta.total`: the list's size, on the
 * first page of a list that is not a search.
 */
export const HistoryAnswer = EnvelopeWithMeta(
  Type.Array(Appointment),
  Type.Object({
    window_days: Type.Integer(),
    hidden_count: Type.Integer(),
    next: Type.Optional(Type.String()),
    total: Type.Optional(Type.Integer()),
  }),
);
export const AppointmentAnswer = Envelope(Appointment);
export const QualificationsAnswer = Envelope(Type.Array(Qualification));
export const ChamberAnswer = Envelope(Chamber);
export const RuleAnswer = Envelope(AvailabilityRule);
export const DeletedAnswer = Envelope(Type.Object({ id: Type.String(), deleted: Type.Boolean() }));
export const RegistrationAnswer = Envelope(
  Type.Object({
    id: Type.String(),
    bmdc_number: Type.String(),
    specialties: Type.Array(Type.String()),
    status: Type.String(),
    submitted_at_unix: Type.Integer(),
  }),
);
export const AdvisingAnswer = Envelope(Type.Object({ accepting_advice: Type.Boolean() }));
