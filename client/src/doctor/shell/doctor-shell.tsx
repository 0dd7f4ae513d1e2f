import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import EventNoteIcon from '@mui/icons-material/EventNote';
import EventNoteOutlinedIcon from '@mui/icons-material/EventNoteOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MedicationIcon from '@mui/icons-material/Medication';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import TodayIcon from '@mui/icons-material/Today';
import TodayOutlinedIcon from '@mui/icons-material/TodayOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import { AppShell, type AppShellHandle, type AppTab } from '../../core/components/app-shell';
import { HeroHeader } from '../../core/components/hero-header';
import type { DoctorProfile } from '../../core/models/practice';
import { specialtyLabel } from '../../core/models/practice-areas';
import { Page, useNavigator } from '../../core/navigation/navigator';
import { PushService } from '../../core/notifications/push-service';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useObservable } from '../../core/util/observable';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { useAppDeps } from '../app-scope';
import { PracticeController } from '../practice/practice-controller';
import { PracticeRepository } from '../practice/practice-repository';
import { ScheduleScreen } from '../practice/schedule-screen';
import { TodayScreen } from '../practice/today-screen';
import { SettingsProfileCard } from '../../core/settings/settings-profile-card';

const tabLabels = ['Today', 'Schedule', 'Messages', 'Medicines', 'Settings'] as const;

/**
 * The signed-in home: five tabs, each with its own stack. It owns the practice controller for as long as
 * the session is on screen.
 */
export function DoctorShell() {
  const { client } = useAppDeps();
  const [practice, setPractice] = useState<PracticeController | undefined>(undefined);
  const shell = useRef<AppShellHandle>(null);
  const mounted = useMountedRef();
  // A tap can come before the tabs are up (the one that launched the app); it waits for them.
  const waiting = useRef<string[]>([]);
  const listening = useRef(false);

  const showThread = useCallback((threadId: string) => {
    void shell.current?.pushInTab(
      <Page title="Conversation">
        <Box data-thread={threadId} />
      </Page>,
    );
  }, []);

  // From a tapped push message: on top of whatever tab is shown, without switching.
  const openThread = useCallback(
    (threadId: string) => {
      if (!mounted.current) return;
      if (shell.current) showThread(threadId);
      else waiting.current.push(threadId);
    },
    [mounted, showThread],
  );

  const onTabsReady = useCallback(() => {
    for (const threadId of waiting.current.splice(0)) showThread(threadId);
  }, [showThread]);

  useEffect(() => {
    const controller = new PracticeController(new PracticeRepository(client));
    setPractice(controller);
    void controller.load();
    return () => controller.dispose();
  }, [client]);

  useEffect(() => {
    // The listener is never removed, so it is added once per shell (a remount in development included).
    if (listening.current) return;
    listening.current = true;
    void PushService.listenForTaps(openThread).catch(() => {});
  }, [openThread]);

  if (!practice) return <Box component="main" sx={{ height: '100%' }} />;
  return <Tabs practice={practice} shell={shell} onReady={onTabsReady} />;
}

/** The tab labels, in the order the bar shows them. */
DoctorShell.tabLabelsFor = (): readonly string[] => tabLabels;

/** A label's place among the tabs, −1 when there is no such tab. */
DoctorShell.indexOfTab = (label: string): number => (tabLabels as readonly string[]).indexOf(label);

function Tabs({
  practice,
  shell,
  onReady,
}: {
  practice: PracticeController;
  shell: RefObject<AppShellHandle | null>;
  /** Called once the shell can take pages. */
  onReady: () => void;
}) {
  const controller = useObservable(practice);
  useEffect(() => onReady(), [onReady]);
  const openProfile = (profile: DoctorProfile) =>
    void shell.current?.pushInTab(
      <Page title={profile.fullName || 'Your profile'}>
        <Box />
      </Page>,
    );
  const tabs: AppTab[] = [
    {
      item: { icon: TodayOutlinedIcon, selectedIcon: TodayIcon, label: 'Today', badge: 0 },
      child: <TodayTab practice={controller} />,
      resetOnEnter: true,
    },
    {
      item: {
        icon: EventNoteOutlinedIcon,
        selectedIcon: EventNoteIcon,
        label: 'Schedule',
        badge: controller.upcoming.length,
      },
      child: <ScheduleScreen practice={controller} />,
      resetOnEnter: true,
    },
    {
      item: { icon: ForumOutlinedIcon, selectedIcon: ForumIcon, label: 'Messages', badge: 0 },
      child: <NamedTab title="Messages" />,
      resetOnEnter: false,
    },
    {
      item: { icon: MedicationOutlinedIcon, selectedIcon: MedicationIcon, label: 'Medicines', badge: 0 },
      child: <NamedTab title="Medicines" />,
      resetOnEnter: true,
    },
    {
      item: { icon: TuneOutlinedIcon, selectedIcon: TuneIcon, label: 'Settings', badge: 0 },
      child: <SettingsTab profile={controller.profile} onOpenProfile={openProfile} />,
      resetOnEnter: true,
    },
  ];
  return <AppShell ref={shell} tabs={tabs} initialIndex={0} />;
}

function TodayTab({ practice }: { practice: PracticeController }) {
  const navigator = useNavigator();
  return (
    <TodayScreen
      practice={practice}
      onLookUp={() =>
        void navigator.push(
          <Page title="Look something up">
            <Box />
          </Page>,
        )
      }
    />
  );
}

function NamedTab({ title }: { title: string }) {
  return (
    <Box component="main">
      <HeroHeader title={title} actions={[]} compact />
    </Box>
  );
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
    ? profile.traineeLabel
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

function SettingsTab({
  profile,
  onOpenProfile,
}: {
  profile: DoctorProfile | undefined;
  onOpenProfile: (profile: DoctorProfile) => void;
}) {
  const { auth } = useAppDeps();
  const { bottomScrollInset } = useAppThemeX();
  return (
    <Box component="main">
      <HeroHeader title="Settings" actions={[]} compact />
      <Box sx={{ px: '20px', pt: '20px', pb: bottomScrollInset }}>
        {profile && <SettingsProfileCard {...profileCardOf(profile)} onTap={() => onOpenProfile(profile)} />}
        <Button
          variant="outlined"
          fullWidth
          startIcon={<LogoutIcon />}
          onClick={() => {
            void auth.signOut().catch((error: unknown) => {
              console.warn(`DoctorShell: signing out failed (${String(error)}).`);
            });
          }}
        >
          Sign out
        </Button>
      </Box>
    </Box>
  );
}
