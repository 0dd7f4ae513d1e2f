import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import StarOutline from '@mui/icons-material/StarOutlineOutlined';
import { AppBadge, BadgeTone } from '../core/components/app-badge';
import { AppCard } from '../core/components/app-card';
import { AppDisclaimer } from '../core/components/app-disclaimer';
import { AppEmpty } from '../core/components/app-empty';
import { AppError } from '../core/components/app-error';
import { BDAppsTariff } from '../core/components/bdapps-tariff';
import { HeroHeader } from '../core/components/hero-header';
import { IconChip } from '../core/components/icon-chip';
import { InitialsAvatar } from '../core/components/initials-avatar';
import { LoadSwitcher } from '../core/components/load-switcher';
import { SearchSuggestions } from '../core/components/search-suggestions';
import { SectionTitle } from '../core/components/section-title';
import { SkeletonCard, SkeletonList } from '../core/components/skeleton';
import { StatRow } from '../core/components/stat-row';
import { StatTile } from '../core/components/stat-tile';
import { Navigator } from '../core/navigation/navigator';
import { SettingsDetailScreen } from '../core/settings/settings-detail-screen';
import type { SettingsEntry } from '../core/settings/settings-entry';
import { SettingsGroup } from '../core/settings/settings-group';
import { SettingsProfileCard } from '../core/settings/settings-profile-card';
import { AppPalettes, type AppPalette } from '../core/theme/app-palettes';
import { AppTheme } from '../core/theme/app-theme';
import { useAppThemeX } from '../core/theme/app-theme-x';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ px: '20px', pt: '24px' }}>
      <SectionTitle title={title} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>{children}</Box>
    </Box>
  );
}

function LoadSwitcherDemo() {
  const [loading, setLoading] = useState(true);
  const [count, setCount] = useState(3);
  return (
    <>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button variant="outlined" onClick={() => setLoading((l) => !l)}>
          {loading ? 'Finish loading' : 'Load again'}
        </Button>
        <Button variant="outlined" disabled={loading} onClick={() => setCount((c) => c + 1)}>
          Change content
        </Button>
      </Box>
      <LoadSwitcher loading={loading} placeholder={<SkeletonList count={2} leading />}>
        <AppCard>
          <Box sx={{ p: '16px' }}>{count} bookings today (changes show at once)</Box>
        </AppCard>
      </LoadSwitcher>
    </>
  );
}

function SuggestionsDemo() {
  const [recent, setRecent] = useState(['amlodipine', 'metformin', 'omeprazole 20 mg']);
  const [picked, setPicked] = useState('');
  return (
    <>
      <SearchSuggestions
        recent={recent}
        common={['Paracetamol', 'Azithromycin', 'Esomeprazole', 'Montelukast']}
        commonLabel="Common medicines"
        onPick={setPicked}
        onRemove={(text) => setRecent((r) => r.filter((t) => t !== text))}
      />
      <Typography sx={{ fontSize: 13 }}>Picked: {picked || '—'}</Typography>
      <SearchSuggestions
        recent={[]}
        common={['Cetirizine']}
        commonLabel="Without recent searches"
        onPick={setPicked}
        onRemove={() => {}}
      />
    </>
  );
}

function detail(title: string): ReactNode {
  return (
    <SettingsDetailScreen title={title}>
      <AppDisclaimer text={`The ${title.toLowerCase()} page opens here; back returns to the list.`} />
    </SettingsDetailScreen>
  );
}

function GalleryPage() {
  const { bottomScrollInset, colors } = useAppThemeX();
  const [taps, setTaps] = useState(0);
  const entries: SettingsEntry[] = [
    {
      icon: PaletteOutlined,
      title: 'Appearance',
      value: 'Plum · Follow the system',
      builder: () => detail('Appearance'),
    },
    {
      icon: ScheduleOutlined,
      title: 'Time format',
      value: '24-hour',
      builder: () => detail('Time format'),
      tint: colors.tertiary,
    },
    {
      icon: NotificationsOutlined,
      title: 'Notifications',
      value: '',
      builder: () => detail('Notifications'),
    },
    {
      icon: ForumOutlined,
      title: 'A value long enough to be cut',
      value: 'Dhaka Medical College Hospital, Bakshibazar',
      builder: () => detail('Long value'),
    },
  ];
  return (
    <Box sx={{ pb: bottomScrollInset }}>
      <HeroHeader
        title="Good morning, Dr. Nusrat"
        actions={[
          <IconButton key="search" aria-label="Search" sx={{ color: 'inherit' }}>
            <SearchOutlined />
          </IconButton>,
        ]}
        avatarName="Dr. Nusrat Jahan"
        bottom={
          <AppCard>
            <Box sx={{ p: '16px' }}>Bottom item overlapping the gradient’s edge</Box>
          </AppCard>
        }
      />
      <Box sx={{ height: 12 }} />
      <HeroHeader title="Schedule" actions={[]} avatarName="রহিম উদ্দিন" compact />

      <Section title="Cards and badges">
        <AppCard>
          <Box sx={{ p: '16px' }}>A plain card</Box>
        </AppCard>
        <AppCard onTap={() => setTaps((t) => t + 1)}>
          <Box sx={{ p: '16px' }}>A tappable card (tapped {taps} times)</Box>
        </AppCard>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <AppBadge label="Neutral" tone={BadgeTone.neutral} />
          <AppBadge label="Brand" tone={BadgeTone.brand} />
          <AppBadge label="Confirmed" tone={BadgeTone.success} />
          <AppBadge label="Pending" tone={BadgeTone.warn} />
          <AppBadge label="Urgent" tone={BadgeTone.danger} />
        </Box>
      </Section>

      <Section title="Figures">
        <StatRow
          tiles={[
            <StatTile key="a" value="12" label="Bookings this week" icon={CalendarMonthOutlined} />,
            <StatTile
              key="b"
              value="148"
              label="Distinct patients seen in all time"
              icon={GroupsOutlined}
              color={colors.tertiary}
            />,
            <StatTile key="c" value="4.8" label="Rating" icon={StarOutline} color="#047857" />,
          ]}
        />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <IconChip icon={MedicationOutlined} size={36} />
          <IconChip icon={MedicationOutlined} size={44} color={colors.tertiary} />
          <IconChip icon={MedicationOutlined} size={52} color={colors.error} />
        </Box>
      </Section>

      <Section title="Avatars">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
          {['Dr. Farhana Rahman', 'Karim', 'রহিম উদ্দিন', 'শাহানা', '👩‍⚕️ Nadia', 'Dr.', '01711 000000'].map(
            (name) => (
              <InitialsAvatar key={name} name={name} size={44} />
            ),
          )}
          <InitialsAvatar name="Professor Abul Kalam" size={64} />
        </Box>
      </Section>

      <Section title="States">
        <AppEmpty
          title="No bookings today"
          message="New bookings appear here as patients make them."
          icon={InboxOutlined}
        />
        <AppError message="No internet connection. Check your connection and try again." onRetry={() => {}} />
        <AppError message="Could not load your practice." />
        <AppDisclaimer text="Reference information for clinicians. It does not replace clinical judgement." />
      </Section>

      <Section title="Loading">
        <LoadSwitcherDemo />
        <SkeletonCard lines={3} />
        <SkeletonList count={1} />
      </Section>

      <Section title="Search suggestions">
        <SuggestionsDemo />
      </Section>

      <Section title="Subscription">
        <BDAppsTariff />
      </Section>

      <Section title="Settings">
        <Box>
          <SettingsProfileCard
            name="Dr. Nusrat Jahan"
            subtitle="Cardiology · MBBS, FCPS"
            detail="BMDC A-12345"
            badge="Verified"
            onTap={() => {}}
          />
          <SettingsProfileCard name="Karim Ahmed" subtitle="" detail="" onTap={() => {}} />
          <SettingsGroup title="Preferences" entries={entries} />
          <SettingsGroup title="Nothing to show" entries={[]} />
          <SettingsGroup entries={entries.slice(0, 1)} />
        </Box>
      </Section>
    </Box>
  );
}

function Phone({ palette, dark }: { palette: AppPalette; dark: boolean }) {
  const theme = dark ? AppTheme.dark(palette) : AppTheme.light(palette);
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Typography sx={{ mb: '8px', fontSize: 13, fontWeight: 600 }}>
        {palette.name} · {dark ? 'dark' : 'light'}
      </Typography>
      <ThemeProvider theme={theme}>
        <ScopedCssBaseline
          sx={{
            width: 390,
            height: 844,
            border: '1px solid',
            borderColor: 'divider',
            borderRadius: '24px',
            overflow: 'hidden',
            bgcolor: 'background.default',
          }}
        >
          <Navigator root={<GalleryPage />} active={false} />
        </ScopedCssBaseline>
      </ThemeProvider>
    </Box>
  );
}

/** Every shared component in both themes and two palettes, for looking at in a browser. */
export function Gallery() {
  return (
    <ThemeProvider theme={AppTheme.light()}>
      <CssBaseline />
      <Box sx={{ p: '24px' }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, mb: '16px' }}>
          Component gallery
        </Typography>
        <Box sx={{ display: 'flex', gap: '24px', overflowX: 'auto', pb: '24px' }}>
          {[AppPalettes.plum, AppPalettes.teal].flatMap((palette) => [
            <Phone key={`${palette.id}-light`} palette={palette} dark={false} />,
            <Phone key={`${palette.id}-dark`} palette={palette} dark />,
          ])}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

export function showGallery(container: Element): void {
  document.title = 'Halvora components';
  createRoot(container).render(<Gallery />);
}
