/**
 * The app's own Android side, over the channel "com.quorin.Tessaly/version" with the methods
 * "getVersion", "checkInstallPermission" and "setInstallPermission".
 */
export interface VersionChannel {
  /** The installed app's version text; fails when the native side answers with an error. */
  getVersion(): Promise<string>;
  /** Whether the app may hand packages to the system installer. */
  checkInstallPermission(): Promise<boolean>;
  /** Opens the system setting where the user grants that permission; true when it was granted. */
  setInstallPermission(): Promise<boolean>;
}

export const VERSION_CHANNEL = 'com.quorin.Tessaly/version';

/** The native side answered the call with an error (as opposed to there being no native side). */
export class NativeChannelError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NativeChannelError';
  }
}
