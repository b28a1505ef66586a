import { CapacitorAppControl } from './app/capacitor';
import { WebAssetReader } from './assets/web';
import { CapacitorClipboardService } from './clipboard/capacitor';
import { CapacitorImagePicker } from './images/capacitor';
import { WebLinkOpener } from './links/web';
import { CapacitorVersionChannel } from './version/capacitor';
import { CapacitorCredentialStore } from './credentials/capacitor';
import { CapacitorDocumentStore } from './documents/capacitor';
import { createCapacitorFiles } from './files/capacitor';
import { createCapacitorPayments } from './payments/capacitor';
import { CapacitorPreferenceStore } from './preferences/capacitor';
import { CapacitorShareService } from './share/capacitor';
import { CapacitorKeyboardWatch } from './keyboard/capacitor';
import { CapacitorNetworkWatch } from './network/capacitor';
import { CapacitorLocalNotifications } from './notifications/capacitor';
import { CapacitorTextZoom } from './text_zoom/capacitor';
import { CapacitorToastService } from './toast/capacitor';
import type { Platform } from './types';

export function createCapacitorPlatform(): Platform {
  const files = createCapacitorFiles();
  return {
    kind: 'capacitor',
    preferences: new CapacitorPreferenceStore(),
    credentials: new CapacitorCredentialStore(),
    toast: new CapacitorToastService(),
    app: new CapacitorAppControl(),
    // The WebView serves the shipped assets beside the page, exactly as a browser does.
    assets: new WebAssetReader(),
    clipboard: new CapacitorClipboardService(),
    // The WebView hands "tel:" and other non-web links to the system itself.
    links: new WebLinkOpener(),
    images: new CapacitorImagePicker(),
    version: new CapacitorVersionChannel(),
    textZoom: new CapacitorTextZoom(),
    keyboard: new CapacitorKeyboardWatch(),
    // Saved files go to the app's external files folder until they go out through sharing.
    documents: new CapacitorDocumentStore(files.files),
    // Pictures to share are written beside them first: the share plugin takes file addresses.
    share: new CapacitorShareService(files.files),
    network: new CapacitorNetworkWatch(),
    // Made at start-up: it must be listening when the tap that started the app is delivered.
    notifications: new CapacitorLocalNotifications(),
    ...createCapacitorPayments(),
    ...files,
  };
}
