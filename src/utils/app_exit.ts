import type { AppControl } from '../platform';

/** Asks the system to leave the app. */
export function exitApp(app: AppControl): void {
  app.exit();
}
