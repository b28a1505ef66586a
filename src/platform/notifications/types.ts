/** A note from the app in the system's notification area, for when the app is not in front. */
export interface LocalNotice {
  readonly title: string;
  readonly body: string;
  /** Handed back when the note is tapped: what to open. */
  readonly target: string;
}

export type NoticePermission = 'granted' | 'denied' | 'prompt';

export interface LocalNotifications {
  /** Whether notes may be shown, without asking. */
  permission(): Promise<NoticePermission>;
  /** Asks the user once (the system shows its own dialog); the answer. */
  requestPermission(): Promise<NoticePermission>;
  /** Shows the note now; does nothing where notes are not allowed. */
  notify(notice: LocalNotice): Promise<void>;
  /** Calls `listener` with a tapped note's target; returns what stops it. */
  onTap(listener: (target: string) => void): () => void;
}
