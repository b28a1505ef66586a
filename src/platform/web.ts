import { WebAppControl } from './app/web';
import { WebAssetReader } from './assets/web';
import { WebCredentialStore } from './credentials/web';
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
  };
}
