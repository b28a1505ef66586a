/*
 * Implements app control on Capacitor's App plugin. The three subscriptions work alike: the plugin
 * returns a promise for a listener handle, and the stop function handed back removes the listener
 * through it.
 */
import { App } from '@capacitor/app';
import type { AppControl } from './types';

export class CapacitorAppControl implements AppControl {
  exit(): void {
    // Nothing is returned to the caller, so a rejection is logged here instead of going unhandled.
    App.exitApp().catch((e: unknown) => console.log('exitApp failed', e));
  }

  onBackButton(handler: () => void): () => void {
    // A registered listener turns off the WebView's own history-back, so our screen stack decides.
    const registration = App.addListener('backButton', () => handler());
    // Stopping before registration has finished still works: removal simply waits for the handle.
    return () => {
      registration.then((r) => r.remove()).catch(() => undefined);
    };
  }

  onPause(handler: () => void): () => void {
    const registration = App.addListener('pause', () => handler());
    return () => {
      registration.then((r) => r.remove()).catch(() => undefined);
    };
  }

  onResume(handler: () => void): () => void {
    const registration = App.addListener('resume', () => handler());
    return () => {
      registration.then((r) => r.remove()).catch(() => undefined);
    };
  }
}
