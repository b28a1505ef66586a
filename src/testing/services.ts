import { api, type Api } from '../api';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformSeed } from '../platform/memory';
import type { Services } from '../services';

export interface TestServices extends Services {
  readonly platform: MemoryPlatform;
}

/**
 * Services for a controller under test: the real API modules (pointed at the test server by
 * `apiTestServer`) on an in-memory device, which is also installed so the API client reads its token
 * there. Members of `api` can be replaced area by area.
 */
export function testServices(
  platform: MemoryPlatform | MemoryPlatformSeed = {},
  overrides: { readonly [K in keyof Api]?: Partial<Api[K]> } = {},
): TestServices {
  const device = 'kind' in platform ? (platform as MemoryPlatform) : createMemoryPlatform(platform);
  installPlatform(device);
  const merged = { ...api } as Record<string, unknown>;
  for (const [area, members] of Object.entries(overrides)) {
    merged[area] = { ...(api as Record<string, object>)[area], ...members };
  }
  return { api: merged as unknown as Api, platform: device };
}
