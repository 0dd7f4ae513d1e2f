import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppDisclaimer } from '../../core/components/app-disclaimer';
import { SectionTitle } from '../../core/components/section-title';
import { specialtyCodes, specialtyLabel } from '../../core/models/practice-areas';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import type { PracticeRepository } from '../practice/practice-repository';
import { sheetMaxWidth } from './sheet-parts';
import { lengthProblem, textLimits } from '../field-limits';

export const maxSpecialties = 4;

export interface QualifySheetProps {
  repository: Pick<PracticeRepository, 'claimRegistration'>;
  close: (sent?: boolean) => void;
}

/** A trainee who has qualified sends a BMDC registration number and up to four fields for review. */
export function QualifySheet({ repository, close }: QualifySheetProps) {
  const [number, setNumber] = useState('');
  const [picked, setPicked] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMountedRef();
  const { mutedText } = useAppThemeX();
  const ready = number.trim() !== '' && picked.length > 0 && !busy;

  const toggle = (code: string) =>
    setPicked((now) =>
      now.includes(code) ? now.filter((c) => c !== code) : now.length < maxSpecialties ? [...now, code] : now,
    );

  const submit = async () => {
    if (!ready) return;
    const tooLong = lengthProblem([['the registration number', number, textLimits.qualifyingBmdcNumber]]);
    if (tooLong) return setError(tooLong);
    setBusy(true);
    setError(undefined);
    try {
      refuseWhenOffline();
      await repository.claimRegistration(number.trim(), picked);
      if (mounted.current) close(true);
    } catch (failure) {
      if (mounted.current) setError(userMessageOf(failure, 'Could not send that. Please try again.'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box
      sx={{
        px: '20px',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        width: '100%',
        maxWidth: sheetMaxWidth,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <SectionTitle title="You have qualified" />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.45, color: mutedText, mb: '16px' }}>
        A reviewer checks this against the BMDC register, the same as for any new doctor. Until they do you
        stay a trainee and can carry on advising.
      </Typography>
      <TextField
        fullWidth
        size="small"
        label="BMDC registration number"
        placeholder="A-12345"
        value={number}
        disabled={busy}
        onChange={(event) => setNumber(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } }}
      />
      <Box sx={{ mt: '20px' }}>
        <SectionTitle
          title="What you practise"
          trailing={
            <Typography sx={{ fontSize: 13, fontWeight: 600, color: mutedText }}>
              {picked.length} of {maxSpecialties}
            </Typography>
          }
        />
        <Typography sx={{ fontSize: 13, color: mutedText, mb: '10px' }}>
          Choose up to four. This is how patients will find you once you are approved.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {specialtyCodes.map((code) => {
            const marked = picked.includes(code);
            return (
              <Chip
                key={code}
                label={specialtyLabel(code)}
                color={marked ? 'primary' : 'default'}
                variant={marked ? 'filled' : 'outlined'}
                aria-pressed={marked}
                disabled={busy || (!marked && picked.length >= maxSpecialties)}
                onClick={() => toggle(code)}
              />
            );
          })}
        </Box>
      </Box>
      {error !== undefined && (
        <Box sx={{ mt: '16px' }} role="alert">
          <AppDisclaimer text={error} />
        </Box>
      )}
      <Box sx={{ mt: '16px' }}>
        <AppDisclaimer text="Once a reviewer approves you, sign in again — your account, your conversations and your rating all stay." />
      </Box>
      <Button
        variant="contained"
        fullWidth
        sx={{ mt: '16px', minHeight: 48 }}
        disabled={!ready}
        onClick={() => void submit()}
      >
        {busy ? 'Sending…' : 'Send for checking'}
      </Button>
    </Box>
  );
}
