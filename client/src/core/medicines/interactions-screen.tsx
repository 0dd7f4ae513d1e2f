import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppBadge, BadgeTone } from '../components/app-badge';
import { AppCard } from '../components/app-card';
import { AppDisclaimer } from '../components/app-disclaimer';
import { AppError } from '../components/app-error';
import { SectionTitle } from '../components/section-title';
import { Interaction, type MedicineHit } from '../models/medicine';
import { Page } from '../navigation/navigator';
import type { ApiClient } from '../network/api-client';
import { useLoad } from '../network/load';
import { userMessageOf } from '../network/user-message';
import { errorRed } from '../theme/app-theme';
import { useAppThemeX } from '../theme/app-theme-x';
import { recordsOf } from '../util/json';
import { useMountedRef } from '../util/use-mounted-ref';
import { MedicinesRepository } from './medicines-repository';
import { searchDebounceMs, tooLong, tooLongText } from './medicine-labels';

export const maxStaged = 20;
const shownHits = 6;

/** The rank of a finding's severity as the service wrote it: other letter cases rank with the unknown. */
function exactRank(severity: string): number {
  const rank = ['contraindicated', 'major', 'moderate', 'minor'].indexOf(severity);
  return rank === -1 ? 4 : rank;
}

/** Most severe first; equal ranks keep the service's order. */
export function sortedFindings(findings: readonly Interaction[]): Interaction[] {
  return [...findings].sort((a, b) => exactRank(a.severity) - exactRank(b.severity));
}

/** The badge tone and accent of a finding. */
export function findingTone(severity: string, muted: string): { tone: BadgeTone; accent: string } {
  if (severity === 'contraindicated' || severity === 'major')
    return { tone: BadgeTone.danger, accent: errorRed };
  if (severity === 'moderate') return { tone: BadgeTone.warn, accent: '#B45309' };
  return { tone: BadgeTone.neutral, accent: muted };
}

/** Asks the service which known interactions there are among the medicines, in the order chosen. */
export async function checkInteractions(client: Pick<ApiClient, 'post'>, genericIds: readonly string[]) {
  // The check may wait on a slow service: it has the long time budget.
  const answer = await client.post('/medicines/interactions', { generic_ids: genericIds }, { slow: true });
  return recordsOf(answer, Interaction.fromJson);
}

interface Hits {
  readonly round: number;
  readonly hits: readonly MedicineHit[];
}

/** Collects what someone is taking and shows the known interactions among them. */
export function InteractionsScreen({ client }: { client: ApiClient }) {
  const { bottomScrollInset, mutedText } = useAppThemeX();
  const mounted = useMountedRef();
  const repository = useRef(new MedicinesRepository(client)).current;
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [staged, setStaged] = useState<ReadonlyMap<string, string>>(new Map());
  const [findText, setFindText] = useState('');
  // Adding a medicine starts a new round: the list of an earlier round is not shown again.
  const [round, setRound] = useState(0);
  const [hitsShown, setHitsShown] = useState(false);
  const [results, setResults] = useState<readonly Interaction[] | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [checkError, setCheckError] = useState<string | undefined>(undefined);
  const [lastAction, setLastAction] = useState<'find' | 'check'>('find');

  const found = useLoad<Hits>(
    ['interaction-find', findText, round],
    async () => ({ round, hits: await repository.search(findText) }),
    // Only a server answer is worth showing here; anything else just ends the search.
    { fallback: '', enabled: findText !== '' },
  );

  useEffect(() => () => clearTimeout(debounce.current), []);

  const find = () => {
    clearTimeout(debounce.current);
    debounce.current = undefined;
    const text = queryRef.current.trim();
    if (text.length < 2 || tooLong(text)) return;
    setLastAction('find');
    setHitsShown(true);
    if (text === findText) void found.reload();
    else setFindText(text);
  };
  const findRef = useRef(find);
  useEffect(() => {
    findRef.current = find;
  });

  const onChanged = (text: string) => {
    clearTimeout(debounce.current);
    debounce.current = undefined;
    queryRef.current = text;
    setQuery(text);
    if (text.trim().length >= 2 && !tooLong(text)) {
      debounce.current = setTimeout(() => {
        debounce.current = undefined;
        findRef.current();
      }, searchDebounceMs);
    } else {
      setHitsShown(false);
    }
  };

  const add = (hit: MedicineHit) => {
    if (staged.size >= maxStaged) return;
    if (!staged.has(hit.genericId)) setStaged(new Map([...staged, [hit.genericId, hit.innName]]));
    clearTimeout(debounce.current);
    debounce.current = undefined;
    setHitsShown(false);
    setRound((r) => r + 1);
    setFindText('');
    queryRef.current = '';
    setQuery('');
    setResults(undefined);
  };

  const remove = (id: string) => {
    const next = new Map(staged);
    next.delete(id);
    setStaged(next);
    setResults(undefined);
  };

  const check = async () => {
    if (staged.size < 2 || checking) return;
    setLastAction('check');
    setChecking(true);
    setCheckError(undefined);
    try {
      const findings = await checkInteractions(client, [...staged.keys()]);
      if (mounted.current) setResults(sortedFindings(findings));
    } catch (error) {
      if (mounted.current) setCheckError(userMessageOf(error, 'Could not run the check.'));
    } finally {
      if (mounted.current) setChecking(false);
    }
  };

  const finding = findText !== '' && found.status === 'loading';
  const hits =
    hitsShown && found.data !== undefined && found.data.round === round ? found.data.hits : undefined;
  const error =
    lastAction === 'check'
      ? checkError
      : found.status === 'failed' && found.error !== '' && findText !== ''
        ? found.error
        : undefined;

  return (
    <Page title="Check together">
      <Box
        sx={{
          px: '20px',
          pt: '16px',
          pb: bottomScrollInset,
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <Typography sx={{ fontSize: 14, color: mutedText }}>
          Add the medicines someone is taking and see what is known about taking them together.
        </Typography>
        <Box
          component="form"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            find();
          }}
        >
          <TextField
            fullWidth
            value={query}
            onChange={(event) => onChanged(event.target.value)}
            error={tooLong(query)}
            helperText={tooLong(query) ? tooLongText : undefined}
            placeholder="Search a medicine to add"
            slotProps={{
              htmlInput: { 'aria-label': 'Search a medicine to add', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    {finding ? (
                      <CircularProgress size={16} aria-label="Searching" />
                    ) : (
                      <IconButton aria-label="Search" edge="end" type="submit">
                        <ArrowForwardIcon />
                      </IconButton>
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>

        {hits !== undefined &&
          (hits.length === 0 ? (
            <Typography sx={{ fontSize: 13, color: mutedText }}>Nothing matched that.</Typography>
          ) : (
            <AppCard>
              <Box component="ul" aria-label="Medicines found" sx={{ m: 0, p: 0, listStyle: 'none' }}>
                {hits.slice(0, shownHits).map((hit) => (
                  <HitRow
                    key={hit.genericId}
                    hit={hit}
                    staged={staged.has(hit.genericId)}
                    onTap={() => add(hit)}
                  />
                ))}
              </Box>
            </AppCard>
          ))}

        {staged.size > 0 && (
          <Box component="section">
            <SectionTitle title="Taking together" />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '12px' }}>
              {[...staged].map(([id, name]) => (
                <Chip key={id} label={name} onDelete={() => remove(id)} />
              ))}
            </Box>
            <Button
              fullWidth
              variant="contained"
              disabled={staged.size < 2 || checking}
              onClick={() => void check()}
              startIcon={checking ? <CircularProgress size={16} color="inherit" /> : <CompareArrowsIcon />}
              sx={{ minHeight: 48 }}
            >
              {staged.size >= 2 ? `Check these ${staged.size}` : 'Add one more to check'}
            </Button>
          </Box>
        )}

        {error !== undefined && <AppError message={error} />}

        {results !== undefined && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {results.length > 0 ? (
              <>
                <SectionTitle title={`Found ${results.length}`} />
                {results.map((result, i) => (
                  <Finding key={i} finding={result} />
                ))}
              </>
            ) : (
              <NothingFound />
            )}
            <AppDisclaimer text="This checks a curated list of known pairs. It is not a complete record of every interaction, and it is not a reason to stop taking anything. Show your full list to a doctor or pharmacist." />
          </Box>
        )}
      </Box>
    </Page>
  );
}

function HitRow({ hit, staged, onTap }: { hit: MedicineHit; staged: boolean; onTap: () => void }) {
  const { mutedText, colors } = useAppThemeX();
  return (
    <Box component="li">
      <Box
        component="button"
        type="button"
        onClick={onTap}
        aria-label={staged ? `${hit.innName}, added` : `Add ${hit.innName}`}
        sx={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          p: '10px 16px',
          cursor: 'pointer',
          '&:hover, &:focus-visible': { bgcolor: 'action.hover' },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14.5, fontWeight: 600 }}>{hit.innName}</Typography>
          {hit.bnName !== '' && (
            <Typography sx={{ fontSize: 12.5, color: mutedText }}>{hit.bnName}</Typography>
          )}
        </Box>
        {staged ? (
          <CheckCircleIcon sx={{ color: colors.primary }} />
        ) : (
          <AddCircleOutlineIcon sx={{ color: mutedText }} />
        )}
      </Box>
    </Box>
  );
}

function Finding({ finding }: { finding: Interaction }) {
  const { mutedText } = useAppThemeX();
  const { tone, accent } = findingTone(finding.severity, mutedText);
  return (
    <AppCard>
      <Box sx={{ p: '14px 16px' }} data-finding={`${finding.genericA}+${finding.genericB}`}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
          <Typography
            sx={{ fontSize: 15, fontWeight: 700 }}
          >{`${finding.genericA} + ${finding.genericB}`}</Typography>
          <AppBadge label={finding.severity} tone={tone} />
        </Box>
        {finding.effect !== '' && (
          <Typography sx={{ mt: '6px', fontSize: 14, lineHeight: 1.5 }}>{finding.effect}</Typography>
        )}
        {finding.management !== '' && (
          <Box sx={{ mt: '8px', p: '10px 12px', borderRadius: '12px', bgcolor: alpha(accent, 0.1) }}>
            <Typography sx={{ fontSize: 13 }}>{finding.management}</Typography>
          </Box>
        )}
      </Box>
    </AppCard>
  );
}

function NothingFound() {
  const { mutedText } = useAppThemeX();
  return (
    <AppCard>
      <Box sx={{ p: '16px', display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
        <SearchOffIcon sx={{ color: mutedText }} />
        <Box>
          <Typography sx={{ fontSize: 15, fontWeight: 700 }}>No known interaction between these</Typography>
          <Typography sx={{ mt: '4px', fontSize: 13, color: mutedText }}>
            That is not the same as safe. Our list covers common pairs, not every one, and it knows nothing
            about your dose, your kidneys or the rest of your history.
          </Typography>
        </Box>
      </Box>
    </AppCard>
  );
}
