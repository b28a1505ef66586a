/*
 * Builds one platform object out of in-memory services, a new instance of each per call. The
 * interface narrows the services from the general Platform contract to their concrete classes, so
 * a caller holding the result can reach members the contract lacks, such as set on network or tap
 * on notifications. Code that asks for a plain Platform accepts the same object, so both sides
 * work on the same instances and a change made through one is seen by the other.
 */
import { MemoryAppControl } from './app/memory';
import { MemoryAssetReader } from './assets/memory';
import { MemoryClipboardService } from './clipboard/memory';
import { MemoryImagePicker } from './images/memory';
import { MemoryLinkOpener } from './links/memory';
import { MemoryVersionChannel } from './version/memory';
import { MemoryCredentialStore } from './credentials/memory';
import { MemoryDocumentStore } from './documents/memory';
import { MemoryAppFiles, MemoryPackageInstaller } from './files/memory';
import { MemoryAlipay, MemoryWeChatPay } from './payments/memory';
import { MemoryPreferenceStore } from './preferences/memory';
import { MemoryShareService } from './share/memory';
import { MemoryKeyboardWatch } from './keyboard/memory';
import { MemoryNetworkWatch } from './network/memory';
import { MemoryLocalNotifications } from './notifications/memory';
import { MemoryTextZoom } from './text_zoom/memory';
import { MemoryToastService } from './toast/memory';
import type { Platform } from './types';

/**
 * The readonly fields fix which instance sits in each slot, not its state:
 * platform.network.set(false) is allowed, replacing platform.network is not.
 */
export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  readonly preferences: MemoryPreferenceStore;
  readonly credentials: MemoryCredentialStore;
  readonly toast: MemoryToastService;
  readonly app: MemoryAppControl;
  readonly assets: MemoryAssetReader;
  readonly clipboard: MemoryClipboardService;
  readonly links: MemoryLinkOpener;
  readonly images: MemoryImagePicker;
  readonly version: MemoryVersionChannel;
  readonly wechat: MemoryWeChatPay;
  readonly alipay: MemoryAlipay;
  readonly files: MemoryAppFiles;
  readonly installer: MemoryPackageInstaller;
  readonly textZoom: MemoryTextZoom;
  readonly keyboard: MemoryKeyboardWatch;
  readonly documents: MemoryDocumentStore;
  readonly share: MemoryShareService;
  readonly network: MemoryNetworkWatch;
  readonly notifications: MemoryLocalNotifications;
}

/**
 * Starting content for the two services that accept it; the others are constructed without
 * arguments.
 */
export interface MemoryPlatformSeed {
  preferences?: Record<string, string | boolean>;
  assets?: Record<string, string>;
}

/**
 * With no argument the default empty seed makes seed.preferences and seed.assets undefined, and
 * both constructors receive that as it is. Either part may be given alone.
 */
export function createMemoryPlatform(seed: MemoryPlatformSeed = {}): MemoryPlatform {
  return {
    kind: 'memory',
    preferences: new MemoryPreferenceStore(seed.preferences),
    credentials: new MemoryCredentialStore(),
    toast: new MemoryToastService(),
    app: new MemoryAppControl(),
    assets: new MemoryAssetReader(seed.assets),
    clipboard: new MemoryClipboardService(),
    links: new MemoryLinkOpener(),
    images: new MemoryImagePicker(),
    version: new MemoryVersionChannel(),
    wechat: new MemoryWeChatPay(),
    alipay: new MemoryAlipay(),
    files: new MemoryAppFiles(),
    installer: new MemoryPackageInstaller(),
    textZoom: new MemoryTextZoom(),
    keyboard: new MemoryKeyboardWatch(),
    documents: new MemoryDocumentStore(),
    share: new MemoryShareService(),
    network: new MemoryNetworkWatch(),
    notifications: new MemoryLocalNotifications(),
  };
}
