import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import MedicationIcon from '@mui/icons-material/Medication';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { AppBadge, BadgeTone } from '../components/app-badge';
import { AppCard } from '../components/app-card';
import { AppEmpty } from '../components/app-empty';
import { AppError } from '../components/app-error';
import { HeroHeader } from '../components/hero-header';
import { IconChip } from '../components/icon-chip';
import { SearchSuggestions } from '../components/search-suggestions';
import { SectionTitle } from '../components/section-title';
import { SkeletonList } from '../components/skeleton';
import type { BrandMatch, BrandMonograph, MedicineHit, MedicineSummary } from '../models/medicine';
import { useNavigator } from '../navigation/navigator';
import { useOverlays } from '../navigation/overlays';
import type { ApiClient } from '../network/api-client';
import { useLoad, type LoadResult } from '../network/load';
import { capacitorPreferences, type Preferences } from '../platform/preferences';
import { useAppThemeX } from '../theme/app-theme-x';
import { useMountedRef } from '../util/use-mounted-ref';
import { BrandSheet } from './brand-sheet';
import { InteractionsScreen } from './interactions-screen';
import { MedicineDetailScreen } from './medicine-detail-screen';
import {
  countryName,
  decimalOf,
  countText,
  searchDebounceMs,
  sentenceCase,
  takaPrice,
  tooLong,
  tooLongText,
} from './medicine-labels';
import { cheaperPerUnit, packLine } from './unit-price';
import { MedicinesRepository } from './medicines-repository';
import { RecentSearches } from './recent-searches';

export const commonMedicines = [
  'Napa',
  'Seclo',
  'Monas',
  'Fexo',
  'Paracetamol',
  'Omeprazole',
  'Metformin',
  'Amoxicillin',
] as const;

export interface MedicinesScreenProps {
  client: ApiClient;
  /** Opens the clinical reference assistant. */
  onLookUp: () => void;
  /** Where recent searches are kept; the phone's preference store unless given. */
  preferences?: Preferences;
}

interface Found {
  readonly text: string;
  readonly hits: readonly MedicineHit[];
  readonly brandMatches: readonly BrandMatch[];
}

/** The Medicines tab: one search over the medicine pages and the brand register. */
export function MedicinesScreen({
  client,
  onLookUp,
  preferences = capacitorPreferences,
}: MedicinesScreenProps) {
  const navigator = useNavigator();
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const { bottomScrollInset } = useAppThemeX();
  const repository = useRef(new MedicinesRepository(client)).current;
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  // The text of the latest run; empty means the start page.
  const [searched, setSearched] = useState('');
  const [recent, setRecent] = useState<readonly string[]>([]);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);

  const loadRecent = useCallback(async () => {
    const list = await RecentSearches.load(preferences);
    if (mounted.current) setRecent(list);
  }, [preferences, mounted]);

  useEffect(() => {
    void loadRecent();
  }, [loadRecent]);

  useEffect(() => () => clearTimeout(debounce.current), []);

  const found = useLoad<Found>(
    ['medicines', searched],
    async () => {
      const text = searched;
      // Only the medicine search can fail the run: without brands the pages are still worth showing.
      const [hits, brandMatches] = await Promise.all([
        repository.search(text),
        repository.searchBrands(text).catch(() => [] as BrandMatch[]),
      ]);
      if (
        mounted.current &&
        queryRef.current.trim() === text &&
        (hits.length > 0 || brandMatches.length > 0)
      ) {
        void RecentSearches.add(text, preferences).then(loadRecent);
      }
      return { text, hits, brandMatches };
    },
    { fallback: 'Could not search medicines.', enabled: searched !== '' },
  );
  const { reload } = found;
  // What the reference holds, for the texts that say so; without it they say no number.
  const summary = useLoad<MedicineSummary>(['medicines-summary'], () => repository.summary(), {
    fallback: '',
  });
  const counts = summary.status === 'ready' ? summary.data : undefined;

  const run = useCallback(() => {
    const text = queryRef.current.trim();
    if (text === '' || tooLong(text)) return;
    if (text === searched) void reload();
    else setSearched(text);
  }, [searched, reload]);

  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  });

  const onChanged = (text: string) => {
    clearTimeout(debounce.current);
    debounce.current = undefined;
    queryRef.current = text;
    setQuery(text);
    if (tooLong(text)) {
      // The service would refuse it: say so at the field instead of asking.
      setSearched('');
    } else if (text.trim() !== '') {
      debounce.current = setTimeout(() => {
        debounce.current = undefined;
        runRef.current();
      }, searchDebounceMs);
    } else {
      setSearched('');
    }
  };

  const pick = (text: string) => {
    clearTimeout(debounce.current);
    debounce.current = undefined;
    queryRef.current = text;
    setQuery(text);
    requestAnimationFrame(() => {
      const field = input.current;
      if (field) field.setSelectionRange(text.length, text.length);
    });
    const trimmed = text.trim();
    if (trimmed === '' || tooLong(trimmed)) return;
    if (trimmed === searched) void reload();
    else setSearched(trimmed);
  };

  const open = (hit: MedicineHit) =>
    void navigator.push(
      <MedicineDetailScreen client={client} genericId={hit.genericId} title={hit.innName} />,
    );
  const openMonograph = (monograph: BrandMonograph) =>
    void navigator.push(
      <MedicineDetailScreen client={client} genericId={monograph.genericId} title={monograph.name} />,
    );
  const openMatch = (match: BrandMatch, held: MedicineSummary | undefined) => {
    if (match.monograph) openMonograph(match.monograph);
    else
      void BrandSheet.open(overlays, match, {
        pages: held?.pages,
        onOpenPage: (page) =>
          void navigator.push(
            <MedicineDetailScreen client={client} genericId={page.genericId} title={page.name} />,
          ),
      });
  };

  const actions = [
    <Tooltip key="assist" title="Look something up">
      <IconButton aria-label="Look something up" onClick={onLookUp} sx={{ color: 'common.white' }}>
        <MenuBookOutlinedIcon />
      </IconButton>
    </Tooltip>,
    <Tooltip key="together" title="Check medicines together">
      <IconButton
        aria-label="Check medicines together"
        onClick={() => void navigator.push(<InteractionsScreen client={client} />)}
        sx={{ color: 'common.white' }}
      >
        <CompareArrowsIcon />
      </IconButton>
    </Tooltip>,
  ];

  const long = tooLong(query);
  const showing = long
    ? 'tooLong'
    : query.trim() === '' || searched === ''
      ? 'start'
      : bodyOf(found, searched);

  return (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto' }}>
      <HeroHeader
        title="Medicines"
        actions={actions}
        bottom={
          <SearchField
            value={query}
            invalid={long}
            inputRef={input}
            onChange={onChanged}
            onSearch={() => {
              clearTimeout(debounce.current);
              debounce.current = undefined;
              run();
            }}
          />
        }
      />
      <Box sx={{ px: '20px', pt: '20px', pb: bottomScrollInset }}>
        {showing === 'tooLong' && (
          <Typography id={tooLongId} role="alert" sx={{ fontSize: 14, color: 'error.main' }}>
            {tooLongText}
          </Typography>
        )}
        {showing === 'loading' && <SkeletonList count={3} />}
        {showing === 'error' && <AppError message={found.error ?? ''} onRetry={() => void reload()} />}
        {showing === 'nothing' && (
          <AppEmpty icon={SearchOffIcon} title="Nothing matched" message={nothingMatchedText(counts)} />
        )}
        {showing === 'results' && found.data && (
          <Results found={found.data} onOpen={open} onOpenMatch={(match) => openMatch(match, counts)} />
        )}
        {showing === 'start' && (
          <>
            <AppEmpty icon={MedicationIcon} title="Search a medicine" message={startText(counts)} />
            <SearchSuggestions
              recent={recent}
              common={commonMedicines}
              commonLabel="Common medicines"
              onPick={pick}
              onRemove={(text) => void RecentSearches.remove(text, preferences).then(loadRecent)}
            />
          </>
        )}
      </Box>
    </Box>
  );
}

const tooLongId = 'medicine-search-too-long';

/** The miss, with what the reference holds when that is known. */
export function nothingMatchedText(counts: MedicineSummary | undefined): string {
  const held =
    counts && counts.pages > 0
      ? `We hold ${countText(counts.pages)} medicine pages and ${countText(counts.brands)} Bangladeshi brands, so this is an unusual miss. `
      : '';
  return `${held}Check the spelling, or try the generic name printed under the brand.`;
}

/** The start page's line, with the number of pages when that is known. */
export function startText(counts: MedicineSummary | undefined): string {
  const held = counts && counts.pages > 0 ? ` for ${countText(counts.pages)} medicines` : '';
  return `Generic or brand name. The corpus is US labelling${held}, with Bangladeshi brands and prices attached.`;
}

function bodyOf(found: LoadResult<Found>, searched: string): 'loading' | 'error' | 'nothing' | 'results' {
  if (found.status === 'loading') return 'loading';
  if (found.status === 'failed') return 'error';
  // Until the loader has taken up a new text, what it holds belongs to an earlier one.
  if (found.data.text !== searched) return 'loading';
  return found.data.hits.length === 0 && found.data.brandMatches.length === 0 ? 'nothing' : 'results';
}

function SearchField({
  value,
  invalid,
  inputRef,
  onChange,
  onSearch,
}: {
  value: string;
  invalid: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  onChange: (text: string) => void;
  onSearch: () => void;
}) {
  const { liftShadow, mutedText } = useAppThemeX();
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        onSearch();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        height: 56,
        pl: '16px',
        pr: '6px',
        borderRadius: '16px',
        bgcolor: 'background.paper',
        boxShadow: liftShadow,
        outline: invalid ? 2 : 0,
        outlineStyle: 'solid',
        outlineColor: invalid ? 'error.main' : 'transparent',
      }}
    >
      <SearchIcon sx={{ color: mutedText }} />
      <InputBase
        inputRef={inputRef}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Napa, Paracetamol, প্যারাসিটামল…"
        // The field has its own clear button; the browser's search-field cross would be a second one.
        sx={{ flex: 1, fontSize: 16, '& input::-webkit-search-cancel-button': { display: 'none' } }}
        inputProps={{
          'aria-label': 'Search medicines',
          enterKeyHint: 'search',
          type: 'search',
          'aria-invalid': invalid || undefined,
          'aria-describedby': invalid ? tooLongId : undefined,
        }}
      />
      {value !== '' && (
        <IconButton aria-label="Clear the search" size="small" onClick={() => onChange('')}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

function Results({
  found,
  onOpen,
  onOpenMatch,
}: {
  found: Found;
  onOpen: (hit: MedicineHit) => void;
  onOpenMatch: (match: BrandMatch) => void;
}) {
  const { mutedText } = useAppThemeX();
  const { hits, brandMatches } = found;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '24px' }}>
      {brandMatches.length > 0 && (
        <Box component="section">
          <SectionTitle title="Found on a packet" />
          <Typography sx={{ fontSize: 12.5, color: mutedText, mt: '-4px', mb: '12px' }}>
            From a brand register, not from our medicine pages. It says what a box contains — nothing about
            whether it is right for you.
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {brandMatches.map((match, i) => (
              <BrandCard key={`${i}:${match.name}`} match={match} onTap={() => onOpenMatch(match)} />
            ))}
          </Box>
        </Box>
      )}
      {hits.length > 0 && (
        <Box component="section">
          <SectionTitle
            title={brandMatches.length === 0 ? 'Medicines' : 'Our medicine pages'}
            trailing={<Typography sx={{ fontSize: 13, color: mutedText }}>{hits.length}</Typography>}
          />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {hits.map((hit, i) => (
              <HitCard key={`${i}:${hit.genericId}`} hit={hit} onTap={() => onOpen(hit)} />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

export function brandLine(hit: MedicineHit): string {
  const count = `${hit.brandCount} brand${hit.brandCount === 1 ? '' : 's'}`;
  return hit.cheapestPriceBdt === undefined ? count : `${count} · from ৳${hit.cheapestPriceBdt}`;
}

function HitCard({ hit, onTap }: { hit: MedicineHit; onTap: () => void }) {
  const { mutedText } = useAppThemeX();
  return (
    <AppCard onTap={onTap}>
      <Box sx={{ p: '16px' }} data-hit={hit.genericId}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <IconChip icon={MedicationIcon} size={38} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontSize: 15.5, fontWeight: 700, overflowWrap: 'anywhere' }}>
              {hit.innName}
            </Typography>
            {hit.bnName !== '' && (
              <Typography sx={{ fontSize: 13.5, color: mutedText }}>{hit.bnName}</Typography>
            )}
            {hit.drugClass !== '' && (
              <Typography sx={{ fontSize: 12.5, color: mutedText }}>{hit.drugClass}</Typography>
            )}
          </Box>
          <AppBadge
            label={hit.isOtc ? 'Over the counter' : 'Prescription only'}
            tone={hit.isOtc ? BadgeTone.success : BadgeTone.warn}
          />
        </Box>
        {hit.summary !== '' && (
          <Typography sx={{ mt: '10px', fontSize: 13.5, lineHeight: 1.5 }}>{hit.summary}</Typography>
        )}
        {hit.brandCount > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '10px', color: mutedText }}>
            <StorefrontOutlinedIcon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12.5, fontWeight: 600 }}>{brandLine(hit)}</Typography>
          </Box>
        )}
      </Box>
    </AppCard>
  );
}

function BrandCard({ match, onTap }: { match: BrandMatch; onTap: () => void }) {
  const { mutedText, successText } = useAppThemeX();
  const price = takaPrice(match.price, match.currency);
  const pack = packLine(price === '' ? undefined : decimalOf(match.price), match.packSize);
  const firstGeneric = match.generics[0] ?? '';
  return (
    <AppCard onTap={onTap}>
      <Box sx={{ p: '16px' }} data-brand={match.name}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontSize: 15.5, fontWeight: 700, overflowWrap: 'anywhere' }}>
              {match.name}
            </Typography>
            {match.generics.length > 0 && (
              <Typography sx={{ fontSize: 13.5, overflowWrap: 'anywhere' }}>
                <Box component="span" sx={{ color: mutedText }}>
                  Contains:{' '}
                </Box>
                {match.generics.join(' + ')}
                {match.strength !== '' && (
                  <Box component="span" sx={{ color: mutedText }}>
                    {` · ${match.strength}`}
                  </Box>
                )}
              </Typography>
            )}
            {match.manufacturer !== '' && (
              <Typography sx={{ fontSize: 12.5, color: mutedText }}>{match.manufacturer}</Typography>
            )}
            {pack !== '' && (
              <Typography
                data-pack=""
                sx={{ fontSize: 12.5, color: mutedText, fontVariantNumeric: 'tabular-nums' }}
              >
                {pack}
              </Typography>
            )}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}>
            <AppBadge
              label={match.country === 'BD' ? 'Bangladesh' : countryName(match.country)}
              tone={match.country === 'BD' ? BadgeTone.success : BadgeTone.neutral}
            />
            {price !== '' && (
              <Typography sx={{ fontSize: 13.5, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
                {price}
              </Typography>
            )}
            {match.discontinued && <AppBadge label="discontinued" tone={BadgeTone.warn} />}
            {!match.exact && <AppBadge label="close match" tone={BadgeTone.neutral} />}
          </Box>
        </Box>
        <Box sx={{ mt: '10px' }}>
          <MonographLink monograph={match.monograph} firstGeneric={firstGeneric} />
        </Box>
        {match.sameComposition.length > 0 && (
          <>
            <Divider sx={{ my: '12px' }} />
            <Typography sx={{ fontSize: 11, fontWeight: 700, color: mutedText, letterSpacing: '0.4px' }}>
              SAME INGREDIENTS, DIFFERENT PACKET
            </Typography>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', mt: '8px' }}>
              {match.sameComposition.slice(0, 5).map((equivalent, i) => {
                const equivalentPrice = takaPrice(equivalent.price, equivalent.currency);
                const cheaper = equivalentPrice !== '' && price !== '' && cheaperPerUnit(equivalent, match);
                const equivalentPack = packLine(
                  equivalentPrice === '' ? undefined : decimalOf(equivalent.price),
                  equivalent.packSize,
                );
                return (
                  <Box key={`${i}:${equivalent.name}`} sx={{ display: 'flex', gap: '8px' }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontSize: 13.5 }}>
                        {equivalent.name}
                        {equivalent.manufacturer !== '' && (
                          <Box
                            component="span"
                            sx={{ color: mutedText }}
                          >{` · ${equivalent.manufacturer}`}</Box>
                        )}
                      </Typography>
                      {equivalentPack !== '' && (
                        <Typography
                          data-pack=""
                          sx={{ fontSize: 11.5, color: mutedText, fontVariantNumeric: 'tabular-nums' }}
                        >
                          {equivalentPack}
                        </Typography>
                      )}
                    </Box>
                    {equivalentPrice !== '' && (
                      <Typography
                        data-cheaper={cheaper ? 'true' : undefined}
                        sx={{
                          fontSize: 13.5,
                          fontWeight: 700,
                          whiteSpace: 'nowrap',
                          fontVariantNumeric: 'tabular-nums',
                          color: cheaper ? successText : undefined,
                        }}
                      >
                        {equivalentPrice}
                      </Typography>
                    )}
                  </Box>
                );
              })}
            </Box>
            <Typography sx={{ mt: '8px', fontSize: 12, color: mutedText }}>
              Same active ingredients at a different price. Ask a pharmacist before swapping — strength and
              form still matter.
            </Typography>
          </>
        )}
      </Box>
    </AppCard>
  );
}

function MonographLink({
  monograph,
  firstGeneric,
}: {
  monograph: BrandMonograph | undefined;
  firstGeneric: string;
}) {
  const { mutedText, colors } = useAppThemeX();
  if (!monograph) {
    return (
      <Typography sx={{ fontSize: 12, color: mutedText }}>
        We do not hold a medicine page for this composition yet.
      </Typography>
    );
  }
  const differs = monograph.matchedAs.trim().toLowerCase() !== firstGeneric.trim().toLowerCase();
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: colors.primary }}>
        <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: 'inherit' }}>
          {`Read about ${monograph.name}`}
        </Typography>
        <ArrowForwardIcon sx={{ fontSize: 16 }} />
      </Box>
      {differs && (
        <Typography sx={{ fontSize: 12, color: mutedText }}>
          {`${sentenceCase(firstGeneric)} is called ${monograph.matchedAs} on that page — the same medicine, named the other way.`}
        </Typography>
      )}
      {monograph.fromCorpus && (
        <Typography sx={{ fontSize: 12, color: mutedText }}>
          That page is US labelling. It is right about the medicine, but not about brands, prices or
          prescription rules in Bangladesh.
        </Typography>
      )}
    </Box>
  );
}
