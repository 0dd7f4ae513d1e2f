import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useAppThemeX } from '../theme/app-theme-x';

export type NoteTone = 'info' | 'problem';

/** A tinted note: information after a step, or the problem with the last call. */
export function Note({ text, tone }: { text: string; tone: NoteTone }) {
  const { colors, sunken, borderColor } = useAppThemeX();
  const problem = tone === 'problem';
  // Information sits on the page's own surface with a primary icon; only a problem is tinted, in the
  // error colours, so the two never look alike whatever the palette.
  const foreground = problem ? colors.onErrorContainer : 'text.primary';
  return (
    <Box
      role={problem ? 'alert' : 'status'}
      data-tone={tone}
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        p: 1.75,
        borderRadius: '16px',
        color: foreground,
        bgcolor: problem ? colors.errorContainer : sunken,
        border: `1px solid ${problem ? colors.error : borderColor}`,
      }}
    >
      {problem ? (
        <ErrorOutlineOutlined fontSize="small" />
      ) : (
        <InfoOutlined fontSize="small" sx={{ color: 'primary.main' }} />
      )}
      <Typography variant="body2" sx={{ color: foreground, lineHeight: 1.45 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A small muted line under a field; in the error colour when it says what is wrong with the field. */
export function Hint({ text, id, problem = false }: { text: string; id?: string; problem?: boolean }) {
  const { mutedText, colors, isDark } = useAppThemeX();
  return (
    <Typography
      id={id}
      variant="body2"
      role={problem ? 'alert' : undefined}
      // The error red is too dark to read on the dark page; its container's text colour is the same red, lit.
      sx={{
        color: problem ? (isDark ? colors.onErrorContainer : colors.error) : mutedText,
        fontSize: 13,
        px: 0.5,
        lineHeight: 1.45,
      }}
    >
      {text}
    </Typography>
  );
}

/** A prompt followed by a text action: "New here? Apply as a doctor or intern". */
export function BottomLink({
  prompt,
  label,
  onClick,
}: {
  prompt: string;
  label: string;
  onClick: () => void;
}) {
  const { mutedText } = useAppThemeX();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
      <Typography variant="body2" sx={{ color: mutedText }}>
        {prompt}
      </Typography>
      <TextLink label={label} onClick={onClick} />
    </Box>
  );
}

export function TextLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button variant="text" size="small" onClick={onClick} sx={{ textTransform: 'none', fontWeight: 600 }}>
      {label}
    </Button>
  );
}
