/*
 * Search texts are drawn as rows of chips in up to two groups, and clicks are handed back to the
 * caller. A chip in either group passes its text to onPick, while recent chips also have a delete
 * icon that calls onRemove. No state is kept here, so a removed entry disappears once the caller
 * passes a shorter recent list.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import { useAppThemeX } from '../theme/app-theme-x';

export interface SearchSuggestionsProps {
  /** Recent searches, newest first; the "Recent" group is left out when empty. */
  recent: readonly string[];
  common: readonly string[];
  /** Heading of the common group. */
  commonLabel: string;
  onPick: (text: string) => void;
  /**
   * Called for recent entries alone; common chips have no delete icon.
   */
  onRemove: (text: string) => void;
}

/**
 * The capitals come from CSS, so the DOM text stays as passed: "Recent" is still found under that
 * spelling.
 */
function Heading({ text }: { text: string }) {
  const { mutedText } = useAppThemeX();
  return (
    <Typography
      component="h3"
      sx={{
        mb: '8px',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '0.6px',
        textTransform: 'uppercase',
        color: mutedText,
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * Wrapping lets long lists run onto further lines instead of overflowing sideways.
 */
const chipRow = { display: 'flex', flexWrap: 'wrap', gap: '8px' } as const;

/** Recent and common searches as chips under small headings, shown before anything is typed. */
export function SearchSuggestions({ recent, common, commonLabel, onPick, onRemove }: SearchSuggestionsProps) {
  const { sunken } = useAppThemeX();
  // A radius far larger than the chip's height gives fully round ends. The object is built on
  // render because its background depends on the theme.
  const chip = { borderRadius: 9999, bgcolor: sunken } as const;
  // Chip keys combine index and text, so the same text occurring twice still gets distinct keys.
  // The bottom margin belongs to the recent group, so its gap goes away with it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {recent.length > 0 && (
        <Box sx={{ mb: '16px' }}>
          <Heading text="Recent" />
          <Box sx={chipRow}>
            {recent.map((text, i) => (
              <Chip
                key={`${i}:${text}`}
                label={text}
                icon={<HistoryIcon />}
                onClick={() => onPick(text)}
                onDelete={() => onRemove(text)}
                deleteIcon={<CloseIcon titleAccess={`Remove ${text}`} sx={{ fontSize: '16px !important' }} />}
                sx={chip}
              />
            ))}
          </Box>
        </Box>
      )}
      <Heading text={commonLabel} />
      <Box sx={chipRow}>
        {common.map((text, i) => (
          <Chip key={`${i}:${text}`} label={text} onClick={() => onPick(text)} sx={chip} />
        ))}
      </Box>
    </Box>
  );
}
