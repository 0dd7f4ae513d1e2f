import type { ApiClient } from '../../core/network/api-client';
import { Booking, DoctorProfile, DoctorStats, PastVisit, type PastVisits } from '../../core/models/practice';
import { isObject, lenientFlag, objectOr, recordsOf } from '../../core/util/json';

/** A new chamber as the add-chamber sheet collects it; texts may be empty. */
export interface NewChamber {
  readonly name: string;
  readonly addressLine: string;
  readonly area: string;
  readonly city: string;
  readonly district: string;
  readonly phone: string;
  /** Whole taka. */
  readonly feeTaka: number;
  /** Degrees. */
  readonly lat: number;
  readonly lng: number;
}

/** One weekly block of clinic hours to store. */
export interface NewAvailability {
  readonly chamberId: string;
  /** 0 = Sunday … 6 = Saturday. */
  readonly weekday: number;
  /** Minutes after local midnight. */
  readonly startMinute: number;
  readonly endMinute: number;
  readonly slotMinutes: number;
  readonly maxPatients: number;
}

/** The practice's REST calls. Stateless; failures reach the caller unchanged. */
export class PracticeRepository {
  constructor(readonly client: ApiClient) {}

  async profile(): Promise<DoctorProfile> {
    return profileOf(await this.client.get('/doctor/profile'));
  }

  async stats(): Promise<DoctorStats> {
    return DoctorStats.of(await this.client.get('/doctor/stats'));
  }

  async appointments(): Promise<readonly Booking[]> {
    return recordsOf(await this.client.get('/doctor/appointments'), Booking.fromJson);
  }

  /**
   * A page of the visits of the last `days` days (the removed ones when `hidden`), and how many are
   * removed. `before` is the `next` of the page before; `search` looks for a name, phone or reason over
   * the whole history on the service.
   */
  async history(
    days: number,
    hidden = false,
    page: { before?: string; search?: string } = {},
  ): Promise<PastVisits> {
    const query: Record<string, string> = { days: String(days) };
    if (hidden) query['hidden'] = '1';
    if (page.before !== undefined) query['before'] = page.before;
    // The service reads at most 200 characters of a search; nobody types a longer name or reason.
    const search = (page.search?.trim() ?? '').slice(0, 200);
    if (search !== '') query['q'] = search;
    const answer = await this.client.getEnvelope('/doctor/history', query);
    const count = answer.meta['hidden_count'];
    const next = answer.meta['next'];
    const total = answer.meta['total'];
    const counted = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined);
    return {
      visits: recordsOf(answer.data, PastVisit.fromJson),
      // Read leniently: an older service does not say, and the screen then falls back to what it saw.
      hiddenCount: counted(count),
      next: typeof next === 'string' && next !== '' ? next : undefined,
      total: counted(total),
    };
  }

  /** Removes a visit from the doctor's own history (hide) or puts it back; the patient's record is untouched. */
  async hideVisit(id: string, hide: boolean): Promise<void> {
    await this.client.post(`/doctor/history/${segment(id)}/${hide ? 'hide' : 'restore'}`);
  }

  async addChamber(chamber: NewChamber): Promise<void> {
    await this.client.post('/doctor/chambers', chamberBody(chamber));
  }

  /** Replaces every part of the chamber; its hours stay. */
  async updateChamber(id: string, chamber: NewChamber): Promise<void> {
    await this.client.post(`/doctor/chambers/${segment(id)}`, chamberBody(chamber));
  }

  /** Refused (409) while patients are booked there for a time still to come. */
  async removeChamber(id: string): Promise<void> {
    await this.client.post(`/doctor/chambers/${segment(id)}/delete`);
  }

  async setAvailability(rule: NewAvailability): Promise<void> {
    await this.client.post('/doctor/availability', {
      chamber_id: rule.chamberId,
      weekday: rule.weekday,
      start_minute: rule.startMinute,
      end_minute: rule.endMinute,
      slot_minutes: rule.slotMinutes,
      max_patients: rule.maxPatients,
    });
  }

  async deleteAvailability(id: string): Promise<void> {
    await this.client.post(`/doctor/availability/${segment(id)}/delete`);
  }

  /** Without years the stored experience stays as it is. */
  async updateProfile(bio: string, nameBn: string, years?: number): Promise<DoctorProfile> {
    const body: Record<string, unknown> = { name_bn: nameBn, bio };
    if (years !== undefined && years !== null) body['years_experience'] = years;
    return profileOf(await this.client.post('/doctor/profile', body));
  }

  /** A trainee who has qualified sends their BMDC registration for review. */
  async claimRegistration(bmdcNumber: string, specialties: readonly string[]): Promise<void> {
    await this.client.post('/trainee/qualify', { bmdc_number: bmdcNumber, specialties: [...specialties] });
  }

  /** Answers the flag the server settled on. */
  async setAdvising(accepting: boolean): Promise<boolean> {
    const answer = await this.client.post('/trainee/advising', { accepting });
    return lenientFlag(objectOr(answer), 'accepting_advice');
  }
}

function profileOf(answer: unknown): DoctorProfile {
  if (!isObject(answer)) throw new TypeError('The profile answer should be an object.');
  return DoctorProfile.fromJson(answer);
}

// Ids come from the server; encoding keeps an odd one from reaching another path.
function segment(id: string): string {
  return encodeURIComponent(id);
}

function chamberBody(chamber: NewChamber) {
  return {
    lat: chamber.lat,
    lng: chamber.lng,
    name: chamber.name,
    address_line: chamber.addressLine,
    area: chamber.area,
    city: chamber.city,
    district: chamber.district,
    phone: chamber.phone,
    fee_taka: chamber.feeTaka,
  };
}
