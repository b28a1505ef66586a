/*
 * Shows notes through the browser's Notification API and passes a clicked note's target to the
 * onTap listeners. The click handler reads the listener set when the click comes, so a listener
 * added after the note was shown still hears it.
 */
import type { LocalNotice, LocalNotifications, NoticePermission } from './types';

const asPermission = (p: NotificationPermission): NoticePermission => (p === 'default' ? 'prompt' : p);

/** The browser's notifications, where it has them; a tap brings the page forward. */
export class WebLocalNotifications implements LocalNotifications {
  private readonly listeners = new Set<(target: string) => void>();

  private get supported(): boolean {
    // typeof does not throw where the name is undeclared; reading Notification directly would.
    return typeof Notification !== 'undefined';
  }

  permission(): Promise<NoticePermission> {
    return Promise.resolve(this.supported ? asPermission(Notification.permission) : 'denied');
  }

  async requestPermission(): Promise<NoticePermission> {
    if (!this.supported) return 'denied';
    return asPermission(await Notification.requestPermission());
  }

  notify({ title, body, target }: LocalNotice): Promise<void> {
    if (!this.supported || Notification.permission !== 'granted') return Promise.resolve();
    // The tag makes a newer note with the same target replace the older one.
    const note = new Notification(title, { body, tag: target });
    note.onclick = () => {
      window.focus();
      note.close();
      for (const l of [...this.listeners]) l(target);
    };
    return Promise.resolve();
  }

  onTap(listener: (target: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
