import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { AppBadge, BadgeTone } from '../../core/components/app-badge';
import { AppCard } from '../../core/components/app-card';
import { navBarClearance } from '../../core/components/app-nav-bar';
import { AppError } from '../../core/components/app-error';
import { useOnline } from '../../core/storage/use-online';
import { HeroHeader } from '../../core/components/hero-header';
import { ApiException } from '../../core/network/api-client';
import { useNavigator } from '../../core/navigation/navigator';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { useAppDeps } from '../app-scope';
import { AssistHistory, LookupLine, LookupRecord } from './assist-history';
import { AssistHistoryScreen } from './assist-history-screen';
import { AssistRepository, AssistTurn, type AssistEvent, type AssistSource } from './assist-repository';

export const suggestions = [
  'Paediatric azithromycin dosing',
  'Metformin in renal impairment',
  'Ibuprofen in the third trimester',
] as const;

const maxTurns = 8;
/** The service takes at most this many characters, counted after trimming. */
export const questionMaxLength = 1000;
const parkMs = 260;

interface Exchange {
  question: string;
  answer: string;
  sources: readonly AssistSource[];
  grounded: boolean;
  note: string;
  streaming: boolean;
}

interface Subscription {
  controller: AbortController;
  events: AsyncGenerator<AssistEvent, void, undefined>;
}

/** The earlier turns a new question carries: each question, then its answer when it has one; the last 8. */
export function historyOf(exchanges: readonly Exchange[]): AssistTurn[] {
  const turns: AssistTurn[] = [];
  for (const exchange of exchanges) {
    turns.push(new AssistTurn(true, exchange.question));
    if (exchange.answer.trim() !== '') turns.push(new AssistTurn(false, exchange.answer));
  }
  return turns.slice(-maxTurns);
}

/** One lookup: a question, its follow-ups, and the labelling passages behind each answer. */
export function AssistScreen() {
  const { client } = useAppDeps();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [exchanges, setExchanges] = useState<Exchange[]>([]);
  const exchangesRef = useRef<Exchange[]>([]);
  const [latestIndex, setLatestIndex] = useState(-1);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const online = useOnline();
  const recordAt = useRef<number | undefined>(undefined);
  const subscription = useRef<Subscription | undefined>(undefined);
  const [field, setField] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  const latestRef = useRef<HTMLDivElement>(null);

  const commit = useCallback((next: Exchange[]) => {
    exchangesRef.current = next;
    setExchanges(next);
  }, []);

  const patch = useCallback(
    (index: number, change: Partial<Exchange> | ((e: Exchange) => Partial<Exchange>)) => {
      const current = exchangesRef.current;
      if (index >= current.length) return;
      const next = current.slice();
      const diff = typeof change === 'function' ? change(current[index]) : change;
      next[index] = { ...current[index], ...diff };
      commit(next);
    },
    [commit],
  );

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const cancel = () => {
    const running = subscription.current;
    subscription.current = undefined;
    if (!running) return;
    running.controller.abort();
    void running.events.return(undefined).catch(() => undefined);
  };

  // Closing the page stops the running answer.
  useEffect(() => () => cancel(), []);

  const park = useCallback(() => {
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (!list) return;
      const latest = latestRef.current;
      const target = latest
        ? latest.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop
        : list.scrollHeight;
      scrollTo(list, Math.min(target, list.scrollHeight - list.clientHeight), parkMs);
    });
  }, []);

  const remember = () => {
    const all = exchangesRef.current;
    if (all.length === 0) return;
    const at = recordAt.current ?? Math.floor(Date.now() / 1000);
    recordAt.current = at;
    const last = all[all.length - 1];
    const lines: LookupLine[] = [];
    for (const exchange of all) {
      lines.push(new LookupLine(exchange.question, true));
      const answer = exchange.answer.trim();
      if (answer !== '') lines.push(new LookupLine(answer, false, exchange.grounded));
    }
    const record = new LookupRecord(at, all[0].question, last.sources.length, last.grounded, lines);
    // The history keeps one copy of a lookup: saving it again replaces the earlier save.
    void AssistHistory.add(record);
  };

  const ask = (raw: string) => {
    const question = raw.trim();
    // Too long a question stays in the field (the composer says why) rather than being refused later.
    if (question === '' || question.length > questionMaxLength || busyRef.current) return;
    const history = historyOf(exchangesRef.current);
    const index = exchangesRef.current.length;
    const exchange: Exchange = {
      question,
      answer: '',
      sources: [],
      grounded: true,
      note: '',
      streaming: true,
    };
    setLatestIndex(index);
    commit([...exchangesRef.current, exchange]);
    setField('');
    setBusyFlag(true);
    setError(undefined);
    park();

    cancel();
    const controller = new AbortController();
    const events = new AssistRepository(client).ask(question, history, controller.signal);
    subscription.current = { controller, events };
    const live = () => mounted.current && !controller.signal.aborted;

    void (async () => {
      try {
        for (;;) {
          const step = await events.next();
          if (!live()) return;
          if (step.done) break;
          const event = step.value;
          switch (event.kind) {
            case 'delta':
              patch(index, (e) => ({ answer: e.answer + event.text }));
              break;
            case 'answer':
              patch(index, (e) => (e.answer === '' ? { answer: event.text } : {}));
              break;
            case 'sources':
              patch(index, { sources: event.sources, grounded: event.grounded, note: event.note });
              break;
          }
        }
      } catch (failure) {
        if (!live()) return;
        patch(index, { streaming: false });
        setBusyFlag(false);
        setError(
          failure instanceof ApiException ? failure.userMessage : 'Could not reach the reference tool.',
        );
      }
      if (!live()) return;
      if (subscription.current?.controller === controller) subscription.current = undefined;
      patch(index, { streaming: false });
      setBusyFlag(false);
      remember();
      park();
    })();
  };

  const reset = () => {
    cancel();
    commit([]);
    recordAt.current = undefined;
    setError(undefined);
    setField('');
    setLatestIndex(-1);
    setBusyFlag(false);
  };

  const openHistory = async () => {
    await navigator.push(<AssistHistoryScreen />);
    if (!mounted.current || recordAt.current === undefined) return;
    // Waits in the history's line, behind any save still being written.
    const stored = await AssistHistory.load();
    if (!mounted.current) return;
    if (!stored.some((record) => record.at === recordAt.current)) reset();
  };

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header
        canReset={exchanges.length > 0}
        onReset={reset}
        onHistory={() => void openHistory()}
        onBack={navigator.canPop ? () => navigator.pop() : undefined}
      />
      <BoundaryStrip />
      {!online && (
        <Typography role="status" sx={{ fontSize: 13, px: '16px', pt: '10px', fontWeight: 600 }}>
          The assistant needs a connection. The medicines on this phone still work in the Medicines tab.
        </Typography>
      )}
      <Box ref={listRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', py: '16px' }}>
        {exchanges.length === 0 && <Opening onAsk={ask} />}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
          {exchanges.map((exchange, i) => (
            <ExchangeView key={i} {...exchange} anchor={i === latestIndex ? latestRef : undefined} />
          ))}
        </Box>
        {error !== undefined && <AppError message={error} onRetry={() => setError(undefined)} />}
      </Box>
      <Composer
        value={field}
        onChange={setField}
        onSend={() => ask(field)}
        busy={busy}
        followUp={exchanges.length > 0}
      />
    </Box>
  );
}

export default AssistScreen;

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

function scrollTo(element: HTMLElement, target: number, ms: number): void {
  const from = element.scrollTop;
  const to = Math.max(0, target);
  if (Math.abs(to - from) < 1) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    element.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function Header({
  canReset,
  onReset,
  onHistory,
  onBack,
}: {
  canReset: boolean;
  onReset: () => void;
  onHistory: () => void;
  onBack?: () => void;
}) {
  const white = { color: 'common.white' } as const;
  const actions = [
    ...(canReset
      ? [
          <Tooltip key="new" title="New lookup">
            <IconButton aria-label="New lookup" onClick={onReset} sx={white}>
              <AddCommentOutlinedIcon />
            </IconButton>
          </Tooltip>,
        ]
      : []),
    <Tooltip key="history" title="Your past lookups">
      <IconButton aria-label="Your past lookups" onClick={onHistory} sx={white}>
        <HistoryIcon />
      </IconButton>
    </Tooltip>,
  ];
  return (
    // The shared header has no leading slot; the back arrow sits over its start and the title moves over.
    <Box sx={{ position: 'relative', flexShrink: 0, ...(onBack ? { '& header h1': { pl: '36px' } } : {}) }}>
      <HeroHeader title="Look something up" actions={actions} compact />
      {onBack && (
        <IconButton
          aria-label="Back"
          onClick={onBack}
          sx={{
            ...white,
            position: 'absolute',
            left: '8px',
            top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          }}
        >
          <ArrowBackRounded />
        </IconButton>
      )}
    </Box>
  );
}

function BoundaryStrip() {
  const { sunken, mutedText } = useAppThemeX();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        px: '20px',
        py: '8px',
        mt: '8px',
        bgcolor: sunken,
        flexShrink: 0,
      }}
    >
      <InfoOutlinedIcon sx={{ fontSize: 16, color: mutedText, mt: '1px' }} />
      <Typography
        sx={{
          fontSize: 12.5,
          lineHeight: 1.35,
          color: mutedText,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        Labelling only. It does not know your patient, and it is not decision support.
      </Typography>
    </Box>
  );
}

function Opening({ onAsk }: { onAsk: (text: string) => void }) {
  const { mutedText } = useAppThemeX();
  return (
    <Box>
      <AppCard>
        <Box sx={{ p: '16px' }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
            Ask about a medicine
          </Typography>
          <Typography sx={{ mt: '6px', fontSize: 14, lineHeight: 1.45 }}>
            Answers come only from drug labelling in the corpus, with the passages attached. Where the corpus
            does not cover something it says so rather than guessing. Follow-ups work — it remembers this
            exchange.
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', mt: '10px' }}>
            <InfoOutlinedIcon sx={{ fontSize: 16, color: mutedText, mt: '2px' }} />
            <Typography sx={{ fontSize: 13, color: mutedText, lineHeight: 1.4 }}>
              It does not know your patient and it is not decision support.
            </Typography>
          </Box>
        </Box>
      </AppCard>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '14px' }}>
        {suggestions.map((suggestion) => (
          <Button key={suggestion} variant="outlined" onClick={() => onAsk(suggestion)}>
            {suggestion}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

function ExchangeView({
  question,
  answer,
  sources,
  grounded,
  note,
  streaming,
  anchor,
}: Exchange & { anchor?: RefObject<HTMLDivElement | null> }) {
  const { colors, mutedText } = useAppThemeX();
  const [shown, setShown] = useState(false);
  return (
    <Box ref={anchor} data-testid="exchange" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box
        sx={{
          alignSelf: 'flex-end',
          maxWidth: '78%',
          bgcolor: colors.primary,
          color: colors.onPrimary,
          borderRadius: '16px 16px 8px 16px',
          p: '10px 14px',
          fontSize: 14.5,
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {question}
      </Box>
      {streaming && answer === '' && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <CircularProgress size={16} />
          <Typography sx={{ fontSize: 13.5, color: mutedText }}>Searching the corpus…</Typography>
        </Box>
      )}
      {answer !== '' && (
        <Typography
          data-testid="answer"
          sx={{ fontSize: 15, lineHeight: 1.55, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {answer}
        </Typography>
      )}
      {!streaming && !grounded && <NotGrounded />}
      {sources.length > 0 && (
        <Box>
          <Button
            size="small"
            onClick={() => setShown((s) => !s)}
            startIcon={shown ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            aria-expanded={shown}
            sx={{ ml: '-6px' }}
          >
            {`${shown ? 'Hide' : 'Show'} the ${sources.length} passages this came from`}
          </Button>
          {shown && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '6px' }}>
              {sources.map((source) => (
                <Passage key={source.n} source={source} />
              ))}
            </Box>
          )}
        </Box>
      )}
      {note !== '' && (
        <Typography sx={{ fontSize: 12.5, color: mutedText, lineHeight: 1.4 }}>{note}</Typography>
      )}
    </Box>
  );
}

function NotGrounded() {
  const { colors, isDark } = useAppThemeX();
  const tint = colors.tertiary || colors.secondary;
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '12px 14px',
        borderRadius: '14px',
        bgcolor: alpha(tint, isDark ? 0.22 : 0.12),
        border: `1px solid ${alpha(tint, 0.35)}`,
      }}
    >
      <WarningAmberRounded sx={{ fontSize: 20, color: tint, mt: '1px' }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.4 }}>
        Nothing in the corpus matched. This answer is not drawn from labelling.
      </Typography>
    </Box>
  );
}

function Passage({ source }: { source: AssistSource }) {
  const { mutedText } = useAppThemeX();
  const where = [source.sourceName, source.section].filter((part) => part !== '').join(' · ');
  return (
    <AppCard>
      <Box data-testid="passage" sx={{ p: '12px 14px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
          <AppBadge label={`S${source.n}`} tone={BadgeTone.neutral} />
          <Typography noWrap sx={{ fontSize: 12, color: mutedText, minWidth: 0 }}>
            {where}
          </Typography>
        </Box>
        <Typography sx={{ mt: '6px', fontSize: 14, lineHeight: 1.45, overflowWrap: 'anywhere' }}>
          {source.text}
        </Typography>
      </Box>
    </AppCard>
  );
}

function Composer({
  value,
  onChange,
  onSend,
  busy,
  followUp,
}: {
  value: string;
  onChange: (value: string) => void;
  onSend: () => void;
  busy: boolean;
  followUp: boolean;
}) {
  const { borderColor, sunken, colors } = useAppThemeX();
  const tooLong = value.trim().length > questionMaxLength;
  return (
    <Box
      sx={{
        flexShrink: 0,
        px: '16px',
        pt: '10px',
        // The tab bar floats over pushed pages too, so the composer sits above it.
        pb: `calc(env(safe-area-inset-bottom, 0px) + ${navBarClearance}px)`,
        bgcolor: colors.surface,
        borderTop: `1px solid ${borderColor}`,
      }}
    >
      {tooLong && (
        <Typography role="alert" sx={{ fontSize: 12.5, color: colors.error, mb: '6px' }}>
          {`A question can be at most 1,000 characters; this one has ${value.trim().length.toLocaleString('en-US')}.`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '10px' }}>
        <InputBase
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              onSend();
            }
          }}
          placeholder={followUp ? 'Ask a follow-up…' : 'Dose, interaction, contraindication…'}
          disabled={busy}
          multiline
          minRows={1}
          maxRows={4}
          inputProps={{ 'aria-label': 'Question', enterKeyHint: 'send' }}
          sx={{
            flex: 1,
            minHeight: 48,
            px: '14px',
            py: '10px',
            borderRadius: '14px',
            bgcolor: sunken,
            border: `1px solid ${borderColor}`,
            fontSize: 15,
          }}
        />
        <Button
          variant="contained"
          aria-label="Send"
          onClick={onSend}
          disabled={busy || tooLong}
          sx={{ minWidth: 48, width: 48, height: 48, borderRadius: '14px', p: 0 }}
        >
          {busy ? <CircularProgress size={20} sx={{ color: 'common.white' }} /> : <ArrowUpwardRounded />}
        </Button>
      </Box>
    </Box>
  );
}
