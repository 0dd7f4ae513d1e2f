import type { AccountStateTables } from './account-states.js';
import type { AccountTables } from './accounts.js';
import type { ApplicationTables } from './applications.js';
import type { AppointmentTables } from './appointments.js';
import type { AttemptTables } from './attempts.js';
import type { ChamberTables } from './chambers.js';
import type { DeviceTables } from './devices.js';
import type { DocumentTables } from './documents.js';
import type { MedicineTables } from './medicines.js';
import type { AssistTables } from './passages.js';
import type { ProfileTables } from './profiles.js';
import type { QualificationTables } from './qualifications.js';
import type { ReportTables } from './reports.js';
import type { RecoveryCodeTables } from './recovery-codes.js';
import type { ResetChallengeTables } from './reset-challenges.js';
import type { ServerSecretTables } from './server-secrets.js';
import type { SessionTables } from './sessions.js';
import type { SubscriptionTables } from './subscriptions.js';
import type { TelegramTables } from './telegram-links.js';
import type { ThreadTables } from './threads.js';

/** Every table of the service; each family module declares its own. */
export interface Database
  extends
    AccountTables,
    SessionTables,
    ThreadTables,
    DeviceTables,
    AttemptTables,
    RecoveryCodeTables,
    ResetChallengeTables,
    SubscriptionTables,
    TelegramTables,
    ProfileTables,
    ChamberTables,
    AppointmentTables,
    QualificationTables,
    DocumentTables,
    MedicineTables,
    AssistTables,
    ApplicationTables,
    ServerSecretTables,
    AccountStateTables,
    ReportTables {}
