import type { Config } from '../config.js';
import type { Db, DialectName } from '../db/database.js';
import type { BillingProvider } from '../services/billing.js';
import type { Clock } from '../services/clock.js';
import type { FileStore } from '../services/file-store.js';
import type { PushDispatcher } from '../services/push.js';
import type { TelegramLinkService } from '../services/telegram.js';
import type { TextMessageProvider } from '../services/text-messages.js';
import type { UploadService } from '../services/uploads.js';

export interface Services {
  clock: Clock;
  textMessages: TextMessageProvider;
  billing: BillingProvider;
  telegram: TelegramLinkService;
  /** Push messages to an account's phones and browsers. */
  push: PushDispatcher;
  /** Waits before a wrong answer (sign-in slow-down); tests make it instant and record it. */
  pause(ms: number): Promise<void>;
}

export interface RouteDeps {
  db: Db;
  dialect: DialectName;
  config: Config;
  services: Services;
  files: FileStore;
  uploads: UploadService;
  /** Keys the stored hashes of text codes. */
  codeKey: string;
}
