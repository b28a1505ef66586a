import { registerPlugin } from '@capacitor/core';
import { NativeChannelError, type VersionChannel } from './types';

/**
 * A plugin cannot carry a slash in its name, so the channel's Android side registers as
 * "TessalyVersion" (the native class keeps the channel name) with the three methods as they are.
 */
interface VersionPlugin {
  getVersion(): Promise<{ version: string }>;
  checkInstallPermission(): Promise<{ granted: boolean }>;
  /** Answers when the user comes back from the system screen. */
  setInstallPermission(): Promise<{ granted: boolean }>;
}

const Native = registerPlugin<VersionPlugin>('TessalyVersion');

export class CapacitorVersionChannel implements VersionChannel {
  async getVersion(): Promise<string> {
    try {
      return (await Native.getVersion()).version;
    } catch (e) {
      // Without the native plugin there is no channel at all: that is not an answer of it.
      const code = (e as { code?: unknown }).code;
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw e;
      throw new NativeChannelError(e instanceof Error ? e.message : String(e), { cause: e });
    }
  }
  async checkInstallPermission(): Promise<boolean> {
    return (await Native.checkInstallPermission()).granted;
  }
  async setInstallPermission(): Promise<boolean> {
    return (await Native.setInstallPermission()).granted;
  }
}
