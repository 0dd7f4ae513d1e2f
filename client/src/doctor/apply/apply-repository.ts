import { ApiException, type ApiClient, type CallOptions } from '../../core/network/api-client';
import { Session } from '../../core/storage/secure-token-store';
import { objectOr, textOf } from '../../core/util/json';
import { asciiDigits } from '../../core/util/digits';

// Codes are texted and passwords hashed while the applicant waits: the long budget.
const slow: CallOptions = { slow: true };

const codeNotSent = 'The code could not be sent. Please try again.';

export interface DoctorApplication {
  challengeId: string;
  code: string;
  fullName: string;
  nameBn: string;
  bmdcNumber: string;
  specialties: readonly string[];
  otherSpecialties: readonly string[];
  yearsExperience: number;
  languages: readonly string[];
  bio: string;
  password: string;
}

export interface TraineeApplication {
  challengeId: string;
  code: string;
  fullName: string;
  nameBn: string;
  college: string;
  studyStage: string;
  languages: readonly string[];
  bio: string;
  password: string;
}

/** The four server calls of applying to join. */
export class ApplyRepository {
  constructor(readonly client: ApiClient) {}

  /** The open challenge's id; an answer without one fails as a code that could not be sent. */
  async requestCode(phone: string): Promise<string> {
    // Trainees apply under the doctor app's role too.
    const answer = objectOr(await this.client.post('/auth/request-otp', { phone, role: 'doctor' }, slow));
    const id = answer.challenge_id;
    const challengeId = id === undefined || id === null ? '' : textOf(id);
    if (challengeId === '') throw new ApiException(codeNotSent, 400, 'error');
    return challengeId;
  }

  /** Lets the server drop an open code; nothing comes of a failure. */
  async abandon(challengeId: string): Promise<void> {
    try {
      await this.client.post('/auth/abandon-otp', { challenge_id: challengeId });
    } catch {
      // The code runs out by itself.
    }
  }

  async apply(answers: DoctorApplication): Promise<Session> {
    const body = {
      challenge_id: answers.challengeId,
      code: answers.code.trim(),
      full_name: answers.fullName.trim(),
      name_bn: answers.nameBn.trim(),
      bmdc_number: answers.bmdcNumber.trim(),
      specialties: answers.specialties.map((s) => s.trim()),
      other_specialties: answers.otherSpecialties.map((s) => s.trim()),
      qualifications: [],
      years_experience: answers.yearsExperience,
      languages: [...answers.languages],
      bio: answers.bio.trim(),
      password: answers.password,
    };
    return Session.fromJson(await this.client.post('/doctors/apply', body, slow));
  }

  async applyAsTrainee(answers: TraineeApplication): Promise<{ session: Session; billingStillOn: boolean }> {
    const body = {
      challenge_id: answers.challengeId,
      code: answers.code.trim(),
      full_name: answers.fullName.trim(),
      name_bn: answers.nameBn.trim(),
      college: answers.college.trim(),
      study_stage: answers.studyStage.trim(),
      languages: [...answers.languages],
      bio: answers.bio.trim(),
      password: answers.password,
    };
    const answer = await this.client.post('/trainees/apply', body, slow);
    return {
      session: Session.fromJson(answer),
      billingStillOn: objectOr(answer).billing_still_on === true,
    };
  }
}

/** The years field as a whole number: 0 when empty or unreadable. */
export function yearsOf(text: string): number {
  const value = Number.parseInt(asciiDigits(text).trim(), 10);
  return Number.isFinite(value) ? value : 0;
}
