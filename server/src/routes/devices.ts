import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearerToken } from '../authenticate.js';
import { deleteOwnDevice, deleteUnheldDevice, putDevice } from '../db/devices.js';
import { findLiveSession } from '../db/sessions.js';
import { httpError } from '../errors.js';
import { EmptyAnswer } from '../schemas/common.js';
import { DeviceBody, DeviceParams, WebPushKeyAnswer } from '../schemas/devices.js';
import { nowSeconds } from '../services/clock.js';
import { sha256Hex } from '../services/secrets.js';
import type { RouteDeps } from './types.js';

/** Whether the service may send to this endpoint: only the listed push services, never any address. */
export function allowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((origin) => {
    if (origin.startsWith('https://*.')) {
      return (
        url.protocol === 'https:' && url.hostname.endsWith(origin.slice('https://*'.length)) && !url.port
      );
    }
    return url.origin === origin;
  });
}

const deviceRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config, services }) => {
  const { push } = services;

  app.get('/devices/web-push-key', { schema: { response: { 200: WebPushKeyAnswer } } }, async () => ({
    data: { public_key: push.webPushKey },
  }));

  app.post(
    '/devices',
    { onRequest: app.authenticate, schema: { body: DeviceBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      const { token, platform, subscription } = request.body;
      let keys: { p256dh: string | null; auth: string | null } = { p256dh: null, auth: null };
      if (platform === 'web') {
        if (!subscription || subscription.endpoint !== token)
          httpError(400, 'invalid_subscription', 'A browser registers its push subscription with its keys.');
        if (!allowedEndpoint(subscription.endpoint, config.webPushOrigins))
          httpError(400, 'invalid_subscription', 'That push service is not one this service sends to.');
        keys = { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth };
      }
      const { accountId, sessionId } = request.auth;
      const registered = await putDevice(
        db,
        { accountId, sessionId, platform, token, ...keys },
        nowSeconds(services.clock),
      );
      if (!registered) {
        httpError(
          409,
          'device_in_use',
          'This device still receives notifications for another account. Sign out of that account first.',
        );
      }
      return { data: {} };
    },
  );

  // The app removes its token after signing out, when its session may already be gone. With a live
  // session only the account's own token goes; without one, only a token nobody is signed in with any
  // more, so knowing a token never stops another phone's notifications. The answer is the same either way.
  app.delete(
    '/devices/:token',
    { schema: { params: DeviceParams, response: { 200: EmptyAnswer } } },
    async (request) => {
      const now = nowSeconds(services.clock);
      const bearer = bearerToken(request);
      const session = bearer ? await findLiveSession(db, sha256Hex(bearer), now) : undefined;
      if (session) await deleteOwnDevice(db, request.params.token, session.accountId);
      else await deleteUnheldDevice(db, request.params.token, now);
      return { data: {} };
    },
  );
};

export default deviceRoutes;
