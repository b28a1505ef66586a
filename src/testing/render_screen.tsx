import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { App } from '../app';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformSeed } from '../platform/memory';

/** Renders a screen as the app's first screen, on a fresh in-memory device. */
export function renderScreen(
  screen: ReactElement,
  seed: MemoryPlatformSeed = {},
): RenderResult & { platform: MemoryPlatform } {
  const platform = createMemoryPlatform(seed);
  installPlatform(platform);
  return { ...render(<App firstScreen={screen} />), platform };
}
