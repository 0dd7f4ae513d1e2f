import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useAppThemeX } from '../theme/app-theme-x';

export type NoteTone = 'info' | 'problem';

/** A tinted note: information after a step, or the problem with the last call. */
export function Note({ text, tone }: { text: string; tone: NoteTone }) {
  const { colors } = useAppThemeX();
  const problem = tone === 'problem';
  const foreground = problem ? colors.onErrorContainer : colors.onPrimaryContainer;
  return (
    <Box
      role={problem ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        p: 1.75,
        borderRadius: '16px',
        color: foreground,
        bgcolor: problem ? colors.errorContainer : colors.primaryContainer,
      }}
    >
      {problem ? <ErrorOutlineOutlined fontSize="small" /> : <InfoOutlined fontSize="small" />}
      <Typography variant="body2" sx={{ color: foreground, lineHeight: 1.45 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A small muted line under a field. */
export function Hint({ text }: { text: string }) {
  const { mutedText } = useAppThemeX();
  return (
    <Typography variant="body2" sx={{ color: mutedText, fontSize: 13, px: 0.5, lineHeight: 1.45 }}>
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
