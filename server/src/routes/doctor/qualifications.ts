import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { discardFreeCertificates, submitQualification } from '../../db/documents.js';
import { HttpError, httpError } from '../../errors.js';
import { QualificationAnswer, QualificationBody } from '../../schemas/documents.js';
import { nowSeconds } from '../../services/clock.js';
import { DHAKA_OFFSET_SECONDS } from '../../services/dhaka-time.js';
import type { RouteDeps } from '../types.js';
import { qualificationJson } from './practice-json.js';

/** The earliest year a degree still held by a working doctor may have been awarded. */
export const earliestDegreeYear = 1940;

/** The ids a body names, however the rest of it is wrong. */
function namedIds(body: unknown): number[] {
  const sent = (body as { document_ids?: unknown } | null | undefined)?.document_ids;
  if (!Array.isArray(sent)) return [];
  return sent
    .filter((id): id is string => typeof id === 'string' && /^[1-9][0-9]{0,14}$/.test(id))
    .slice(0, 8)
    .map(Number);
}

const qualificationRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, services, files }) => {
  const now = () => nowSeconds(services.clock);

  // The app uploads every photograph again on a retry, so those of a refused claim are not kept.
  async function discardCertificates(accountId: number, body: unknown): Promise<void> {
    const keys = await discardFreeCertificates(db, accountId, namedIds(body));
    await Promise.all(keys.map((key) => files.delete(key).catch(() => {})));
  }

  app.post(
    '/doctor/qualifications',
    {
      schema: { body: QualificationBody, response: { 201: QualificationAnswer } },
      // A body the schema refuses still names its photographs; the handler removes them first.
      attachValidation: true,
    },
    async (request, reply) => {
      const accountId = request.auth.accountId;
      try {
        if (request.validationError) throw request.validationError;
        const { body } = request;
        const title = body.title.trim();
        if (title === '') httpError(400, 'invalid_request', 'Name the degree.');
        const year = body.year ?? 0;
        const thisYear = new Date((now() + DHAKA_OFFSET_SECONDS) * 1000).getUTCFullYear();
        if (year !== 0 && (year < earliestDegreeYear || year > thisYear)) {
          httpError(
            400,
            'invalid_request',
            `The year awarded should be between ${earliestDegreeYear} and ${thisYear}.`,
          );
        }
        const claim = await submitQualification(
          db,
          accountId,
          { title, institution: body.institution?.trim() ?? '', year },
          body.document_ids.map(Number),
          now(),
        );
        // Another account's certificate, or one already sent with a claim, is not there to take.
        if (!claim)
          httpError(404, 'not_found', 'A certificate photograph of this claim is not on file. Add it again.');
        return reply.code(201).send({ data: qualificationJson(claim) });
      } catch (error) {
        const refused = error instanceof HttpError || (error as { validation?: unknown }).validation;
        if (refused) await discardCertificates(accountId, request.body);
        throw error;
      }
    },
  );
};

export default qualificationRoutes;
