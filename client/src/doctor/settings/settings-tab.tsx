import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import OfflinePinOutlined from '@mui/icons-material/OfflinePinOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import type { AppTab } from '../../core/components/app-shell';
import { traineeRole, type DoctorProfile } from '../../core/models/practice';
import { specialtyLabel } from '../../core/models/practice-areas';
import { useNavigator } from '../../core/navigation/navigator';
import { systemLinkOpener, type LinkOpener } from '../../core/platform/link-opener';
import {
  MedicinesOnPhoneScreen,
  medicinesOnPhoneTitle,
  useMedicinesOnPhoneValue,
} from '../../core/settings/medicines-on-phone-screen';
import type { SettingsEntry } from '../../core/settings/settings-entry';
import { SettingsScreen, settingsPages } from '../../core/settings/settings-screen';
import { SettingsProfileCard } from '../../core/settings/settings-profile-card';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useObservable } from '../../core/util/observable';
import { YourAccountScreen } from '../account/your-account-screen';
import { useAppDeps } from '../app-scope';
import type { PracticeController } from '../practice/practice-controller';
import { ProfileScreen } from '../profile/profile-screen';
import type { DoctorTabScope } from '../shell/tab-scope';

// Names of the pages a reload comes back to.
const profilePage = 'profile';
const accountPage = 'your-account';
const medicinesPage = 'medicines-on-phone';
const appName = 'Halvora for doctors';

export function settingsTab({ practice, theme, client }: DoctorTabScope): AppTab {
  return {
    item: { icon: TuneOutlinedIcon, selectedIcon: TuneIcon, label: 'Settings' },
    child: <SettingsTab practice={practice} />,
    resetOnEnter: true,
    pages: {
      ...settingsPages({ theme, client, appName }),
      [profilePage]: () => <ProfileScreen practice={practice} />,
      [accountPage]: () => <AccountPage practice={practice} />,
      [medicinesPage]: () => <MedicinesPage />,
    },
  };
}

/** What the profile card says: a trainee's stage and college, or a doctor's specialties and registration. */
export function profileCardOf(profile: DoctorProfile): {
  name: string;
  subtitle: string;
  detail: string;
  badge: string | undefined;
} {
  const registration = `BMDC ${profile.bmdcRegistration}`;
  const subtitle = profile.isTrainee
    ? traineeRole(profile)
    : profile.specialties.length > 0
      ? profile.specialties.map(specialtyLabel).join(', ')
      : registration;
  return {
    name: profile.fullName,
    subtitle,
    detail: profile.isTrainee ? profile.college : registration,
    badge: profile.isPublic ? undefined : profile.statusMessage,
  };
}

function SettingsTab({ practice }: { practice: PracticeController }) {
  const { auth, client, theme } = useAppDeps();
  const navigator = useNavigator();
  const colors = useAppThemeX().colors;
  const profile = useObservable(practice).profile;
  const medicinesEntry: SettingsEntry = {
    icon: OfflinePinOutlined,
    title: medicinesOnPhoneTitle,
    value: useMedicinesOnPhoneValue(),
    name: medicinesPage,
    builder: () => <MedicinesPage />,
  };
  const accountEntry: SettingsEntry = {
    icon: ManageAccountsOutlined,
    title: 'Your account',
    value: 'Take a break, or delete your account',
    tint: colors.error,
    name: accountPage,
    builder: () => <AccountPage practice={practice} />,
  };
  return (
    <SettingsScreen
      theme={theme}
      appName={appName}
      client={client}
      extraEntries={[medicinesEntry, accountEntry]}
      profileCard={
        profile && (
          <SettingsProfileCard
            {...profileCardOf(profile)}
            onTap={() => void navigator.push(<ProfileScreen practice={practice} />, { name: profilePage })}
          />
        )
      }
      onSignOut={() => {
        void auth.signOut().catch((error: unknown) => {
          console.warn(`Settings: signing out failed (${String(error)}).`);
        });
      }}
    />
  );
}

function MedicinesPage() {
  const { client } = useAppDeps();
  return <MedicinesOnPhoneScreen client={client} />;
}

function AccountPage({ practice }: { practice: PracticeController }) {
  const { auth, client } = useAppDeps();
  // After a reload the page can come before the profile: it follows the controller.
  const isTrainee = useObservable(practice).profile?.isTrainee ?? false;
  return <YourAccountScreen auth={auth} client={client} isTrainee={isTrainee} openLink={openOutside} />;
}

/** Opens an address in another app (Telegram); text that is not an http(s) link is ignored. */
async function openOutside(url: string, opener: LinkOpener = systemLinkOpener): Promise<void> {
  let target: URL;
  try {
    target = new URL(url.trim());
  } catch {
    return;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return;
  await opener.open(target);
}
