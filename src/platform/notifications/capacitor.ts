import type { PermissionState } from '@capacitor/core';
import { LocalNotifications as Plugin, type ActionPerformed } from '@capacitor/local-notifications';
import type { LocalNotice, LocalNotifications, NoticePermission } from './types';

/** Our own channel, so the user can silence these notes apart from anything else in system settings. */
export const NOTICE_CHANNEL = {
  id: 'answers',
  name: '回答提醒',
  description: '在后台完成的回答',
  // High: the user left during an answer and is waiting for it, so the note peeks in.
  importance: 4,
  // Private: the lock screen shows that a note came, not what it says.
  visibility: 0,
  vibration: true,
} as const;

/** The monochrome status bar icon, a drawable rendered from art-android/. */
export const NOTICE_ICON = 'ic_stat_answer';
const NOTICE_COLOR = '#1A4D9C';

const asPermission = (p: PermissionState): NoticePermission =>
  p === 'granted' || p === 'denied' ? p : 'prompt';

/** The plugin takes a Java int as the id: one per target, so a newer note for the same chat replaces the older. */
export function noticeId(target: string): number {
  let h = 0;
  for (let i = 0; i < target.length; i++) h = (Math.imul(h, 31) + target.charCodeAt(i)) | 0;
  return h & 0x7fffffff || 1;
}

function targetOf(action: ActionPerformed): string | null {
  const extra = action.notification?.extra as { target?: unknown } | null | undefined;
  return typeof extra?.target === 'string' && extra.target !== '' ? extra.target : null;
}

/**
 * The system's notes through the local-notifications plugin. The plugin keeps the tap that started the
 * app only until a first listener is added, so this one listens from construction (at start-up) and
 * keeps such a tap in turn until the app's first tap listener comes.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  private readonly listeners = new Set<(target: string) => void>();
  private early: string | null = null;
  private channel: Promise<void> | null = null;

  constructor() {
    Plugin.addListener('localNotificationActionPerformed', (action) => this.tapped(action)).catch(
      (e: unknown) => console.log('notification taps cannot be followed', e),
    );
  }

  async permission(): Promise<NoticePermission> {
    return asPermission((await Plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<NoticePermission> {
    return asPermission((await Plugin.requestPermissions()).display);
  }

  async notify({ title, body, target }: LocalNotice): Promise<void> {
    // Scheduling without the permission would bring the system's question up by itself.
    if ((await this.permission()) !== 'granted') return;
    await this.ensureChannel();
    await Plugin.schedule({
      notifications: [
        {
          id: noticeId(target),
          title,
          body,
          channelId: NOTICE_CHANNEL.id,
          smallIcon: NOTICE_ICON,
          iconColor: NOTICE_COLOR,
          autoCancel: true,
          extra: { target },
        },
      ],
    });
  }

  onTap(listener: (target: string) => void): () => void {
    this.listeners.add(listener);
    if (this.early !== null) {
      // Handed over after onTap has returned, as a later tap would be.
      queueMicrotask(() => {
        const target = this.early;
        if (target === null || !this.listeners.has(listener)) return;
        this.early = null;
        listener(target);
      });
    }
    return () => this.listeners.delete(listener);
  }

  private tapped(action: ActionPerformed): void {
    const target = targetOf(action);
    if (target === null) return;
    if (this.listeners.size === 0) {
      this.early = target;
      return;
    }
    for (const l of [...this.listeners]) l(target);
  }

  private ensureChannel(): Promise<void> {
    this.channel ??= Plugin.createChannel({ ...NOTICE_CHANNEL }).catch((e: unknown) => {
      // Tried again with the next note.
      this.channel = null;
      throw e;
    });
    return this.channel;
  }
}
