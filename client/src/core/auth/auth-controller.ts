import { ApiException } from '../network/api-client';
import type { Session } from '../storage/secure-token-store';
import { Observable } from '../util/observable';
import type { OtpChallenge } from '../models/account';
import type { AuthRepository } from './auth-repository';

export const AuthStage = {
  /** The stored session is being looked at. */
  checking: 'checking',
  signedOut: 'signedOut',
  signedIn: 'signedIn',
} as const;
export type AuthStage = (typeof AuthStage)[keyof typeof AuthStage];

/** Who is signed in, and the state of the sign-in screen's calls (busy, error, the notice after a sign-out). */
export class AuthController extends Observable {
  private currentStage: AuthStage = AuthStage.checking;
  private currentSession: Session | undefined;
  private pendingChallenge: OtpChallenge | undefined;
  private lastError: string | undefined;
  private inFlight = false;
  private notice: string | undefined;

  /** `eraseLocalData` removes the account's data from the phone at every sign-out. */
  constructor(
    readonly repository: AuthRepository,
    private readonly eraseLocalData: () => Promise<void> = async () => {},
  ) {
    super();
  }

  get stage(): AuthStage {
    return this.currentStage;
  }

  get session(): Session | undefined {
    return this.currentSession;
  }

  /** The reset-code challenge waiting for its code. */
  get challenge(): OtpChallenge | undefined {
    return this.pendingChallenge;
  }

  /** The user text of the last failed call; cleared when the next call begins. */
  get error(): string | undefined {
    return this.lastError;
  }

  get busy(): boolean {
    return this.inFlight;
  }

  async restore(): Promise<void> {
    this.currentSession = await this.repository.restore();
    this.currentStage = this.currentSession ? AuthStage.signedIn : AuthStage.signedOut;
    this.notify();
  }

  async logIn(phone: string, password: string): Promise<void> {
    await this.attempt(async () => {
      this.currentSession = await this.repository.login(phone, password);
      this.currentStage = AuthStage.signedIn;
    }, undefined);
  }

  /** True when a code was sent; the challenge is kept for `resetPassword`. */
  forgotPassword(phone: string): Promise<boolean> {
    return this.attempt(async () => {
      this.pendingChallenge = await this.repository.forgotPassword(phone);
      return true;
    }, false);
  }

  /** False at once without a challenge; a failure keeps the challenge so the code can be corrected. */
  async resetPassword(code: string, newPassword: string): Promise<boolean> {
    const challenge = this.pendingChallenge;
    if (!challenge) return false;
    return this.attempt(async () => {
      await this.repository.resetPassword(challenge.challengeId, code, newPassword);
      this.pendingChallenge = undefined;
      return true;
    }, false);
  }

  redeemRecoveryCode(code: string, newPassword: string, phone: string): Promise<boolean> {
    return this.attempt(async () => {
      await this.repository.redeemRecoveryCode(code, newPassword, phone);
      return true;
    }, false);
  }

  /** Keeps a session made elsewhere (a new applicant); the stage moves only on `enter`. */
  async holdSession(session: Session): Promise<void> {
    await this.attempt(async () => {
      await this.repository.store.write(session);
      this.currentSession = session;
    }, undefined);
  }

  enter(): void {
    if (!this.currentSession) return;
    this.currentStage = AuthStage.signedIn;
    this.notify();
  }

  /**
   * Signs out here even when the server could not be told (the stored session is gone by then either way);
   * that failure is raised afterwards.
   */
  async signOut(notice?: string): Promise<void> {
    try {
      await this.repository.signOut();
    } finally {
      await this.eraseLocalData().catch(() => {});
      this.currentSession = undefined;
      this.pendingChallenge = undefined;
      this.currentStage = AuthStage.signedOut;
      this.notice = notice;
      this.notify();
    }
  }

  /** The notice for the first sign-in screen after a sign-out; later calls get undefined. */
  takeNotice(): string | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  private async attempt<T>(work: () => Promise<T>, failed: T): Promise<T> {
    this.begin();
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.lastError = error.userMessage;
      return failed;
    } finally {
      this.end();
    }
  }

  private begin(): void {
    this.inFlight = true;
    this.lastError = undefined;
    this.notify();
  }

  private end(): void {
    this.inFlight = false;
    this.notify();
  }
}
