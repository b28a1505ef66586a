export const USER_AVATAR = 'assets/user_avatar.png';
export const ASSISTANT_AVATAR = 'assets/assistant_avatar.png';
/** Avatars of bubbles restored from a saved record. */
export const RESTORED_USER_AVATAR = 'path_to_user_avatar';
export const RESTORED_ASSISTANT_AVATAR = 'path_to_assistant_avatar';

/** One bubble on the chat screen. Compared by identity: two bubbles with the same text are different. */
export class ChatMessage {
  readonly audioPath?: string;
  readonly audioDuration?: unknown;

  constructor(
    readonly content: string,
    readonly isUserMessage: boolean,
    readonly avatarImageUrl: string,
  ) {}

  toString(): string {
    const show = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
    return (
      `ChatMessage{content: ${this.content}, isUserMessage: ${this.isUserMessage}, ` +
      `avatarImageUrl: ${this.avatarImageUrl}, audioPath: ${show(this.audioPath)}, ` +
      `audioDuration: ${show(this.audioDuration)}}`
    );
  }
}
