import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CloseIcon from '@mui/icons-material/Close';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppBadge, BadgeTone } from '../components/app-badge';
import { AppCard } from '../components/app-card';
import { AppEmpty } from '../components/app-empty';
import { AppError } from '../components/app-error';
import { HeroHeader } from '../components/hero-header';
import { InitialsAvatar } from '../components/initials-avatar';
import { LoadSwitcher } from '../components/load-switcher';
import { PullToRefresh } from '../components/pull-to-refresh';
import { SkeletonList } from '../components/skeleton';
import type { ThreadListPage, ThreadSummary } from '../models/thread';
import { useShown } from '../navigation/back';
import { useNavigator } from '../navigation/navigator';
import { useNearEnd } from '../network/infinite-load';
import { userMessageOf } from '../network/user-message';
import { useInbox } from '../notifications/inbox-notifier';
import { NotificationService } from '../notifications/notification-service';
import { useForegroundPoll } from '../platform/lifecycle';
import { OfflineState } from '../storage/offline-client';
import { OfflineStrip } from '../storage/offline-strip';
import { useAppThemeX } from '../theme/app-theme-x';
import { useMountedRef } from '../util/use-mounted-ref';
import { clock, dayLabel, isSameDay } from '../util/time-labels';
import { ConversationScreen, conversationPageName } from './conversation-screen';
import type { MessagingRepository } from './messaging-repository';
import type { PickPhotos } from './pick-photos';

export const threadsPollMs = 15_000;

/** What the shell can do with the list: reload it when the Messages tab is selected. */
export interface ThreadsScreenHandle {
  load(): Promise<void>;
}

export interface ThreadsScreenProps {
  repository: MessagingRepository;
  /** Body of the empty state. */
  emptyBody: string;
  pickPhotos: PickPhotos;
  ref?: Ref<ThreadsScreenHandle>;
}

export interface ClinicDay {
  /** Local midnight of the appointments' day; undefined for the threads without an appointment time. */
  readonly date: Date | undefined;
  readonly summaries: readonly ThreadSummary[];
}

/**
 * Threads under the local day of their appointment, earliest day first; inside a day the unread ones
 * first, then by serial (then start); those without an appointment time last, unread first, otherwise in
 * server order.
 */
export function byClinicDay(summaries: readonly ThreadSummary[]): ClinicDay[] {
  const groups = new Map<number, ThreadSummary[]>();
  const other: ThreadSummary[] = [];
  for (const summary of summaries) {
    const at = summary.thread.appointmentAt;
    if (summary.thread.appointmentStartUnix === 0 || !at) {
      other.push(summary);
      continue;
    }
    const day = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
    const group = groups.get(day);
    if (group) group.push(summary);
    else groups.set(day, [summary]);
  }
  const days: ClinicDay[] = [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([day, list]) => ({
      date: new Date(day),
      summaries: [...list].sort(
        (a, b) =>
          unreadFirst(a, b) ||
          a.thread.appointmentSerial - b.thread.appointmentSerial ||
          a.thread.appointmentStartUnix - b.thread.appointmentStartUnix,
      ),
    }));
  if (other.length > 0) days.push({ date: undefined, summaries: [...other].sort(unreadFirst) });
  return days;
}

const unreadFirst = (a: ThreadSummary, b: ThreadSummary) => Number(b.unread > 0) - Number(a.unread > 0);

/** The no-match text: how many conversations a cleared search would show. */
export function noMatchText(query: string, total: number, more = false): string {
  const head = `Nothing here matches "${query}"`;
  // Only the first pages are counted: the whole number is not known here.
  if (more) return `${head}. Clear the search to see all your conversations.`;
  if (total > 0)
    return `${head}. Clear the search to see all ${total} conversation${total === 1 ? '' : 's'}.`;
  return `${head}, and you have no conversations yet. One opens when you book an appointment.`;
}

/** Newest activity first, the service's order; ids break ties the same way. */
function byActivity(a: ThreadSummary, b: ThreadSummary): number {
  return b.lastMessageAtUnix - a.lastMessageAtUnix || Number(b.thread.id) - Number(a.thread.id);
}

/**
 * The loaded rows with the changed ones in: a changed row takes its new place, and one that now sorts
 * after the last loaded row while more pages remain is left for the page that holds it.
 */
export function mergeChanged(
  loaded: readonly ThreadSummary[],
  changed: readonly ThreadSummary[],
  complete: boolean,
): ThreadSummary[] {
  const ids = new Set(changed.map((s) => s.thread.id));
  const loadedIds = new Set(loaded.map((s) => s.thread.id));
  const last = loaded.at(-1);
  const kept = changed.filter(
    (s) => complete || !last || loadedIds.has(s.thread.id) || byActivity(s, last) < 0,
  );
  return [...loaded.filter((s) => !ids.has(s.thread.id)), ...kept].sort(byActivity);
}

/** The Messages tab: every conversation, by clinic day, searchable, polled while shown, a page at a time. */
export function ThreadsScreen({ repository, emptyBody, pickPhotos, ref }: ThreadsScreenProps) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { bottomScrollInset } = useAppThemeX();
  const [threads, setThreads] = useState<readonly ThreadSummary[] | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [query, setQuery] = useState('');
  // Conversations in all, as the last unsearched list read them; -1 while more pages remain.
  const [total, setTotal] = useState(0);
  // The poll and the loads read what is typed now, not what was typed when they were made.
  const queryRef = useRef('');
  const hasList = useRef(false);
  // The list as loaded: its rows, the marker of the next page, and the marker to ask changes since.
  const list = useRef<{
    rows: readonly ThreadSummary[];
    next: string | undefined;
    since: string | undefined;
    asked: string;
  }>({
    rows: [],
    next: undefined,
    since: undefined,
    asked: '',
  });
  const [more, setMore] = useState(false);
  const loadingMore = useRef(false);
  const [fetchingMore, setFetchingMore] = useState(false);
  // Answers to an earlier load (or search) are dropped once a later one has started.
  const generation = useRef(0);

  const inbox = useInbox();
  // Counts are seen only while the list is on screen, not under a conversation or in a hidden tab.
  const onScreen = useShown();
  const onScreenRef = useRef(onScreen);
  useEffect(() => {
    onScreenRef.current = onScreen;
  });
  const show = useCallback(
    (rows: readonly ThreadSummary[], next: string | undefined, page: ThreadListPage) => {
      const asked = list.current.asked;
      list.current = { rows, next, since: page.since ?? list.current.since, asked };
      setThreads(rows);
      setMore(next !== undefined);
      hasList.current = true;
      if (asked.trim() !== '') return;
      setTotal(next === undefined ? rows.length : -1);
      // Seen here: the tab's badge follows, and the inbox does not tell of these again.
      if (onScreenRef.current) inbox?.record(page.summaries, page);
    },
    [inbox],
  );

  // Whether the list shown is the phone's copy, and from when.
  const [offline] = useState(() => new OfflineState());

  const load = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(!hasList.current);
    const asked = queryRef.current;
    const ticket = ++generation.current;
    try {
      const page = await repository.threads({ query: asked });
      if (!mounted.current || ticket !== generation.current) return;
      if (page.savedAt === undefined) offline.arrived(Date.now());
      else offline.servedFromPhone(page.savedAt);
      list.current = { rows: [], next: undefined, since: undefined, asked };
      show(page.summaries, page.next, page);
      setError(undefined);
    } catch (e) {
      if (!mounted.current || ticket !== generation.current) return;
      setError(userMessageOf(e, 'Could not load your messages.'));
    }
    setLoading(false);
  }, [mounted, repository, show, offline]);

  const loadMore = useCallback(async () => {
    const { next, asked } = list.current;
    if (next === undefined || loadingMore.current || !mounted.current) return;
    loadingMore.current = true;
    setFetchingMore(true);
    const ticket = generation.current;
    try {
      const page = await repository.threads({ query: asked, before: next });
      if (!mounted.current || ticket !== generation.current) return;
      const seen = new Set(list.current.rows.map((s) => s.thread.id));
      const rows = [...list.current.rows, ...page.summaries.filter((s) => !seen.has(s.thread.id))];
      // The marker of changes stays that of the first page: changes since then are still to ask.
      show(rows, page.next, { ...page, since: undefined });
    } catch {
      // The row at the end stays: scrolling to it again tries again.
    } finally {
      loadingMore.current = false;
      if (mounted.current) setFetchingMore(false);
    }
  }, [mounted, repository, show]);

  /** What changed since the last answer, merged in; a search asks its first page again. */
  const quietRefresh = useCallback(async () => {
    if (!mounted.current || !hasList.current) return;
    const { since, asked, rows, next } = list.current;
    // A search (the one shown, or one typed and not yet sent) asks its first page again.
    if (asked.trim() !== '' || queryRef.current.trim() !== '' || since === undefined) {
      await load();
      return;
    }
    const ticket = generation.current;
    try {
      const page = await repository.threads({ since });
      if (!mounted.current || ticket !== generation.current) return;
      if (page.partial) {
        await load();
        return;
      }
      show(mergeChanged(rows, page.summaries, next === undefined), next, page);
    } catch {
      // Quiet: the next poll tries again.
    }
  }, [mounted, repository, show, load]);

  useImperativeHandle(ref, () => ({ load: () => (hasList.current ? quietRefresh() : load()) }), [
    load,
    quietRefresh,
  ]);

  useEffect(() => {
    void load();
    const frame = requestAnimationFrame(() => {
      void NotificationService.ensurePermission().catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, [load]);

  // Only while the list is the visible top of the visible tab.
  useForegroundPoll(quietRefresh, threadsPollMs, { enabled: onScreen });

  // The end of the list: near it, the next page is asked for; once it is in, the end is looked at again.
  const end = useRef<HTMLDivElement>(null);
  useNearEnd(end, () => void loadMore(), more && !fetchingMore && error === undefined);

  const typed = (value: string) => {
    queryRef.current = value;
    setQuery(value);
  };

  const open = async (summary: ThreadSummary) => {
    await navigator.push(
      <ConversationScreen
        repository={repository}
        threadId={summary.thread.id}
        patientName={summary.counterpartName}
        pickPhotos={pickPhotos}
      />,
      { name: conversationPageName(summary.thread.id) },
    );
    // Read there: what changed comes back in one small answer.
    await quietRefresh();
  };

  const noMatch = query !== '' && (threads === undefined || threads.length === 0);

  return (
    <PullToRefresh onRefresh={load}>
      <HeroHeader title="Messages" actions={[]} />
      <Box sx={{ px: '20px', pt: '16px', pb: bottomScrollInset }}>
        <OfflineStrip state={offline} onBack={() => void load()} />
        {!loading && (
          <Box
            component="form"
            role="search"
            onSubmit={(event) => {
              event.preventDefault();
              void load();
            }}
            sx={{ mb: '16px' }}
          >
            <TextField
              fullWidth
              size="small"
              value={query}
              onChange={(event) => typed(event.target.value)}
              placeholder="Search by name or phone number"
              slotProps={{
                htmlInput: { enterKeyHint: 'search', 'aria-label': 'Search by name or phone number' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                  endAdornment:
                    query !== '' ? (
                      <InputAdornment position="end">
                        <Tooltip title="Clear">
                          <IconButton
                            aria-label="Clear"
                            edge="end"
                            onClick={() => {
                              typed('');
                              void load();
                            }}
                          >
                            <CloseIcon />
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ) : undefined,
                },
              }}
            />
          </Box>
        )}
        {noMatch ? (
          <AppEmpty
            title="No conversation matches that"
            message={noMatchText(query, Math.max(0, total), total < 0)}
            icon={SearchOffIcon}
          />
        ) : (
          <LoadSwitcher loading={loading} placeholder={<SkeletonList count={3} leading />}>
            {error !== undefined ? (
              <AppError message={error} onRetry={() => void load()} />
            ) : !threads || threads.length === 0 ? (
              <AppEmpty title="No conversations yet" message={emptyBody} icon={ForumOutlinedIcon} />
            ) : (
              byClinicDay(threads).map((group) => (
                <Box key={group.date?.getTime() ?? 'other'} component="section" sx={{ mb: '8px' }}>
                  <DayHeading date={group.date} count={group.summaries.length} />
                  {group.summaries.map((summary) => (
                    <Box key={summary.thread.id} sx={{ mb: '12px' }}>
                      <ThreadRow summary={summary} onOpen={() => void open(summary)} />
                    </Box>
                  ))}
                </Box>
              ))
            )}
            {more && error === undefined && (
              <Box
                ref={end}
                data-testid="threads-more"
                sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}
              >
                <Button size="small" onClick={() => void loadMore()}>
                  Show older conversations
                </Button>
              </Box>
            )}
          </LoadSwitcher>
        )}
      </Box>
    </PullToRefresh>
  );
}

function DayHeading({ date, count }: { date: Date | undefined; count: number }) {
  const { borderColor } = useAppThemeX();
  const today = date !== undefined && isSameDay(date, new Date());
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '10px', mt: '4px' }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 14,
          fontWeight: 700,
          color: today ? 'primary.main' : 'text.primary',
          whiteSpace: 'nowrap',
        }}
      >
        {date ? dayLabel(date) : 'Other'}
      </Typography>
      <AppBadge label={String(count)} tone={today ? BadgeTone.brand : BadgeTone.neutral} />
      <Divider sx={{ flex: 1, borderColor }} />
    </Box>
  );
}

function ThreadRow({ summary, onOpen }: { summary: ThreadSummary; onOpen: () => void }) {
  const { mutedText } = useAppThemeX();
  const { thread, unread } = summary;
  const name = summary.counterpartName !== '' ? summary.counterpartName : 'Conversation';
  return (
    <AppCard onTap={onOpen}>
      <Box
        data-testid="thread-row"
        sx={{ display: 'flex', gap: '12px', p: '14px 16px', alignItems: 'flex-start' }}
      >
        <InitialsAvatar name={summary.counterpartName} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
            <Typography
              data-testid="thread-name"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: unread > 0 ? 800 : 600 }}
            >
              {name}
            </Typography>
            {summary.lastMessageAt && (
              <Typography sx={{ fontSize: 12, color: mutedText, whiteSpace: 'nowrap' }}>
                {dayLabel(summary.lastMessageAt)}
              </Typography>
            )}
          </Box>
          {thread.appointmentAt && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '2px', color: mutedText }}>
              <AccessTimeIcon sx={{ fontSize: 14 }} />
              <Typography sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums', color: 'text.primary' }}>
                {clock(thread.appointmentAt)}
              </Typography>
              {thread.appointmentSerial > 0 && (
                <Typography sx={{ fontSize: 12, color: mutedText, ml: '4px' }}>
                  {`Serial ${thread.appointmentSerial}`}
                </Typography>
              )}
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', mt: '4px' }}>
            <Typography
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 14,
                lineHeight: 1.4,
                color: unread > 0 ? 'text.primary' : mutedText,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {summary.preview !== '' ? summary.preview : 'No messages yet'}
            </Typography>
            {unread > 0 && <AppBadge label={String(unread)} tone={BadgeTone.brand} />}
          </Box>
          {!thread.canSend && (
            <Box sx={{ mt: '6px' }}>
              <AppBadge label="Closed" tone={BadgeTone.neutral} />
            </Box>
          )}
        </Box>
      </Box>
    </AppCard>
  );
}
