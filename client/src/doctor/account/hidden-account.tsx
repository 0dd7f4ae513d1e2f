import { useState } from 'react';
import Button from '@mui/material/Button';
import { useOverlays } from '../../core/navigation/overlays';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import type { DoctorAccountState } from './doctor-account-repository';

/** Why a hidden profile is hidden, when the doctor did it: the words and the way back. */
export interface HiddenReason {
  readonly title: string;
  readonly text: string;
  /** Absent once a deletion's recovery period has ended. */
  readonly action?: { readonly label: string; readonly run: 'comeBack' | 'restore' };
}

/** A break or a pending deletion; undefined when neither (the profile waits for its review). */
export function hiddenReason(
  account: DoctorAccountState | undefined,
  isTrainee: boolean,
): HiddenReason | undefined {
  if (!account) return undefined;
  if (account.deleted) {
    if (account.daysLeft < 1) {
      return { title: 'This account is scheduled for deletion', text: 'The recovery period has ended.' };
    }
    return {
      title: 'This account is scheduled for deletion',
      text: `You have ${account.daysLeft} ${account.daysLeft === 1 ? 'day' : 'days'} left to change your mind. Restoring brings back your profile, your verification and your appointment history exactly as they were.`,
      action: { label: 'Restore my account', run: 'restore' },
    };
  }
  if (account.deactivated) {
    return {
      title: 'Your profile is hidden',
      text: isTrainee
        ? 'Patients cannot see you or message you. Everything is kept, and turning this off puts you straight back.'
        : 'Patients cannot see you or book with you. Everything is kept, and turning this off puts you straight back.',
      action: { label: 'Make my profile visible again', run: 'comeBack' },
    };
  }
  return undefined;
}

/** The way back of a `HiddenReason`, busy while it runs; a failure is told in a snack bar. */
export function HiddenReasonAction({
  action,
  run,
}: {
  action: NonNullable<HiddenReason['action']>;
  run: (what: 'comeBack' | 'restore') => Promise<void>;
}) {
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const go = async () => {
    setBusy(true);
    try {
      refuseWhenOffline('action');
      await run(action.run);
    } catch (error) {
      if (mounted.current) overlays.snackbar.show({ message: userMessageOf(error, 'That did not work.') });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Button
      variant="contained"
      size="small"
      disabled={busy}
      onClick={() => void go()}
      sx={{ mt: '10px', alignSelf: 'flex-start' }}
    >
      {action.label}
    </Button>
  );
}
