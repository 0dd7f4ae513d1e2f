// Shared by the practice screens' tests: JSON builders, a repository that answers from memory, and a
// render inside the app's theme, back handling, overlays and a navigator.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { Booking, DoctorProfile, DoctorStats, type PastVisits } from '../../core/models/practice';
import { BackDispatcher, BackProvider } from '../../core/navigation/back';
import { Navigator } from '../../core/navigation/navigator';
import { OverlayController, OverlayHost } from '../../core/navigation/overlays';
import { AppTheme } from '../../core/theme/app-theme';
import type { JsonObject } from '../../core/util/json';
import { PracticeController } from './practice-controller';
import type { PracticeRepository } from './practice-repository';
import { DoctorAccountState } from '../account/doctor-account-repository';

/** Monday 9 March 2026, 10:00 in Dhaka. */
export const fixedNow = new Date('2026-03-09T10:00:00+06:00');

/** Unix seconds of a Dhaka wall-clock time, e.g. at('2026-03-09T16:00'). */
export function at(local: string): number {
  return Math.floor(new Date(`${local}:00+06:00`).getTime() / 1000);
}

let ids = 0;

export function bookingJson(fields: JsonObject = {}): JsonObject {
  return {
    id: `b${++ids}`,
    start_unix: at('2026-03-09T16:00'),
    status: 'booked',
    serial_number: 0,
    reason: '',
    patient_name: 'Rahima Begum',
    patient_age: null,
    triage: null,
    ...fields,
  };
}

export function profileJson(fields: JsonObject = {}): JsonObject {
  return {
    full_name: 'Dr. Farhana Rahman',
    bmdc_registration: 'A-12345',
    specialties: ['cardiology'],
    is_trainee: false,
    is_public: true,
    status: 'approved',
    status_message: '',
    ...fields,
  };
}

export function traineeJson(fields: JsonObject = {}): JsonObject {
  return profileJson({
    full_name: 'Tanjila Islam',
    bmdc_registration: '',
    specialties: [],
    is_trainee: true,
    trainee_label: 'Intern',
    college: 'Dhaka Medical College',
    accepting_advice: true,
    is_public: false,
    status: 'pending',
    status_message: 'We are checking your college documents.',
    ...fields,
  });
}

export function visitJson(fields: JsonObject = {}): JsonObject {
  return {
    id: `v${++ids}`,
    start_unix: at('2026-02-20T11:00'),
    status: 'completed',
    serial_number: 0,
    reason: '',
    patient_name: 'Nusrat Jahan',
    patient_age: 29,
    had_report: false,
    ...fields,
  };
}

export interface FakePractice {
  profile: JsonObject | Error;
  bookings: JsonObject[];
  /** The answer of "/doctor/account" (asked only for a hidden profile); none by default. */
  account?: JsonObject | Error;
}

/** Account calls answering from `state.account`; reactivating and restoring clear the flags they end. */
export function fakeAccounts(state: FakePractice) {
  return {
    state: vi.fn(async () => {
      if (state.account instanceof Error) throw state.account;
      return DoctorAccountState.fromJson(state.account ?? {});
    }),
    reactivate: vi.fn(async () => {
      state.account = { ...state.account, Deactivated: false };
      if (!(state.profile instanceof Error)) state.profile = { ...state.profile, is_public: true };
    }),
    restore: vi.fn(async () => {
      state.account = { ...state.account, Deleted: false, DaysLeft: 0 };
    }),
  };
}

/** A repository answering from `state`; every method is a spy. */
export function fakeRepository(state: FakePractice) {
  const repository = {
    client: {},
    profile: vi.fn(async () => {
      if (state.profile instanceof Error) throw state.profile;
      return DoctorProfile.fromJson(state.profile);
    }),
    appointments: vi.fn(async () => state.bookings.map((b) => Booking.fromJson(b))),
    stats: vi.fn(async () => DoctorStats.of({})),
    history: vi.fn(
      async (
        _days: number,
        _hidden?: boolean,
        _page?: { before?: string; search?: string },
      ): Promise<PastVisits> => ({
        visits: [],
        hiddenCount: undefined,
      }),
    ),
    hideVisit: vi.fn(async (_id: string, _hide: boolean) => {}),
  };
  return repository;
}

/** A controller on a fake repository with the clock pinned to `fixedNow`. */
export function fakeController(state: FakePractice) {
  const repository = fakeRepository(state);
  const accounts = fakeAccounts(state);
  const controller = new PracticeController(repository as unknown as PracticeRepository, {
    qualifications: { mine: async () => [] },
    account: accounts,
    now: () => fixedNow.getTime(),
  });
  return { controller, repository, accounts };
}

/** Renders `page` as the root of a navigator, as a tab would show it. */
export function renderPage(page: ReactNode) {
  const back = new BackDispatcher();
  const overlays = new OverlayController();
  const view = render(
    <ThemeProvider theme={AppTheme.light()}>
      <BackProvider dispatcher={back}>
        <OverlayHost controller={overlays}>
          <Navigator root={page} />
        </OverlayHost>
      </BackProvider>
    </ThemeProvider>,
  );
  return { ...view, back, overlays };
}

/** Pins Date (only) to `fixedNow`; timers stay real so Testing Library can wait. */
export function pinClock(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(fixedNow);
}
