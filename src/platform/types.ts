import type { AppControl } from './app/types';
import type { AssetReader } from './assets/types';
import type { CredentialStore } from './credentials/types';
import type { PreferenceStore } from './preferences/types';
import type { ToastService } from './toast/types';

/** Every capability the app takes from the device. A new capability is one more member here. */
export interface Platform {
  readonly kind: 'capacitor' | 'web' | 'memory';
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly toast: ToastService;
  readonly app: AppControl;
  readonly assets: AssetReader;
}

export type { AppControl, AssetReader, CredentialStore, PreferenceStore, ToastService };
