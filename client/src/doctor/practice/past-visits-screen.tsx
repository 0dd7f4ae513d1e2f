import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import HistoryIcon from '@mui/icons-material/History';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import UndoIcon from '@mui/icons-material/Undo';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { AppBadge, BadgeTone } from '../../core/components/app-badge';
import { AppCard } from '../../core/components/app-card';
import { AppEmpty } from '../../core/components/app-empty';
import { AppError } from '../../core/components/app-error';
import { InitialsAvatar } from '../../core/components/initials-avatar';
import { LoadSwitcher } from '../../core/components/load-switcher';
import { PullToRefresh } from '../../core/components/pull-to-refresh';
import { SkeletonList } from '../../core/components/skeleton';
import type { PastVisit } from '../../core/models/practice';
import { Page } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import { useInfiniteLoad, useNearEnd, type InfiniteLoadResult } from '../../core/network/infinite-load';
import { debounce } from '../../core/platform/lifecycle';
import { userMessageOf } from '../../core/network/user-message';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { dayAndTime } from '../../core/util/time-labels';
import type { PracticeRepository } from './practice-repository';

/** The history windows, in the order the chips show them. */
export const historyWindows: readonly { days: number; label: string }[] = [
  { days: 30, label: 'Last month' },
  { days: 90, label: 'Last 3 months' },
  { days: 180, label: 'Last 6 months' },
  { days: 365, label: 'Last year' },
];

/**
 * Lower case in one Unicode form: Bangla keyboards write some letters (য়, ড়, ঢ়) as one code point or as
 * a letter and a nukta, and both must match.
 */
function folded(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** The visits whose name or reason holds the search, in the server's order. */
export function shownVisits(visits: readonly PastVisit[] | undefined, search: string): readonly PastVisit[] {
  const query = folded(search.trim());
  const all = visits ?? [];
  if (query === '') return all;
  return all.filter(
    (visit) => folded(visit.patientName ?? '').includes(query) || folded(visit.reason).includes(query),
  );
}

/** Typed searches go to the service once typing pauses this long; until then the shown rows are filtered. */
export const searchDelayMs = 350;

/** Below this many characters the service searches only the chosen window, not the whole history. */
export const shortSearchLength = 3;

interface HistoryMeta {
  readonly hiddenCount: number | undefined;
  readonly total: number | undefined;
  /** The search this list answers ('' for none). */
  readonly search: string;
}

export interface PastVisitsScreenProps {
  repository: Pick<PracticeRepository, 'history' | 'hideVisit'>;
}

/** The name the Schedule tab opens this page by, so a reload comes back to it. */
export const pastVisitsPage = 'past-visits';

/** How long an undo stays offered: long enough to reach it, short enough not to linger. */
export const undoSnackbarMs = 8000;

/** The appointments that have passed: narrowed by window, searched, and tidied with undo. */
export function PastVisitsScreen({ repository }: PastVisitsScreenProps) {
  const { bottomScrollInset } = useAppThemeX();
  const { snackbar } = useOverlays();
  const mounted = useMountedRef();
  const [search, setSearch] = useState('');
  // The search the service is asked for: the typed one, once typing has paused.
  const [asked, setAsked] = useState('');
  const [days, setDays] = useState(180);
  const [showingHidden, setShowingHidden] = useState(false);
  const [changedAny, setChangedAny] = useState(false);
  // A reload in place (after a change, a pull, a search) keeps the list on screen; a new window or view
  // does not.
  const [inPlace, setInPlace] = useState(false);

  const history = useInfiniteLoad<PastVisit, HistoryMeta>(
    ['history', days, showingHidden, asked],
    async (before) => {
      const page = await repository.history(days, showingHidden, { before, search: asked });
      return {
        items: page.visits,
        next: page.next,
        meta: { hiddenCount: page.hiddenCount, total: page.total, search: asked },
      };
    },
    { fallback: 'Could not load your history.' },
  );

  const ask = useMemo(() => debounce((text: string) => setAsked(text), searchDelayMs), []);
  useEffect(() => () => ask.cancel(), [ask]);
  const changeSearch = (text: string) => {
    setSearch(text);
    setInPlace(true);
    if (text.trim() === '') {
      ask.cancel();
      setAsked('');
    } else ask(text.trim());
  };

  // A snack bar offering to undo belongs to this page: it goes when the page closes.
  const snack = useRef<number | undefined>(undefined);
  useEffect(
    () => () => {
      if (snack.current !== undefined) snackbar.hide(snack.current);
    },
    [snackbar],
  );

  const reloadInPlace = () => {
    setInPlace(true);
    return history.reload();
  };

  const chooseDays = (value: number) => {
    setInPlace(false);
    setDays(value);
  };

  const flipView = () => {
    setInPlace(false);
    setShowingHidden((hidden) => !hidden);
  };

  const hide = async (visit: PastVisit, hideIt: boolean): Promise<void> => {
    try {
      await repository.hideVisit(visit.id, hideIt);
    } catch (e) {
      if (!mounted.current) return;
      snack.current = snackbar.show({ message: userMessageOf(e, 'Could not change your history.') });
      return;
    }
    if (!mounted.current) return;
    setChangedAny(true);
    await reloadInPlace();
    if (!mounted.current) return;
    snack.current = snackbar.show({
      message: hideIt ? 'Removed from your history. The patient still has theirs.' : 'Back in your history.',
      action: { label: 'Undo', onPress: () => void hide(visit, !hideIt) },
      durationMs: undoSnackbarMs,
    });
  };

  const visits = history.items;
  const error = history.error;
  const loading = history.status === 'loading' && !(inPlace && visits !== undefined);
  // The service says how many are removed; an older one does not, and then what happened here counts.
  const hiddenCount = history.meta?.hiddenCount;
  const anyRemoved = hiddenCount !== undefined ? hiddenCount > 0 : changedAny;
  const windowLabel = historyWindows.find((w) => w.days === days)?.label ?? '';
  const typed = search.trim();
  // The service's answer for what is typed is shown as it is (it also matches phone numbers); while
  // typing, the rows already shown are narrowed at once.
  const answered = history.meta?.search === typed;
  const shown = answered ? (visits ?? []) : shownVisits(visits, search);
  const counted =
    answered && typed === '' && history.meta?.total !== undefined ? history.meta.total : undefined;
  const toggle =
    showingHidden || changedAny || anyRemoved ? (
      <ViewToggle showingHidden={showingHidden} onTap={flipView} />
    ) : undefined;

  return (
    <Page title="Patients you have seen">
      <PullToRefresh onRefresh={reloadInPlace}>
        <Box sx={{ px: '20px', pt: '12px', pb: bottomScrollInset }}>
          <TextField
            fullWidth
            size="small"
            value={search}
            onChange={(event) => changeSearch(event.target.value)}
            placeholder="Search a name or a reason"
            slotProps={{
              htmlInput: { 'aria-label': 'Search a name or a reason' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment:
                  search !== '' ? (
                    <InputAdornment position="end">
                      <IconButton aria-label="Clear the search" edge="end" onClick={() => changeSearch('')}>
                        <ClearIcon />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <Box
            role="group"
            aria-label="Time window"
            // One row that scrolls sideways, from edge to edge of the page, so a cut chip shows there is more.
            sx={{
              display: 'flex',
              flexWrap: 'nowrap',
              gap: '8px',
              py: '12px',
              mx: '-20px',
              px: '20px',
              overflowX: 'auto',
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
            }}
          >
            {historyWindows.map((w) => (
              <Chip
                key={w.days}
                label={w.label}
                color={w.days === days ? 'primary' : 'default'}
                variant={w.days === days ? 'filled' : 'outlined'}
                aria-pressed={w.days === days}
                onClick={() => chooseDays(w.days)}
                sx={{ flexShrink: 0 }}
              />
            ))}
          </Box>
          <LoadSwitcher loading={loading} placeholder={<SkeletonList count={4} leading />}>
            <Body
              error={error}
              visits={visits}
              shown={shown}
              counted={counted}
              list={answered ? history : undefined}
              search={search}
              windowLabel={windowLabel}
              showingHidden={showingHidden}
              toggle={toggle}
              onRetry={() => void reloadInPlace()}
              onHide={(visit) => void hide(visit, !showingHidden)}
            />
          </LoadSwitcher>
        </Box>
      </PullToRefresh>
    </Page>
  );
}

function Body({
  error,
  visits,
  shown,
  counted,
  list,
  search,
  windowLabel,
  showingHidden,
  toggle,
  onRetry,
  onHide,
}: {
  error: string | undefined;
  visits: readonly PastVisit[] | undefined;
  shown: readonly PastVisit[];
  /** The size of the whole list when the service gave it. */
  counted: number | undefined;
  /** The list behind `shown`, when it can load more of it. */
  list: InfiniteLoadResult<PastVisit, HistoryMeta> | undefined;
  search: string;
  windowLabel: string;
  showingHidden: boolean;
  toggle: ReactNode;
  onRetry: () => void;
  onHide: (visit: PastVisit) => void;
}) {
  const { mutedText } = useAppThemeX();
  if (error !== undefined) return <AppError message={error} onRetry={onRetry} />;
  const typed = search.trim();
  if (typed === '' && (!visits || visits.length === 0)) {
    // The view switch stays reachable here too, or an emptied view would be a dead end.
    return (
      <Box>
        {toggle}
        <AppEmpty
          title="Nothing yet"
          message="Appointments appear here once they have passed. Change the window above to look further back."
          icon={HistoryIcon}
        />
      </Box>
    );
  }
  if (shown.length === 0) {
    // A search long enough for the service's index looks through the whole history, not the window.
    const where = [...typed].length < shortSearchLength ? `the ${windowLabel.toLowerCase()}` : 'your history';
    // The search is quoted as typed, so a long unbroken one has to wrap.
    return (
      <Box sx={{ overflowWrap: 'anywhere' }}>
        <AppEmpty title="No match" message={`Nothing in ${where} matches "${typed}".`} icon={SearchOffIcon} />
      </Box>
    );
  }
  const count = counted ?? shown.length;
  const more = list?.hasMore && counted === undefined ? '+' : '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 36, mb: '8px' }}>
        <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: mutedText }}>
          {`${count}${more} visit${count === 1 && more === '' ? '' : 's'}`}
        </Typography>
        {toggle}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {shown.map((visit, i) => (
          <VisitRow
            key={visit.id || i}
            visit={visit}
            showingHidden={showingHidden}
            onHide={() => onHide(visit)}
          />
        ))}
      </Box>
      {list && <NearEnd list={list} />}
      {list && <MoreRow list={list} />}
    </Box>
  );
}

/** Asks for the next page as the end of the list comes near. */
function NearEnd({ list }: { list: InfiniteLoadResult<PastVisit, HistoryMeta> }) {
  const ref = useRef<HTMLDivElement>(null);
  useNearEnd(
    ref,
    () => void list.loadMore(),
    list.hasMore && list.status === 'ready' && list.more === 'idle',
  );
  return <Box ref={ref} aria-hidden sx={{ height: '1px' }} />;
}

/** The foot of the list: the next page on its way, its failure with a retry, or a button to ask. */
function MoreRow({ list }: { list: InfiniteLoadResult<PastVisit, HistoryMeta> }) {
  const { mutedText } = useAppThemeX();
  const [watching] = useState(() => typeof IntersectionObserver !== 'undefined');
  if (!list.hasMore) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '12px', py: '16px' }}>
      {list.more === 'loading' ? (
        <CircularProgress size={24} aria-label="Loading more visits" />
      ) : list.more === 'failed' ? (
        <>
          <Typography sx={{ fontSize: 13, color: mutedText }}>{list.moreError}</Typography>
          <Button size="small" onClick={() => void list.loadMore()}>
            Try again
          </Button>
        </>
      ) : watching ? null : (
        <Button size="small" onClick={() => void list.loadMore()}>
          Show more
        </Button>
      )}
    </Box>
  );
}

function ViewToggle({ showingHidden, onTap }: { showingHidden: boolean; onTap: () => void }) {
  return (
    <Button
      size="small"
      onClick={onTap}
      startIcon={showingHidden ? <ArrowBackIcon /> : <VisibilityOffOutlinedIcon />}
    >
      {showingHidden ? 'Back to your history' : 'Removed'}
    </Button>
  );
}

function VisitRow({
  visit,
  showingHidden,
  onHide,
}: {
  visit: PastVisit;
  showingHidden: boolean;
  onHide: () => void;
}) {
  const { mutedText } = useAppThemeX();
  const name = visit.patientName ? visit.patientName : 'Patient';
  const line = [
    dayAndTime(visit.startsAt),
    visit.patientAge !== undefined && visit.patientAge > 0 ? `${visit.patientAge} yrs` : '',
    visit.serialNumber > 0 ? `Serial ${visit.serialNumber}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  const action = showingHidden ? 'Put back in your history' : 'Remove from your history';
  return (
    <AppCard>
      <Box
        data-testid="visit-row"
        sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', p: '14px 8px 14px 16px' }}
      >
        <InitialsAvatar name={name} size={44} />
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
              {name}
            </Typography>
            {visit.status === 'cancelled' && <AppBadge label="Cancelled" tone={BadgeTone.neutral} />}
            {visit.status === 'no_show' && <AppBadge label="Did not attend" tone={BadgeTone.warn} />}
          </Box>
          <Typography sx={{ fontSize: 12.5, color: mutedText }}>{line}</Typography>
          {visit.reason !== '' && (
            <Typography sx={{ mt: '4px', fontSize: 14, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
              {visit.reason}
            </Typography>
          )}
          {visit.hadReport && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '6px' }}>
              <AssignmentOutlinedIcon sx={{ fontSize: 16, color: mutedText }} />
              <Typography sx={{ fontSize: 12.5, color: mutedText }}>
                Sent their symptom check ahead
              </Typography>
            </Box>
          )}
        </Box>
        <Tooltip title={action}>
          <IconButton aria-label={action} onClick={onHide}>
            {showingHidden ? <UndoIcon /> : <VisibilityOffOutlinedIcon />}
          </IconButton>
        </Tooltip>
      </Box>
    </AppCard>
  );
}
