import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  DAY_SECONDS,
  PracticeStore,
  WEEKDAY_NAMES,
  localDayStart,
  textList,
  type AppointmentRow,
  type ChamberRow,
  type QualificationRow,
  type RuleRow,
} from '../db/practice.js';
import { httpError } from '../errors.js';
import { nowSeconds } from '../services/clock.js';
import type { RouteDeps } from './types.js';

/** Ratings a doctor needs before an average is published. */
export const RATINGS_NEEDED = 3;
const STATS_WINDOW_DAYS = 365;
const HISTORY_WINDOW_DAYS = 180;
const MAX_BOOKINGS = 500;
const MAX_HISTORY = 1000;

// Path ids are decimal row ids; anything else cannot name a record.
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

const profileBody = {
  type: 'object',
  properties: {
    name_bn: { type: 'string', maxLength: 120 },
    bio: { type: 'string', maxLength: 2000 },
    years_experience: { type: 'integer', minimum: 0, maximum: 70 },
  },
} as const;

const historyQuery = {
  type: 'object',
  properties: {
    days: { type: 'integer', minimum: 1, maximum: 3650 },
    hidden: { type: 'string', enum: ['0', '1', 'true', 'false'] },
  },
} as const;

const statsQuery = {
  type: 'object',
  properties: { days: { type: 'integer', minimum: 1, maximum: 3650 } },
} as const;

const chamberBody = {
  type: 'object',
  required: ['name', 'fee_taka', 'lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    name: { type: 'string', minLength: 1, maxLength: 120 },
    address_line: { type: 'string', maxLength: 200 },
    area: { type: 'string', maxLength: 80 },
    city: { type: 'string', maxLength: 80 },
    district: { type: 'string', maxLength: 80 },
    phone: { type: 'string', maxLength: 20 },
    fee_taka: { type: 'integer', minimum: 1, maximum: 100_000 },
  },
} as const;

const availabilityBody = {
  type: 'object',
  required: ['chamber_id', 'weekday', 'start_minute', 'end_minute', 'slot_minutes', 'max_patients'],
  properties: {
    chamber_id: { type: 'string', pattern: '^[0-9]{1,15}$' },
    weekday: { type: 'integer', minimum: 0, maximum: 6 },
    start_minute: { type: 'integer', minimum: 0, maximum: 1439 },
    end_minute: { type: 'integer', minimum: 1, maximum: 1440 },
    slot_minutes: { type: 'integer', minimum: 5, maximum: 240 },
    max_patients: { type: 'integer', minimum: 1, maximum: 20 },
  },
} as const;

const qualifyBody = {
  type: 'object',
  required: ['bmdc_number', 'specialties'],
  properties: {
    bmdc_number: { type: 'string', minLength: 1, maxLength: 20 },
    specialties: {
      type: 'array',
      minItems: 1,
      maxItems: 4,
      items: { type: 'string', minLength: 1, maxLength: 60 },
    },
  },
} as const;

const advisingBody = {
  type: 'object',
  required: ['accepting'],
  properties: { accepting: { type: 'boolean' } },
} as const;

interface IdParams {
  id: string;
}

function requireDoctor(request: FastifyRequest): number {
  if (request.auth.role !== 'doctor') {
    httpError(
      403,
      'forbidden',
      'Booking is for doctors on the BMDC register, so trainees have no appointments.',
    );
  }
  return request.auth.accountId;
}

function requireTrainee(request: FastifyRequest): number {
  if (request.auth.role !== 'trainee') httpError(403, 'forbidden', 'This is only for trainees.');
  return request.auth.accountId;
}

export function chamberJson(row: ChamberRow) {
  return {
    id: String(row.id),
    name: row.name,
    address_line: row.address_line,
    area: row.area,
    city: row.city,
    district: row.district,
    phone: row.phone,
    fee_taka: row.fee_taka,
    lat: row.lat,
    lng: row.lng,
    facilities: textList(row.facilities),
  };
}

export function ruleJson(row: RuleRow) {
  return {
    id: String(row.id),
    chamber_id: String(row.chamber_id),
    weekday: row.weekday,
    weekday_name: WEEKDAY_NAMES[row.weekday] ?? '',
    start_minute: row.start_minute,
    end_minute: row.end_minute,
    slot_minutes: row.slot_minutes,
    max_patients: row.max_patients,
    active: row.active === 1,
  };
}

/** One appointment, read both as a booking and as a past visit. */
export function appointmentJson(row: AppointmentRow) {
  return {
    id: String(row.id),
    start_unix: row.start_unix,
    status: row.status,
    serial_number: row.serial_number,
    reason: row.reason,
    patient_name: row.patient_name,
    patient_age: row.patient_age,
    triage: row.urgency === null ? null : { urgency: row.urgency },
    had_report: row.shared_symptom_check === 1,
    hidden: row.hidden === 1,
    chamber_id: row.chamber_id === null ? null : String(row.chamber_id),
    chamber_name: row.chamber_name,
  };
}

export function qualificationJson(row: QualificationRow) {
  return {
    id: String(row.id),
    title: row.title,
    institution: row.institution,
    year: row.year,
    status: row.status,
    review_note: row.review_note,
    display: row.institution === '' ? row.title : `${row.title} (${row.institution})`,
    submitted_at_unix: row.submitted_at,
  };
}

/** The published rating: an average only once enough patients have rated, to one decimal. */
export function ratingJson(rating: { count: number; average: number | null }) {
  const hasAverage = rating.count >= RATINGS_NEEDED && rating.average !== null;
  return {
    count: rating.count,
    average: hasAverage ? Math.round((rating.average ?? 0) * 10) / 10 : 0,
    has_average: hasAverage,
    needed: RATINGS_NEEDED,
  };
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export default async function doctorRoutes(app: FastifyInstance, deps: RouteDeps) {
  const store = new PracticeStore(deps.db);
  const now = () => nowSeconds(deps.services.clock);

  function profileJson(accountId: number) {
    const row = store.profile(accountId);
    if (!row) httpError(404, 'not_found', 'This account no longer exists.');
    const isTrainee = row.role === 'trainee';
    const specialties = [...textList(row.specialties), ...textList(row.other_specialties)];
    return {
      id: String(row.account_id),
      full_name: row.full_name,
      name_bn: row.name_bn,
      bmdc_registration: row.bmdc_registration,
      specialties,
      qualifications: store
        .qualifications(accountId)
        .filter((claim) => claim.status === 'approved')
        .map((claim) => claim.title),
      years_experience: row.years_experience,
      rating: ratingJson(store.rating(accountId)),
      is_trainee: isTrainee,
      college: row.college,
      study_stage: row.study_stage,
      trainee_label: isTrainee ? row.study_stage : '',
      accepting_advice: row.accepting_advice === 1,
      bio: row.bio,
      languages: textList(row.languages),
      is_public: row.is_public === 1,
      status: row.status,
      status_message: row.status_message,
      chambers: store.chambers(accountId).map(chamberJson),
      availability: store.rules(accountId).map(ruleJson),
    };
  }

  function ownVisit(doctorId: number, id: string) {
    const visit = store.appointment(doctorId, Number(id));
    if (!visit) httpError(404, 'not_found', 'There is no such visit in your history.');
    return visit;
  }

  // Before the body is read: without a valid session the answer is 401, whatever was sent.
  app.addHook('onRequest', app.authenticate);

  app.get('/doctor/profile', async (request) => ({ data: profileJson(request.auth.accountId) }));

  app.post<{ Body: { name_bn?: string; bio?: string; years_experience?: number } }>(
    '/doctor/profile',
    { schema: { body: profileBody } },
    async (request) => {
      const { name_bn: nameBn, bio, years_experience: years } = request.body;
      store.editProfile(request.auth.accountId, { nameBn: nameBn?.trim(), bio: bio?.trim(), years }, now());
      return { data: profileJson(request.auth.accountId) };
    },
  );

  app.get<{ Querystring: { days?: number } }>(
    '/doctor/stats',
    { schema: { querystring: statsQuery } },
    async (request) => {
      // Trainees are asked too: their figures are simply empty.
      const days = request.query.days ?? STATS_WINDOW_DAYS;
      const to = now();
      const figures = store.stats(request.auth.accountId, to - days * DAY_SECONDS, to);
      const note =
        figures.total === 0
          ? `Nothing was booked in the last ${plural(days, 'day')}.`
          : `From ${plural(figures.total, 'booking')} in the last ${plural(days, 'day')}.`;
      return {
        data: {
          window_days: days,
          total: figures.total,
          completed: figures.completed,
          cancelled: figures.cancelled,
          no_show: figures.no_show,
          upcoming: figures.upcoming,
          distinct_patients: figures.distinct_patients,
          reports_shared: figures.reports_shared,
          busiest_weekday: figures.busiest_weekday === null ? '' : WEEKDAY_NAMES[figures.busiest_weekday],
          note,
        },
      };
    },
  );

  app.get('/doctor/appointments', async (request) => {
    const doctorId = requireDoctor(request);
    const from = localDayStart(now());
    return { data: store.bookingsFrom(doctorId, from, MAX_BOOKINGS).map(appointmentJson) };
  });

  app.get<{ Querystring: { days?: number; hidden?: string } }>(
    '/doctor/history',
    { schema: { querystring: historyQuery } },
    async (request) => {
      const doctorId = requireDoctor(request);
      const days = request.query.days ?? HISTORY_WINDOW_DAYS;
      const hidden = request.query.hidden === '1' || request.query.hidden === 'true';
      const to = now();
      const visits = store.history(doctorId, to - days * DAY_SECONDS, to, hidden, MAX_HISTORY);
      return { data: visits.map(appointmentJson) };
    },
  );

  app.post<{ Params: IdParams }>(
    '/doctor/history/:id/hide',
    { schema: { params: idParams } },
    async (request) => {
      const doctorId = requireDoctor(request);
      const visit = ownVisit(doctorId, request.params.id);
      const at = now();
      // A booking still to come is not history yet.
      if (visit.start_unix >= at) httpError(404, 'not_found', 'There is no such visit in your history.');
      store.hideVisit(doctorId, visit.id, at);
      return { data: appointmentJson({ ...visit, hidden: 1 }) };
    },
  );

  app.post<{ Params: IdParams }>(
    '/doctor/history/:id/restore',
    { schema: { params: idParams } },
    async (request) => {
      const doctorId = requireDoctor(request);
      const visit = ownVisit(doctorId, request.params.id);
      store.restoreVisit(doctorId, visit.id);
      return { data: appointmentJson({ ...visit, hidden: 0 }) };
    },
  );

  app.get('/doctor/qualifications', async (request) => ({
    data: store.qualifications(request.auth.accountId).map(qualificationJson),
  }));

  app.post<{
    Body: {
      lat: number;
      lng: number;
      name: string;
      address_line?: string;
      area?: string;
      city?: string;
      district?: string;
      phone?: string;
      fee_taka: number;
    };
  }>('/doctor/chambers', { schema: { body: chamberBody } }, async (request, reply) => {
    const doctorId = requireDoctor(request);
    const body = request.body;
    const name = body.name.trim();
    if (name === '') httpError(400, 'invalid_request', 'The chamber needs a name.');
    const id = store.addChamber(
      doctorId,
      {
        name,
        addressLine: body.address_line?.trim() ?? '',
        area: body.area?.trim() ?? '',
        city: body.city?.trim() ?? '',
        district: body.district?.trim() ?? '',
        phone: body.phone?.trim() ?? '',
        feeTaka: body.fee_taka,
        lat: body.lat,
        lng: body.lng,
      },
      now(),
    );
    const chamber = store.chamber(doctorId, id);
    if (!chamber) httpError(500, 'internal', 'Something went wrong. Please try again.');
    return reply.code(201).send({ data: chamberJson(chamber) });
  });

  app.post<{
    Body: {
      chamber_id: string;
      weekday: number;
      start_minute: number;
      end_minute: number;
      slot_minutes: number;
      max_patients: number;
    };
  }>('/doctor/availability', { schema: { body: availabilityBody } }, async (request, reply) => {
    const doctorId = requireDoctor(request);
    const body = request.body;
    const chamber = store.chamber(doctorId, Number(body.chamber_id));
    if (!chamber) httpError(404, 'not_found', 'There is no such chamber on your profile.');
    if (body.end_minute - body.start_minute < body.slot_minutes) {
      httpError(
        400,
        'invalid_request',
        'These hours produce no appointments: the end must be at least one slot after the start.',
      );
    }
    const clash = store.overlappingRule(doctorId, body.weekday, body.start_minute, body.end_minute);
    if (clash) {
      httpError(
        409,
        'conflict',
        `These hours overlap hours you already have on ${WEEKDAY_NAMES[body.weekday]}.`,
      );
    }
    const id = store.addRule(
      doctorId,
      {
        chamberId: chamber.id,
        weekday: body.weekday,
        startMinute: body.start_minute,
        endMinute: body.end_minute,
        slotMinutes: body.slot_minutes,
        maxPatients: body.max_patients,
      },
      now(),
    );
    const rule = store.rule(doctorId, id);
    if (!rule) httpError(500, 'internal', 'Something went wrong. Please try again.');
    return reply.code(201).send({ data: ruleJson(rule) });
  });

  app.post<{ Params: IdParams }>(
    '/doctor/availability/:id/delete',
    { schema: { params: idParams } },
    async (request) => {
      const doctorId = requireDoctor(request);
      if (!store.deleteRule(doctorId, Number(request.params.id))) {
        httpError(404, 'not_found', 'These clinic hours are not on your profile.');
      }
      return { data: { id: request.params.id, deleted: true } };
    },
  );

  app.post<{ Body: { bmdc_number: string; specialties: string[] } }>(
    '/trainee/qualify',
    { schema: { body: qualifyBody } },
    async (request) => {
      const traineeId = requireTrainee(request);
      const number = request.body.bmdc_number.trim().toUpperCase();
      if (number === '') httpError(400, 'invalid_request', 'Enter your BMDC registration number.');
      const specialties = [
        ...new Set(request.body.specialties.map((code) => code.trim().toLowerCase()).filter(Boolean)),
      ];
      if (specialties.length === 0) httpError(400, 'invalid_request', 'Choose at least one specialty.');
      const claim = store.claimRegistration(traineeId, number, specialties, now());
      return {
        data: {
          id: String(claim.id),
          bmdc_number: claim.bmdc_number,
          specialties: textList(claim.specialties),
          status: claim.status,
          submitted_at_unix: claim.submitted_at,
        },
      };
    },
  );

  app.post<{ Body: { accepting: boolean } }>(
    '/trainee/advising',
    { schema: { body: advisingBody } },
    async (request) => {
      const traineeId = requireTrainee(request);
      store.setAdvising(traineeId, request.body.accepting, now());
      return { data: { accepting_advice: profileJson(traineeId).accepting_advice } };
    },
  );
}
