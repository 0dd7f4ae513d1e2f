import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AuthRepository } from '../../core/auth/auth-repository';
import { AppBadge, BadgeTone } from '../../core/components/app-badge';
import { AppCard } from '../../core/components/app-card';
import { AppDisclaimer } from '../../core/components/app-disclaimer';
import { BDAppsTariff } from '../../core/components/bdapps-tariff';
import { SectionTitle } from '../../core/components/section-title';
import { SkeletonCard } from '../../core/components/skeleton';
import { useOverlays } from '../../core/navigation/overlays';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { CardText } from './account-card';

export interface SubscriptionSectionProps {
  repository: Pick<AuthRepository, 'subscriptionStatus' | 'subscribe' | 'unsubscribe'>;
  /** Signs out with the notice given (stopping the subscription ends the session). */
  onStopped: (notice: string) => Promise<void>;
  /** Advising is free: a trainee is offered stopping a charge left on, never starting one. */
  isTrainee?: boolean;
}

const stoppedNotice =
  'Your subscription has stopped and you will not be charged again. Your profile, your verification and your appointments are kept — sign in whenever you want to start again.';

/** The operator-billed daily subscription that keeps the listing bookable. */
export function SubscriptionSection({ repository, onStopped, isTrainee = false }: SubscriptionSectionProps) {
  const mounted = useMountedRef();
  const overlays = useOverlays();
  // undefined: the operator could not be asked.
  const [subscribed, setSubscribed] = useState<boolean | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    repository.subscriptionStatus().then(
      (answer) => {
        if (!mounted.current) return;
        setSubscribed(answer.subscribed);
        setLoading(false);
      },
      () => {
        if (!mounted.current) return;
        setSubscribed(undefined);
        setLoading(false);
      },
    );
  }, [repository, mounted]);

  const subscribe = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await repository.subscribe();
      if (mounted.current) setSubscribed(true);
    } catch {
      if (mounted.current) setError('Could not start the subscription. Please try again.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const unsubscribe = async () => {
    const stop = await overlays.confirm({
      title: 'Stop the subscription?',
      message:
        'Charging stops and you will be signed out.\n\nYour profile, your BMDC verification, your approved degrees, your chambers and your appointment history are all kept. Patients will not be able to book you while it is stopped. You can start again at any time.',
      confirmLabel: 'Stop charging',
      destructive: true,
    });
    if (!stop || !mounted.current) return;
    setBusy(true);
    try {
      await repository.unsubscribe();
      if (!mounted.current) return;
      await onStopped(stoppedNotice);
    } catch {
      if (mounted.current) setError('Could not stop the subscription. Please try again shortly.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (loading) return <SkeletonCard lines={3} />;

  const nothingToStart = isTrainee && subscribed === false;
  const headline = nothingToStart
    ? 'Nothing to subscribe to'
    : subscribed === true
      ? 'You are subscribed'
      : subscribed === false
        ? 'You are not subscribed'
        : 'We could not check your subscription';
  const text = nothingToStart
    ? 'Advising is free, and patients reach you by message without a subscription. Nothing is charged to your mobile balance.'
    : isTrainee && subscribed === true
      ? 'Advising is free, but the operator is still charging 2.78 BDT a day to your mobile balance. Stop it here.'
      : subscribed === true
        ? 'Halvora is charged to your mobile balance at 2.78 BDT a day by the operator. Applying to join started it — the code that proved your number is what subscribes it.'
        : subscribed === false
          ? 'Patients cannot book you while this is stopped. Your profile, verification and history are all still here.\n\nIf you subscribed recently and it has stopped by itself, the operator ends a subscription when the daily 2.78 BDT cannot be taken from your mobile balance. Top up, then start it again below.'
          : 'The operator did not answer just now, so this may be out of date. You can still stop the subscription below.';

  return (
    <Box component="section">
      <SectionTitle title="Your subscription" />
      <AppCard>
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography component="h3" sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>
              {headline}
            </Typography>
            {subscribed === true && <AppBadge label="Active" tone={BadgeTone.success} />}
          </Box>
          <CardText>{text}</CardText>
          {!nothingToStart && <BDAppsTariff />}
          {error !== undefined && (
            <Box role="alert">
              <AppDisclaimer text={error} />
            </Box>
          )}
          {nothingToStart ? null : subscribed === false ? (
            <Button variant="contained" disabled={busy} onClick={() => void subscribe()}>
              Start the subscription
            </Button>
          ) : (
            <Button
              variant="outlined"
              color="error"
              disabled={busy}
              onClick={() => void unsubscribe()}
              sx={{ borderColor: 'error.main' }}
            >
              Stop my subscription
            </Button>
          )}
        </Box>
      </AppCard>
    </Box>
  );
}
