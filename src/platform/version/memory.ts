/*
 * Keeps the version and the install permission as plain fields that a test sets beforehand and
 * reads afterwards.
 */
import type { VersionChannel } from './types';

export class MemoryVersionChannel implements VersionChannel {
  /**
   * An `Error` here makes `getVersion` reject with that same object.
   */
  version: string | Error = '1.0.0';
  permission = true;
  /** What the user chooses on the system screen a request opens. */
  grantOnRequest = true;
  permissionRequests = 0;

  async getVersion(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
  async checkInstallPermission(): Promise<boolean> {
    return this.permission;
  }
  async setInstallPermission(): Promise<boolean> {
    this.permissionRequests++;
    // A refusal also withdraws an earlier grant: with `permission` true and `grantOnRequest`
    // false, the request leaves `permission` false.
    this.permission = this.grantOnRequest;
    return this.permission;
  }
}
