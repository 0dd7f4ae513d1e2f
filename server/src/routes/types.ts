import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { BillingProvider } from '../services/billing.js';
import type { Clock } from '../services/clock.js';
import type { TelegramLinkService } from '../services/telegram.js';
import type { TextMessageProvider } from '../services/text-messages.js';

export interface Services {
  clock: Clock;
  textMessages: TextMessageProvider;
  billing: BillingProvider;
  telegram: TelegramLinkService;
}

export interface RouteDeps {
  db: Database;
  config: Config;
  services: Services;
}
