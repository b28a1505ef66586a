import { getPlatform, type AppControl } from '../platform';

/** Asks the system to leave the app. */
export function exitApp(app: AppControl = getPlatform().app): void {
  app.exit();
}
