import { getPlatform } from '../platform';

/** Asks the system to leave the app. */
export function exitApp(): void {
  getPlatform().app.exit();
}
