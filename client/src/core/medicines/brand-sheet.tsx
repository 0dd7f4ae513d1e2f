import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { AppBadge, BadgeTone } from '../components/app-badge';
import { AppDisclaimer } from '../components/app-disclaimer';
import { SectionTitle } from '../components/section-title';
import type { BrandEquivalent, BrandMatch, IngredientPage } from '../models/medicine';
import type { Overlays } from '../navigation/overlays';
import { useAppThemeX } from '../theme/app-theme-x';
import { countText, decimalOf } from './medicine-labels';
import { cheaperPerUnit, packLine, unitPrice, unitPriceLabel } from './unit-price';

/**
 * Up to six packets of the same composition that cost less, cheapest first (all of them when the
 * price is unknown). Packs of different sizes are compared per unit: a strip of 10 is not cheaper
 * than a box of 100 for costing less.
 */
export function cheaper(match: BrandMatch): BrandEquivalent[] {
  const own = decimalOf(match.price);
  return match.sameComposition
    .flatMap((equivalent) => {
      const price = decimalOf(equivalent.price);
      if (price === undefined) return [];
      const by = unitPrice(price, equivalent.packSize) ?? price;
      return own === undefined || cheaperPerUnit(equivalent, match) ? [{ equivalent, by }] : [];
    })
    .sort((a, b) => a.by - b.by)
    .slice(0, 6)
    .map((entry) => entry.equivalent);
}

export interface BrandSheetProps {
  match: BrandMatch;
  /** How many medicine pages the reference holds, when known. */
  pages?: number;
  /** Opens the page of one of the packet's ingredients. */
  onOpenPage?: (page: IngredientPage) => void;
}

/** The disclaimer's first sentence: what has no page, and how many pages there are when known. */
export function noPageText(match: BrandMatch, pages: number | undefined): string {
  const what =
    match.generics.length === 0
      ? 'this molecule'
      : match.generics.length === 1
        ? match.generics[0]
        : `${match.generics.join(' + ')} together`;
  const held =
    pages !== undefined && pages > 0
      ? `${countText(pages)} molecules are written up so far, each with a source on every clinical claim`
      : 'each molecule written up so far has a source on every clinical claim';
  return `Halvora has no medicine page for ${what} yet — ${held}. What is above is the packet, not medical advice: for how to take it, ask a pharmacist or your doctor.`;
}

/** What the register says about a packet that has no medicine page: everything comes from the match. */
export function BrandSheet({ match, pages, onOpenPage }: BrandSheetProps) {
  const { mutedText, colors } = useAppThemeX();
  const composition =
    match.generics.length === 0
      ? ''
      : match.generics.join(' + ') + (match.strength !== '' ? ` · ${match.strength}` : '');
  const others = cheaper(match);
  return (
    <Box
      data-brand-sheet={match.name}
      // On a wide screen the sheet spans the window; its text keeps to a readable column.
      sx={{
        px: '20px',
        pt: '16px',
        pb: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        width: '100%',
        maxWidth: 680,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>
        {match.name}
      </Typography>
      {composition !== '' && <Typography sx={{ fontSize: 14.5, mt: '-6px' }}>{composition}</Typography>}
      {match.discontinued && (
        <Box>
          <AppBadge label="Discontinued" tone={BadgeTone.warn} />
        </Box>
      )}
      <Facts match={match} />
      {match.ingredientPages.length > 0 && onOpenPage && (
        <Box component="section" sx={{ mt: '8px' }}>
          <SectionTitle
            title={
              match.ingredientPages.length === 1 ? 'Read about its ingredient' : 'Read about its ingredients'
            }
          />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {match.ingredientPages.map((page) => (
              <ButtonBase
                key={page.genericId}
                onClick={() => onOpenPage(page)}
                sx={{
                  justifyContent: 'space-between',
                  gap: '8px',
                  p: '12px 14px',
                  minHeight: 48,
                  border: 1,
                  borderColor: 'divider',
                  borderRadius: '12px',
                  color: colors.primary,
                  textAlign: 'left',
                }}
              >
                <Typography sx={{ fontSize: 14, fontWeight: 700, color: 'inherit' }}>
                  {`Read about ${page.name}`}
                </Typography>
                <ArrowForwardIcon sx={{ fontSize: 18 }} />
              </ButtonBase>
            ))}
          </Box>
        </Box>
      )}
      {others.length > 0 && (
        <Box component="section" sx={{ mt: '8px' }}>
          <SectionTitle title="Same composition, cheaper" />
          <Typography sx={{ fontSize: 12.5, color: mutedText, mt: '-4px', mb: '10px' }}>
            The same molecule and strength from another maker. A pharmacist can tell you whether a swap suits
            you.
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {others.map((equivalent, i) => (
              <EquivalentRow key={`${i}:${equivalent.name}`} equivalent={equivalent} />
            ))}
          </Box>
        </Box>
      )}
      <AppDisclaimer text={noPageText(match, pages)} />
    </Box>
  );
}

/** Shows the sheet for a packet; settles when it is dismissed. An ingredient's page opens once it is. */
BrandSheet.open = async (
  overlays: Pick<Overlays, 'showSheet'>,
  match: BrandMatch,
  options: Omit<BrandSheetProps, 'match'> = {},
): Promise<void> => {
  const { onOpenPage } = options;
  const chosen = await overlays.showSheet<IngredientPage>(
    (close) => (
      <BrandSheet
        match={match}
        pages={options.pages}
        onOpenPage={onOpenPage ? (page) => close(page) : undefined}
      />
    ),
    { label: match.name },
  );
  if (chosen && onOpenPage) onOpenPage(chosen);
};

function Facts({ match }: { match: BrandMatch }) {
  const { mutedText, sunken } = useAppThemeX();
  const rows: [string, string][] = [];
  if (match.manufacturer !== '') rows.push(['Made by', match.manufacturer]);
  if (match.packSize !== '') rows.push(['Pack', match.packSize]);
  if (match.price !== '') {
    const each = unitPriceLabel(decimalOf(match.price), match.packSize);
    rows.push(['Price', each === '' ? `৳ ${match.price}` : `৳ ${match.price} · ${each}`]);
  }
  rows.push(['Sold in', match.country === 'BD' ? 'Bangladesh' : match.country]);
  return (
    <Box
      component="dl"
      sx={{
        m: 0,
        p: '12px 14px',
        bgcolor: sunken,
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
      }}
    >
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', gap: '8px' }}>
          <Typography component="dt" sx={{ width: 84, flexShrink: 0, fontSize: 12.5, color: mutedText }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontSize: 13.5, minWidth: 0, overflowWrap: 'anywhere' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function EquivalentRow({ equivalent }: { equivalent: BrandEquivalent }) {
  const { mutedText } = useAppThemeX();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '10px 14px',
        border: 1,
        borderColor: 'divider',
        borderRadius: '12px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{equivalent.name}</Typography>
        {equivalent.manufacturer !== '' && (
          <Typography sx={{ fontSize: 12, color: mutedText }}>{equivalent.manufacturer}</Typography>
        )}
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography
          sx={{ fontSize: 14, fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
        >
          {`৳ ${equivalent.price}`}
        </Typography>
        {equivalent.packSize !== '' && (
          <Typography
            data-pack=""
            sx={{ fontSize: 11, color: mutedText, fontVariantNumeric: 'tabular-nums' }}
          >
            {packLine(decimalOf(equivalent.price), equivalent.packSize)}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
