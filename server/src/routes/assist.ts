import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { httpError } from '../errors.js';
import { AssistBody, AssistRefusals, questionMaxLength } from '../schemas/assist.js';
import { AssistService, type AssistEventOut } from '../services/assist/assist-service.js';
import { databasePassageStore, ensureAssistPassages } from '../services/assist/passage-store.js';
import type { AssistConfig } from '../services/assist/settings.js';
import type { RouteDeps } from './types.js';

function frame(event: AssistEventOut): string {
  // JSON never holds a raw line break, so one "data:" line carries the whole object.
  return `event: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/** POST /doctor/assist: the answer streamed as server-sent events. */
const assistRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, dialect, config }) => {
  const assist: AssistConfig = config.assist;
  app.addHook('onRequest', app.authenticate);
  // How each answer ended goes to the log (never the question): the writer used, and whether the
  // request closed before it was done.
  const service = new AssistService({ paceMs: assist.paceMs, model: assist.model ?? undefined }, (outcome) =>
    app.log.info(
      { assist: outcome },
      outcome.stopped ? 'assist: stopped when the request closed' : 'assist: answered',
    ),
  );
  // Every question checks the corpus version (two key lookups); a changed corpus is rebuilt once, however
  // many questions arrive meanwhile.
  let building: Promise<unknown> | undefined;
  const ensurePassages = () =>
    (building ??= ensureAssistPassages(db, dialect).finally(() => {
      building = undefined;
    }));
  const store = databasePassageStore(db, dialect);

  app.post(
    '/doctor/assist',
    {
      config: {
        rateLimit: {
          max: assist.perMinute,
          timeWindow: '1 minute',
          hook: 'preHandler',
          keyGenerator: (request) => `assist:${request.auth.accountId}`,
        },
      },
      schema: { body: AssistBody, response: AssistRefusals },
    },
    async (request, reply) => {
      if (request.auth.role !== 'doctor' && request.auth.role !== 'trainee') {
        httpError(403, 'forbidden', 'The reference tool is for doctors and trainees.');
      }
      const question = request.body.question.trim();
      if (question === '') httpError(400, 'invalid_question', 'Type a question first.');
      if (question.length > questionMaxLength) {
        httpError(
          400,
          'invalid_question',
          `A question can be at most ${questionMaxLength.toLocaleString('en-US')} characters.`,
        );
      }
      const history = request.body.history ?? [];

      await ensurePassages();

      const controller = new AbortController();
      const raw = reply.raw;
      // The app may go away before the first event is made (while the passages are read or the model
      // writes): the work stops then too, and the connection is let go at once.
      const onClose = () => {
        if (raw.writableFinished) return;
        controller.abort();
        raw.destroy();
      };
      raw.on('close', onClose);
      const events = service.answer(store, question, history, controller.signal);
      // The first event is made before the stream opens, so a failure there is an ordinary error answer.
      let first: IteratorResult<AssistEventOut>;
      try {
        first = await events.next();
      } catch (error) {
        raw.off('close', onClose);
        throw error;
      }

      reply.hijack();
      if (controller.signal.aborted) {
        await events.return(undefined);
        if (!raw.destroyed) raw.destroy();
        return;
      }
      // Each piece goes out as it is written (a test's injected socket has no such switch).
      if (typeof raw.socket?.setNoDelay === 'function') raw.socket.setNoDelay(true);
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) headers[name] = value;
      raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        // No proxy may hold the stream back to compress or buffer it.
        'x-accel-buffering': 'no',
      });
      try {
        if (!first.done) raw.write(frame(first.value));
        for await (const event of events) {
          if (controller.signal.aborted) break;
          raw.write(frame(event));
        }
      } catch (error) {
        request.log.error({ err: error }, 'assist: the answer failed while streaming');
        if (!controller.signal.aborted) {
          raw.write(
            frame({
              event: 'answer',
              data: { text: 'The reference tool could not finish this answer. Try again.' },
            }),
          );
          raw.write(
            frame({
              event: 'sources',
              data: { sources: [], grounded: false, note: 'Nothing here is drawn from labelling.' },
            }),
          );
        }
      } finally {
        await events.return(undefined);
        if (!raw.destroyed) raw.end();
      }
    },
  );
};

export default assistRoutes;
