import { ssePostChatMessage, type ChatStream } from '../../api/chat_api';
import { errorText } from '../../api/errors';
import { getPlatform } from '../../platform';
import { ChatHistoryRefreshEvent, EventBus } from '../../utils/event_bus';
import { ToastUtils } from '../../utils/toast';
import { AnswerText } from './answer_text';
import { saveDataToLocal, writeRecord } from './chat_records';
import {
  ASSISTANT_AVATAR,
  ChatMessage,
  RESTORED_ASSISTANT_AVATAR,
  RESTORED_USER_AVATAR,
  USER_AVATAR,
  type MessageEntry,
} from './message';

export interface StageChatInputs {
  readonly stage: string;
  readonly content: string;
  readonly imagePath: string;
  readonly messages: readonly MessageEntry[];
  readonly chatKey: string;
}

/** What the controller asks of the screen around it. */
export interface ChatHost {
  /** Takes the chat screen off the stack. */
  close(): void;
  openRecharge(): void;
}

export type ChatDialog = 'insufficientBalance' | 'confirmDelete' | null;

export interface StageChatState {
  readonly chatMessages: readonly ChatMessage[];
  readonly isWaiting: boolean;
  readonly currentReply: ChatMessage | null;
  readonly dialog: ChatDialog;
}

export interface ControllerDeps {
  readonly send?: (entries: readonly MessageEntry[]) => ChatStream;
  /** Coalesces redraws; the screen passes one per animation frame. */
  readonly scheduleRedraw?: (redraw: () => void) => void;
}

export const INSUFFICIENT_BALANCE = 'InsufficientBalanceException';

export function systemPrompt(stage: string): string {
  return `你是Quorin科技的人工智能回答APP软件的${stage}类问题的AI助手。`;
}

/** The title shown for a topic: seven characters at most, then "..."; a notice while waiting. */
export function chatTitle(stage: string, isWaiting: boolean): string {
  if (isWaiting) return '等待响应中...';
  return stage.length > 7 ? `${stage.slice(0, 7)}...` : stage;
}

interface Request {
  readonly stream: ChatStream;
  readonly answer: AnswerText;
}

/**
 * One visit of the chat screen: the entries sent to the backend, the bubbles shown, the streamed
 * answer, retry, deletion and saving. Runs without any UI; the screen reads it with
 * useSyncExternalStore. Nothing that arrives after `close` changes anything.
 */
export class StageChatController {
  readonly stage: string;
  readonly imagePath: string;
  private readonly chatKey: string;
  private openAiMessages: MessageEntry[];
  private state: StageChatState;
  private currentReplyText = '';
  private request: Request | null = null;
  private closed = false;
  private deleted = false;
  private readonly listeners = new Set<() => void>();
  private redrawPending = false;
  private readonly toast = new ToastUtils();
  private readonly send: (entries: readonly MessageEntry[]) => ChatStream;
  private readonly scheduleRedraw: (redraw: () => void) => void;
  private stopPauseWatch: (() => void) | null = null;
  /** The record this visit wrote, and the earlier entries it continues (see `save`). */
  private savedKey: string | null = null;
  private savedBase: readonly MessageEntry[] | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    inputs: StageChatInputs,
    private readonly host: ChatHost,
    deps: ControllerDeps = {},
  ) {
    this.stage = inputs.stage;
    this.imagePath = inputs.imagePath;
    this.chatKey = inputs.chatKey;
    this.send = deps.send ?? ssePostChatMessage;
    this.scheduleRedraw = deps.scheduleRedraw ?? ((redraw) => redraw());
    this.openAiMessages = [
      { role: 'system', content: systemPrompt(inputs.stage) },
      { role: 'user', content: inputs.content },
    ];
    const restored = inputs.messages.slice(2).map((e) => {
      const user = e.role === 'user';
      return new ChatMessage(e.content, user, user ? RESTORED_USER_AVATAR : RESTORED_ASSISTANT_AVATAR);
    });
    this.state = { chatMessages: restored, isWaiting: false, currentReply: null, dialog: null };
  }

  /**
   * Starts watching the app's lifecycle while the screen is shown: a killed app must lose nothing, so
   * going to the background saves what the visit has so far. Returns the function that stops it.
   */
  attach(): () => void {
    this.stopPauseWatch?.();
    const stop = getPlatform().app.onPause(() => this.saveInBackground());
    this.stopPauseWatch = stop;
    return () => {
      stop();
      if (this.stopPauseWatch === stop) this.stopPauseWatch = null;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): StageChatState => this.state;

  /** What would be sent to the backend now. */
  get entries(): readonly MessageEntry[] {
    return this.openAiMessages;
  }

  sendMessage(text: string, isRetry = false): void {
    if (this.closed) return;
    this.request?.stream.cancel();
    this.request = null;
    this.currentReplyText = '';
    let bubbles = [...this.state.chatMessages];
    if (!isRetry) {
      bubbles.push(new ChatMessage(text, true, USER_AVATAR));
      this.openAiMessages = [...this.openAiMessages, { role: 'user', content: text }];
    }
    const copy = this.openAiMessages.map((e) => ({ ...e }));
    bubbles = [...bubbles, new ChatMessage('', false, ASSISTANT_AVATAR)];
    this.update({ chatMessages: bubbles, currentReply: null, isWaiting: true });
    let stream: ChatStream;
    try {
      stream = this.send(copy);
    } catch (e) {
      console.log('chat request failed to start', e);
      this.update({ isWaiting: false });
      return;
    }
    const request: Request = { stream, answer: new AnswerText() };
    this.request = request;
    const live = () => this.request === request && !this.closed;
    stream.listen({
      onPiece: (piece) => live() && this.onPiece(request, piece),
      onError: (e) => live() && this.onError(e),
      onEnd: () => live() && this.onEnd(),
    });
  }

  retryLatestAssistantMessage(): void {
    if (this.closed) return;
    const reply = this.state.currentReply;
    let bubbles = this.state.chatMessages;
    if (reply && bubbles.includes(reply)) {
      bubbles = bubbles.filter((b) => b !== reply);
      this.openAiMessages = this.openAiMessages.filter(
        (e) => !(e.role === 'assistant' && e.content === reply.content),
      );
      this.update({ chatMessages: bubbles, currentReply: null });
    }
    const last = bubbles.at(-1);
    if (last?.isUserMessage) this.sendMessage(last.content, true);
  }

  deleteChatHistory(): void {
    if (this.closed) return;
    if (!this.state.chatMessages.some((b) => !b.isUserMessage)) {
      this.toast.showToast('没有可以删除的记录');
      return;
    }
    this.update({ dialog: 'confirmDelete' });
  }

  /** The deletion dialog's answer; any way of closing it but "确定" is no. */
  answerDeletion(yes: boolean): void {
    this.update({ dialog: null });
    if (yes) void this.performDeletion();
  }

  /** The insufficient-balance dialog: "立即充值" opens the recharge screen over the chat. */
  answerInsufficientBalance(recharge: boolean): void {
    this.update({ dialog: null });
    if (recharge) this.host.openRecharge();
  }

  /** Back arrow or system back: save when an answer was completed, then leave. */
  close(): void {
    if (this.closed) return;
    this.finish();
    this.host.close();
  }

  /** Saves the visit so far while the screen stays open (the app went to the background). */
  saveInBackground(): void {
    if (!this.closed && !this.deleted) void this.save();
  }

  private async performDeletion(): Promise<void> {
    this.deleted = true;
    // A background save may have moved the conversation to a record of this visit: remove that too.
    await this.saving;
    const { preferences } = getPlatform();
    try {
      if (this.chatKey !== '') await preferences.remove(this.chatKey);
      if (this.savedKey !== null) await preferences.remove(this.savedKey);
    } catch (e) {
      console.log('deleting the conversation failed', e);
    }
    this.toast.showToast('聊天记录已删除');
    this.close();
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
  }

  private finish(): void {
    if (!this.deleted) void this.save();
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    this.closed = true;
    this.request?.stream.cancel();
    this.request = null;
    this.stopPauseWatch?.();
    this.listeners.clear();
  }

  /**
   * Saves once at least one answer was completed. The first save of the visit continues the opened
   * record; later ones replace the record this visit wrote, with the same list a single save would
   * have made, so no turn is ever stored twice.
   */
  private save(): Promise<void> {
    if (!this.openAiMessages.some((e) => e.role === 'assistant')) return this.saving;
    const entries = this.openAiMessages.map((e) => ({ ...e }));
    this.saving = this.saving.then(async () => {
      try {
        if (this.savedKey === null) {
          const saved = await saveDataToLocal(this.chatKey, entries, this.stage, this.imagePath);
          this.savedKey = saved.key;
          this.savedBase = saved.base;
        } else {
          const list = this.savedBase ? [...this.savedBase, ...entries.slice(2)] : entries;
          this.savedKey = await writeRecord(list, this.stage, this.imagePath, this.savedKey);
          EventBus.instance.fire(new ChatHistoryRefreshEvent());
        }
      } catch (e) {
        console.log('saving the conversation failed', e);
      }
    });
    return this.saving;
  }

  private onPiece(request: Request, piece: string): void {
    this.currentReplyText = request.answer.push(piece);
    const bubble = new ChatMessage(this.currentReplyText, false, ASSISTANT_AVATAR);
    const bubbles = [...this.state.chatMessages];
    const reply = this.state.currentReply;
    if (reply) {
      const at = bubbles.indexOf(reply);
      if (at < 0) return;
      bubbles[at] = bubble;
    } else {
      const last = bubbles.at(-1);
      if (last && last.content === '' && !last.isUserMessage) bubbles[bubbles.length - 1] = bubble;
      else bubbles.push(bubble);
    }
    this.update({ chatMessages: bubbles, currentReply: bubble });
  }

  private onError(e: unknown): void {
    const text = errorText(e);
    console.log('chat answer failed:', text);
    this.update({
      isWaiting: false,
      dialog: text.includes(INSUFFICIENT_BALANCE) ? 'insufficientBalance' : this.state.dialog,
    });
    this.request = null;
  }

  private onEnd(): void {
    this.openAiMessages = [...this.openAiMessages, { role: 'assistant', content: this.currentReplyText }];
    this.update({ isWaiting: false });
    this.request = null;
  }

  private update(change: Partial<StageChatState>): void {
    this.state = { ...this.state, ...change };
    if (this.redrawPending) return;
    this.redrawPending = true;
    this.scheduleRedraw(() => {
      this.redrawPending = false;
      for (const l of [...this.listeners]) l();
    });
  }
}
