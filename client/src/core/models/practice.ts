// The doctor's practice as the server reports it. Records are read leniently: a missing key takes its
// default, but a wrongly typed number (or a non-text patient name or urgency) fails the whole read.

import { formatTimeOfDay } from '../util/time-labels';
import {
  type JsonObject,
  int,
  isObject,
  lenientFlag,
  objectOr,
  optionalInt,
  optionalReal,
  optionalText,
  real,
  records,
  strictFlag,
  strings,
  text,
} from '../util/json';
import { Urgency } from './urgency';

export interface RatingSummary {
  /** Patients who rated. */
  readonly count: number;
  /** Out of 10; meaningful only when hasAverage. */
  readonly average: number;
  /** The server publishes an average only after enough ratings. */
  readonly hasAverage: boolean;
  /** Ratings needed before an average is shown. */
  readonly needed: number;
  readonly isEmpty: boolean;
}

const emptyRating: RatingSummary = Object.freeze({
  count: 0,
  average: 0,
  hasAverage: false,
  needed: 3,
  isEmpty: true,
});

export const RatingSummary = {
  empty: emptyRating,

  fromJson(json: JsonObject): RatingSummary {
    const count = int(json, 'count');
    return Object.freeze({
      count,
      average: real(json, 'average'),
      hasAverage: strictFlag(json, 'has_average'),
      needed: int(json, 'needed', 3),
      isEmpty: count === 0,
    });
  },

  /** The profile's "rating" member; anything but an object is the empty summary. */
  of(value: unknown): RatingSummary {
    return isObject(value) ? RatingSummary.fromJson(value) : emptyRating;
  },
};

export interface Chamber {
  readonly id: string;
  readonly name: string;
  readonly area: string;
  readonly city: string;
  readonly addressLine: string;
  readonly district: string;
  /** The reception's number. */
  readonly phone: string;
  /** Whole taka; undefined when no fee could be read. */
  readonly feeTaka: number | undefined;
  /** Area and city, leaving out an empty one ("Dhanmondi, Dhaka"). */
  readonly where: string;
  /** Its pin on the map; undefined when the service sent none. */
  readonly point: { readonly lat: number; readonly lng: number } | undefined;
}

export const Chamber = {
  fromJson(json: JsonObject): Chamber {
    const area = text(json, 'area');
    const city = text(json, 'city');
    return Object.freeze({
      id: text(json, 'id'),
      name: text(json, 'name'),
      area,
      city,
      addressLine: text(json, 'address_line'),
      district: text(json, 'district'),
      phone: text(json, 'phone'),
      feeTaka: taka(json),
      where: [area, city].filter((part) => part !== '').join(', '),
      point: pointOf(json),
    });
  },
};

function pointOf(json: JsonObject): Chamber['point'] {
  const lat = optionalReal(json, 'lat');
  const lng = optionalReal(json, 'lng');
  return lat === undefined || lng === undefined ? undefined : Object.freeze({ lat, lng });
}

// Servers have sent the fee as a number, as text, and in poisha; take the first one that reads.
function taka(json: JsonObject): number | undefined {
  const fee = json['fee_taka'];
  if (typeof fee === 'number' && Number.isFinite(fee)) return Math.trunc(fee) + 0;
  if (typeof fee === 'string') {
    const parsed = decimal(fee);
    if (parsed !== undefined) return roundHalfAway(parsed);
  }
  const poisha = json['fee_poisha'];
  if (typeof poisha === 'number' && Number.isFinite(poisha)) return roundHalfAway(poisha / 100);
  return undefined;
}

const decimalPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function decimal(value: string): number | undefined {
  const trimmed = value.trim();
  if (!decimalPattern.test(trimmed)) return undefined;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

export interface AvailabilityRule {
  readonly id: string;
  /** The Chamber.id it belongs to. */
  readonly chamberId: string;
  /** The day's name as the server words it. */
  readonly weekdayName: string;
  /** Minutes after local midnight. */
  readonly startMinute: number;
  readonly endMinute: number;
  /** Length of one appointment slot. */
  readonly slotMinutes: number;
  /** Patients who share one slot. */
  readonly maxPatients: number;
  readonly active: boolean;
  /** startMinute as a clock time; follows the app's 12/24-hour setting at the moment it is read. */
  readonly startLabel: string;
  readonly endLabel: string;
}

export const AvailabilityRule = {
  fromJson(json: JsonObject): AvailabilityRule {
    const startMinute = int(json, 'start_minute');
    const endMinute = int(json, 'end_minute');
    return Object.freeze({
      id: text(json, 'id'),
      chamberId: text(json, 'chamber_id'),
      weekdayName: text(json, 'weekday_name'),
      startMinute,
      endMinute,
      slotMinutes: int(json, 'slot_minutes'),
      maxPatients: int(json, 'max_patients', 1),
      active: strictFlag(json, 'active'),
      get startLabel() {
        return AvailabilityRule.label(startMinute);
      },
      get endLabel() {
        return AvailabilityRule.label(endMinute);
      },
    });
  },

  /** Minutes after midnight as a clock time: 570 gives 9:30 AM or 09:30. */
  label(minutes: number): string {
    // 1440 (a block ending at midnight) reads as midnight rather than an hour 24 no clock has.
    const hour = (((Math.trunc(minutes / 60) % 24) + 24) % 24) + 0;
    const minute = ((minutes % 60) + 60) % 60;
    return formatTimeOfDay({ hour, minute });
  },
};

export interface DoctorProfile {
  readonly fullName: string;
  /** The name in Bangla script. */
  readonly nameBn: string;
  readonly bmdcRegistration: string;
  /** Specialty codes (see specialtyLabel). */
  readonly specialties: readonly string[];
  readonly yearsExperience: number;
  readonly rating: RatingSummary;
  readonly isTrainee: boolean;
  /** Medical college (trainees). */
  readonly college: string;
  /** How a trainee is described, e.g. their stage. */
  readonly traineeLabel: string;
  readonly acceptingAdvice: boolean;
  readonly bio: string;
  /** Patients can find and book the doctor. */
  readonly isPublic: boolean;
  /** The only value the app tests is "suspended". */
  readonly status: string;
  /** The reviewers' explanation; shown when not empty. */
  readonly statusMessage: string;
  readonly chambers: readonly Chamber[];
  readonly availability: readonly AvailabilityRule[];
}

export const DoctorProfile = {
  fromJson(json: JsonObject): DoctorProfile {
    return Object.freeze({
      fullName: text(json, 'full_name'),
      nameBn: text(json, 'name_bn'),
      bmdcRegistration: text(json, 'bmdc_registration'),
      specialties: Object.freeze(strings(json, 'specialties')),
      yearsExperience: int(json, 'years_experience'),
      rating: RatingSummary.of(json['rating']),
      isTrainee: strictFlag(json, 'is_trainee'),
      college: text(json, 'college'),
      traineeLabel: text(json, 'trainee_label'),
      acceptingAdvice: lenientFlag(json, 'accepting_advice'),
      bio: text(json, 'bio'),
      isPublic: strictFlag(json, 'is_public'),
      status: text(json, 'status'),
      statusMessage: text(json, 'status_message'),
      chambers: Object.freeze(records(json, 'chambers', Chamber.fromJson)),
      availability: Object.freeze(records(json, 'availability', AvailabilityRule.fromJson)),
    });
  },
};

/** The one word for a trainee's role wherever it shows: their own stage, or "Trainee" without one. */
export function traineeRole(profile: Pick<DoctorProfile, 'traineeLabel'>): string {
  return profile.traineeLabel !== '' ? profile.traineeLabel : 'Trainee';
}

/**
 * One appointment as the service sends it, upcoming (a `Booking`) or passed (a `PastVisit`): one reader
 * and one set of defaults for both.
 */
export interface Appointment {
  /** The appointment's id; its conversation is opened with it. */
  readonly id: string;
  /** Unix seconds. */
  readonly startUnix: number;
  /** startUnix as a local date-time. */
  readonly startsAt: Date;
  /** "booked", "completed", "cancelled" or "no_show" as the service sends them. */
  readonly status: string;
  /** The patient's place in the slot's queue; 0 means none. */
  readonly serialNumber: number;
  /** Why the patient booked, in their own words. */
  readonly reason: string;
  /** Absent when the service sent none; may be "". */
  readonly patientName: string | undefined;
  readonly patientAge: number | undefined;
  /** The triage's "urgency" code as sent. */
  readonly urgencyCode: string | undefined;
  /** The patient's own triage, when they did one. */
  readonly urgency: Urgency | undefined;
  /** The patient sent their symptom check ahead. */
  readonly hadReport: boolean;
}

export const Appointment = {
  fromJson(json: JsonObject): Appointment {
    const startUnix = int(json, 'start_unix');
    const triage = json['triage'];
    const urgencyCode = isObject(triage) ? optionalText(triage, 'urgency') : undefined;
    return Object.freeze({
      id: text(json, 'id'),
      startUnix,
      startsAt: localTime(startUnix),
      status: text(json, 'status'),
      serialNumber: int(json, 'serial_number'),
      reason: text(json, 'reason'),
      patientName: optionalText(json, 'patient_name'),
      patientAge: optionalInt(json, 'patient_age'),
      urgencyCode,
      urgency: urgencyCode === undefined ? undefined : Urgency.fromCode(urgencyCode),
      hadReport: strictFlag(json, 'had_report'),
    });
  },
};

/** An appointment still to come, as the Today and Schedule tabs list them. */
export type Booking = Appointment;
export const Booking = Appointment;

export interface DoctorStats {
  /** Appointments seen. */
  readonly completed: number;
  readonly distinctPatients: number;
  /** Bookings that came with the patient's symptom check. */
  readonly reportsShared: number;
  readonly busiestWeekday: string;
  /** A remark from the server about the figures. */
  readonly note: string;
}

export const DoctorStats = {
  fromJson(json: JsonObject): DoctorStats {
    // Not shown, but a wrongly typed figure still means a malformed answer.
    for (const key of ['total', 'upcoming', 'cancelled', 'no_show', 'window_days']) int(json, key);
    return Object.freeze({
      completed: int(json, 'completed'),
      distinctPatients: int(json, 'distinct_patients'),
      reportsShared: int(json, 'reports_shared'),
      busiestWeekday: text(json, 'busiest_weekday'),
      note: text(json, 'note'),
    });
  },

  /** The figures answer; anything but an object gives every default. */
  of(value: unknown): DoctorStats {
    return DoctorStats.fromJson(objectOr(value));
  },
};

/** An appointment that has passed, as the past visits list them. */
export type PastVisit = Appointment;
export const PastVisit = Appointment;

/** One page of past visits, and how many of the account's visits in the window are removed from view. */
export interface PastVisits {
  readonly visits: readonly PastVisit[];
  /** Removed visits in the window; undefined when the service did not say. */
  readonly hiddenCount: number | undefined;
  /** Where the next page starts; undefined on the last page (and from a service that does not page). */
  readonly next?: string | undefined;
  /** The visits of the whole list, on the first page of a list that is not a search; else undefined. */
  readonly total?: number | undefined;
}

function localTime(unixSeconds: number): Date {
  return new Date(unixSeconds * 1000);
}
