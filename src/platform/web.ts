/*
 * Builds the browser's version of the platform object from the separate web implementations.
 * Stores that others depend on are made first and passed in, so the parts share one instance.
 * Payments and files come from factories whose results are spread into the object.
 */
import { WebAppControl } from './app/web';
import { WebAssetReader } from './assets/web';
import { WebClipboardService } from './clipboard/web';
import { WebImagePicker } from './images/web';
import { WebLinkOpener } from './links/web';
import { WebVersionChannel } from './version/web';
import { WebCredentialStore } from './credentials/web';
import { WebDocumentStore } from './documents/web';
import { createWebFiles } from './files/web';
import { createWebPayments } from './payments/web';
import { WebPreferenceStore } from './preferences/web';
import { WebShareService } from './share/web';
import { WebKeyboardWatch } from './keyboard/web';
import { WebNetworkWatch } from './network/web';
import { WebLocalNotifications } from './notifications/web';
import { WebTextZoom } from './text_zoom/web';
import { WebToastService } from './toast/web';
import type { CredentialStore, Platform } from './types';

/**
 * The credential store is passed as an argument because it is created inside createWebPlatform,
 * after the caller has supplied this function.
 */
export interface WebPlatformOptions {
  /**
   * Reads the signed-in user's token from the credential store, for the sandbox payments' calls to
   * the backend. The app's session code knows its key; the platform sits below it.
   */
  readonly sandboxToken: (credentials: CredentialStore) => Promise<string | null>;
}

/**
 * The token function runs on each sandbox payment call, not here, so a user who signs in after
 * start-up is picked up without rebuilding the platform.
 */
export function createWebPlatform({ sandboxToken }: WebPlatformOptions): Platform {
  const preferences = new WebPreferenceStore();
  // Must follow the preference store, which it is given to work on.
  const credentials = new WebCredentialStore(preferences);
  const clipboard = new WebClipboardService();
  // The spreads come last, so a key they returned that is also listed above would replace the
  // listed one.
  return {
    kind: 'web',
    preferences,
    credentials,
    toast: new WebToastService(),
    app: new WebAppControl(),
    assets: new WebAssetReader(),
    clipboard,
    links: new WebLinkOpener(),
    images: new WebImagePicker(),
    version: new WebVersionChannel(),
    textZoom: new WebTextZoom(),
    keyboard: new WebKeyboardWatch(),
    documents: new WebDocumentStore(),
    // Without a share sheet, text goes to the clipboard.
    share: new WebShareService(clipboard),
    network: new WebNetworkWatch(),
    notifications: new WebLocalNotifications(),
    ...createWebPayments(() => sandboxToken(credentials)),
    ...createWebFiles(),
  };
}
