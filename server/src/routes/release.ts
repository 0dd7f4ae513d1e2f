import type { FastifyInstance } from 'fastify';
import { httpError } from '../errors.js';
import { text } from './schemas.js';
import type { RouteDeps } from './types.js';

export default async function releaseRoutes(app: FastifyInstance, { config }: RouteDeps) {
  app.get<{ Querystring: { app?: string } }>(
    '/app/version',
    { schema: { querystring: { type: 'object', properties: { app: text(32) } } } },
    async (request) => {
      const kind = request.query.app ?? 'doctor';
      if (kind !== 'doctor') httpError(404, 'unknown_app', 'There is no release for that app.');
      const { version, build, downloadUrl, notes, required } = config.release;
      return { data: { version, build, download_url: downloadUrl, notes, required } };
    },
  );
}
