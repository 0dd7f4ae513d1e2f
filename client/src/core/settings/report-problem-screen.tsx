import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { AppDisclaimer } from '../components/app-disclaimer';
import { SectionTitle } from '../components/section-title';
import { useShown } from '../navigation/back';
import { useNavigator } from '../navigation/navigator';
import type { ApiClient } from '../network/api-client';
import { userMessageOf } from '../network/user-message';
import { useAppThemeX } from '../theme/app-theme-x';
import { useMountedRef } from '../util/use-mounted-ref';
import { reportDraft } from './report-draft';
import { SettingsDetailScreen } from './settings-detail-screen';

const reportCategories: readonly { code: string; label: string; hint?: string }[] = [
  { code: 'safety', label: 'Something unsafe', hint: 'Advice or a doctor that worried you' },
  {
    code: 'billing',
    label: 'Money',
    hint: 'A charge you did not expect, or a subscription that will not stop',
  },
  { code: 'bug', label: 'The app', hint: 'Something is broken or wrong' },
  { code: 'other', label: 'Something else' },
];

const maxReportLength = 2000;
const minReportLength = 10;

/** A short written report to the service's staff: a category and what happened. */
export function ReportProblemScreen({ client }: { client: ApiClient }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { colors, mutedText } = useAppThemeX();
  // A reload comes back to the report as it was being written.
  const [draft] = useState(() => reportDraft.read(reportCategories.map((c) => c.code)));
  const [message, setMessage] = useState(draft?.message.slice(0, maxReportLength) ?? '');
  const [category, setCategory] = useState(draft?.category ?? 'bug');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // Kept while the page is open; closing the page (or a send) forgets it. A reload closes nothing. A
  // closed page is no longer shown at once, while it still slides out: reopened then, it starts empty.
  const shown = useShown();
  useEffect(() => {
    if (!shown || sent || (message === '' && category === 'bug')) return;
    reportDraft.write({ category, message });
    return () => reportDraft.clear();
  }, [category, message, sent, shown]);

  const send = async () => {
    setSending(true);
    setError(undefined);
    try {
      await client.post('/reports', { category, message: message.trim() });
      // Forgotten at once, not only when the page's effect next runs.
      reportDraft.clear();
      if (mounted.current) setSent(true);
    } catch (failure) {
      if (mounted.current) setError(userMessageOf(failure, 'Could not send that. Please try again.'));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  if (sent)
    return (
      <SettingsDetailScreen title="Report a problem">
        <SectionTitle title="Sent" />
        <Typography sx={{ fontSize: 14, color: mutedText, whiteSpace: 'pre-line', mb: '20px' }}>
          {
            'Thank you — somebody will read it.\n\nWe cannot always reply, and this is not watched around the clock. If something changes and you need help urgently, call 999.'
          }
        </Typography>
        <Button variant="contained" onClick={() => navigator.pop()}>
          Done
        </Button>
      </SettingsDetailScreen>
    );

  return (
    <SettingsDetailScreen title="Report a problem">
      <AppDisclaimer text="This is not for emergencies. Nobody watches it around the clock. If somebody needs help now, call 999 or go to the nearest emergency department." />
      <Box sx={{ mt: '20px' }}>
        <SectionTitle title="What is it about?" />
      </Box>
      <Box
        role="radiogroup"
        aria-label="What is it about?"
        sx={{ display: 'flex', flexDirection: 'column', mb: '16px' }}
      >
        {reportCategories.map((c) => {
          const on = c.code === category;
          return (
            <ButtonBase
              key={c.code}
              role="radio"
              aria-checked={on}
              disabled={sending}
              onClick={() => setCategory(c.code)}
              sx={{
                display: 'flex',
                justifyContent: 'flex-start',
                textAlign: 'start',
                gap: '12px',
                py: '10px',
                px: '4px',
                borderRadius: '12px',
              }}
            >
              {on ? (
                <RadioButtonChecked sx={{ color: colors.primary }} />
              ) : (
                <RadioButtonUnchecked sx={{ color: mutedText }} />
              )}
              <Box>
                <Typography sx={{ fontSize: 14.5 }}>{c.label}</Typography>
                {c.hint && <Typography sx={{ fontSize: 12.5, color: mutedText }}>{c.hint}</Typography>}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <SectionTitle title="What happened?" />
      <TextField
        multiline
        minRows={5}
        maxRows={10}
        placeholder="In your own words — English or Bangla."
        value={message}
        disabled={sending}
        onChange={(event) => setMessage(event.target.value.slice(0, maxReportLength))}
        helperText={`${message.length}/${maxReportLength}`}
        slotProps={{
          htmlInput: {
            maxLength: maxReportLength,
            autoCapitalize: 'sentences',
            'aria-label': 'What happened?',
          },
          formHelperText: { sx: { textAlign: 'end' } },
        }}
      />
      <Typography sx={{ mt: '12px', fontSize: 12.5, color: mutedText }}>
        Goes to the Halvora team, not to a doctor. Your name and number come with it so we can look into it.
      </Typography>
      {error !== undefined && (
        <Box role="alert" sx={{ mt: '12px' }}>
          <AppDisclaimer text={error} />
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={sending || message.trim().length < minReportLength}
        onClick={() => void send()}
        sx={{ mt: '16px', minHeight: 48 }}
      >
        {sending ? 'Sending…' : 'Send'}
      </Button>
    </SettingsDetailScreen>
  );
}
