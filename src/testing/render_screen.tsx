import { render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { App } from '../app';
import { ScreensProvider } from '../navigation/navigator';
import { SCREENS } from '../navigation/screens';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformSeed } from '../platform/memory';
import { createServices, type Services } from '../services';

export interface RenderOptions {
  /** Mounts twice, as development builds do. */
  readonly strict?: boolean;
  /** The services the screens get; by default the real API modules on this device. */
  readonly services?: (platform: MemoryPlatform) => Services;
}

/**
 * Renders a screen as the app's first screen, on a fresh in-memory device. The screens it opens are
 * the app's own, each fetched on its first open: a test waits for a screen it opened to appear.
 */
export function renderScreen(
  screen: ReactElement,
  seed: MemoryPlatformSeed = {},
  options: RenderOptions = {},
): RenderResult & { platform: MemoryPlatform; services: Services } {
  const platform = createMemoryPlatform(seed);
  installPlatform(platform);
  const services = options.services?.(platform) ?? createServices(platform);
  const app = (
    <ScreensProvider screens={SCREENS}>
      <App firstScreen={screen} services={services} />
    </ScreensProvider>
  );
  return { ...render(options.strict ? <StrictMode>{app}</StrictMode> : app), platform, services };
}
