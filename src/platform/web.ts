import { WebAppControl } from './app/web';
import { WebAssetReader } from './assets/web';
import { WebClipboardService } from './clipboard/web';
import { WebImagePicker } from './images/web';
import { WebLinkOpener } from './links/web';
import { WebVersionChannel } from './version/web';
import { WebCredentialStore } from './credentials/web';
import { createWebFiles } from './files/web';
import { createWebPayments } from './payments/web';
import { WebPreferenceStore } from './preferences/web';
import { WebToastService } from './toast/web';
import type { Platform } from './types';

export function createWebPlatform(): Platform {
  const preferences = new WebPreferenceStore();
  return {
    kind: 'web',
    preferences,
    credentials: new WebCredentialStore(preferences),
    toast: new WebToastService(),
    app: new WebAppControl(),
    assets: new WebAssetReader(),
    clipboard: new WebClipboardService(),
    links: new WebLinkOpener(),
    images: new WebImagePicker(),
    version: new WebVersionChannel(),
    ...createWebPayments(),
    ...createWebFiles(),
  };
}
