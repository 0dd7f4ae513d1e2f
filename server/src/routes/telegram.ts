import type { FastifyInstance } from 'fastify';
import { httpError } from '../errors.js';
import { sameDigest, sha256Hex } from '../services/secrets.js';
import type { TelegramUpdate } from '../services/telegram.js';
import type { RouteDeps } from './types.js';

export default async function telegramRoutes(app: FastifyInstance, { config, services }: RouteDeps) {
  // Telegram calls this with the secret given to setWebhook; without a secret there is no webhook.
  app.post<{ Body: TelegramUpdate }>(
    '/telegram/webhook',
    { schema: { body: { type: 'object' } } },
    async (request) => {
      const secret = config.telegram.webhookSecret;
      const given = request.headers['x-telegram-bot-api-secret-token'];
      if (!secret || !services.telegram.available)
        httpError(404, 'not_found', 'There is nothing at this address.');
      if (typeof given !== 'string' || !sameDigest(sha256Hex(given), sha256Hex(secret))) {
        httpError(401, 'unauthorized', 'Wrong webhook secret.');
      }
      await services.telegram.handleUpdate(request.body);
      return { data: {} };
    },
  );
}
