import { useMemo } from 'react';
import Box from '@mui/material/Box';
import type { AuthController } from '../../core/auth/auth-controller';
import type { ApiClient } from '../../core/network/api-client';
import type { ClipboardWriter } from '../../core/platform/clipboard';
import { SettingsDetailScreen } from '../../core/settings/settings-detail-screen';
import { AccountSection } from './account-section';
import { ChangePasswordSection } from './change-password-section';
import { DoctorAccountRepository } from './doctor-account-repository';
import { RecoveryCodesSection } from './recovery-codes-section';
import { SubscriptionSection } from './subscription-section';
import { TelegramLinkSection } from './telegram-link-section';

export interface YourAccountScreenProps {
  auth: AuthController;
  client: ApiClient;
  /** False until the profile is loaded. */
  isTrainee: boolean;
  openLink: (url: string) => Promise<void>;
  clipboard?: ClipboardWriter;
}

/** The "Your account" page of Settings: subscription, password, Telegram, recovery codes, break and deletion. */
export function YourAccountScreen({ auth, client, isTrainee, openLink, clipboard }: YourAccountScreenProps) {
  const repository = auth.repository;
  const accounts = useMemo(() => new DoctorAccountRepository(client), [client]);
  const signOut = (notice?: string) =>
    auth.signOut(notice).catch((error: unknown) => {
      console.warn(`YourAccountScreen: signing out failed (${String(error)}).`);
    });
  return (
    <SettingsDetailScreen title="Your account">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
        <SubscriptionSection
          repository={repository}
          isTrainee={isTrainee}
          onStopped={(notice) => signOut(notice)}
        />
        <ChangePasswordSection repository={repository} onSessionEnded={(notice) => signOut(notice)} />
        <TelegramLinkSection repository={repository} openLink={openLink} />
        <RecoveryCodesSection repository={repository} clipboard={clipboard} />
        <AccountSection repository={accounts} isTrainee={isTrainee} signOut={() => signOut()} />
      </Box>
    </SettingsDetailScreen>
  );
}
