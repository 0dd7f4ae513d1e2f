import AjvCompiler from '@fastify/ajv-compiler';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { installAuthenticate } from './authenticate.js';
import { compressAnswers } from './compression.js';
import type { Config } from './config.js';
import { openDb, type OpenDb } from './db/database.js';
import { keptSecret } from './db/server-secrets.js';
import {
  answerClientError,
  errorBody,
  HttpError,
  installErrorHandler,
  schemaErrorMessage,
  sendError,
} from './errors.js';
import accountRoutes from './routes/account.js';
import applyRoutes from './routes/apply.js';
import assistRoutes from './routes/assist.js';
import authRoutes from './routes/auth.js';
import deviceRoutes from './routes/devices.js';
import doctorRoutes from './routes/doctor/index.js';
import medicinePackRoutes from './routes/medicine-pack.js';
import medicineRoutes from './routes/medicines.js';
import releaseRoutes from './routes/release.js';
import reportRoutes from './routes/reports.js';
import telegramRoutes from './routes/telegram.js';
import threadRoutes from './routes/threads.js';
import traineeRoutes from './routes/trainee.js';
import type { RouteDeps } from './routes/types.js';
import { startHousekeeping } from './services/account-erasure.js';
import { nowSeconds } from './services/clock.js';
import { codeSecretOf } from './services/code-challenges.js';
import type { FileStore } from './services/file-store.js';
import { createServices, type ServiceOverrides } from './services/index.js';
import { databaseRateLimitStore } from './services/rate-limit-store.js';
import { UploadService } from './services/uploads.js';
import { runLeadJobs, type LeadJob, type LeadLock, type Leadership } from './services/lead-lock.js';
import { closeConnectionsWhileDraining, Lifecycle } from './lifecycle.js';
import { installMetrics } from './metrics.js';
import healthRoutes from './routes/health.js';
import { fileStoreFor, S3FileStore } from './services/s3-file-store.js';
import { serveClient } from './static-files.js';

export type { RouteDeps, Services } from './routes/types.js';
export type App = FastifyInstance;

export interface BuildOptions {
  /** An open database; when absent, the configured one is opened and closed with the app. */
  database?: OpenDb;
  services?: ServiceOverrides;
  files?: FileStore;
  logger?: FastifyServerOptions['logger'];
  /** Where the service's own log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  /** Poll the Telegram bot for messages when a bot is set up without a webhook (the running service does). */
  pollTelegram?: boolean;
  /** Erase deleted accounts whose recovery window is over, at start and daily (the running service does). */
  housekeeping?: boolean;
  /** With several machines: the Telegram polling and the erasure run only while this lock is held. */
  leadLock?: LeadLock;
  /** Starting, ready or draining, as /readyz reports it (ready when absent). */
  lifecycle?: Lifecycle;
}

// Never in a log line: credentials, codes and the bodies that carry them, at the top level or one
// level down (a request, an answer), however a log call happens to shape its object.
const secretKeys = [
  'authorization',
  'password',
  'new_password',
  'current_password',
  'token',
  'dev_code',
  'codes',
];
const secretHeaders = [
  'headers.authorization',
  'headers.cookie',
  'headers["x-telegram-bot-api-secret-token"]',
  'headers["set-cookie"]',
];
const redactedPaths = ['body', ...secretKeys, ...secretHeaders].flatMap((path) => [path, `*.${path}`]);

// A request is logged by its route's pattern, never its address: queries hold patient names and search
// words, and paths hold push tokens.
const requestSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    route: request.routeOptions?.url ?? '(no route)',
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

function loggerOptions(config: Config, stream?: BuildOptions['logStream']) {
  return {
    level: config.logLevel,
    serializers: requestSerializers,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    // Written in the background, so a busy moment never waits on the terminal or the log file.
    stream: stream ?? pino.destination({ dest: 1, sync: false }),
  };
}

// Bodies are checked strictly (a number where text belongs is an error, not converted);
// queries and path parameters arrive as text, so those are converted as Fastify usually does.
const buildValidator = (
  externalSchemas: Record<string, unknown>,
  ajvOptions?: { customOptions?: object },
) => {
  const factory = AjvCompiler();
  // Verbose: a refusal of a number can then state the whole range it must lie in.
  const base = { ...(ajvOptions?.customOptions ?? {}), verbose: true };
  const strict = factory(externalSchemas as never, { customOptions: { ...base, coerceTypes: false } });
  const lenient = factory(externalSchemas as never, { customOptions: base });
  return (route: Parameters<typeof strict>[0]) =>
    route.httpPart === 'body' ? strict(route) : lenient(route);
};

const everyAnswerHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database =
    options.database ??
    (await openDb({
      dbFile: config.dbFile,
      databaseUrl: config.databaseUrl,
      poolSize: config.databasePoolSize,
    }));
  const { db, dialect } = database;
  let codeKey: string;
  try {
    codeKey = await codeSecretOf(config, () =>
      keptSecret(db, 'code_hash_key', randomBytes(32).toString('hex'), Math.floor(Date.now() / 1000)),
    );
  } catch (error) {
    if (!options.database) await database.close();
    throw error;
  }
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config, options.logStream),
    schemaController: { compilersFactory: { buildValidator: buildValidator as never } },
    schemaErrorFormatter: (errors, part) => new Error(schemaErrorMessage(errors as never, part)),
    return503OnClosing: true,
    // Only the named load balancers are believed about the client's address.
    ...(config.machines.trustProxy.length > 0 ? { trustProxy: config.machines.trustProxy } : {}),
    // A body that never finishes arriving, or a client that never sends, does not hold a connection.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    // Timeouts are checked this often, so a stalled request is cut close to its limit.
    http: {
      requireHostHeader: false,
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(config.requestTimeoutMs / 4))),
    },
    // Malformed addresses are answered by the router itself; give them the error object too.
    frameworkErrors: (error, request, reply) => sendError(error, request, reply),
    // What never becomes a request (bad framing, unknown methods, oversized headers) gets it as well.
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (!options.database) app.addHook('onClose', async () => database.close());

  installErrorHandler(app);
  // One synchronous hook for every request: the headers every answer carries, and the two malformed
  // requests Node and the CORS plugin would otherwise answer in their own formats.
  app.addHook('onRequest', (request, reply, done) => {
    // Answers are never sniffed as another type, framed by other sites, or sent on as a referrer.
    reply.headers(everyAnswerHeaders);
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      reply.code(400).send(errorBody('bad_request', 'The request has no Host header.'));
      return;
    }
    const headers = request.headers;
    if (request.method === 'OPTIONS' && (!headers.origin || !headers['access-control-request-method'])) {
      reply
        .code(400)
        .send(
          errorBody(
            'bad_request',
            'A preflight request needs an Origin and an Access-Control-Request-Method.',
          ),
        );
      return;
    }
    done();
  });
  const services = createServices(db, config, app.log, options.services);
  installAuthenticate(app, db, services.clock);
  const lifecycle = options.lifecycle ?? new Lifecycle();
  closeConnectionsWhileDraining(app, lifecycle);
  const leadership: { current?: Leadership } = {};
  installMetrics(app, {
    allowFrom: config.machines.metricsFrom,
    pool: database.pool,
    poolSize: config.databasePoolSize,
    services,
    isLead: () => leadership.current?.isLead ?? false,
  });
  const leadJobs: LeadJob[] = [];
  if (options.pollTelegram && services.telegram.available && !config.telegram.webhookSecret) {
    leadJobs.push(() => services.telegram.startPolling());
  }
  // Bearer tokens, never cookies: listed origins may call the API without exposing a session.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-App-Version'],
    maxAge: 86_400,
  });
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db, services.clock) as never,
    // Behind a proxy or in a test a request may come without an address; it is still counted.
    keyGenerator: (request) => request.ip || request.socket?.remoteAddress || 'unknown',
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        context.statusCode,
        'rate_limited',
        `Too many requests. Please wait ${context.after} and try again.`,
      ),
  });
  await app.register(multipart, { limits: { files: 10, fileSize: 10 * 1024 * 1024 } });
  await compressAnswers(app);

  const files = options.files ?? fileStoreFor(config);
  if (!options.files && files instanceof S3FileStore) app.addHook('onClose', async () => files.close());
  const filesFolder = options.files || config.machines.s3 ? null : config.dataDir;
  await app.register(healthRoutes, { db, files, filesFolder, lifecycle });
  const deps: RouteDeps = {
    db,
    dialect,
    config,
    services,
    files,
    uploads: new UploadService(files),
    codeKey,
  };
  await app.register(
    async (api) => {
      await api.register(authRoutes, deps);
      await api.register(accountRoutes, deps);
      await api.register(releaseRoutes, deps);
      await api.register(telegramRoutes, deps);
      await api.register(doctorRoutes, deps);
      await api.register(threadRoutes, deps);
      await api.register(deviceRoutes, deps);
      await api.register(medicinePackRoutes, deps);
      await api.register(medicineRoutes, deps);
      await api.register(traineeRoutes, deps);
      await api.register(assistRoutes, deps);
      await api.register(applyRoutes, deps);
      await api.register(reportRoutes, deps);
    },
    { prefix: '/api/v1' },
  );

  await serveClient(app, config.clientDir);
  if (options.housekeeping) {
    leadJobs.push(() => startHousekeeping(db, files, () => nowSeconds(services.clock), app.log));
  }
  const lead = runLeadJobs(leadJobs, options.leadLock);
  leadership.current = lead;
  app.addHook('onClose', async () => lead.stop());
  return app;
}
