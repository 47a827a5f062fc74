import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOKEN_HEADER } from '../common/service.ts';
import type { ServiceConfig } from './config.ts';
import type { ServiceContext } from './context.ts';
import { SUPPORT_FOLDER } from '../common/service.ts';
import { ErrorCode, ServiceError, envelope } from './errors.ts';
import { tightenDataFolder } from '../common/private-files.ts';
import { LOG_FOLDER, consoleLog, dailyLog, type ServiceLog } from './log.ts';
import { buildParts } from './parts.ts';
import { openSecrets } from './secrets.ts';
import { Store } from './store/store.ts';
import { routeModules } from './routes/index.ts';
import { API_PREFIX, knownPaths } from './routes/route.ts';
import { loadOrCreateTls } from './tls.ts';
import { loadOrCreateToken, tokenMatches } from './token.ts';

/** A running service. */
export interface RunningService {
  app: FastifyInstance;
  port: number;
  /** Resolves once the service has stopped, by `service/exit` or by `close`. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** Options of a service start; the port may be 0 for a free one (tests). */
export interface StartOptions {
  config: ServiceConfig;
  log?: ServiceLog;
}

/** The body of a request whose text is not JSON. */
const NOT_JSON = Symbol('not JSON');

function serviceVersion(appDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { buildVersion?: string; version?: string };
    return manifest.buildVersion ?? manifest.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const params = first.params as Record<string, unknown>;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field = (params['missingProperty'] as string | undefined) ?? (params['additionalProperty'] as string | undefined) ?? path;
  if (params['missingProperty']) return `The field "${field}" is missing.`;
  if (params['additionalProperty']) return `The field "${field}" is not known.`;
  if (!field) return `The request body ${first.message ?? 'is not valid'}.`;
  return `The field "${field}" ${first.message ?? 'is not valid'}.`;
}

/** Starts the service on HTTPS at 127.0.0.1 and the configured port. */
export async function startService(options: StartOptions): Promise<RunningService> {
  const { config } = options;
  // Everything the service keeps is its user's alone: the data folder 0700, its files 0600.
  const tightened = tightenDataFolder(config.dataDir, [LOG_FOLDER, SUPPORT_FOLDER]);
  const tls = loadOrCreateTls(config.dataDir);
  const token = loadOrCreateToken(config.dataDir);
  const store = Store.open(config.dataDir, openSecrets(config.dataDir));
  const log = dailyLog(join(config.dataDir, LOG_FOLDER), () => store.getGeneral().logKeepDays, options.log ?? consoleLog());
  if (!tightened) log.warn(`The data folder "${config.dataDir}" could not be made private to its user (mode 0700); other users may read it.`);
  // Types are checked as sent: a number where a text belongs is a bad request, not a converted value.
  const app = Fastify({ https: { key: tls.key, cert: tls.cert }, logger: false, bodyLimit: 16 * 1024 * 1024, ajv: { customOptions: { coerceTypes: false } } });
  const closeTasks: Array<() => Promise<void> | void> = [];
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await app.close();
      for (const task of closeTasks.reverse()) {
        try {
          await task();
        } catch (error) {
          log.error(`Stopping failed: ${(error as Error).message}`);
        }
      }
      resolveClosed();
    })());

  // Only callers holding the access token reach the service; the others are answered before their
  // body is read, and nothing is done for them. Every path is checked, not only those under the
  // prefix, so no spelling of a path ("/%61pi/v1/…") routes past the check.
  app.addHook('onRequest', async (request, reply) => {
    if (tokenMatches(token, request.headers[TOKEN_HEADER])) return;
    return reply.status(401).send(envelope(ErrorCode.NO_ACCESS_TOKEN, "The request lacks the service's access token."));
  });

  // Bodies: empty (or absent) means no body; anything else must be JSON. A body that is not JSON has
  // been read to its end, so it is refused by a hook and not by the parser: fastify closes the
  // connection after a parser's failure, which would break the caller's next keep-alive request.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, text, done) => {
    const body = (text as string).trim();
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(null, NOT_JSON);
    }
  });
  app.addHook('preValidation', async (request) => {
    if (request.body === NOT_JSON) throw new ServiceError(ErrorCode.BAD_REQUEST, 'The request body is not valid JSON.');
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) return reply.status(error.status).send(envelope(error.code, error.message));
    if ((error as FastifyError).validation) {
      return reply.status(400).send(envelope(ErrorCode.BAD_REQUEST, validationMessage(error as FastifyError)));
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) return reply.status(status).send(envelope(ErrorCode.BAD_REQUEST, error.message));
    log.error(`${request.url}: ${error.stack ?? error.message}`);
    return reply.status(500).send(envelope(ErrorCode.INTERNAL, 'The service failed to handle the request; see its log.'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    if (knownPaths(app).has(path)) {
      return reply.status(405).header('allow', 'POST').send(envelope(ErrorCode.METHOD_NOT_ALLOWED, `Use POST for ${path}.`));
    }
    const name = path.startsWith(API_PREFIX) ? path.slice(API_PREFIX.length) : path;
    return reply.status(404).send(envelope(ErrorCode.UNKNOWN_ENDPOINT, `Unknown endpoint "${name}".`));
  });

  const onClose = (task: () => Promise<void> | void) => void closeTasks.push(task);
  onClose(() => store.close());
  let ctx: ServiceContext;
  try {
    // The one place that builds the service's parts; route modules only register routes over them.
    ctx = { config, log, version: serviceVersion(config.appDir), requestExit: () => void close(), onClose, ...(await buildParts(config, store, log, onClose)) };
    for (const register of routeModules) await register(app, ctx);
    await app.listen({ host: '127.0.0.1', port: config.port });
  } catch (error) {
    await close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  log.info(`Quorvel service ${ctx.version} listening on https://127.0.0.1:${port}/`);
  return { app, port, closed, close };
}
