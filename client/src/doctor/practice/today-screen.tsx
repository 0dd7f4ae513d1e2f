import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventAvailableOutlinedIcon from '@mui/icons-material/EventAvailableOutlined';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import TodayOutlinedIcon from '@mui/icons-material/TodayOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import { BadgeTone, badgeColours } from '../../core/components/app-badge';
import { AppCard } from '../../core/components/app-card';
import { AppEmpty } from '../../core/components/app-empty';
import { AppError } from '../../core/components/app-error';
import { HeroHeader } from '../../core/components/hero-header';
import { IconChip } from '../../core/components/icon-chip';
import { InitialsAvatar } from '../../core/components/initials-avatar';
import { LoadSwitcher } from '../../core/components/load-switcher';
import { PullToRefresh } from '../../core/components/pull-to-refresh';
import { SectionTitle } from '../../core/components/section-title';
import { SkeletonCard, SkeletonList } from '../../core/components/skeleton';
import { StatRow } from '../../core/components/stat-row';
import { StatTile } from '../../core/components/stat-tile';
import { traineeRole, type Booking, type DoctorProfile } from '../../core/models/practice';
import { OfflineStrip } from '../../core/storage/offline-strip';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useObservable } from '../../core/util/observable';
import { countdown, dayAndTime } from '../../core/util/time-labels';
import { BookingTile, SharedTriage, shownName } from './booking-tile';
import type { PracticeController } from './practice-controller';
import { HiddenReasonAction, hiddenReason } from '../account/hidden-account';

export interface TodayScreenProps {
  practice: PracticeController;
  /** Opens the clinical reference assistant. */
  onLookUp: () => void;
  /** Opens a booking's conversation; without it the tiles have no "Message" button. */
  onMessage?: (booking: Booking) => void;
}

/** The first tab: who comes next, the rest of today, and the practice figures. */
export function TodayScreen({ practice, onLookUp, onMessage }: TodayScreenProps) {
  const controller = useObservable(practice);
  const { bottomScrollInset } = useAppThemeX();
  return (
    <PullToRefresh onRefresh={() => controller.load()}>
      <HeroHeader
        title={controller.profile?.fullName || 'Your practice'}
        actions={[]}
        bottom={<Stats practice={controller} />}
      />
      <Box sx={{ px: '20px', pt: '20px', pb: bottomScrollInset }}>
        <OfflineStrip onBack={() => void controller.load()} />
        <Body practice={controller} onLookUp={onLookUp} onMessage={onMessage} />
      </Box>
    </PullToRefresh>
  );
}

function Stats({ practice }: { practice: PracticeController }) {
  if (practice.loading) return <StatsPlaceholder />;
  const profile = practice.profile;
  if (profile?.isTrainee) {
    return (
      <StatRow
        tiles={[
          <StatTile key="role" value={traineeRole(profile)} label="Role" icon={BadgeOutlinedIcon} />,
          <StatTile
            key="advising"
            value={profile.acceptingAdvice ? 'On' : 'Off'}
            label="Advising"
            icon={RecordVoiceOverOutlinedIcon}
          />,
        ]}
      />
    );
  }
  return (
    <StatRow
      tiles={[
        <StatTile key="today" value={practice.today.length} label="Today" icon={TodayOutlinedIcon} />,
        <StatTile
          key="upcoming"
          value={practice.upcoming.length}
          label="Upcoming"
          icon={EventAvailableOutlinedIcon}
        />,
        <StatTile
          key="patients"
          value={practice.distinctPatients}
          label="Patients"
          icon={GroupsOutlinedIcon}
        />,
      ]}
    />
  );
}

/**
 * One skeleton card as tall as the figures it stands for, so the header keeps its height through a load:
 * blank tiles hold the height and the card is laid over them.
 */
function StatsPlaceholder() {
  const blank = '\u00a0';
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Box aria-hidden sx={{ gridArea: '1 / 1', visibility: 'hidden' }}>
        <StatRow tiles={[<StatTile key="blank" value={blank} label={blank} icon={TodayOutlinedIcon} />]} />
      </Box>
      <Box sx={{ gridArea: '1 / 1', display: 'grid' }}>
        <SkeletonCard lines={2} />
      </Box>
    </Box>
  );
}

const traineeText =
  'Booking is for doctors on the BMDC register. Everything else here is yours: patients reach you by message, and the reference lookup and medicines are the same tools a doctor has. When you qualify, add your registration from Settings and the diary opens.';

function Body({
  practice,
  onLookUp,
  onMessage,
}: Omit<TodayScreenProps, 'practice'> & { practice: PracticeController }) {
  return (
    <LoadSwitcher loading={practice.loading} placeholder={<SkeletonList count={3} />}>
      <Loaded practice={practice} onLookUp={onLookUp} onMessage={onMessage} />
    </LoadSwitcher>
  );
}

function Loaded({
  practice,
  onLookUp,
  onMessage,
}: Omit<TodayScreenProps, 'practice'> & { practice: PracticeController }) {
  if (practice.error !== undefined)
    return <AppError message={practice.error} onRetry={() => void practice.load()} />;
  const profile = practice.profile;
  const next = practice.next;
  const today = practice.today;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <LookUpCard onLookUp={onLookUp} />
      {profile && !profile.isPublic && (
        <Box sx={{ mt: '16px' }}>
          <NotLiveNotice profile={profile} practice={practice} />
        </Box>
      )}
      {profile?.isTrainee ? (
        <Box sx={{ mt: '24px' }}>
          <SectionTitle title="Appointments" />
          <AppEmpty
            title="Patients cannot book a trainee"
            message={traineeText}
            icon={EventBusyOutlinedIcon}
          />
        </Box>
      ) : (
        <>
          {next && (
            <Box sx={{ mt: '24px' }}>
              <SectionTitle title="Next up" />
              <NextUpCard booking={next} />
            </Box>
          )}
          <Box sx={{ mt: '24px' }}>
            <SectionTitle title="Today" trailing={<TodayCount count={today.length} />} />
            {today.length > 0 ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
                {today.map((booking, i) => (
                  <BookingTile
                    key={booking.id || i}
                    booking={booking}
                    showDay
                    onMessage={onMessage && (() => onMessage(booking))}
                  />
                ))}
              </Box>
            ) : (
              <AppEmpty
                title="A clear day"
                message="Nothing is booked for today. Anything further out is on the Schedule tab."
                icon={WbSunnyOutlinedIcon}
              />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

function TodayCount({ count }: { count: number }) {
  const { mutedText } = useAppThemeX();
  return (
    <Typography sx={{ fontSize: 13, fontWeight: 600, color: mutedText }}>
      {count > 0 ? `${count} booked` : 'Nothing booked'}
    </Typography>
  );
}

function LookUpCard({ onLookUp }: { onLookUp: () => void }) {
  const { mutedText } = useAppThemeX();
  return (
    <AppCard onTap={onLookUp}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px 16px' }}>
        <IconChip icon={MenuBookOutlinedIcon} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700 }}>Look something up</Typography>
          <Typography sx={{ fontSize: 13, color: mutedText }}>
            Drug labelling, with the passages attached
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: mutedText }} />
      </Box>
    </AppCard>
  );
}

/** Why patients cannot find the profile: a break or a deletion with its way back, or the review. */
export function NotLiveNotice({
  profile,
  practice,
}: {
  profile: DoctorProfile;
  practice: Pick<PracticeController, 'account' | 'comeBack' | 'restore'>;
}) {
  const { colors, isDark } = useAppThemeX();
  const { background, text } = badgeColours(BadgeTone.warn, colors.primary, isDark);
  const reason = hiddenReason(practice.account, profile.isTrainee);
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        p: '14px 16px',
        borderRadius: '16px',
        bgcolor: background,
      }}
    >
      <VisibilityOffOutlinedIcon sx={{ color: text, mt: '2px' }} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontSize: 14.5, fontWeight: 700, color: text }}>
          {reason
            ? reason.title
            : profile.status === 'suspended'
              ? 'Your application was not accepted'
              : 'Your profile is not visible yet'}
        </Typography>
        <Typography sx={{ mt: '2px', fontSize: 13, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
          {reason
            ? reason.text
            : profile.statusMessage !== ''
              ? profile.statusMessage
              : 'Patients cannot find or book you until an admin has checked your BMDC registration.'}
        </Typography>
        {reason?.action && (
          <HiddenReasonAction
            action={reason.action}
            run={(what) => (what === 'restore' ? practice.restore() : practice.comeBack())}
          />
        )}
      </Box>
    </Box>
  );
}

/** The next booking on the brand gradient, with its countdown. */
export function NextUpCard({ booking }: { booking: Booking }) {
  const { brandGradient } = useAppThemeX();
  const name = shownName(booking);
  const left = countdown(booking.startsAt);
  const details = [
    booking.patientAge !== undefined ? `${booking.patientAge} yrs` : '',
    booking.serialNumber > 0 ? `Serial ${booking.serialNumber}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <Box
      data-testid="next-up"
      sx={{ p: '16px', borderRadius: '20px', backgroundImage: brandGradient, color: 'common.white' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <AccessTimeIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13.5, fontWeight: 600 }} noWrap>
          {dayAndTime(booking.startsAt)}
        </Typography>
        {left !== undefined && (
          <Box
            component="span"
            sx={{
              px: '10px',
              py: '3px',
              borderRadius: 9999,
              bgcolor: (theme) => alpha(theme.palette.common.white, 0.2),
              fontSize: 12,
              fontWeight: 700,
              whiteSpace: 'nowrap',
            }}
          >
            {left}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '14px' }}>
        <InitialsAvatar name={name} size={44} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 800, overflowWrap: 'anywhere' }}>{name}</Typography>
          <Typography data-testid="next-up-details" sx={{ fontSize: 13, opacity: 0.85, minHeight: '1.2em' }}>
            {details}
          </Typography>
        </Box>
      </Box>
      {booking.reason !== '' && (
        <Box
          sx={{
            mt: '12px',
            p: '10px 12px',
            borderRadius: '12px',
            bgcolor: (theme) => alpha(theme.palette.common.white, 0.14),
            fontSize: 13.5,
            lineHeight: 1.4,
            overflowWrap: 'anywhere',
          }}
        >
          {booking.reason}
        </Box>
      )}
      {booking.urgency !== undefined && <SharedTriage urgency={booking.urgency} onGradient />}
    </Box>
  );
}
