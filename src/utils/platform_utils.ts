import type { ClipboardService, LinkOpener, VersionChannel } from '../platform';
import { NativeChannelError } from '../platform/version/types';

export const UNKNOWN_VERSION = 'Unknown version';

// Each is handed the capability it uses.

/**
 * The installed version as the native side reports it. An error answer from the native side yields
 * "Unknown version"; a missing native side is not an answer, so that failure goes to the caller.
 */
async function getAppVersion(version: VersionChannel): Promise<string> {
  try {
    return await version.getVersion();
  } catch (e) {
    if (!(e instanceof NativeChannelError)) throw e;
    console.log('Failed to get version: ' + String(e));
    return UNKNOWN_VERSION;
  }
}

/** Hands "tel:" + number to the system dialler; a refusal is only logged. */
async function makePhoneCall(phoneNumber: string, links: LinkOpener): Promise<void> {
  const link = `tel:${phoneNumber}`;
  try {
    await links.open(link);
  } catch {
    console.log('Could not launch ' + link);
  }
}

/** Puts text on the clipboard; true once it is there. An empty text cannot be put there. */
async function copyText(text: string, clipboard: ClipboardService): Promise<boolean> {
  if (text === '') return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch (e) {
    console.log('copy to clipboard failed:', e instanceof Error ? e.name : 'error');
    return false;
  }
}

export const PlatformUtils = { getAppVersion, makePhoneCall, copyText };
