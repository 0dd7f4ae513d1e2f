import { Fragment } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import EventNoteOutlinedIcon from '@mui/icons-material/EventNoteOutlined';
import HistoryIcon from '@mui/icons-material/History';
import { AppBadge, BadgeTone } from '../../core/components/app-badge';
import { AppEmpty } from '../../core/components/app-empty';
import { AppError } from '../../core/components/app-error';
import { HeroHeader } from '../../core/components/hero-header';
import { LoadSwitcher } from '../../core/components/load-switcher';
import { PullToRefresh } from '../../core/components/pull-to-refresh';
import { OfflineStrip } from '../../core/storage/offline-strip';
import { SkeletonList } from '../../core/components/skeleton';
import type { Booking } from '../../core/models/practice';
import { useNavigator } from '../../core/navigation/navigator';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useObservable } from '../../core/util/observable';
import { dayLabel, isSameDay } from '../../core/util/time-labels';
import { PastVisitsScreen, pastVisitsPage } from './past-visits-screen';
import type { PracticeController } from './practice-controller';
import { BookingTile } from './booking-tile';

/** The bookings of one local calendar day. */
export interface DayGroup {
  /** Local midnight of the day. */
  readonly day: Date;
  readonly bookings: readonly Booking[];
}

/** Groups bookings already sorted by time under their local calendar day, keeping their order. */
export function byDay(bookings: readonly Booking[]): DayGroup[] {
  const groups: { day: Date; bookings: Booking[] }[] = [];
  for (const booking of bookings) {
    const at = booking.startsAt;
    const day = new Date(at.getFullYear(), at.getMonth(), at.getDate());
    const last = groups[groups.length - 1];
    if (last && last.day.getTime() === day.getTime()) last.bookings.push(booking);
    else groups.push({ day, bookings: [booking] });
  }
  return groups;
}

export interface ScheduleScreenProps {
  practice: PracticeController;
  /** Opens a booking's conversation; without it the tiles have no "Message" button. */
  onMessage?: (booking: Booking) => void;
}

/** Every upcoming booking, one heading per day. */
export function ScheduleScreen({ practice, onMessage }: ScheduleScreenProps) {
  const controller = useObservable(practice);
  const navigator = useNavigator();
  const { bottomScrollInset } = useAppThemeX();
  // Shown while no profile is loaded: only a known trainee has no history.
  const showHistory = controller.profile?.isTrainee !== true;
  const actions = showHistory
    ? [
        <Tooltip key="history" title="Patients you have seen">
          <IconButton
            aria-label="Patients you have seen"
            onClick={() =>
              void navigator.push(<PastVisitsScreen repository={controller.repository} />, {
                name: pastVisitsPage,
              })
            }
            sx={{ color: 'common.white' }}
          >
            <HistoryIcon />
          </IconButton>
        </Tooltip>,
      ]
    : [];
  return (
    <PullToRefresh onRefresh={() => controller.load()}>
      <HeroHeader title="Schedule" actions={actions} />
      <Box sx={{ px: '20px', pt: '20px', pb: bottomScrollInset }}>
        <OfflineStrip onBack={() => void controller.load()} />
        <LoadSwitcher loading={controller.loading} placeholder={<SkeletonList count={4} />}>
          <Body practice={controller} groups={byDay(controller.upcoming)} onMessage={onMessage} />
        </LoadSwitcher>
      </Box>
    </PullToRefresh>
  );
}

function Body({
  practice,
  groups,
  onMessage,
}: {
  practice: PracticeController;
  groups: readonly DayGroup[];
  onMessage?: (booking: Booking) => void;
}) {
  if (practice.error !== undefined)
    return <AppError message={practice.error} onRetry={() => void practice.load()} />;
  if (practice.profile?.isTrainee) {
    return (
      <AppEmpty
        title="Patients cannot book a trainee"
        message="Booking is for doctors on the BMDC register, so there is no diary and no chambers to set up. Patients still reach you by message. When you qualify, add your registration from Settings and this fills in."
        icon={EventBusyOutlinedIcon}
      />
    );
  }
  if (groups.length === 0) {
    return (
      <AppEmpty
        title="Nothing booked"
        message="When a patient books you, the appointment appears here with the reason they gave in their own words."
        icon={EventNoteOutlinedIcon}
      />
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {groups.map((group) => (
        <Fragment key={group.day.getTime()}>
          <DayHeading day={group.day} count={group.bookings.length} />
          <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {group.bookings.map((booking, i) => (
              <BookingTile
                key={booking.id || i}
                booking={booking}
                showDay={false}
                onMessage={onMessage && (() => onMessage(booking))}
              />
            ))}
          </Box>
          <Box sx={{ height: '18px' }} />
        </Fragment>
      ))}
    </Box>
  );
}

/** A day's label and how many are booked that day, then a thin rule. */
export function DayHeading({ day, count }: { day: Date; count: number }) {
  const { borderColor } = useAppThemeX();
  const today = isSameDay(day, new Date());
  return (
    <Box data-testid="day-heading" sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '10px' }}>
      <Typography
        component="h2"
        sx={{ fontSize: 15, fontWeight: 800, color: today ? 'primary.main' : undefined }}
      >
        {dayLabel(day)}
      </Typography>
      <AppBadge label={String(count)} tone={today ? BadgeTone.brand : BadgeTone.neutral} />
      <Box aria-hidden sx={{ flex: 1, height: '1px', bgcolor: borderColor }} />
    </Box>
  );
}
