import { api, type Api } from './api';
import type { Platform } from './platform';

/**
 * What controllers are handed: the backend operations and the device. Made once at start-up; each
 * controller names the part it uses as its own services type, which this one satisfies.
 */
export interface Services {
  readonly api: Api;
  readonly platform: Platform;
}

export function createServices(platform: Platform): Services {
  return { api, platform };
}
