import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import EmergencyIcon from '@mui/icons-material/Emergency';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import { AppBadge, BadgeTone } from '../../core/components/app-badge';
import { AppCard } from '../../core/components/app-card';
import type { Booking } from '../../core/models/practice';
import type { Urgency } from '../../core/models/urgency';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { clock, dayLabel, isSameDay, use24HourClock } from '../../core/util/time-labels';

/** The name screens show; an empty name reads "Patient" too. */
export function shownName(booking: Booking): string {
  return booking.patientName ? booking.patientName : 'Patient';
}

export const triageIcons: Record<Urgency, SvgIconComponent> = {
  emergency: EmergencyIcon,
  urgent: PriorityHighIcon,
  routine: AssignmentOutlinedIcon,
  selfCare: AssignmentOutlinedIcon,
};

const triageTones: Record<Urgency, BadgeTone> = {
  emergency: BadgeTone.danger,
  urgent: BadgeTone.warn,
  routine: BadgeTone.neutral,
  selfCare: BadgeTone.neutral,
};

export interface BookingTileProps {
  booking: Booking;
  /** Without it the tile has no "Message" button. */
  onMessage?: () => void;
  /** Whether the time column also shows the day. */
  showDay: boolean;
}

/** One booking as a card: time on the left, the patient and what they said on the right. */
export function BookingTile({ booking, onMessage, showDay }: BookingTileProps) {
  const { mutedText } = useAppThemeX();
  return (
    <AppCard>
      <Box data-testid="booking-tile" sx={{ display: 'flex', gap: '12px', p: '14px 16px' }}>
        <TimeColumn startsAt={booking.startsAt} showDay={showDay} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* A long name wraps, and a badge beside it moves below rather than cutting it. */}
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              columnGap: '8px',
              rowGap: '4px',
              minWidth: 0,
            }}
          >
            <Typography sx={{ fontSize: 15, fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>
              {shownName(booking)}
            </Typography>
            {booking.serialNumber > 0 && (
              <AppBadge label={`Serial ${booking.serialNumber}`} tone={BadgeTone.neutral} />
            )}
          </Box>
          {booking.patientAge !== undefined && (
            <Typography sx={{ fontSize: 13, color: mutedText }}>{`${booking.patientAge} yrs`}</Typography>
          )}
          {booking.reason !== '' && (
            <Typography sx={{ mt: '4px', fontSize: 14, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
              {booking.reason}
            </Typography>
          )}
          {booking.urgency !== undefined && <SharedTriage urgency={booking.urgency} />}
          {onMessage && (
            <Button
              size="small"
              startIcon={<ForumOutlinedIcon />}
              onClick={onMessage}
              // Whose conversation it opens, for a screen reader reading the button alone.
              aria-label={`Message ${booking.patientName || 'Patient'}`}
              sx={{ mt: '6px', ml: '-6px', minHeight: 0, py: '2px' }}
            >
              Message
            </Button>
          )}
        </Box>
      </Box>
    </AppCard>
  );
}

function TimeColumn({ startsAt, showDay }: { startsAt: Date; showDay: boolean }) {
  const { mutedText } = useAppThemeX();
  const today = isSameDay(startsAt, new Date());
  const use24Hour = use24HourClock();
  return (
    // 54 px at the default text size, growing with the reader's text size up to 88; a 12-hour label
    // ("10:45 AM") needs 80, up to 130, or it runs into the name.
    <Box
      data-time-column=""
      sx={{ width: use24Hour ? 'clamp(54px, 3.375rem, 88px)' : 'clamp(80px, 5rem, 130px)', flexShrink: 0 }}
    >
      <Typography
        sx={{
          fontSize: 15,
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          color: today ? 'primary.main' : undefined,
          whiteSpace: 'nowrap',
        }}
      >
        {clock(startsAt)}
      </Typography>
      {showDay && (
        <Typography
          sx={{
            fontSize: 12,
            color: mutedText,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {dayLabel(startsAt)}
        </Typography>
      )}
    </Box>
  );
}

/** The patient's own triage: a badge on a tile, a line on the next-up card. */
export function SharedTriage({ urgency, onGradient = false }: { urgency: Urgency; onGradient?: boolean }) {
  const { mutedText } = useAppThemeX();
  if (onGradient) {
    const Icon = triageIcons[urgency];
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '12px' }}>
        <Icon sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{`Patient’s own triage: ${urgency}`}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '6px' }}>
      <AssignmentOutlinedIcon sx={{ fontSize: 16, color: mutedText }} />
      <Typography sx={{ fontSize: 12.5, color: mutedText }}>Patient’s own triage</Typography>
      <AppBadge label={urgency} tone={triageTones[urgency]} />
    </Box>
  );
}
