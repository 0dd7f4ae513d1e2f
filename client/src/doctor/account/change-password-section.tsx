import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { AuthRepository } from '../../core/auth/auth-repository';
import { ApiException } from '../../core/network/api-client';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { AccountCard, CardText } from './account-card';

function localProblem(current: string, fresh: string, again: string): string | undefined {
  if (current === '') return 'Enter your current password.';
  if (fresh === '') return 'Enter the new password.';
  if (fresh !== again) return 'The two new passwords do not match.';
  return undefined;
}

/**
 * Changes the password; the service signs every other device out. Too many wrong current passwords end
 * this session too, and then the app signs out at once, with the service's words as the notice.
 */
// Too many wrong current passwords end the session; so does a session that had already ended.
const sessionEndingCodes = new Set(['signed_out_wrong_passwords', 'session_ended']);

export function ChangePasswordSection({
  repository,
  onSessionEnded,
}: {
  repository: Pick<AuthRepository, 'changePassword'>;
  onSessionEnded: (notice: string) => Promise<void>;
}) {
  const mounted = useMountedRef();
  const [current, setCurrent] = useState('');
  const [fresh, setFresh] = useState('');
  const [again, setAgain] = useState('');
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [showPasswords, setShowPasswords] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [done, setDone] = useState<string | undefined>(undefined);

  const empty = () => {
    setCurrent('');
    setFresh('');
    setAgain('');
  };

  const submit = async () => {
    const local = localProblem(current, fresh, again);
    if (local) {
      setProblem(local);
      setDone(undefined);
      return;
    }
    setSaving(true);
    setProblem(undefined);
    setDone(undefined);
    try {
      await repository.changePassword(current, fresh);
      if (!mounted.current) return;
      setOpen(false);
      setDone('Password changed. Any other device signed in to this account has been signed out.');
      empty();
    } catch (error) {
      // A path under "/auth/" keeps the stored session on a 401, so the two answers that end it are told here.
      if (error instanceof ApiException && error.statusCode === 401 && sessionEndingCodes.has(error.code)) {
        await onSessionEnded(error.message);
        return;
      }
      if (mounted.current)
        setProblem(
          error instanceof ApiException ? error.userMessage : 'Could not change the password just now.',
        );
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const field = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    autoComplete: string,
    last = false,
  ) => (
    <TextField
      label={label}
      value={value}
      type={showPasswords ? 'text' : 'password'}
      autoComplete={autoComplete}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={
        last
          ? (event) => {
              if (event.key === 'Enter' && !saving) {
                event.preventDefault();
                void submit();
              }
            }
          : undefined
      }
      slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
    />
  );

  return (
    <AccountCard title="Password">
      <CardText>
        Change the password you sign in with. You will stay signed in here; every other device will be signed
        out.
      </CardText>
      {done !== undefined && <CardText>{done}</CardText>}
      {!open ? (
        <Box>
          <Button
            variant="outlined"
            startIcon={<LockOutlined />}
            onClick={() => {
              setOpen(true);
              setDone(undefined);
              setProblem(undefined);
            }}
          >
            Change password
          </Button>
        </Box>
      ) : (
        <Box
          component="form"
          onSubmit={(event) => event.preventDefault()}
          sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '4px' }}
        >
          {field('Current password', current, setCurrent, 'current-password')}
          {field('New password', fresh, setFresh, 'new-password')}
          {field('New password again', again, setAgain, 'new-password', true)}
          <Box>
            <Button
              variant="text"
              startIcon={showPasswords ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
              onClick={() => setShowPasswords((shown) => !shown)}
            >
              {showPasswords ? 'Hide passwords' : 'Show passwords'}
            </Button>
          </Box>
          {problem !== undefined && <CardText tone="error">{problem}</CardText>}
          <Box sx={{ display: 'flex', gap: '8px' }}>
            <Button variant="contained" disabled={saving} onClick={() => void submit()}>
              {saving ? 'Changing…' : 'Change password'}
            </Button>
            <Button
              variant="text"
              disabled={saving}
              onClick={() => {
                setOpen(false);
                setProblem(undefined);
                empty();
              }}
            >
              Cancel
            </Button>
          </Box>
        </Box>
      )}
    </AccountCard>
  );
}
