import type { FastifyPluginAsync } from 'fastify';
import type { requireUser, TokenCheck } from './auth';
import type { ServerConfig } from './config';
import type { Database } from './db/sql';
import type { PictureStore } from './feedback_store';
import type { SmsGateway } from './sms';

// What the app and its route modules are handed, apart from app.ts: the routes use these types, and
// app.ts imports the routes.

export interface AppDeps {
  /** Reached only through the repositories in db/. */
  readonly db: Database;
  readonly config: ServerConfig;
  /** Delivers sign-in codes; by default the one the configuration names. */
  readonly sms?: SmsGateway;
  /** Where feedback pictures are kept; by default the data folder's "feedback" folder. */
  readonly pictures?: PictureStore;
  /** The current time for sign-in codes and birthdays; tests pass a clock they control. */
  readonly now?: () => Date;
  /** This API process's id under its lease, named as the owner of the charges it opens; none in tests. */
  readonly processId?: string;
}

/** What every route module is handed: the app's dependencies and the one sign-in check they share. */
export interface RouteDeps extends AppDeps {
  readonly tokenCheck: TokenCheck;
  /** The hook for routes that need a signed-in user; as onRequest, it runs before the body is read. */
  readonly signedIn: ReturnType<typeof requireUser>;
}

/** Every area of the API is one of these Fastify plugins, registered in a scope of its own. */
export type RouteModule = FastifyPluginAsync<RouteDeps>;
