import type { VersionChannel } from './types';

/** In a browser the installed version is the build's own, and nothing needs a permission. */
export class WebVersionChannel implements VersionChannel {
  async getVersion(): Promise<string> {
    return __APP_VERSION__;
  }
  async checkInstallPermission(): Promise<boolean> {
    return true;
  }
  async setInstallPermission(): Promise<boolean> {
    return true;
  }
}
