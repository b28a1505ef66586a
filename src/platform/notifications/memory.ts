/*
 * Plays the system's part for notifications: requestPermission copies answer into state, and
 * notify records a note only while state is granted. With the defaults, a note sent before asking
 * is therefore dropped without an error.
 */
import type { LocalNotice, LocalNotifications, NoticePermission } from './types';

export class MemoryLocalNotifications implements LocalNotifications {
  state: NoticePermission = 'prompt';
  /** What the user answers when asked. */
  answer: NoticePermission = 'granted';
  asked = 0;
  readonly shown: LocalNotice[] = [];
  private readonly listeners = new Set<(target: string) => void>();

  permission(): Promise<NoticePermission> {
    return Promise.resolve(this.state);
  }

  requestPermission(): Promise<NoticePermission> {
    this.asked++;
    this.state = this.answer;
    return Promise.resolve(this.state);
  }

  notify(notice: LocalNotice): Promise<void> {
    if (this.state === 'granted') this.shown.push(notice);
    return Promise.resolve();
  }

  onTap(listener: (target: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: the user taps a shown note. */
  tap(target: string): void {
    // The target is passed on without a look at shown, so it need not belong to a recorded note.
    for (const l of [...this.listeners]) l(target);
  }
}
