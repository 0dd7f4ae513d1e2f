import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import SavingsOutlinedIcon from '@mui/icons-material/SavingsOutlined';
import { AppBadge, BadgeTone } from '../components/app-badge';
import { AppCard } from '../components/app-card';
import { AppDisclaimer } from '../components/app-disclaimer';
import { AppError } from '../components/app-error';
import { SectionTitle } from '../components/section-title';
import { SkeletonList } from '../components/skeleton';
import { severityRank, type AdverseEffect, type Brand, type Medicine } from '../models/medicine';
import { Page } from '../navigation/navigator';
import type { ApiClient } from '../network/api-client';
import { useLoad } from '../network/load';
import { useAppThemeX } from '../theme/app-theme-x';
import { pageSeverityTone, sentenceCase } from './medicine-labels';
import { packLine, packUnits, taka, unitPrice } from './unit-price';
import { MedicinesRepository } from './medicines-repository';

export interface MedicineDetailScreenProps {
  client: ApiClient;
  genericId: string;
  /** Shown in the top bar, also while the page loads. */
  title: string;
}

const savingGreen = '#047857';
const shownBrands = 20;

/** Brands of one form and strength whose prices are compared by the same unit. */
export interface PriceGroup {
  /** "Tablet · 500 mg"; empty parts left out. */
  readonly label: string;
  /** The unit prices are compared by, when the packs say. */
  readonly unit: string | undefined;
  /** Cheapest per unit first; brands without a price or a countable pack after them. */
  readonly brands: readonly Brand[];
  /** Taka per unit between the cheapest and the dearest; undefined when there is none to tell. */
  readonly spread: number | undefined;
}

const perUnit = (brand: Brand) => unitPrice(brand.exactPriceBdt, brand.packSize);

/**
 * The spread between the cheapest and the dearest unit price; undefined with fewer than two priced
 * units or none between them. A 10-tablet strip and a 100-tablet box are compared per tablet.
 */
export function saving(brands: readonly Brand[]): number | undefined {
  const prices = brands.flatMap((b) => {
    const each = perUnit(b);
    return each === undefined ? [] : [each];
  });
  if (prices.length < 2) return undefined;
  const spread = Math.max(...prices) - Math.min(...prices);
  // Below half a paisa the packs cost the same.
  return spread < 0.005 ? undefined : spread;
}

/** Cheapest per unit first; brands without a unit price after every priced one. */
export function byPrice(brands: readonly Brand[]): Brand[] {
  return [...brands].sort((a, b) => {
    const pa = perUnit(a);
    const pb = perUnit(b);
    if (pa === undefined) return pb === undefined ? 0 : 1;
    if (pb === undefined) return -1;
    return pa - pb;
  });
}

/**
 * The brands by form, strength and unit, so that prices are only set beside like ones: the largest
 * group first, each cheapest per unit first.
 */
export function priceGroups(brands: readonly Brand[]): PriceGroup[] {
  const groups = new Map<
    string,
    { form: string; strength: string; unit: string | undefined; brands: Brand[] }
  >();
  for (const brand of brands) {
    const unit = packUnits(brand.packSize)?.unit;
    const key = [
      brand.form.trim().toLowerCase(),
      brand.strength.replace(/\s+/g, '').toLowerCase(),
      unit ?? '',
    ].join('|');
    const group = groups.get(key);
    if (group) group.brands.push(brand);
    else groups.set(key, { form: brand.form.trim(), strength: brand.strength.trim(), unit, brands: [brand] });
  }
  // Map keeps first-seen order and the sort is stable: equal sizes stay in the order received.
  return [...groups.values()]
    .sort((a, b) => b.brands.length - a.brands.length)
    .map((group) => ({
      label: [group.form, group.strength].filter((part) => part !== '').join(' · '),
      unit: group.unit,
      brands: byPrice(group.brands),
      spread: saving(group.brands),
    }));
}

const frequencyOrder = ['very common', 'common', 'uncommon', 'rare', 'very rare', 'reported'];

/** Effects grouped by frequency, the known frequencies in their order, any others after them. */
export function effectGroups(effects: readonly AdverseEffect[]): { frequency: string; terms: string[] }[] {
  const groups = new Map<string, string[]>();
  for (const effect of effects) {
    const frequency = effect.frequency.toLowerCase() || 'reported';
    const terms = groups.get(frequency);
    if (terms) terms.push(effect.term);
    else groups.set(frequency, [effect.term]);
  }
  const rank = (frequency: string) => {
    const i = frequencyOrder.indexOf(frequency);
    return i === -1 ? frequencyOrder.length : i;
  };
  // Map keeps first-seen order, and the sort is stable, so unknown frequencies stay in that order.
  return [...groups.entries()]
    .map(([frequency, terms]) => ({ frequency, terms }))
    .sort((a, b) => rank(a.frequency) - rank(b.frequency));
}

function bySeverity<T extends { severity: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => severityRank(a.severity) - severityRank(b.severity));
}

/** One medicine page: dosage, uses, cautions, effects, Bangladeshi brands and sources. */
export function MedicineDetailScreen({ client, genericId, title }: MedicineDetailScreenProps) {
  const { bottomScrollInset } = useAppThemeX();
  const repository = useRef(new MedicinesRepository(client)).current;
  const page = useLoad(['medicine', genericId], () => repository.byId(genericId), {
    fallback: 'Could not load this medicine.',
  });
  return (
    <Page title={title}>
      <Box sx={{ px: '20px', pt: '16px', pb: bottomScrollInset }}>
        {page.status === 'loading' && <SkeletonList count={4} />}
        {page.status === 'failed' && <AppError message={page.error} onRetry={() => void page.reload()} />}
        {page.status === 'ready' && <Sections medicine={page.data} />}
      </Box>
    </Page>
  );
}

function Section({
  title,
  trailing,
  children,
}: {
  title: string;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" sx={{ mt: '24px' }}>
      <SectionTitle title={title} trailing={trailing} />
      {children}
    </Box>
  );
}

const column = { display: 'flex', flexDirection: 'column', gap: '10px' } as const;

function SeverityBadge({ severity }: { severity: string }) {
  if (severity === '') return null;
  return <AppBadge label={severity} tone={pageSeverityTone(severity)} />;
}

function Sections({ medicine }: { medicine: Medicine }) {
  const { mutedText, sunken } = useAppThemeX();
  const groups = effectGroups(medicine.adverseEffects);
  const brands = medicine.brands;
  const brandGroups = priceGroups(brands);
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}>
            {medicine.innName}
          </Typography>
          {medicine.bnName !== '' && (
            <Typography sx={{ fontSize: 15, color: mutedText }}>{medicine.bnName}</Typography>
          )}
          {medicine.drugClass !== '' && (
            <Typography sx={{ fontSize: 13, color: mutedText }}>{medicine.drugClass}</Typography>
          )}
        </Box>
        <AppBadge
          label={medicine.isOtc ? 'Over the counter' : 'Prescription only'}
          tone={medicine.isOtc ? BadgeTone.success : BadgeTone.warn}
        />
      </Box>

      {medicine.summaryEn !== '' && (
        <Box sx={{ mt: '16px' }}>
          <Typography sx={{ fontSize: 15, lineHeight: 1.55 }}>{medicine.summaryEn}</Typography>
          {medicine.summaryBn !== '' && (
            <Typography sx={{ mt: '8px', fontSize: 14.5, lineHeight: 1.6, color: mutedText }}>
              {medicine.summaryBn}
            </Typography>
          )}
        </Box>
      )}

      {medicine.dosageLines.length > 0 && (
        <Section title="Dosage">
          <Box sx={column}>
            {medicine.dosageLines.map((line, i) => (
              <AppCard key={i}>
                <Box sx={{ p: '14px 16px' }}>
                  {(line.population !== '' || line.route !== '') && (
                    <Box
                      sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap', mb: '6px' }}
                    >
                      {line.population !== '' && (
                        <AppBadge label={sentenceCase(line.population)} tone={BadgeTone.brand} />
                      )}
                      {line.route !== '' && (
                        <Typography sx={{ fontSize: 12, color: mutedText }}>{line.route}</Typography>
                      )}
                    </Box>
                  )}
                  {line.text !== '' && (
                    <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.45 }}>
                      {line.text}
                    </Typography>
                  )}
                  {line.notes !== '' && (
                    <Typography sx={{ mt: '4px', fontSize: 13, color: mutedText }}>{line.notes}</Typography>
                  )}
                </Box>
              </AppCard>
            ))}
          </Box>
        </Section>
      )}

      {medicine.indications.length > 0 && (
        <Section title="Used for">
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', ...column, gap: '6px' }}>
            {medicine.indications.map((indication, i) => (
              <Box component="li" key={i} sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
                <Box
                  aria-hidden
                  sx={{ width: 6, height: 6, borderRadius: 3, bgcolor: mutedText, mt: '9px', flexShrink: 0 }}
                />
                <Typography sx={{ fontSize: 14, lineHeight: 1.55 }}>{indication}</Typography>
              </Box>
            ))}
          </Box>
        </Section>
      )}

      {medicine.contraindications.length > 0 && (
        <Section title="Do not take if">
          <Box sx={column}>
            {bySeverity(medicine.contraindications).map((item, i) => (
              <AppCard key={i}>
                <Box sx={{ p: '14px 16px' }} data-contraindication="">
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
                    <Typography sx={{ fontSize: 15, fontWeight: 700 }}>
                      {sentenceCase(item.condition)}
                    </Typography>
                    <SeverityBadge severity={item.severity} />
                  </Box>
                  {item.reason !== '' && (
                    <Typography sx={{ mt: '4px', fontSize: 14 }}>{item.reason}</Typography>
                  )}
                </Box>
              </AppCard>
            ))}
          </Box>
        </Section>
      )}

      {medicine.interactions.length > 0 && (
        <Section title="Taking it with other medicines">
          <Box sx={column}>
            {bySeverity(medicine.interactions).map((item, i) => (
              <AppCard key={i}>
                <Box sx={{ p: '14px 16px' }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
                    <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{item.with}</Typography>
                    <SeverityBadge severity={item.severity} />
                  </Box>
                  {item.effect !== '' && (
                    <Typography sx={{ mt: '4px', fontSize: 14 }}>{item.effect}</Typography>
                  )}
                  {item.management !== '' && (
                    <Box sx={{ mt: '8px', p: '10px 12px', bgcolor: sunken, borderRadius: '12px' }}>
                      <Typography sx={{ fontSize: 13.5 }}>{item.management}</Typography>
                    </Box>
                  )}
                </Box>
              </AppCard>
            ))}
          </Box>
        </Section>
      )}

      {groups.length > 0 && (
        <Section title="Possible effects">
          <Box sx={column}>
            {groups.map((group) => (
              <Box key={group.frequency} data-effect-group={group.frequency}>
                <Typography sx={{ fontSize: 12, fontWeight: 700, color: mutedText }}>
                  {sentenceCase(group.frequency)}
                </Typography>
                {group.terms.map((term, i) => (
                  <Typography key={i} sx={{ fontSize: 14 }}>{`· ${term}`}</Typography>
                ))}
              </Box>
            ))}
          </Box>
        </Section>
      )}

      {(medicine.pregnancyNote !== '' || medicine.breastfeedingNote !== '') && (
        <Section title="Pregnancy and breastfeeding">
          <Box sx={column}>
            {medicine.pregnancyNote !== '' && <NoteCard label="Pregnancy" text={medicine.pregnancyNote} />}
            {medicine.breastfeedingNote !== '' && (
              <NoteCard label="Breastfeeding" text={medicine.breastfeedingNote} />
            )}
          </Box>
        </Section>
      )}

      {brands.length > 0 && (
        <Section
          title="Brands in Bangladesh"
          trailing={<Typography sx={{ fontSize: 13, color: mutedText }}>{brands.length}</Typography>}
        >
          <BrandGroups groups={brandGroups} />
          {brands.length > shownBrands && (
            <Typography sx={{ mt: '8px', fontSize: 13, color: mutedText }}>
              {`and ${brands.length - shownBrands} more`}
            </Typography>
          )}
        </Section>
      )}

      {medicine.sources.length > 0 && (
        <Section title="Where this came from">
          {medicine.sources.map((source, i) => (
            <Typography key={i} sx={{ fontSize: 12.5, color: mutedText }}>{`· ${source.name}`}</Typography>
          ))}
        </Section>
      )}

      <Box sx={{ mt: '24px' }}>
        <AppDisclaimer text="US labelling. Bangladeshi brand and price data is separate and not part of the label." />
      </Box>
    </Box>
  );
}

function NoteCard({ label, text }: { label: string; text: string }) {
  const { mutedText } = useAppThemeX();
  return (
    <AppCard>
      <Box sx={{ p: '14px 16px' }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700, color: mutedText, textTransform: 'uppercase' }}>
          {label}
        </Typography>
        <Typography sx={{ mt: '4px', fontSize: 14 }}>{text}</Typography>
      </Box>
    </AppCard>
  );
}

/** The first 20 brands, group by group, each group under its form and strength. */
function BrandGroups({ groups }: { groups: readonly PriceGroup[] }) {
  const { mutedText } = useAppThemeX();
  let room = shownBrands;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      {groups.map((group, g) => {
        if (room <= 0) return null;
        const shown = group.brands.slice(0, room);
        room -= shown.length;
        return (
          <Box key={g} data-price-group={group.label}>
            {groups.length > 1 && group.label !== '' && (
              <Typography component="h4" sx={{ fontSize: 12, fontWeight: 700, color: mutedText, mb: '8px' }}>
                {group.label}
              </Typography>
            )}
            {group.spread !== undefined && group.unit !== undefined && (
              <SavingNote spread={group.spread} unit={group.unit} count={group.brands.length} />
            )}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {shown.map((brand, i) => (
                <BrandRow key={i} brand={brand} cheapest={i === 0 && group.spread !== undefined} />
              ))}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

function SavingNote({ spread, unit, count }: { spread: number; unit: string; count: number }) {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '12px 14px',
        mb: '10px',
        borderRadius: '16px',
        bgcolor: alpha(savingGreen, 0.12),
      }}
    >
      <SavingsOutlinedIcon sx={{ color: savingGreen, fontSize: 20, mt: '1px' }} />
      <Typography sx={{ fontSize: 13.5 }}>
        {`Same medicine, same strength: ৳${taka(spread)} per ${unit} between the cheapest and the dearest of these ${count} packs. Ask your pharmacist before switching.`}
      </Typography>
    </Box>
  );
}

function BrandRow({ brand, cheapest }: { brand: Brand; cheapest: boolean }) {
  const { mutedText, sunken } = useAppThemeX();
  const line = [brand.manufacturer, brand.strength, brand.form].filter((part) => part !== '').join(' · ');
  const pack = packLine(brand.exactPriceBdt, brand.packSize);
  return (
    <Box
      data-brand-row={brand.name}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '10px 14px',
        bgcolor: sunken,
        borderRadius: '12px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{brand.name}</Typography>
          {cheapest && <AppBadge label="Cheapest" tone={BadgeTone.success} />}
        </Box>
        {line !== '' && <Typography sx={{ fontSize: 12, color: mutedText }}>{line}</Typography>}
        {pack !== '' && (
          <Typography
            data-pack=""
            sx={{ fontSize: 12, color: mutedText, fontVariantNumeric: 'tabular-nums' }}
          >
            {pack}
          </Typography>
        )}
      </Box>
      {brand.priceBdt !== undefined && (
        <Typography
          sx={{ fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap' }}
        >{`৳${brand.priceBdt}`}</Typography>
      )}
    </Box>
  );
}
