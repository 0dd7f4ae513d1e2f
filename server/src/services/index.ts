import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Services } from '../routes/types.js';
import { DevBillingProvider, type BillingProvider } from './billing.js';
import { PushDispatcher } from './push.js';
import { nowSeconds, systemClock, type Clock } from './clock.js';
import { HttpTelegramBotApi, TelegramLinkService, type TelegramBotApi } from './telegram.js';
import { HttpTextMessageProvider } from './http-text-messages.js';
import { DevTextMessageProvider, type TextMessageProvider } from './text-messages.js';

export interface ServiceOverrides {
  clock?: Clock;
  textMessages?: TextMessageProvider;
  billing?: BillingProvider;
  /** Replaces the real Bot API (used only when a bot is configured). */
  telegramApi?: TelegramBotApi;
  pause?: (ms: number) => Promise<void>;
  push?: PushDispatcher;
}

export function createServices(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  overrides: ServiceOverrides = {},
): Services {
  const clock = overrides.clock ?? systemClock;
  const { botToken, botName } = config.telegram;
  const telegramApi =
    botToken && botName ? (overrides.telegramApi ?? new HttpTelegramBotApi(botToken)) : null;
  return {
    clock,
    textMessages:
      overrides.textMessages ??
      (config.textGateway
        ? new HttpTextMessageProvider(config.textGateway, log)
        : new DevTextMessageProvider(log, config.devCodes)),
    billing: overrides.billing ?? new DevBillingProvider(db, () => nowSeconds(clock)),
    telegram: new TelegramLinkService(db, config.telegram, telegramApi, clock, log),
    push: overrides.push ?? PushDispatcher.fromSettings(db, config.push, log, () => nowSeconds(clock)),
    pause: overrides.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref())),
  };
}
