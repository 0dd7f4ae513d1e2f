import type { Statement } from 'better-sqlite3';
import type { Database } from './database.js';

// Bangladesh keeps one offset all year, so local days are plain arithmetic.
export const DHAKA_OFFSET_SECONDS = 6 * 3600;
export const DAY_SECONDS = 86_400;
export const WEEKDAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** Unix seconds of the Dhaka midnight that begins the day holding `unix`. */
export function localDayStart(unix: number): number {
  return Math.floor((unix + DHAKA_OFFSET_SECONDS) / DAY_SECONDS) * DAY_SECONDS - DHAKA_OFFSET_SECONDS;
}

/** Dhaka weekday of `unix`, 0 = Sunday (1970-01-01 was a Thursday). */
export function weekdayOf(unix: number): number {
  return (Math.floor((unix + DHAKA_OFFSET_SECONDS) / DAY_SECONDS) + 4) % 7;
}

export type Role = 'doctor' | 'trainee';
export type Urgency = 'self_care' | 'routine' | 'urgent' | 'emergency';
export type AppointmentStatus = 'booked' | 'completed' | 'cancelled' | 'no_show';
export type ClaimStatus = 'pending' | 'approved' | 'rejected';

export interface ProfileRow {
  account_id: number;
  role: Role;
  full_name: string;
  name_bn: string;
  bmdc_registration: string;
  specialties: string;
  other_specialties: string;
  languages: string;
  years_experience: number;
  bio: string;
  college: string;
  study_stage: string;
  accepting_advice: number;
  is_public: number;
  status: string;
  status_message: string;
}

export interface ChamberRow {
  id: number;
  account_id: number;
  name: string;
  address_line: string;
  area: string;
  city: string;
  district: string;
  phone: string;
  fee_taka: number;
  lat: number;
  lng: number;
  facilities: string;
}

export interface RuleRow {
  id: number;
  chamber_id: number;
  account_id: number;
  weekday: number;
  start_minute: number;
  end_minute: number;
  slot_minutes: number;
  max_patients: number;
  active: number;
}

export interface AppointmentRow {
  id: number;
  doctor_id: number;
  patient_id: number;
  chamber_id: number | null;
  chamber_name: string | null;
  start_unix: number;
  status: AppointmentStatus;
  serial_number: number;
  reason: string;
  patient_name: string;
  patient_age: number | null;
  urgency: Urgency | null;
  shared_symptom_check: number;
  hidden: number;
}

export interface QualificationRow {
  id: number;
  account_id: number;
  title: string;
  institution: string;
  year: number;
  status: ClaimStatus;
  review_note: string;
  submitted_at: number;
}

export interface RegistrationClaimRow {
  id: number;
  account_id: number;
  bmdc_number: string;
  specialties: string;
  status: ClaimStatus;
  submitted_at: number;
}

export interface StatsRow {
  total: number;
  completed: number;
  cancelled: number;
  no_show: number;
  reports_shared: number;
  distinct_patients: number;
  upcoming: number;
  /** Dhaka weekday with the most visits seen, or null when none were. */
  busiest_weekday: number | null;
}

export interface ProfileSeed {
  nameBn?: string;
  bmdcRegistration?: string;
  specialties?: string[];
  otherSpecialties?: string[];
  languages?: string[];
  yearsExperience?: number;
  bio?: string;
  college?: string;
  studyStage?: string;
  acceptingAdvice?: boolean;
  isPublic?: boolean;
  status?: string;
  statusMessage?: string;
}

export interface ChamberInput {
  name: string;
  addressLine: string;
  area: string;
  city: string;
  district: string;
  phone: string;
  feeTaka: number;
  lat: number;
  lng: number;
  facilities?: string[];
}

export interface RuleInput {
  chamberId: number;
  weekday: number;
  startMinute: number;
  endMinute: number;
  slotMinutes: number;
  maxPatients: number;
  active?: boolean;
}

export interface AppointmentInput {
  doctorId: number;
  patientId: number;
  chamberId: number | null;
  startUnix: number;
  status: AppointmentStatus;
  serialNumber: number;
  reason: string;
  patientAge: number | null;
  urgency: Urgency | null;
  sharedSymptomCheck: boolean;
}

export interface QualificationInput {
  title: string;
  institution: string;
  year: number;
  status?: ClaimStatus;
  reviewNote?: string;
  documentIds?: string[];
}

const APPOINTMENT_COLUMNS = `
  a.id, a.doctor_id, a.patient_id, a.chamber_id, c.name AS chamber_name, a.start_unix, a.status,
  a.serial_number, a.reason, p.full_name AS patient_name, a.patient_age, a.urgency,
  a.shared_symptom_check, (h.appointment_id IS NOT NULL) AS hidden`;

const APPOINTMENT_JOINS = `
  FROM appointments a
  JOIN patients p ON p.id = a.patient_id
  LEFT JOIN chambers c ON c.id = a.chamber_id
  LEFT JOIN hidden_visits h ON h.doctor_id = a.doctor_id AND h.appointment_id = a.id`;

/** Every read and write of the practice tables, as prepared statements bound to one database. */
export class PracticeStore {
  private readonly st: Record<string, Statement>;

  constructor(private readonly db: Database) {
    const s = (sql: string) => db.prepare(sql);
    this.st = {
      profile: s(`
        SELECT a.id AS account_id, a.role, a.full_name,
          COALESCE(p.name_bn, '') AS name_bn,
          COALESCE(p.bmdc_registration, '') AS bmdc_registration,
          COALESCE(p.specialties, '[]') AS specialties,
          COALESCE(p.other_specialties, '[]') AS other_specialties,
          COALESCE(p.languages, '[]') AS languages,
          COALESCE(p.years_experience, 0) AS years_experience,
          COALESCE(p.bio, '') AS bio,
          COALESCE(p.college, '') AS college,
          COALESCE(p.study_stage, '') AS study_stage,
          COALESCE(p.accepting_advice, 1) AS accepting_advice,
          COALESCE(p.is_public, 0) AS is_public,
          COALESCE(p.status, 'pending') AS status,
          COALESCE(p.status_message, '') AS status_message
        FROM accounts a LEFT JOIN profiles p ON p.account_id = a.id
        WHERE a.id = @accountId`),
      hasProfile: s(`SELECT 1 FROM profiles WHERE account_id = @accountId`),
      ensureProfile: s(`
        INSERT INTO profiles (account_id, created_at, updated_at) VALUES (@accountId, @now, @now)
        ON CONFLICT (account_id) DO NOTHING`),
      upsertProfile: s(`
        INSERT INTO profiles (account_id, name_bn, bmdc_registration, specialties, other_specialties,
          languages, years_experience, bio, college, study_stage, accepting_advice, is_public, status,
          status_message, created_at, updated_at)
        VALUES (@accountId, @nameBn, @bmdcRegistration, @specialties, @otherSpecialties, @languages,
          @yearsExperience, @bio, @college, @studyStage, @acceptingAdvice, @isPublic, @status,
          @statusMessage, @now, @now)
        ON CONFLICT (account_id) DO UPDATE SET name_bn = excluded.name_bn,
          bmdc_registration = excluded.bmdc_registration, specialties = excluded.specialties,
          other_specialties = excluded.other_specialties, languages = excluded.languages,
          years_experience = excluded.years_experience, bio = excluded.bio, college = excluded.college,
          study_stage = excluded.study_stage, accepting_advice = excluded.accepting_advice,
          is_public = excluded.is_public, status = excluded.status,
          status_message = excluded.status_message, updated_at = excluded.updated_at`),
      editProfile: s(`
        UPDATE profiles SET name_bn = COALESCE(@nameBn, name_bn), bio = COALESCE(@bio, bio),
          years_experience = COALESCE(@years, years_experience), updated_at = @now
        WHERE account_id = @accountId`),
      setAdvising: s(`
        UPDATE profiles SET accepting_advice = @accepting, updated_at = @now WHERE account_id = @accountId`),

      chambers: s(`SELECT * FROM chambers WHERE account_id = @accountId ORDER BY id`),
      chamber: s(`SELECT * FROM chambers WHERE id = @id AND account_id = @accountId`),
      addChamber: s(`
        INSERT INTO chambers (account_id, name, address_line, area, city, district, phone, fee_taka,
          lat, lng, facilities, created_at)
        VALUES (@accountId, @name, @addressLine, @area, @city, @district, @phone, @feeTaka, @lat, @lng,
          @facilities, @now)`),

      rules: s(`
        SELECT * FROM availability_rules WHERE account_id = @accountId
        ORDER BY weekday, start_minute, id`),
      rule: s(`SELECT * FROM availability_rules WHERE id = @id AND account_id = @accountId`),
      overlappingRule: s(`
        SELECT * FROM availability_rules
        WHERE account_id = @accountId AND weekday = @weekday AND active = 1
          AND start_minute < @endMinute AND end_minute > @startMinute
        ORDER BY start_minute LIMIT 1`),
      addRule: s(`
        INSERT INTO availability_rules (chamber_id, account_id, weekday, start_minute, end_minute,
          slot_minutes, max_patients, active, created_at)
        VALUES (@chamberId, @accountId, @weekday, @startMinute, @endMinute, @slotMinutes, @maxPatients,
          @active, @now)`),
      deleteRule: s(`DELETE FROM availability_rules WHERE id = @id AND account_id = @accountId`),

      rating: s(`
        SELECT COUNT(*) AS count, AVG(score) AS average FROM ratings WHERE doctor_id = @doctorId`),

      bookingsFrom: s(`
        SELECT ${APPOINTMENT_COLUMNS} ${APPOINTMENT_JOINS}
        WHERE a.doctor_id = @doctorId AND a.start_unix >= @from
        ORDER BY a.start_unix, a.id LIMIT @limit`),
      history: s(`
        SELECT ${APPOINTMENT_COLUMNS} ${APPOINTMENT_JOINS}
        WHERE a.doctor_id = @doctorId AND a.start_unix >= @from AND a.start_unix < @to
          AND (h.appointment_id IS NOT NULL) = @hidden
        ORDER BY a.start_unix DESC, a.id DESC LIMIT @limit`),
      appointment: s(`
        SELECT ${APPOINTMENT_COLUMNS} ${APPOINTMENT_JOINS}
        WHERE a.id = @id AND a.doctor_id = @doctorId`),
      hide: s(`
        INSERT INTO hidden_visits (doctor_id, appointment_id, hidden_at) VALUES (@doctorId, @id, @now)
        ON CONFLICT DO NOTHING`),
      restore: s(`DELETE FROM hidden_visits WHERE doctor_id = @doctorId AND appointment_id = @id`),

      windowStats: s(`
        SELECT COUNT(*) AS total,
          COALESCE(SUM(status = 'completed'), 0) AS completed,
          COALESCE(SUM(status = 'cancelled'), 0) AS cancelled,
          COALESCE(SUM(status = 'no_show'), 0) AS no_show,
          COALESCE(SUM(shared_symptom_check), 0) AS reports_shared,
          COUNT(DISTINCT CASE WHEN status = 'completed' THEN patient_id END) AS distinct_patients
        FROM appointments
        WHERE doctor_id = @doctorId AND start_unix >= @from AND start_unix < @to`),
      upcomingCount: s(`
        SELECT COUNT(*) AS n FROM appointments
        WHERE doctor_id = @doctorId AND start_unix >= @to AND status = 'booked'`),
      busiestWeekday: s(`
        SELECT ((start_unix + ${DHAKA_OFFSET_SECONDS}) / ${DAY_SECONDS} + 4) % 7 AS weekday,
          COUNT(*) AS n
        FROM appointments
        WHERE doctor_id = @doctorId AND start_unix >= @from AND start_unix < @to AND status = 'completed'
        GROUP BY weekday ORDER BY n DESC, weekday LIMIT 1`),

      qualifications: s(`
        SELECT id, account_id, title, institution, year, status, review_note, submitted_at
        FROM qualifications WHERE account_id = @accountId ORDER BY submitted_at, id`),
      addQualification: s(`
        INSERT INTO qualifications (account_id, title, institution, year, status, review_note,
          document_ids, submitted_at, reviewed_at)
        VALUES (@accountId, @title, @institution, @year, @status, @reviewNote, @documentIds, @now,
          @reviewedAt)`),

      pendingRegistration: s(`
        SELECT * FROM registration_claims WHERE account_id = @accountId AND status = 'pending'
        ORDER BY id DESC LIMIT 1`),
      addRegistration: s(`
        INSERT INTO registration_claims (account_id, bmdc_number, specialties, submitted_at)
        VALUES (@accountId, @bmdcNumber, @specialties, @now)`),
      updateRegistration: s(`
        UPDATE registration_claims SET bmdc_number = @bmdcNumber, specialties = @specialties,
          submitted_at = @now
        WHERE id = @id`),
      registration: s(`SELECT * FROM registration_claims WHERE id = @id`),

      addPatient: s(`INSERT INTO patients (full_name, phone, created_at) VALUES (@fullName, @phone, @now)`),
      addAppointment: s(`
        INSERT INTO appointments (doctor_id, patient_id, chamber_id, start_unix, status, serial_number,
          reason, patient_age, urgency, shared_symptom_check, created_at, updated_at)
        VALUES (@doctorId, @patientId, @chamberId, @startUnix, @status, @serialNumber, @reason,
          @patientAge, @urgency, @sharedSymptomCheck, @now, @now)`),
      addRating: s(`
        INSERT INTO ratings (doctor_id, patient_id, appointment_id, score, created_at)
        VALUES (@doctorId, @patientId, @appointmentId, @score, @now)
        ON CONFLICT (doctor_id, patient_id) DO UPDATE SET appointment_id = excluded.appointment_id,
          score = excluded.score, created_at = excluded.created_at`),

      patientsOf: s(`SELECT DISTINCT patient_id AS id FROM appointments WHERE doctor_id = @doctorId`),
      deleteAppointmentsOf: s(`DELETE FROM appointments WHERE doctor_id = @doctorId`),
      deleteRatingsOf: s(`DELETE FROM ratings WHERE doctor_id = @doctorId`),
      deleteHiddenOf: s(`DELETE FROM hidden_visits WHERE doctor_id = @doctorId`),
      deleteOrphanPatient: s(`
        DELETE FROM patients WHERE id = @id
          AND NOT EXISTS (SELECT 1 FROM appointments WHERE patient_id = @id)
          AND NOT EXISTS (SELECT 1 FROM ratings WHERE patient_id = @id)`),
      deleteChambersOf: s(`DELETE FROM chambers WHERE account_id = @accountId`),
      deleteRulesOf: s(`DELETE FROM availability_rules WHERE account_id = @accountId`),
      deleteQualificationsOf: s(`DELETE FROM qualifications WHERE account_id = @accountId`),
      deleteRegistrationsOf: s(`DELETE FROM registration_claims WHERE account_id = @accountId`),
      deleteProfile: s(`DELETE FROM profiles WHERE account_id = @accountId`),
    };
  }

  /** The SQL of every statement, for checking query plans. */
  sources(): string[] {
    return Object.values(this.st).map((statement) => statement.source);
  }

  // Profiles

  /** The account's profile; an account without a profile row reads with the defaults. */
  profile(accountId: number): ProfileRow | undefined {
    return this.st.profile.get({ accountId }) as ProfileRow | undefined;
  }

  hasProfile(accountId: number): boolean {
    return this.st.hasProfile.get({ accountId }) !== undefined;
  }

  ensureProfile(accountId: number, now: number): void {
    this.st.ensureProfile.run({ accountId, now });
  }

  /** Writes the whole profile (creating it when absent). */
  putProfile(accountId: number, seed: ProfileSeed, now: number): void {
    this.st.upsertProfile.run({
      accountId,
      nameBn: seed.nameBn ?? '',
      bmdcRegistration: seed.bmdcRegistration ?? '',
      specialties: JSON.stringify(seed.specialties ?? []),
      otherSpecialties: JSON.stringify(seed.otherSpecialties ?? []),
      languages: JSON.stringify(seed.languages ?? ['bn']),
      yearsExperience: seed.yearsExperience ?? 0,
      bio: seed.bio ?? '',
      college: seed.college ?? '',
      studyStage: seed.studyStage ?? '',
      acceptingAdvice: seed.acceptingAdvice === false ? 0 : 1,
      isPublic: seed.isPublic ? 1 : 0,
      status: seed.status ?? 'pending',
      statusMessage: seed.statusMessage ?? '',
      now,
    });
  }

  /** Changes only the fields given; the others keep their stored values. */
  editProfile(accountId: number, edit: { nameBn?: string; bio?: string; years?: number }, now: number): void {
    this.db.transaction(() => {
      this.st.ensureProfile.run({ accountId, now });
      this.st.editProfile.run({
        accountId,
        nameBn: edit.nameBn ?? null,
        bio: edit.bio ?? null,
        years: edit.years ?? null,
        now,
      });
    })();
  }

  setAdvising(accountId: number, accepting: boolean, now: number): void {
    this.db.transaction(() => {
      this.st.ensureProfile.run({ accountId, now });
      this.st.setAdvising.run({ accountId, accepting: accepting ? 1 : 0, now });
    })();
  }

  // Chambers and clinic hours

  chambers(accountId: number): ChamberRow[] {
    return this.st.chambers.all({ accountId }) as ChamberRow[];
  }

  chamber(accountId: number, id: number): ChamberRow | undefined {
    return this.st.chamber.get({ accountId, id }) as ChamberRow | undefined;
  }

  addChamber(accountId: number, input: ChamberInput, now: number): number {
    const result = this.st.addChamber.run({
      accountId,
      name: input.name,
      addressLine: input.addressLine,
      area: input.area,
      city: input.city,
      district: input.district,
      phone: input.phone,
      feeTaka: input.feeTaka,
      lat: input.lat,
      lng: input.lng,
      facilities: JSON.stringify(input.facilities ?? []),
      now,
    });
    return Number(result.lastInsertRowid);
  }

  rules(accountId: number): RuleRow[] {
    return this.st.rules.all({ accountId }) as RuleRow[];
  }

  rule(accountId: number, id: number): RuleRow | undefined {
    return this.st.rule.get({ accountId, id }) as RuleRow | undefined;
  }

  /** An active rule of the account on that weekday whose hours meet [start, end). */
  overlappingRule(
    accountId: number,
    weekday: number,
    startMinute: number,
    endMinute: number,
  ): RuleRow | undefined {
    return this.st.overlappingRule.get({ accountId, weekday, startMinute, endMinute }) as RuleRow | undefined;
  }

  addRule(accountId: number, input: RuleInput, now: number): number {
    const result = this.st.addRule.run({
      accountId,
      chamberId: input.chamberId,
      weekday: input.weekday,
      startMinute: input.startMinute,
      endMinute: input.endMinute,
      slotMinutes: input.slotMinutes,
      maxPatients: input.maxPatients,
      active: input.active === false ? 0 : 1,
      now,
    });
    return Number(result.lastInsertRowid);
  }

  deleteRule(accountId: number, id: number): boolean {
    return this.st.deleteRule.run({ accountId, id }).changes > 0;
  }

  // Ratings

  rating(doctorId: number): { count: number; average: number | null } {
    return this.st.rating.get({ doctorId }) as { count: number; average: number | null };
  }

  addRating(doctorId: number, patientId: number, appointmentId: number, score: number, now: number): void {
    this.st.addRating.run({ doctorId, patientId, appointmentId, score, now });
  }

  // Appointments and history

  /** The doctor's appointments that start at or after `from`, earliest first. */
  bookingsFrom(doctorId: number, from: number, limit: number): AppointmentRow[] {
    return this.st.bookingsFrom.all({ doctorId, from, limit }) as AppointmentRow[];
  }

  /** Appointments that started in [from, to), newest first: the hidden ones or the others. */
  history(doctorId: number, from: number, to: number, hidden: boolean, limit: number): AppointmentRow[] {
    return this.st.history.all({
      doctorId,
      from,
      to,
      hidden: hidden ? 1 : 0,
      limit,
    }) as AppointmentRow[];
  }

  /** One appointment, only when it is the doctor's own. */
  appointment(doctorId: number, id: number): AppointmentRow | undefined {
    return this.st.appointment.get({ doctorId, id }) as AppointmentRow | undefined;
  }

  hideVisit(doctorId: number, id: number, now: number): void {
    this.st.hide.run({ doctorId, id, now });
  }

  restoreVisit(doctorId: number, id: number): void {
    this.st.restore.run({ doctorId, id });
  }

  addPatient(fullName: string, phone: string, now: number): number {
    return Number(this.st.addPatient.run({ fullName, phone, now }).lastInsertRowid);
  }

  addAppointment(input: AppointmentInput, now: number): number {
    const result = this.st.addAppointment.run({
      doctorId: input.doctorId,
      patientId: input.patientId,
      chamberId: input.chamberId,
      startUnix: input.startUnix,
      status: input.status,
      serialNumber: input.serialNumber,
      reason: input.reason,
      patientAge: input.patientAge,
      urgency: input.urgency,
      sharedSymptomCheck: input.sharedSymptomCheck ? 1 : 0,
      now,
    });
    return Number(result.lastInsertRowid);
  }

  /** Figures over the appointments that started in [from, to); `upcoming` counts from `to` on. */
  stats(doctorId: number, from: number, to: number): StatsRow {
    const window = this.st.windowStats.get({ doctorId, from, to }) as Omit<
      StatsRow,
      'upcoming' | 'busiest_weekday'
    >;
    const upcoming = (this.st.upcomingCount.get({ doctorId, to }) as { n: number }).n;
    const busiest = this.st.busiestWeekday.get({ doctorId, from, to }) as { weekday: number } | undefined;
    return { ...window, upcoming, busiest_weekday: busiest ? busiest.weekday : null };
  }

  // Degree claims and registration

  qualifications(accountId: number): QualificationRow[] {
    return this.st.qualifications.all({ accountId }) as QualificationRow[];
  }

  addQualification(accountId: number, input: QualificationInput, now: number): number {
    const status = input.status ?? 'pending';
    const result = this.st.addQualification.run({
      accountId,
      title: input.title,
      institution: input.institution,
      year: input.year,
      status,
      reviewNote: input.reviewNote ?? '',
      documentIds: JSON.stringify(input.documentIds ?? []),
      now,
      reviewedAt: status === 'pending' ? null : now,
    });
    return Number(result.lastInsertRowid);
  }

  /** Records the trainee's registration for review; a claim still being checked is replaced. */
  claimRegistration(
    accountId: number,
    bmdcNumber: string,
    specialties: string[],
    now: number,
  ): RegistrationClaimRow {
    return this.db.transaction(() => {
      const open = this.st.pendingRegistration.get({ accountId }) as RegistrationClaimRow | undefined;
      const fields = { bmdcNumber, specialties: JSON.stringify(specialties), now };
      let id: number;
      if (open) {
        this.st.updateRegistration.run({ ...fields, id: open.id });
        id = open.id;
      } else {
        id = Number(this.st.addRegistration.run({ ...fields, accountId }).lastInsertRowid);
      }
      return this.st.registration.get({ id }) as RegistrationClaimRow;
    })();
  }

  pendingRegistration(accountId: number): RegistrationClaimRow | undefined {
    return this.st.pendingRegistration.get({ accountId }) as RegistrationClaimRow | undefined;
  }

  /**
   * Removes everything the practice holds for these accounts (not the accounts), and the patients
   * who were theirs alone.
   */
  clearPractice(accountIds: number[]): void {
    this.db.transaction(() => {
      for (const accountId of accountIds) {
        const patients = this.st.patientsOf.all({ doctorId: accountId }) as { id: number }[];
        this.st.deleteHiddenOf.run({ doctorId: accountId });
        this.st.deleteRatingsOf.run({ doctorId: accountId });
        this.st.deleteAppointmentsOf.run({ doctorId: accountId });
        for (const patient of patients) this.st.deleteOrphanPatient.run({ id: patient.id });
        this.st.deleteRulesOf.run({ accountId });
        this.st.deleteChambersOf.run({ accountId });
        this.st.deleteQualificationsOf.run({ accountId });
        this.st.deleteRegistrationsOf.run({ accountId });
        this.st.deleteProfile.run({ accountId });
      }
    })();
  }
}

/** A stored JSON array of texts, read defensively. */
export function textList(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
