import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { AppCard } from '../../core/components/app-card';
import { SectionTitle } from '../../core/components/section-title';
import { useOverlays } from '../../core/navigation/overlays';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { CardText } from './account-card';
import { DoctorAccountState, type DoctorAccountRepository } from './doctor-account-repository';

export interface AccountSectionProps {
  repository: Pick<DoctorAccountRepository, 'state' | 'deactivate' | 'reactivate' | 'delete' | 'restore'>;
  /** Only changes the wording. */
  isTrainee: boolean;
  signOut: () => Promise<void>;
}

/** A break from the listing, deleting the account, and restoring it within the recovery period. */
export function AccountSection({ repository, isTrainee, signOut }: AccountSectionProps) {
  const mounted = useMountedRef();
  const overlays = useOverlays();
  const [account, setAccount] = useState<DoctorAccountState>(DoctorAccountState.initial);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    try {
      const answer = await repository.state();
      if (mounted.current) setAccount(answer);
    } catch {
      // The visible, undeleted account stays shown.
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [repository, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const run = async (call: () => Promise<unknown>, signsOut: boolean) => {
    setBusy(true);
    try {
      refuseWhenOffline('action');
      await call();
      if (!mounted.current) return;
      if (signsOut) {
        await signOut();
        if (mounted.current) setBusy(false);
      } else {
        await load();
      }
    } catch (error) {
      if (mounted.current) overlays.snackbar.show({ message: userMessageOf(error, 'That did not work.') });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const deactivate = async () => {
    const hide = await overlays.confirm({
      title: 'Hide your profile?',
      message: isTrainee
        ? 'Patients will not see you or be able to start a conversation. Threads you already have are unaffected. You will be signed out, and signing back in lets you undo this.'
        : 'Patients will not see you or be able to book. Existing appointments are unaffected. You will be signed out, and signing back in lets you undo this.',
      confirmLabel: 'Hide it',
    });
    if (hide && mounted.current) await run(() => repository.deactivate(), true);
  };

  const remove = async () => {
    const go = await overlays.confirm({
      title: 'Delete your account?',
      message: `Your subscription stops, so you will not be charged again.\n\nYour profile disappears immediately, but nothing is destroyed for six months — sign in any time in that period to bring it back exactly as it was. After six months it is removed permanently and ${
        isTrainee
          ? 'your college ID would have to be checked again.'
          : 'your BMDC verification would have to be done again.'
      }`,
      confirmLabel: 'Start deletion',
      destructive: true,
    });
    if (go && mounted.current) await run(() => repository.delete(), true);
  };

  if (loading) return null;

  return (
    <Box component="section">
      <SectionTitle title="Your account" />
      {account.deleted ? (
        <AppCard>
          <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: 'error.main' }}>
              <HistoryRounded />
              <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: 'error.main' }}>
                This account is scheduled for deletion
              </Typography>
            </Box>
            {account.daysLeft < 1 ? (
              <CardText>The recovery period has ended.</CardText>
            ) : (
              <>
                <CardText>
                  {`You have ${account.daysLeft} ${account.daysLeft === 1 ? 'day' : 'days'} left to change your mind. Restoring brings back your profile, your verification and your appointment history exactly as they were.`}
                </CardText>
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() => void run(() => repository.restore(), false)}
                >
                  Restore my account
                </Button>
              </>
            )}
          </Box>
        </AppCard>
      ) : (
        <>
          <AppCard>
            <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
              <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
                {account.deactivated ? 'Your profile is hidden' : 'Take a break'}
              </Typography>
              <CardText>
                {account.deactivated
                  ? isTrainee
                    ? 'Patients cannot see you or message you. Everything is kept, and turning this off puts you straight back.'
                    : 'Patients cannot see you or book with you. Everything is kept, and turning this off puts you straight back.'
                  : isTrainee
                    ? 'Hide your profile and stop new conversations. Nothing is lost and you can undo it whenever you like — this is the one to use if you are simply not advising for a while, during exams say.'
                    : 'Hide your profile and stop new bookings. Nothing is lost and you can undo it whenever you like — this is the one to use if you are simply not taking patients for a while.'}
              </CardText>
              {account.deactivated ? (
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() => void run(() => repository.reactivate(), false)}
                >
                  Make my profile visible again
                </Button>
              ) : (
                <Button variant="outlined" disabled={busy} onClick={() => void deactivate()}>
                  Deactivate my profile
                </Button>
              )}
            </Box>
          </AppCard>
          <Button
            variant="text"
            color="error"
            disabled={busy}
            onClick={() => void remove()}
            sx={{ mt: '8px' }}
          >
            Delete my account
          </Button>
        </>
      )}
    </Box>
  );
}
