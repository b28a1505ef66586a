import type { VersionChannel } from './types';

export class MemoryVersionChannel implements VersionChannel {
  version: string | Error = '1.0.0';
  permission = true;
  permissionRequests = 0;

  async getVersion(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
  async checkInstallPermission(): Promise<boolean> {
    return this.permission;
  }
  async setInstallPermission(): Promise<void> {
    this.permissionRequests++;
  }
}
