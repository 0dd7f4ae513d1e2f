import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { AuthPrimaryButton } from '../../core/auth/auth-primary-button';
import { Note } from '../../core/auth/auth-note';
import { AuthScaffold } from '../../core/auth/auth-scaffold';
import type { ApiException } from '../../core/network/api-client';
import { userMessageOf } from '../../core/network/user-message';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import type { DoctorAccountRepository, DoctorAccountState } from './doctor-account-repository';

/** The code of every call the service refuses while the account's deletion is pending. */
export const deletionPendingCode = 'account_deletion_pending';

export interface DeletionGateProps {
  repository: Pick<DoctorAccountRepository, 'state' | 'restore'>;
  /** Calls `listener` with every refusal of the service; answers the way to stop. */
  watchRefusals: (listener: (error: ApiException) => void) => () => void;
  signOut: () => Promise<void>;
  children: ReactNode;
}

type GateState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'open' }
  | { readonly kind: 'deleted'; readonly account: DoctorAccountState };

/**
 * Between the session and the signed-in app: an account whose deletion is pending sees only the choice to
 * restore it or leave it deleted (and sign out). Asked once when the session appears, and again whenever
 * the service refuses a call for that reason (deleted from another phone meanwhile).
 */
export function DeletionGate({ repository, watchRefusals, signOut, children }: DeletionGateProps) {
  const mounted = useMountedRef();
  const [state, setState] = useState<GateState>({ kind: 'checking' });

  const check = useCallback(async () => {
    try {
      const account = await repository.state();
      if (!mounted.current) return;
      setState(account.deleted ? { kind: 'deleted', account } : { kind: 'open' });
    } catch {
      // Not knowing is not a reason to keep the doctor out; the app's own calls say what is wrong.
      if (mounted.current) setState((now) => (now.kind === 'checking' ? { kind: 'open' } : now));
    }
  }, [repository, mounted]);

  useEffect(() => {
    void check();
  }, [check]);

  useEffect(
    () =>
      watchRefusals((error) => {
        if (error.code === deletionPendingCode) void check();
      }),
    [watchRefusals, check],
  );

  if (state.kind === 'checking') return <Box component="main" sx={{ height: '100%' }} />;
  if (state.kind === 'open') return <>{children}</>;
  return (
    <RestoreOrStayDeleted
      account={state.account}
      restore={async () => {
        await repository.restore();
        await check();
      }}
      signOut={signOut}
    />
  );
}

function RestoreOrStayDeleted({
  account,
  restore,
  signOut,
}: {
  account: DoctorAccountState;
  restore: () => Promise<void>;
  signOut: () => Promise<void>;
}) {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const canRestore = account.daysLeft >= 1;

  const run = async (work: () => Promise<void>, failed: string) => {
    setBusy(true);
    setProblem(undefined);
    try {
      await work();
    } catch (error) {
      if (mounted.current) setProblem(userMessageOf(error, failed));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <AuthScaffold
        icon={<HistoryRounded />}
        heading="This account is scheduled for deletion"
        subhead={
          canRestore
            ? `You have ${account.daysLeft} ${account.daysLeft === 1 ? 'day' : 'days'} left to change your mind. Restoring brings back your profile, your verification and your appointment history exactly as they were.`
            : 'The recovery period has ended.'
        }
      >
        {problem !== undefined && <Note text={problem} tone="problem" />}
        {canRestore && (
          <AuthPrimaryButton
            label="Restore my account"
            busy={busy}
            onClick={() => void run(restore, 'Could not restore your account. Please try again.')}
          />
        )}
        <Button
          variant={canRestore ? 'text' : 'outlined'}
          disabled={busy}
          onClick={() => void run(signOut, 'That did not work.')}
          sx={{ minHeight: 48, textTransform: 'none', fontSize: 15 }}
        >
          {canRestore ? 'Leave it deleted and sign out' : 'Sign out'}
        </Button>
      </AuthScaffold>
    </Box>
  );
}
