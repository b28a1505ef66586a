import { ApiClient, createApi, type Api } from '../api';
import { settings } from '../config';
import { ConversationStore } from '../conversations';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformSeed } from '../platform/memory';
import type { Services } from '../services';
import { EventBus } from '../utils/event_bus';

export interface TestServices extends Services {
  readonly platform: MemoryPlatform;
}

/**
 * Services for a controller under test: the real API modules over a client handed the in-memory
 * device's credential store and the build settings of the moment (which `apiTestServer` points at its
 * server); nothing is installed globally. Members of `api` can be replaced area by area.
 */
export function testServices(
  platform: MemoryPlatform | MemoryPlatformSeed = {},
  overrides: { readonly [K in keyof Api]?: Partial<Api[K]> } = {},
): TestServices {
  const device = 'kind' in platform ? (platform as MemoryPlatform) : createMemoryPlatform(platform);
  const api = createApi(new ApiClient({ credentials: device.credentials, settings: settings() }));
  const merged = { ...api } as Record<string, unknown>;
  for (const [area, members] of Object.entries(overrides)) {
    merged[area] = { ...(api as Record<string, object>)[area], ...members };
  }
  return {
    api: merged as unknown as Api,
    platform: device,
    conversations: new ConversationStore(device, EventBus.instance),
  };
}
