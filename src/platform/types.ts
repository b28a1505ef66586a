/*
 * Gathers the device's separate capability interfaces into one object type, so code that needs the
 * device can take a single value, as createServices does. The imports are type-only and vanish
 * when compiled, so depending on this module loads no browser or native implementation. The
 * exports at the end let callers name the capability types without knowing which folder holds
 * them.
 */
import type { AppControl } from './app/types';
import type { AssetReader } from './assets/types';
import type { ClipboardService } from './clipboard/types';
import type { CredentialStore } from './credentials/types';
import type { DocumentStore } from './documents/types';
import type { AppFiles, PackageInstaller } from './files/types';
import type { ImagePicker } from './images/types';
import type { KeyboardWatch } from './keyboard/types';
import type { LinkOpener } from './links/types';
import type { NetworkWatch } from './network/types';
import type { LocalNotifications } from './notifications/types';
import type { Alipay, WeChatPay } from './payments/types';
import type { PreferenceStore } from './preferences/types';
import type { ShareService } from './share/types';
import type { TextZoom } from './text_zoom/types';
import type { ToastService } from './toast/types';
import type { VersionChannel } from './version/types';

/** Every capability the app takes from the device. A new capability is one more member here. */
export interface Platform {
  readonly kind: 'capacitor' | 'web' | 'memory';
  readonly preferences: PreferenceStore;
  /**
   * createServices hands this store to the API client, which reads the signed-in token from it.
   */
  readonly credentials: CredentialStore;
  readonly toast: ToastService;
  readonly app: AppControl;
  readonly assets: AssetReader;
  readonly clipboard: ClipboardService;
  readonly links: LinkOpener;
  readonly images: ImagePicker;
  /**
   * getVersion may reject, so a caller has to handle failure as well as a version text.
   */
  readonly version: VersionChannel;
  /**
   * Subscribe with onPaymentResult before calling pay: the boolean from pay says only that the
   * order was taken, and the outcome arrives as an event.
   */
  readonly wechat: WeChatPay;
  readonly alipay: Alipay;
  readonly files: AppFiles;
  readonly installer: PackageInstaller;
  readonly textZoom: TextZoom;
  readonly keyboard: KeyboardWatch;
  readonly documents: DocumentStore;
  readonly share: ShareService;
  readonly network: NetworkWatch;
  readonly notifications: LocalNotifications;
}

/**
 * Names exported straight from their modules below, such as Alipay, are left out here, because
 * exporting a name twice does not compile.
 */
export type {
  AppControl,
  AssetReader,
  ClipboardService,
  CredentialStore,
  ImagePicker,
  KeyboardWatch,
  LinkOpener,
  LocalNotifications,
  NetworkWatch,
  PreferenceStore,
  TextZoom,
  ToastService,
  VersionChannel,
};
export type { PickedImage } from './images/types';
export type { DocumentStore, PickedDocument, SavedDocument } from './documents/types';
export type { AppFiles, PackageInstaller, VerifyResult } from './files/types';
export type { ShareFile, ShareOutcome, ShareService } from './share/types';
export type { Alipay, AlipayResult, WeChatPay, WeChatPayRequest, WeChatPayResult } from './payments/types';
export type { LocalNotice, NoticePermission } from './notifications/types';
