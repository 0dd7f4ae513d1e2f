import AjvCompiler from '@fastify/ajv-compiler';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { installAuthenticate } from './authenticate.js';
import type { Config } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { errorBody, HttpError, installErrorHandler, schemaErrorMessage, sendError } from './errors.js';
import accountRoutes from './routes/account.js';
import authRoutes from './routes/auth.js';
import doctorRoutes from './routes/doctor.js';
import releaseRoutes from './routes/release.js';
import telegramRoutes from './routes/telegram.js';
import type { RouteDeps } from './routes/types.js';
import { createServices, type ServiceOverrides } from './services/index.js';

export type { RouteDeps, Services } from './routes/types.js';

export interface BuildOptions {
  /** An open database; when absent, config.dbFile is opened and closed with the app. */
  db?: Database;
  services?: ServiceOverrides;
  logger?: FastifyServerOptions['logger'];
  /** Where the service's own log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  /** Poll the Telegram bot for messages when a bot is set up without a webhook (the running service does). */
  pollTelegram?: boolean;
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

function loggerOptions(config: Config, stream?: BuildOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}

// Bodies are checked strictly (a number where text belongs is an error, not converted);
// queries and path parameters arrive as text, so those are converted as Fastify usually does.
const buildValidator = (
  externalSchemas: Record<string, unknown>,
  ajvOptions?: { customOptions?: object },
) => {
  const factory = AjvCompiler();
  const base = ajvOptions?.customOptions ?? {};
  const strict = factory(externalSchemas as never, { customOptions: { ...base, coerceTypes: false } });
  const lenient = factory(externalSchemas as never, { customOptions: base });
  return (route: Parameters<typeof strict>[0]) =>
    route.httpPart === 'body' ? strict(route) : lenient(route);
};

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(config.dbFile);
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config, options.logStream),
    schemaController: { compilersFactory: { buildValidator: buildValidator as never } },
    schemaErrorFormatter: (errors, part) => new Error(schemaErrorMessage(errors as never, part)),
    return503OnClosing: true,
    // Malformed addresses are answered by the router itself; give them the error object too.
    frameworkErrors: (error, request, reply) => sendError(error, request, reply),
  });
  if (!options.db) app.addHook('onClose', async () => db.close());

  installErrorHandler(app);
  const services = createServices(db, config, app.log, options.services);
  installAuthenticate(app, db, services.clock);
  if (options.pollTelegram && services.telegram.available && !config.telegram.webhookSecret) {
    const stop = services.telegram.startPolling();
    app.addHook('onClose', async () => stop());
  }
  // Answers are never sniffed as another type, framed by other sites, or sent on as a referrer.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });
  // Bearer tokens, never cookies: listed origins may call the API without exposing a session.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 86_400,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        context.statusCode,
        'rate_limited',
        `Too many requests. Please wait ${context.after} and try again.`,
      ),
  });

  const deps: RouteDeps = { db, config, services };
  await app.register(
    async (api) => {
      await api.register(authRoutes, deps);
      await api.register(accountRoutes, deps);
      await api.register(releaseRoutes, deps);
      await api.register(telegramRoutes, deps);
      await api.register(doctorRoutes, deps);
    },
    { prefix: '/api/v1' },
  );

  await serveClient(app, config.clientDir);
  return app;
}

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}

/** Serves the built app when there is one; everything else unknown is a JSON 404. */
async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const hasClient = existsSync(join(clientDir, 'index.html'));
  const assetsDir = join(clientDir, 'assets') + sep;
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      cacheControl: false,
      serveDotFiles: false,
      // Hashed file names never change content; everything else is checked on every load.
      setHeaders: (reply, path) => {
        reply.header(
          'Cache-Control',
          path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = path === '/api' || path.startsWith('/api/');
    if (
      hasClient &&
      !isApi &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      acceptsHtml(request)
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not_found', 'There is nothing at this address.'));
  });
}
