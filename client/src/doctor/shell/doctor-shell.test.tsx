import { StrictMode } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthController } from '../../core/auth/auth-controller';
import { BackDispatcher, BackProvider } from '../../core/navigation/back';
import { Navigator } from '../../core/navigation/navigator';
import { OverlayController, OverlayHost } from '../../core/navigation/overlays';
import { PushService } from '../../core/notifications/push-service';
import { MemoryPreferences } from '../../core/platform/preferences';
import { AppTheme } from '../../core/theme/app-theme';
import { ThemeController } from '../../core/theme/theme-controller';
import { AppScope } from '../app-scope';
import { AppDeps } from '../deps';
import { ApiException } from '../../core/network/api-client';
import { fakeApiClient } from '../../core/network/fake-api-client';
import { bookingJson, profileJson } from '../practice/practice-fakes';
import { DoctorShell } from './doctor-shell';

function showShell(bookings: unknown[], account: { Deleted?: boolean; DaysLeft?: number } = {}) {
  const { client, calls, refuse } = fakeApiClient(({ path }) => {
    if (path === '/doctor/account') return account;
    if (path === '/doctor/account/restore') account.Deleted = false;
    if (path === '/doctor/profile') return profileJson();
    if (path === '/doctor/appointments') return bookings;
    if (path === '/doctor/qualifications') return [];
    return {};
  });
  const signOut = vi.fn(async () => {});
  const auth = { signOut } as unknown as AuthController;
  const deps = new AppDeps(client, auth, new ThemeController(new MemoryPreferences()));
  const back = new BackDispatcher();
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light()}>
        <BackProvider dispatcher={back}>
          <AppScope deps={deps}>
            <OverlayHost controller={new OverlayController()}>
              <Navigator root={<DoctorShell />} />
            </OverlayHost>
          </AppScope>
        </BackProvider>
      </ThemeProvider>
    </StrictMode>,
  );
  return { signOut, back, calls, refuse, account, user: userEvent.setup() };
}

afterEach(() => vi.restoreAllMocks());

const inHours = (hours: number) => Math.floor(Date.now() / 1000) + hours * 3600;

describe('DoctorShell', () => {
  it('shows the five tabs and counts every upcoming booking on the Schedule badge', async () => {
    const bookings = [
      ...Array.from({ length: 120 }, (_, i) => bookingJson({ start_unix: inHours(1 + i) })),
      bookingJson({ start_unix: inHours(2), status: 'cancelled' }),
      bookingJson({ start_unix: inHours(-1) }),
    ];
    showShell(bookings);
    const bar = await screen.findByRole('navigation', { name: 'Tabs' });
    expect(
      within(bar)
        .getAllByRole('button')
        // The selected tab is named by what it shows.
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Today', expect.stringMatching(/^Schedule/), 'Messages', 'Medicines', 'Settings']);
    const schedule = within(bar).getByRole('button', { name: /^Schedule/ });
    await waitFor(() => expect(schedule.querySelector('[data-badge]')).toHaveTextContent('99+'));
  });

  it('shows no badge without upcoming bookings', async () => {
    showShell([bookingJson({ start_unix: inHours(-2) })]);
    await screen.findByRole('heading', { name: 'Dr. Farhana Rahman' });
    expect(screen.getByRole('button', { name: 'Schedule' }).querySelector('[data-badge]')).toBeNull();
  });

  it('shows the profile card on Settings and signs out from there', async () => {
    const { signOut, user } = showShell([]);
    await screen.findByRole('heading', { name: 'Dr. Farhana Rahman' });
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('BMDC A-12345')).toBeInTheDocument();
    expect(screen.getByText('Cardiology')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledExactlyOnceWith();
  });

  it('opens a tapped conversation on the shown tab, the tap that launched the app included', async () => {
    let tap: (threadId: string) => void = () => {};
    const listen = vi.spyOn(PushService, 'listenForTaps').mockImplementation(async (onTap) => {
      tap = onTap;
      // The launching tap arrives before the tabs are up.
      onTap('t1');
    });
    const { back, user } = showShell([]);
    expect(await screen.findByRole('heading', { name: 'Conversation' })).toBeInTheDocument();
    expect(document.querySelector('[data-tab="0"] [data-thread="t1"]')).not.toBeNull();
    expect(listen).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Medicines' }));
    act(() => tap('t2'));
    expect(document.querySelector('[data-tab="3"] [data-thread="t2"]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Conversation' })).toBeInTheDocument();
    act(() => void back.handleBack());
    expect(screen.getByRole('heading', { name: 'Medicines' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Medicines' })).toHaveAttribute('aria-current', 'page');
  });

  it('a deleted account sees only restore or sign out, asks for nothing else, and restoring opens the tabs', async () => {
    const { calls, user } = showShell([], { Deleted: true, DaysLeft: 30 });
    expect(
      await screen.findByRole('heading', { name: 'This account is scheduled for deletion' }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Tabs' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Leave it deleted and sign out' })).toBeInTheDocument();
    expect(new Set(calls.map((c) => c.path))).toEqual(new Set(['/doctor/account']));
    await user.click(screen.getByRole('button', { name: 'Restore my account' }));
    expect(await screen.findByRole('navigation', { name: 'Tabs' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Dr. Farhana Rahman' })).toBeInTheDocument();
  });

  it('a refusal for a pending deletion while the tabs show turns to the restore page', async () => {
    const { refuse, signOut, account, user } = showShell([], { DaysLeft: 30 });
    await screen.findByRole('heading', { name: 'Dr. Farhana Rahman' });
    // Deleted from another phone meanwhile.
    account.Deleted = true;
    act(() => refuse(new ApiException('Restore it first.', 403, 'account_deletion_pending')));
    expect(
      await screen.findByRole('heading', { name: 'This account is scheduled for deletion' }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Tabs' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Leave it deleted and sign out' }));
    expect(signOut).toHaveBeenCalledExactlyOnceWith();
  });
});
