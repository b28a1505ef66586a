import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import type { WebPlatformOptions } from './web';

export type * from './types';

let current: Platform | null = null;

/** The platform chosen at start-up. Using it before then is a programming error. */
export function getPlatform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}

/** Puts a given implementation in place: start-up does it once; tests install an in-memory one. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export type { WebPlatformOptions } from './web';

/**
 * Chooses the implementation for where the app runs. Native code is loaded only inside the app; `web`
 * is what a browser's implementation needs from the app.
 */
export async function initPlatform(web: WebPlatformOptions): Promise<Platform> {
  const platform = Capacitor.isNativePlatform()
    ? (await import('./capacitor')).createCapacitorPlatform()
    : (await import('./web')).createWebPlatform(web);
  installPlatform(platform);
  return platform;
}
