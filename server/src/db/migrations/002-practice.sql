-- The practice: profiles of doctors and trainees, where and when they see patients,
-- the patients' bookings, the doctor's own view of their history, ratings and degree claims.
-- Times are Unix seconds; clinic hours are minutes after Dhaka midnight; weekdays 0 = Sunday.

CREATE TABLE profiles (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  name_bn TEXT NOT NULL DEFAULT '',
  bmdc_registration TEXT NOT NULL DEFAULT '',
  -- JSON arrays of texts: vocabulary codes, the applicant's own wording, language codes
  specialties TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(specialties) AND json_type(specialties) = 'array'),
  other_specialties TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(other_specialties) AND json_type(other_specialties) = 'array'),
  languages TEXT NOT NULL DEFAULT '["bn"]' CHECK (json_valid(languages) AND json_type(languages) = 'array'),
  years_experience INTEGER NOT NULL DEFAULT 0 CHECK (years_experience BETWEEN 0 AND 70),
  bio TEXT NOT NULL DEFAULT '',
  college TEXT NOT NULL DEFAULT '',
  study_stage TEXT NOT NULL DEFAULT '',
  accepting_advice INTEGER NOT NULL DEFAULT 1 CHECK (accepting_advice IN (0, 1)),
  is_public INTEGER NOT NULL DEFAULT 0 CHECK (is_public IN (0, 1)),
  -- 'pending' until a reviewer decides, then 'approved' or 'suspended'; later states may be added
  status TEXT NOT NULL DEFAULT 'pending',
  status_message TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE chambers (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL CHECK (length(name) > 0),
  address_line TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  fee_taka INTEGER NOT NULL CHECK (fee_taka >= 0),
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  facilities TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(facilities) AND json_type(facilities) = 'array'),
  created_at INTEGER NOT NULL
);
CREATE INDEX chambers_by_account ON chambers(account_id, id);

CREATE TABLE availability_rules (
  id INTEGER PRIMARY KEY,
  chamber_id INTEGER NOT NULL REFERENCES chambers(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
  end_minute INTEGER NOT NULL CHECK (end_minute BETWEEN 1 AND 1440 AND end_minute > start_minute),
  slot_minutes INTEGER NOT NULL CHECK (slot_minutes BETWEEN 5 AND 240),
  max_patients INTEGER NOT NULL CHECK (max_patients BETWEEN 1 AND 20),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX availability_by_account ON availability_rules(account_id, weekday, start_minute);
CREATE INDEX availability_by_chamber ON availability_rules(chamber_id);

CREATE TABLE patients (
  id INTEGER PRIMARY KEY,
  full_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE appointments (
  id INTEGER PRIMARY KEY,
  doctor_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  chamber_id INTEGER REFERENCES chambers(id) ON DELETE SET NULL,
  start_unix INTEGER NOT NULL CHECK (start_unix >= 0),
  status TEXT NOT NULL DEFAULT 'booked' CHECK (status IN ('booked', 'completed', 'cancelled', 'no_show')),
  serial_number INTEGER NOT NULL DEFAULT 0 CHECK (serial_number >= 0),
  -- in the patient's own words, English or Bangla
  reason TEXT NOT NULL DEFAULT '',
  -- as the patient gave it when booking; NULL when not given
  patient_age INTEGER CHECK (patient_age IS NULL OR patient_age BETWEEN 0 AND 130),
  -- the patient's own triage result; NULL when they did none
  urgency TEXT CHECK (urgency IS NULL OR urgency IN ('self_care', 'routine', 'urgent', 'emergency')),
  shared_symptom_check INTEGER NOT NULL DEFAULT 0 CHECK (shared_symptom_check IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX appointments_by_doctor_time ON appointments(doctor_id, start_unix);
CREATE INDEX appointments_by_patient ON appointments(patient_id);
CREATE INDEX appointments_by_chamber ON appointments(chamber_id);

-- A doctor tidying their own history; the patient's record is untouched.
CREATE TABLE hidden_visits (
  doctor_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  appointment_id INTEGER NOT NULL REFERENCES appointments(id) ON DELETE CASCADE,
  hidden_at INTEGER NOT NULL,
  PRIMARY KEY (doctor_id, appointment_id)
) WITHOUT ROWID;
CREATE INDEX hidden_visits_by_appointment ON hidden_visits(appointment_id);

-- One rating per patient and doctor, given after a visit that took place (a later visit replaces it).
CREATE TABLE ratings (
  id INTEGER PRIMARY KEY,
  doctor_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  appointment_id INTEGER NOT NULL REFERENCES appointments(id) ON DELETE CASCADE,
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 10),
  created_at INTEGER NOT NULL,
  UNIQUE (doctor_id, patient_id)
);
CREATE INDEX ratings_by_patient ON ratings(patient_id);
CREATE INDEX ratings_by_appointment ON ratings(appointment_id);

-- Degrees as claimed; a reviewer checks each against its certificate.
CREATE TABLE qualifications (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL CHECK (length(title) > 0),
  institution TEXT NOT NULL DEFAULT '',
  year INTEGER NOT NULL DEFAULT 0 CHECK (year >= 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  review_note TEXT NOT NULL DEFAULT '',
  document_ids TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(document_ids) AND json_type(document_ids) = 'array'),
  submitted_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX qualifications_by_account ON qualifications(account_id, submitted_at);

-- A trainee who has qualified asks for a full registration; a reviewer checks it.
CREATE TABLE registration_claims (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  bmdc_number TEXT NOT NULL CHECK (length(bmdc_number) > 0),
  specialties TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(specialties) AND json_type(specialties) = 'array'),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  submitted_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX registration_claims_by_account ON registration_claims(account_id, status);
