import { ApiClient, createApi, type Api } from './api';
import { settings, type BuildSettings } from './config';
import { ConversationStore } from './conversations';
import type { Platform } from './platform';
import { EventBus } from './utils/event_bus';

/**
 * What controllers are handed: the backend operations and the device. Made once at start-up; each
 * controller names the part it uses as its own services type, which this one satisfies.
 */
export interface Services {
  readonly api: Api;
  readonly platform: Platform;
  /** The saved conversations, announcing their changes on the app's event bus. */
  readonly conversations: ConversationStore;
}

/**
 * The one backend client of the app, handed the device's credential store (so every request reads
 * the token signed in at that moment) and the build settings, and the API modules over it.
 */
export function createServices(platform: Platform, build: BuildSettings = settings()): Services {
  const api = createApi(new ApiClient({ credentials: platform.credentials, settings: build }));
  return { api, platform, conversations: new ConversationStore(platform, EventBus.instance) };
}

// Start-up completes the answers held when the app was last ended; it comes in this chunk, which the
// first screen loads anyway, so a signed-in start fetches nothing more.
export { completeHeldAnswers } from './pages/chatPages/held_answers';
