import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { requireUser, TokenCheck } from './auth';
import { tokenRepository } from './db/tokens';
import type { AppDeps, RouteDeps, RouteModule } from './deps';
import { capClientRequests, capConnections } from './connections';
import { BUSY_MSG, clientErrorHandler, errorHandler, frameworkErrorHandler, refuse } from './http';
import { ANSWER_HEADER, chatRoutes } from './routes/chat';
import { companyRoutes } from './routes/company';
import { consentRoutes } from './routes/consent';
import { exportRoutes } from './routes/export';
import { feedbackRoutes } from './routes/feedback';
import { healthRoutes } from './routes/health';
import { noticeRoutes } from './routes/notice';
import { payRoutes } from './routes/pay';
import { professionRoutes } from './routes/profession';
import { profileRoutes } from './routes/profile';
import { reportRoutes } from './routes/report';
import { sessionRoutes } from './routes/session';
import { versionRoutes } from './routes/version';
import { userRoutes } from './routes/user';

export const routeModules: RouteModule[] = [
  healthRoutes,
  chatRoutes,
  professionRoutes,
  userRoutes,
  profileRoutes,
  companyRoutes,
  noticeRoutes,
  feedbackRoutes,
  payRoutes,
  versionRoutes,
  reportRoutes,
  sessionRoutes,
  consentRoutes,
  exportRoutes,
];

/**
 * Request logs carry method, path and status only: never headers (the bearer token) nor bodies
 * (sign-in answers, codes).
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers', 'headers.authorization'], remove: true },
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        url: req.url.replace(/\?.*$/, ''),
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Builds the API server without listening, so tests can drive it with inject(). */
export async function buildApp(deps: AppDeps, options: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const t = deps.config.timeouts;
  const app = Fastify({
    logger: false,
    bodyLimit: 1_048_576,
    // A body or headers that arrive too slowly are given up, so idle half-sent requests cannot pile
    // up and take every file handle.
    // Node checks them every connectionsCheckingInterval (30 s by default): a quarter of a second at
    // most, so each acts within that of its setting.
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      headersTimeout: t.requestMs > 0 ? Math.min(t.headersMs, t.requestMs) : t.headersMs,
      connectionsCheckingInterval: Math.max(50, Math.min(250, t.headersMs / 4)),
    },
    // Refusals before a route runs answer in the app's shape too (see also the closing hook below).
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
    return503OnClosing: false,
    ajv: {
      // Bodies are taken as sent: a number where text belongs is refused, not turned into text. A
      // schema node's "msg" is the Chinese message for input it refuses.
      customOptions: { coerceTypes: false, verbose: true, keywords: ['msg'] },
    },
    ...options,
  });
  app.decorateRequest('userId', 0);
  capConnections(app.server, deps.config);
  capClientRequests(app, deps.config);
  // A request arriving on a kept-alive connection while the process stops is sent elsewhere.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    void refuse(reply.header('connection', 'close'), 503, BUSY_MSG);
  });
  // An answer sent before the body was read (a refused sign-in, say): close rather than wait for the
  // rest of a body nobody will read, which a slow sender could stretch to the request time-out.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, '接口不存在'));
  const allowed = new Set(deps.config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'Cache-Control'],
    // A browser app reads the held answer's id, to resume it.
    exposedHeaders: [ANSWER_HEADER],
    maxAge: 600,
  });
  const tokenCheck = new TokenCheck(tokenRepository(deps.db), {
    cacheMs: deps.config.tokenCacheMs,
    db: deps.db,
    log: app.log,
  });
  // Sign-outs in other processes: heard at once on PostgreSQL; on SQLite, one machine's processes
  // believe a token at most the cache time.
  if (deps.db.engine === 'postgres' && deps.config.dbListenUrl !== null) {
    tokenCheck.follow(deps.config.dbListenUrl, app.log);
    app.addHook('onClose', () => tokenCheck.close());
  }
  const routeDeps: RouteDeps = { ...deps, tokenCheck, signedIn: requireUser(tokenCheck) };
  for (const mod of routeModules) await app.register(mod, routeDeps);
  return app;
}
