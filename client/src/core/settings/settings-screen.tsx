import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import { AppDisclaimer } from '../components/app-disclaimer';
import { HeroHeader } from '../components/hero-header';
import { AppRelease } from '../config/app-release';
import type { ApiClient } from '../network/api-client';
import { NotificationsScreen } from '../notifications/notifications-screen';
import type { ThemeController, ThemeMode } from '../theme/theme-controller';
import { useAppThemeX } from '../theme/app-theme-x';
import { useObservable } from '../util/observable';
import { AboutScreen } from './about-screen';
import { AppearanceScreen } from './appearance-screen';
import { BuiltWithScreen } from './built-with-screen';
import { ReportProblemScreen } from './report-problem-screen';
import type { SettingsEntry } from './settings-entry';
import { SettingsGroup } from './settings-group';
import { TimesScreen } from './times-screen';

export interface SettingsScreenProps {
  theme: ThemeController;
  /** The group "This app"; left out when empty. */
  extraEntries: readonly SettingsEntry[];
  /** Shown first when given. */
  profileCard?: ReactNode;
  onSignOut: () => void;
  /** The name the About page shows. */
  appName: string;
  client: ApiClient;
}

export type SettingsPageName =
  'appearance' | 'time-format' | 'notifications' | 'report-a-problem' | 'about' | 'about-this-app';

/**
 * The pages the Settings list opens, by the names they are kept under in the address: the tab that shows
 * the list lists them among its pages, so a reload comes back to the one that was open.
 */
export function settingsPages({
  theme,
  client,
  appName,
}: Pick<SettingsScreenProps, 'theme' | 'client' | 'appName'>): Record<SettingsPageName, () => ReactNode> {
  return {
    appearance: () => <AppearanceScreen theme={theme} />,
    'time-format': () => <TimesScreen theme={theme} />,
    notifications: () => <NotificationsScreen client={client} />,
    'report-a-problem': () => <ReportProblemScreen client={client} />,
    about: () => <AboutScreen appName={appName} />,
    'about-this-app': () => <BuiltWithScreen />,
  };
}

export function modeLabel(mode: ThemeMode): string {
  return mode === 'light' ? 'Light' : mode === 'dark' ? 'Dark' : 'Match my phone';
}

/** The Settings tab's page: the profile card, the app's settings, the app's own entries and the About pages. */
export function SettingsScreen({
  theme,
  extraEntries,
  profileCard,
  onSignOut,
  appName,
  client,
}: SettingsScreenProps) {
  const choices = useObservable(theme);
  const { bottomScrollInset } = useAppThemeX();
  const version = AppRelease.isInstalled ? AppRelease.current.version : '';
  const pages = settingsPages({ theme, client, appName });
  const entry = (name: SettingsPageName, fields: Omit<SettingsEntry, 'builder' | 'name'>): SettingsEntry => ({
    ...fields,
    name,
    builder: pages[name],
  });
  const app: SettingsEntry[] = [
    entry('appearance', {
      icon: PaletteOutlined,
      title: 'Appearance',
      value: `${modeLabel(choices.mode)} · ${choices.palette.name}`,
    }),
    entry('time-format', {
      icon: ScheduleOutlined,
      title: 'Time format',
      value: choices.use24Hour ? '24-hour' : '12-hour',
    }),
    entry('notifications', { icon: NotificationsOutlined, title: 'Notifications', value: '' }),
    entry('report-a-problem', {
      icon: FlagOutlined,
      title: 'Report a problem',
      value: 'Tell us if something is wrong',
    }),
  ];
  const about: SettingsEntry[] = [
    entry('about', { icon: InfoOutlined, title: 'About Halvora', value: 'What it does, and does not do' }),
    entry('about-this-app', { icon: BuildOutlined, title: 'About this app', value: version }),
  ];
  return (
    <Box component="main">
      <HeroHeader title="Settings" actions={[]} compact />
      <Box sx={{ px: '20px', pt: '20px', pb: bottomScrollInset }}>
        {profileCard}
        <SettingsGroup title="App" entries={app} />
        <SettingsGroup title="This app" entries={extraEntries} />
        <SettingsGroup entries={about} />
        <Button variant="outlined" fullWidth startIcon={<LogoutIcon />} onClick={onSignOut}>
          Sign out
        </Button>
        <Box sx={{ mt: '16px' }}>
          <AppDisclaimer text="Halvora gives medicine information and helps you find a doctor. It does not diagnose or prescribe." />
        </Box>
      </Box>
    </Box>
  );
}
