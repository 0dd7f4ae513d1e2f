import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import HistoryIcon from '@mui/icons-material/History';
import { AppBadge, BadgeTone } from '../../core/components/app-badge';
import { AppCard } from '../../core/components/app-card';
import { AppDisclaimer } from '../../core/components/app-disclaimer';
import { AppEmpty } from '../../core/components/app-empty';
import { LoadSwitcher } from '../../core/components/load-switcher';
import { SkeletonList } from '../../core/components/skeleton';
import { Page, useNavigator } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { clock, dayAndTime, dayLabel } from '../../core/util/time-labels';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { AssistHistory, notGroundedLabel, type LookupRecord } from './assist-history';
import { mix } from './colour';

const keptHere =
  'These are kept on this phone only. Halvora does not send your lookups anywhere, and uninstalling the app removes them.';

/** The lookups kept on this phone, by day; one opens as a transcript, any can be deleted. */
export function AssistHistoryScreen() {
  const [records, setRecords] = useState<LookupRecord[] | undefined>(undefined);
  const mounted = useMountedRef();
  const overlays = useOverlays();
  const navigator = useNavigator();
  const { bottomScrollInset } = useAppThemeX();

  const reload = async () => {
    const loaded = await AssistHistory.load();
    if (mounted.current) setRecords(loaded);
  };

  useEffect(() => {
    void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, on creation
  }, []);

  /** True when it was deleted; otherwise it is shown again and the doctor is told. */
  const removeOne = async (record: LookupRecord): Promise<boolean> => {
    const removed = await AssistHistory.remove(record);
    await reload();
    if (!mounted.current) return removed;
    if (!removed) {
      overlays.snackbar.show({ message: 'Could not delete the lookup.', durationMs: 4000 });
      return false;
    }
    overlays.snackbar.hide();
    overlays.snackbar.show({
      message: 'Lookup deleted',
      durationMs: 'untilDismissed',
      action: {
        label: 'Undo',
        onPress: () => {
          void (async () => {
            const restored = await AssistHistory.add(record);
            if (mounted.current) await reload();
            if (mounted.current && !restored) {
              overlays.snackbar.hide();
              overlays.snackbar.show({
                message: 'Could not undo — the lookup was not restored.',
                durationMs: 4000,
              });
            }
          })();
        },
      },
    });
    return true;
  };

  const clearAll = async () => {
    const sure = await overlays.confirm({
      title: 'Delete this history?',
      message: 'Every lookup on this phone is removed. It is kept nowhere else, so nothing is left behind.',
      cancelLabel: 'Keep it',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!sure) return;
    await AssistHistory.clear();
    await reload();
  };

  const actions =
    records !== undefined && records.length > 0 ? (
      <Tooltip title="Delete all">
        <IconButton aria-label="Delete all" onClick={() => void clearAll()}>
          <DeleteSweepOutlinedIcon />
        </IconButton>
      </Tooltip>
    ) : undefined;

  return (
    <Page title="Your past lookups" actions={actions}>
      <Box sx={{ px: '20px', pt: '16px', pb: bottomScrollInset }}>
        <LoadSwitcher loading={records === undefined} placeholder={<SkeletonList count={3} />}>
          {records !== undefined && records.length === 0 ? (
            <AppEmpty
              icon={HistoryIcon}
              title="Nothing looked up yet"
              message="Questions you ask on the lookup screen are kept here, on this phone, so you can find one again without retyping it."
            />
          ) : (
            <HistoryList
              records={records ?? []}
              onOpen={(record) => void navigator.push(<LookupTranscriptScreen record={record} />)}
              onRemove={removeOne}
            />
          )}
        </LoadSwitcher>
      </Box>
    </Page>
  );
}

function localDay(at: number): string {
  const d = new Date(at * 1000);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function HistoryList({
  records,
  onOpen,
  onRemove,
}: {
  records: readonly LookupRecord[];
  onOpen: (record: LookupRecord) => void;
  onRemove: (record: LookupRecord) => Promise<boolean>;
}) {
  // Days newest first; inside a day, the loaded order.
  const days: { key: string; first: number; records: LookupRecord[] }[] = [];
  for (const record of records) {
    const key = localDay(record.at);
    let day = days.find((d) => d.key === key);
    if (!day) {
      day = { key, first: record.at, records: [] };
      days.push(day);
    }
    day.records.push(record);
  }
  days.sort((a, b) => b.first - a.first);
  return (
    <Box>
      <AppDisclaimer text={keptHere} />
      <Box sx={{ mt: '16px' }}>
        {days.map((day) => (
          <Box key={day.key} component="section" sx={{ mb: '12px' }}>
            <DayHeading label={dayLabel(new Date(day.first * 1000))} />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              {day.records.map((record) => (
                <SwipeRow key={`${record.at}:${record.question}`} onSwiped={() => onRemove(record)}>
                  <RecordCard
                    record={record}
                    onOpen={() => onOpen(record)}
                    onRemove={() => void onRemove(record)}
                  />
                </SwipeRow>
              ))}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function DayHeading({ label }: { label: string }) {
  const { mutedText } = useAppThemeX();
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.4px', color: mutedText, mb: '8px' }}
    >
      {label}
    </Typography>
  );
}

function RecordCard({
  record,
  onOpen,
  onRemove,
}: {
  record: LookupRecord;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const { mutedText } = useAppThemeX();
  const count = record.sourceCount;
  const notGrounded = notGroundedLabel(record);
  const detail =
    clock(new Date(record.at * 1000)) + (count > 0 ? ` · ${count} source${count === 1 ? '' : 's'}` : '');
  return (
    <Box data-testid="lookup" sx={{ position: 'relative' }}>
      <AppCard onTap={onOpen}>
        <Box sx={{ p: '14px 56px 14px 16px' }}>
          <Typography
            sx={{
              fontSize: 15,
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {record.question}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '4px', flexWrap: 'wrap' }}>
            <Typography sx={{ fontSize: 13, color: mutedText }}>{detail}</Typography>
            {notGrounded !== undefined && <AppBadge label={notGrounded} tone={BadgeTone.warn} />}
          </Box>
        </Box>
      </AppCard>
      <Box sx={{ position: 'absolute', top: '50%', right: '8px', transform: 'translateY(-50%)' }}>
        <Tooltip title="Delete">
          <IconButton aria-label="Delete" onClick={onRemove} sx={{ color: mutedText }}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** A row that can be swiped away toward the start; a finished swipe calls `onSwiped`. */
function SwipeRow({ children, onSwiped }: { children: ReactNode; onSwiped: () => Promise<boolean> }) {
  const { colors } = useAppThemeX();
  const [dx, setDx] = useState(0);
  const start = useRef<{ x: number; y: number; id: number; dragging: boolean } | null>(null);
  const width = useRef(0);
  const gone = useRef(false);

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (gone.current) return;
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId, dragging: false };
    width.current = event.currentTarget.getBoundingClientRect().width;
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== event.pointerId) return;
    const x = event.clientX - s.x;
    if (!s.dragging) {
      if (Math.abs(x) < 8 || Math.abs(x) < Math.abs(event.clientY - s.y)) return;
      s.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setDx(Math.min(0, x));
  };
  const up = () => {
    const s = start.current;
    start.current = null;
    if (!s?.dragging) return;
    if (width.current > 0 && -dx > width.current * 0.4) {
      gone.current = true;
      setDx(-width.current);
      // A deletion that did not happen brings the row back.
      void onSwiped().then((removed) => {
        if (removed) return;
        gone.current = false;
        setDx(0);
      });
    } else setDx(0);
  };

  return (
    <Box sx={{ position: 'relative', touchAction: 'pan-y' }}>
      {dx < 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '16px',
            bgcolor: colors.errorContainer,
            color: colors.onErrorContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: '20px',
          }}
        >
          <DeleteOutlineIcon />
        </Box>
      )}
      <Box
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          start.current = null;
          setDx(0);
        }}
        onClickCapture={(event) => {
          // A drag is not a tap on the card.
          if (dx !== 0) event.stopPropagation();
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${dx}px)`,
          transition: start.current?.dragging ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

const transcriptNote =
  'A remembered answer is as old as the day it was given. The corpus changes; check anything you are about to act on.';

/** One remembered lookup, read-only. */
export function LookupTranscriptScreen({ record }: { record: LookupRecord }) {
  const { mutedText, colors, isDark, bottomScrollInset } = useAppThemeX();
  const userFill = mix(colors.primary, colors.surface, isDark ? 0.78 : 0.88);
  const border = isDark ? '#2C2129' : '#EAE2E7';
  return (
    <Page title="A past lookup">
      <Box sx={{ px: '20px', pt: '16px', pb: bottomScrollInset }}>
        <Typography sx={{ fontSize: 13, color: mutedText, mb: '12px' }}>
          {dayAndTime(new Date(record.at * 1000))}
        </Typography>
        {record.lines.length > 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {record.lines.map((line, i) => (
              <Box
                key={i}
                data-user={line.isUser ? 'true' : 'false'}
                sx={{
                  alignSelf: line.isUser ? 'flex-end' : 'flex-start',
                  maxWidth: '82%',
                  borderRadius: '16px',
                  p: '10px 14px',
                  bgcolor: line.isUser ? userFill : colors.surface,
                  color: colors.onSurface,
                  border: line.isUser ? 'none' : `1px solid ${border}`,
                  fontSize: 14.5,
                  lineHeight: 1.45,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {line.text}
                {!line.isUser && line.grounded === false && (
                  <Box sx={{ mt: '6px' }}>
                    <AppBadge label="Not from the corpus" tone={BadgeTone.warn} />
                  </Box>
                )}
              </Box>
            ))}
          </Box>
        ) : (
          <Typography sx={{ fontSize: 14, color: mutedText }}>
            This lookup was saved before the answers were kept. The question is all that remains of it.
          </Typography>
        )}
        <Box sx={{ mt: '20px' }}>
          <AppDisclaimer text={transcriptNote} />
        </Box>
      </Box>
    </Page>
  );
}
