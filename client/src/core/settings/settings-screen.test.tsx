import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import PersonOutline from '@mui/icons-material/PersonOutlineRounded';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppKind, AppRelease } from '../config/app-release';
import { BackDispatcher, BackProvider } from '../navigation/back';
import { Navigator } from '../navigation/navigator';
import { OverlayController, OverlayHost } from '../navigation/overlays';
import { ApiException } from '../network/api-client';
import { fakeApiClient } from '../network/fake-api-client';
import { MemoryPreferences } from '../platform/preferences';
import { AppTheme } from '../theme/app-theme';
import { AppPalettes } from '../theme/app-palettes';
import { ThemeController, themeKeys } from '../theme/theme-controller';
import { useObservable } from '../util/observable';
import { credits } from './built-with-screen';
import { ReportProblemScreen } from './report-problem-screen';
import { SettingsScreen } from './settings-screen';
import type { SettingsEntry } from './settings-entry';

beforeAll(() => AppRelease.install(new AppRelease({ kind: AppKind.doctor, version: '1.4.8', build: 10408 })));

/** The screen in a theme that follows the controller, as the root view does. */
function Themed({ theme, children }: { theme: ThemeController; children: ReactNode }) {
  const choices = useObservable(theme);
  const mui = choices.mode === 'dark' ? AppTheme.dark(choices.palette) : AppTheme.light(choices.palette);
  return <ThemeProvider theme={mui}>{children}</ThemeProvider>;
}

function open({ extra = [] as SettingsEntry[], respond = (() => ({})) as () => unknown } = {}) {
  const preferences = new MemoryPreferences();
  const theme = new ThemeController(preferences);
  const { client, calls } = fakeApiClient(respond);
  const onSignOut = vi.fn();
  render(
    <Themed theme={theme}>
      <BackProvider dispatcher={new BackDispatcher()}>
        <OverlayHost controller={new OverlayController()}>
          <Navigator
            root={
              <SettingsScreen
                theme={theme}
                extraEntries={extra}
                onSignOut={onSignOut}
                appName="Halvora for doctors"
                client={client}
              />
            }
          />
        </OverlayHost>
      </BackProvider>
    </Themed>,
  );
  return { theme, preferences, calls, onSignOut, u: userEvent.setup({ delay: null }) };
}

const row = (title: string) =>
  screen.getByText(title).closest('[role="button"], .MuiButtonBase-root') as HTMLElement;

describe('SettingsScreen', () => {
  it('lists the app settings with their values, leaves out an empty "This app" group, and signs out', async () => {
    const { onSignOut, u } = open();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['App']);
    expect(row('Appearance')).toHaveTextContent('Match my phone · Plum');
    expect(row('Time format')).toHaveTextContent('24-hour');
    expect(row('About this app')).toHaveTextContent('1.4.8');
    await u.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalled();
  });

  it('shows the app’s own entries under "This app"', () => {
    open({
      extra: [{ icon: PersonOutline, title: 'Your account', value: 'Take a break', builder: () => null }],
    });
    expect(screen.getByRole('heading', { name: 'This app' })).toBeInTheDocument();
    expect(row('Your account')).toHaveTextContent('Take a break');
  });

  it('Dark and another palette show at once, in the list too, and are stored; the chosen palette again stores nothing', async () => {
    const { theme, preferences, u } = open();
    const set = vi.spyOn(preferences, 'set');
    await u.click(row('Appearance'));
    await u.click(await screen.findByRole('radio', { name: 'Dark' }));
    expect(theme.mode).toBe('dark');
    await u.click(screen.getByRole('radio', { name: 'Plum' }));
    expect(set).toHaveBeenCalledTimes(1);
    await u.click(screen.getByRole('radio', { name: 'Clinic' }));
    expect(screen.getByRole('radio', { name: 'Clinic' })).toHaveAttribute('aria-checked', 'true');
    expect(preferences.values.get(themeKeys.palette)).toBe('teal');
    expect(preferences.values.get(themeKeys.mode)).toBe('dark');
    await u.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(row('Appearance')).toHaveTextContent('Dark · Clinic'));
    expect(AppPalettes.all).toHaveLength(6);
  });

  it('12-hour changes the example line and the list value', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-09T14:05:00+06:00'));
    try {
      const { u } = open();
      await u.click(row('Time format'));
      expect(await screen.findByText('Appointments show as 14:05')).toBeInTheDocument();
      await u.click(screen.getByRole('button', { name: '12-hour' }));
      expect(screen.getByText('Appointments show as 2:05 PM')).toBeInTheDocument();
      await u.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(row('Time format')).toHaveTextContent('12-hour'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('the About pages show the build and credit only what this build uses', async () => {
    const { u } = open();
    await u.click(row('About Halvora'));
    expect(await screen.findByText('Halvora for doctors · 1.4.8 (build 10408)')).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Back' }));
    await u.click(row('About this app'));
    expect(await screen.findByText('Version 1.4.8 (build 10408)')).toBeInTheDocument();
    for (const credit of credits) expect(screen.getByText(credit.name)).toBeInTheDocument();
    expect(screen.queryByText(/Gemini|Flutter|BDApps/)).toBeNull();
  });
});

describe('ReportProblemScreen', () => {
  function report(respond: () => unknown = () => ({})) {
    const { client, calls } = fakeApiClient(respond);
    const { unmount } = render(
      <ThemeProvider theme={AppTheme.light()}>
        <BackProvider dispatcher={new BackDispatcher()}>
          <OverlayHost controller={new OverlayController()}>
            <Navigator root={<ReportProblemScreen client={client} />} />
          </OverlayHost>
        </BackProvider>
      </ThemeProvider>,
    );
    return {
      calls,
      unmount,
      u: userEvent.setup({ delay: null }),
      field: screen.getByRole('textbox', { name: 'What happened?' }),
    };
  }

  it('needs ten characters after trimming, sends "bug" unless chosen otherwise, trimmed with inner lines kept', async () => {
    const { calls, u, field } = report();
    await u.click(field);
    await u.paste('  123456789  ');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    await u.clear(field);
    await u.paste('  The list\nwas empty.  ');
    await u.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('heading', { name: 'Sent' })).toBeInTheDocument();
    expect(calls).toEqual([
      { method: 'post', path: '/reports', body: { category: 'bug', message: 'The list\nwas empty.' } },
    ]);
  });

  it('keeps the category and text after a failed send and shows why', async () => {
    const { calls, u, field } = report(() => {
      throw new ApiException('Too many reports from this account today.', 429);
    });
    await u.click(screen.getByRole('radio', { name: /Money/ }));
    await u.click(field);
    await u.paste('x'.repeat(2100));
    expect(field).toHaveValue('x'.repeat(2000));
    await u.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Too many reports from this account today.');
    expect(field).toHaveValue('x'.repeat(2000));
    expect(within(screen.getByRole('radiogroup')).getByRole('radio', { name: /Money/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(calls[0].body).toMatchObject({ category: 'billing' });
  });

  // A reload leaves the page without closing it: what was stored is what the next page starts from.
  const stored = () => sessionStorage.getItem('halvora.report.draft');
  afterEach(() => sessionStorage.clear());

  it('keeps the report being written for a reload, and forgets it when the page closes', async () => {
    const { u, field, unmount } = report();
    await u.click(screen.getByRole('radio', { name: /Money/ }));
    await u.click(field);
    await u.paste('Charged twice');
    expect(JSON.parse(stored() ?? 'null')).toEqual({ category: 'billing', message: 'Charged twice' });
    const copy = stored();
    unmount();
    expect(stored()).toBeNull();

    sessionStorage.setItem('halvora.report.draft', copy ?? '');
    const again = report();
    expect(again.field).toHaveValue('Charged twice');
    expect(screen.getByRole('radio', { name: /Money/ })).toHaveAttribute('aria-checked', 'true');
  });

  it('forgets the report once it is sent', async () => {
    const { u, field } = report();
    await u.click(field);
    await u.paste('The list was empty.');
    await u.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByRole('heading', { name: 'Sent' });
    expect(stored()).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown category', JSON.stringify({ category: 'refund', message: 'Hello there' })],
    ['no object', JSON.stringify('Hello there')],
  ])('starts empty from a stored draft that is %s', (_what, raw) => {
    sessionStorage.setItem('halvora.report.draft', raw);
    const { field } = report();
    expect(field).toHaveValue('');
    expect(screen.getByRole('radio', { name: /The app/ })).toHaveAttribute('aria-checked', 'true');
  });
});
