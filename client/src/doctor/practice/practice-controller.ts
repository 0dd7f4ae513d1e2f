import type { Booking, DoctorProfile, DoctorStats } from '../../core/models/practice';
import { Loader } from '../../core/network/load';
import { Observable } from '../../core/util/observable';
import { isSameDay } from '../../core/util/time-labels';
import type { QualificationClaim } from '../qualifications/qualification-claim';
import { QualificationsRepository } from '../qualifications/qualifications-repository';
import { DoctorAccountRepository, type DoctorAccountState } from '../account/doctor-account-repository';
import type { PracticeRepository } from './practice-repository';

export interface PracticeControllerOptions {
  /** Where the degree claims come from; by default a repository on the same client. */
  readonly qualifications?: Pick<QualificationsRepository, 'mine'>;
  /** Whether a hidden profile is on a break or being deleted; by default a repository on the same client. */
  readonly account?: Pick<DoctorAccountRepository, 'state' | 'reactivate' | 'restore'>;
  /** Milliseconds since the epoch; tests pin it. */
  readonly now?: () => number;
}

const loadFailed = 'Could not load your practice.';

/** What the signed-in shell knows of the practice; screens re-render on every notification. */
export class PracticeController extends Observable {
  readonly repository: PracticeRepository;
  private readonly qualifications: Pick<QualificationsRepository, 'mine'>;
  private readonly accounts: Pick<DoctorAccountRepository, 'state' | 'reactivate' | 'restore'>;
  private readonly now: () => number;
  private disposed = false;

  private _profile: DoctorProfile | undefined = undefined;
  private _bookings: readonly Booking[] = [];
  private _stats: DoctorStats | undefined = undefined;
  private _claims: readonly QualificationClaim[] = [];
  private _account: DoctorAccountState | undefined = undefined;
  // One load at a time: a pull to refresh during a load joins it rather than racing it.
  private readonly loader = new Loader<void, 'practice'>(() => this.loadSteps(), { fallback: loadFailed });

  constructor(repository: PracticeRepository, options: PracticeControllerOptions = {}) {
    super();
    this.repository = repository;
    this.qualifications = options.qualifications ?? new QualificationsRepository(repository.client);
    this.accounts = options.account ?? new DoctorAccountRepository(repository.client);
    this.now = options.now ?? Date.now;
    this.loader.subscribe(() => this.notify());
  }

  /** Last profile loaded or saved. */
  get profile(): DoctorProfile | undefined {
    return this._profile;
  }

  /** Last appointments loaded, in the server's order. */
  get bookings(): readonly Booking[] {
    return this._bookings;
  }

  get stats(): DoctorStats | undefined {
    return this._stats;
  }

  get claims(): readonly QualificationClaim[] {
    return this._claims;
  }

  /**
   * Why a hidden profile is hidden: a break or a deletion. Asked for only while the profile is not public;
   * absent when it is public or the answer did not come.
   */
  get account(): DoctorAccountState | undefined {
    return this._account;
  }

  /** True from construction until the first load ends, and during every later load. */
  get loading(): boolean {
    return this.loader.state.status === 'loading';
  }

  /** Why the last load failed, in words for the user. */
  get error(): string | undefined {
    return this.loader.state.error;
  }

  /**
   * Reloads everything. Never fails; listeners hear exactly twice: when it starts and when it ends. A
   * failed profile keeps the old data; the other parts fail quietly. Asked again while a load runs, it
   * answers that load's end instead of starting another.
   */
  load(): Promise<void> {
    return this.loader.load('practice');
  }

  // The figures and the degree claims do not depend on the profile, so they go out with it; only the
  // appointments wait for it, to know whether this is a trainee. So the first screen is two round trips
  // away, not four. Nothing is kept before the profile has arrived: a failed profile fails the load (the
  // loader turns it into the user text) and leaves every part as it was.
  private async loadSteps(): Promise<void> {
    const stats = this.repository.stats().then(
      (value) => value,
      () => undefined,
    );
    const claims = this.qualifications.mine().then(
      (value) => value,
      (): readonly QualificationClaim[] => [],
    );
    const profile = await this.repository.profile();
    // A public profile is neither on a break nor being deleted, so only a hidden one asks why.
    const account = profile.isPublic
      ? Promise.resolve(undefined)
      : this.accounts.state().then(
          (value) => value,
          () => undefined,
        );
    // Trainees cannot be booked, so there is nothing to ask for.
    const bookings = profile.isTrainee
      ? []
      : await this.repository.appointments().then(
          (value) => value,
          (): readonly Booking[] => [],
        );
    this._profile = profile;
    this._bookings = bookings;
    this._account = await account;
    this._stats = await stats;
    this._claims = await claims;
  }

  /** Sends a profile edit and keeps the answer. Failures go to the caller and leave the profile as it was. */
  async save(bio: string, nameBn: string, years?: number): Promise<void> {
    this._profile = await this.repository.updateProfile(bio, nameBn, years);
    this.notify();
  }

  /** Ends a break; failures go to the caller. The profile is reloaded to show it live again. */
  async comeBack(): Promise<void> {
    await this.accounts.reactivate();
    await this.load();
  }

  /** Takes back a deletion within its recovery period; failures go to the caller. */
  async restore(): Promise<void> {
    await this.accounts.restore();
    await this.load();
  }

  /** Bookings from this second on that are not cancelled, earliest first. */
  get upcoming(): readonly Booking[] {
    const second = Math.floor(this.now() / 1000);
    return this._bookings
      .filter((b) => b.startUnix >= second && b.status !== 'cancelled')
      .sort((a, b) => a.startUnix - b.startUnix);
  }

  /** The rest of today: upcoming bookings on the current local calendar day. */
  get today(): readonly Booking[] {
    const now = new Date(this.now());
    return this.upcoming.filter((b) => isSameDay(b.startsAt, now));
  }

  get next(): Booking | undefined {
    return this.upcoming[0];
  }

  /** Different patients among the upcoming bookings; an unnamed booking counts as its own patient. */
  get distinctPatients(): number {
    // Names and ids are kept apart so a patient named like some booking's id is not merged with it.
    return new Set(
      this.upcoming.map((b) => (b.patientName === undefined ? `id:${b.id}` : `name:${b.patientName}`)),
    ).size;
  }

  /** The shell is closing: a load still running finishes without telling anyone. */
  dispose(): void {
    this.disposed = true;
    this.loader.dispose();
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }
}
