import type { ChatApi } from '../../api/chat_api';
import type { ChatStream, MessageEntry } from '../../api/chat_types';
import { AppError, errorText } from '../../api/errors';
import type { AnswerReport, ReportApi } from '../../api/report_api';
import {
  ASSISTANT_AVATAR,
  ChatMessage,
  copiedAnswerText,
  RESTORED_ASSISTANT_AVATAR,
  RESTORED_USER_AVATAR,
  sharedAnswerText,
  sharedConversationText,
  USER_AVATAR,
  type ConversationPlace,
  type ConversationStore,
  type SharedConversation,
} from '../../conversations';
import type { Platform, ShareFile, ShareOutcome } from '../../platform';
import { Store, type RedrawScheduler } from '../../utils/store';
import { ToastUtils } from '../../utils/toast';
import { AnswerText } from './answer_text';

// The report dialog offers the reasons the backend takes.
export { REPORT_REASONS, type ReportReason } from '../../api/report_api';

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
  /** Draws what is shared as pictures (the screen knows its colours and width). */
  drawPictures(conversation: SharedConversation): Promise<readonly ShareFile[]>;
}

/** The share choice dialog: for one answer, or for the whole conversation (`answer` null). */
export interface ShareChoice {
  readonly answer: ChatMessage | null;
}

export type ShareKind = 'text' | 'picture';

export type ChatDialog = 'insufficientBalance' | 'confirmDelete' | null;

/** How an answer of this visit ended when it did not end with the end marker. */
export type AnswerStatus = 'stopped' | 'interrupted';

/** The report dialog for one answer: being filled in, or on its way to the backend. */
export type ReportDialog =
  | { readonly phase: 'editing'; readonly target: ChatMessage; readonly error: string | null }
  | { readonly phase: 'sending'; readonly target: ChatMessage };

/**
 * Where the visit stands: no request (`idle`), a question asked and nothing of its answer yet
 * (`sending`), its answer arriving (`streaming`), or over (`closed`, after the back action or a
 * confirmed deletion).
 */
export type ChatPhase = 'idle' | 'sending' | 'streaming' | 'closed';

export interface StageChatState {
  readonly phase: ChatPhase;
  readonly chatMessages: readonly ChatMessage[];
  /** A request is under way (`sending` or `streaming`): the input waits. */
  readonly isWaiting: boolean;
  readonly currentReply: ChatMessage | null;
  readonly dialog: ChatDialog;
  /** The answer bubble of the request under way, while there is one. */
  readonly pending: ChatMessage | null;
  readonly statuses: ReadonlyMap<ChatMessage, AnswerStatus>;
  /** A link the user tapped, waiting for the confirmation to open it. */
  readonly link: string | null;
  readonly report: ReportDialog | null;
  readonly share: ShareChoice | null;
}

/** What the chat uses: the answer stream, reports, the saved conversations, and the device. */
export interface StageChatServices {
  readonly api: {
    readonly chat: Pick<ChatApi, 'ssePostChatMessage'>;
    readonly report: Pick<ReportApi, 'submitReport'>;
  };
  readonly conversations: Pick<ConversationStore, 'owner' | 'save' | 'rewrite' | 'delete' | 'changed'>;
  readonly platform: Pick<Platform, 'app' | 'clipboard' | 'links' | 'toast' | 'share'>;
}

/** Only web addresses are handed to the link opener. */
function isWebLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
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
  /** The bubble showing this request's answer; replaced by a new one at every piece. */
  bubble: ChatMessage;
}

/** One request at most is followed; the deletion, once confirmed, ends saving for good. */
type Status =
  | { readonly phase: 'idle' }
  | { readonly phase: 'sending' | 'streaming'; readonly request: Request }
  | { readonly phase: 'closed' };

/** An entry of this visit. Its identity lets a retry take back exactly its answer, whatever the text. */
interface VisitEntry extends MessageEntry {
  readonly id: number;
}

/**
 * What is stored of the visit: nothing worth saving yet (no request is over), due for its first
 * save, or written under `key` (continuing the earlier entries `base`, when the visit reopened one).
 */
type Saved =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'due' }
  | { readonly kind: 'written'; readonly key: string; readonly base: readonly MessageEntry[] | null };

/** How a request ended. */
type Ending = 'ended' | 'stopped' | 'interrupted' | 'refused';

/**
 * One visit of the chat screen: the entries sent to the backend, the bubbles shown, the streamed
 * answer, retry, deletion and saving. Runs without any UI. Nothing that arrives after `close`
 * changes anything.
 */
export class StageChatController extends Store<StageChatState> {
  readonly stage: string;
  readonly imagePath: string;
  private readonly chatKey: string;
  private openAiMessages: VisitEntry[];
  private nextEntryId = 0;
  private status: Status = { phase: 'idle' };
  /** The user confirmed the deletion: nothing is saved any more. */
  private deleted = false;
  private saved: Saved = { kind: 'nothing' };
  /** The entry of `currentReply`'s answer, when it has one (an answer stopped before any text has none). */
  private replyEntryId: number | null = null;
  /** Where this visit saves: the account that opened it, whoever is signed in when a write lands. */
  private readonly place: Promise<ConversationPlace>;
  private saving: Promise<void> = Promise.resolve();
  /** A share under way: a second tap waits for it. */
  private sharing: Promise<void> | null = null;
  private readonly toast: ToastUtils;

  /** `schedule` paces redraws; the screen passes one per animation frame. */
  constructor(
    inputs: StageChatInputs,
    private readonly services: StageChatServices,
    private readonly host: ChatHost,
    schedule?: RedrawScheduler,
  ) {
    const restored = inputs.messages.slice(2).map((e) => {
      const user = e.role === 'user';
      return new ChatMessage(e.content, user, user ? RESTORED_USER_AVATAR : RESTORED_ASSISTANT_AVATAR);
    });
    super(
      {
        phase: 'idle',
        chatMessages: restored,
        isWaiting: false,
        currentReply: null,
        dialog: null,
        pending: null,
        statuses: new Map(),
        link: null,
        report: null,
        share: null,
      },
      schedule,
    );
    this.stage = inputs.stage;
    this.imagePath = inputs.imagePath;
    this.chatKey = inputs.chatKey;
    this.toast = new ToastUtils(services.platform.toast);
    this.openAiMessages = [
      this.entry('system', systemPrompt(inputs.stage)),
      this.entry('user', inputs.content),
    ];
    const { stage, imagePath } = inputs;
    this.place = services.conversations.owner().then(
      (owner) => ({ owner, stage, imagePath }),
      (e: unknown) => {
        console.log('the signed-in account cannot be read; the conversation is kept for nobody', e);
        return { owner: '', stage, imagePath };
      },
    );
  }

  /**
   * While the screen is shown: a killed app must lose nothing, so going to the background saves what
   * the visit has so far.
   */
  protected override onAttach(): () => void {
    return this.services.platform.app.onPause(() => this.saveInBackground());
  }

  private get state(): StageChatState {
    return this.getSnapshot();
  }

  private entry(role: string, content: string): VisitEntry {
    return { id: this.nextEntryId++, role, content };
  }

  /**
   * The one place the status changes; what the screen reads of it follows. A new phase shows at once
   * (a tap on send disables the input before anything else can be typed); pieces of one answer are
   * drawn at the screen's pace.
   */
  private moveTo(status: Status, change: Partial<StageChatState> = {}): void {
    const moved = status.phase !== this.status.phase;
    this.status = status;
    const request = status.phase === 'sending' || status.phase === 'streaming' ? status.request : null;
    const next = {
      ...change,
      phase: status.phase,
      isWaiting: request !== null,
      pending: request ? request.bubble : null,
    };
    if (moved) this.updateImmediately(next);
    else this.update(next);
  }

  private get request(): Request | null {
    const { status } = this;
    return status.phase === 'sending' || status.phase === 'streaming' ? status.request : null;
  }

  private get closed(): boolean {
    return this.status.phase === 'closed';
  }

  /** What would be sent to the backend now. */
  get entries(): readonly MessageEntry[] {
    return this.openAiMessages.map(wire);
  }

  sendMessage(text: string, isRetry = false): void {
    if (this.closed) return;
    // A question sent while an answer is still arriving supersedes it: the old one is stopped.
    const running = this.request;
    if (running) this.finishRequest(running, 'stopped');
    let bubbles = [...this.state.chatMessages];
    if (!isRetry) {
      bubbles.push(new ChatMessage(text, true, USER_AVATAR));
      this.openAiMessages = [...this.openAiMessages, this.entry('user', text)];
    }
    const copy = this.openAiMessages.map(wire);
    const bubble = new ChatMessage('', false, ASSISTANT_AVATAR);
    bubbles = [...bubbles, bubble];
    let stream: ChatStream;
    try {
      stream = this.services.api.chat.ssePostChatMessage(copy);
    } catch (e) {
      console.log('chat request failed to start', e);
      this.replyEntryId = null;
      this.saveDue();
      this.moveTo(
        { phase: 'idle' },
        {
          chatMessages: bubbles,
          currentReply: bubble,
          statuses: withStatus(this.state.statuses, bubble, 'interrupted'),
        },
      );
      return;
    }
    const request: Request = { stream, answer: new AnswerText(), bubble };
    this.moveTo({ phase: 'sending', request }, { chatMessages: bubbles, currentReply: null });
    const current = () => this.request === request;
    stream.listen({
      onPiece: (piece) => current() && this.onPiece(request, piece),
      onError: (e) => current() && this.onError(request, e),
      onEnd: () => current() && this.finishRequest(request, 'ended'),
    });
  }

  /** The stop button: ends the answer under way and keeps what of it has arrived. */
  stopAnswer(): void {
    const request = this.request;
    if (request) this.finishRequest(request, 'stopped');
  }

  retryLatestAssistantMessage(): void {
    if (this.closed) return;
    const reply = this.state.currentReply;
    let bubbles = this.state.chatMessages;
    if (reply && bubbles.includes(reply)) {
      bubbles = bubbles.filter((b) => b !== reply);
      // Only this answer's own entry goes: an earlier answer with the same text stays.
      const taken = this.replyEntryId;
      if (taken !== null) this.openAiMessages = this.openAiMessages.filter((e) => e.id !== taken);
      this.replyEntryId = null;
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

  /** "复制" under an answer: its text with the label of generated content. */
  copyAnswer(bubble: ChatMessage): void {
    this.copy(copiedAnswerText(bubble.content));
  }

  /** "复制" of a code block inside an answer: the code alone, so it can be pasted and run. */
  copyCode(code: string): void {
    this.copy(code);
  }

  private copy(text: string): void {
    this.services.platform.clipboard.writeText(text).then(
      () => this.toast.showToast('已复制'),
      (e: unknown) => {
        console.log('copying failed', e);
        this.toast.showToast('复制失败，请长按文字选择复制');
      },
    );
  }

  /** A link in an answer opens only after the user has seen its address and agreed. */
  askToOpenLink(url: string): void {
    if (!this.closed && isWebLink(url)) this.update({ link: url });
  }

  answerLink(open: boolean): void {
    const url = this.state.link;
    this.update({ link: null });
    if (!open || url === null) return;
    this.services.platform.links.open(url).catch((e: unknown) => {
      console.log('opening a link failed', e);
      this.toast.showToast('无法打开链接');
    });
  }

  openReport(target: ChatMessage): void {
    if (!this.closed) this.update({ report: { phase: 'editing', target, error: null } });
  }

  closeReport(): void {
    if (this.state.report?.phase === 'editing') this.update({ report: null });
  }

  /** Sends the report; on failure the dialog stays open with what the user wrote and says why. */
  async sendReport(reason: AnswerReport['reason'], text: string): Promise<void> {
    const report = this.state.report;
    if (this.closed || report?.phase !== 'editing') return;
    const { target } = report;
    this.update({ report: { phase: 'sending', target } });
    try {
      await this.services.api.report.submitReport({
        reason,
        text,
        question: this.questionOf(target),
        answer: target.content,
      });
    } catch (e) {
      if (this.closed || !this.live) return;
      console.log('report failed:', errorText(e));
      this.update({ report: { phase: 'editing', target, error: reportFailureText(e) } });
      return;
    }
    if (this.closed || !this.live) return;
    this.update({ report: null });
    this.toast.showToast('举报已提交，我们会尽快处理');
  }

  /** The question an answer bubble answers: the nearest user bubble above it. */
  private questionOf(answer: ChatMessage): string {
    const bubbles = this.state.chatMessages;
    for (let i = bubbles.indexOf(answer) - 1; i >= 0; i--) {
      const b = bubbles[i] as ChatMessage;
      if (b.isUserMessage) return b.content;
    }
    return '';
  }

  /** "分享" under an answer (`answer`) or in the title bar (null): asks how to share. */
  openShare(answer: ChatMessage | null): void {
    if (this.closed) return;
    if (answer === null && this.sharedBubbles(null).length === 0) {
      this.toast.showToast('还没有可以分享的对话');
      return;
    }
    this.update({ share: { answer } });
  }

  closeShare(): void {
    this.update({ share: null });
  }

  /** The choice made: the text, or pictures drawn by the screen, go out through the device's sharing. */
  chooseShare(kind: ShareKind): Promise<void> {
    const choice = this.state.share;
    this.update({ share: null });
    if (this.closed || !choice || this.sharing) return this.sharing ?? Promise.resolve();
    const run = this.share(kind, choice).finally(() => {
      this.sharing = null;
    });
    this.sharing = run;
    return run;
  }

  private async share(kind: ShareKind, choice: ShareChoice): Promise<void> {
    const conversation: SharedConversation = {
      topic: this.stage,
      bubbles: this.sharedBubbles(choice.answer),
    };
    const title = `${this.stage} - Tessaly`;
    const { share } = this.services.platform;
    try {
      if (kind === 'text') {
        const text = choice.answer
          ? sharedAnswerText(choice.answer.content)
          : sharedConversationText(conversation);
        this.afterShare(await share.shareText(text, title));
        return;
      }
      let files: readonly ShareFile[];
      try {
        files = await this.host.drawPictures(conversation);
      } catch (e) {
        console.log('drawing the share pictures failed', e);
        if (this.live) this.toast.showToast('图片生成失败');
        return;
      }
      if (!this.live) return;
      this.afterShare(await share.shareImages(files, title));
    } catch (e) {
      console.log('sharing failed', e);
      if (this.live) this.toast.showToast('分享失败');
    }
  }

  private afterShare(outcome: ShareOutcome): void {
    if (!this.live) return;
    if (outcome === 'copied') this.toast.showToast('已复制，可粘贴到微信等应用分享');
    else if (outcome === 'downloaded') this.toast.showToast('图片已下载，可发送到微信等应用分享');
  }

  /** The bubbles a share carries: one answer with its question, or every bubble with text. */
  private sharedBubbles(answer: ChatMessage | null): SharedConversation['bubbles'] {
    const of = (b: ChatMessage) => ({ text: b.content, fromUser: b.isUserMessage });
    if (answer) {
      const question = this.questionOf(answer);
      return question === '' ? [of(answer)] : [{ text: question, fromUser: true }, of(answer)];
    }
    return this.state.chatMessages.filter((b) => b.content.trim() !== '').map(of);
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
    const keys = [this.chatKey, this.saved.kind === 'written' ? this.saved.key : ''].filter((k) => k !== '');
    try {
      // With the record go its index entry, name and pin.
      await this.services.conversations.delete(...keys);
    } catch (e) {
      console.log('deleting the conversation failed', e);
    }
    this.toast.showToast('聊天记录已删除');
    this.close();
  }

  private finish(): void {
    // Leaving while an answer arrives keeps what the user has already seen of it.
    const request = this.request;
    if (request && request.answer.text !== '') this.finishRequest(request, 'stopped', false);
    if (!this.deleted) void this.save();
    this.services.conversations.changed();
    this.request?.stream.cancel();
    this.moveTo({ phase: 'closed' });
    // The visit is over: the pause watch goes, and nothing redraws any more.
    this.dispose();
  }

  /** A request of the visit is over: from now on the visit is worth keeping. */
  private saveDue(): void {
    if (this.saved.kind === 'nothing') this.saved = { kind: 'due' };
  }

  /**
   * Saves once a question of this visit has had its answer end, stop or fail. The first save of the
   * visit continues the opened record; later ones replace the record this visit wrote, with the same
   * list a single save would have made, so no turn is ever stored twice. Every save goes to the
   * account that opened the visit.
   */
  private save(): Promise<void> {
    if (this.saved.kind === 'nothing') return this.saving;
    const entries = this.openAiMessages.map(wire);
    const { conversations } = this.services;
    this.saving = this.saving.then(async () => {
      try {
        const place = await this.place;
        const saved = this.saved;
        if (saved.kind === 'written') {
          const list = saved.base ? [...saved.base, ...entries.slice(2)] : entries;
          const key = await conversations.rewrite(place, list, saved.key);
          this.saved = { ...saved, key };
        } else {
          const { key, base } = await conversations.save(place, this.chatKey, entries);
          this.saved = { kind: 'written', key, base };
        }
      } catch (e) {
        console.log('saving the conversation failed', e);
      }
    });
    return this.saving;
  }

  private onPiece(request: Request, piece: string): void {
    const bubble = new ChatMessage(request.answer.push(piece), false, ASSISTANT_AVATAR);
    const bubbles = [...this.state.chatMessages];
    const at = bubbles.indexOf(request.bubble);
    if (at < 0) return;
    bubbles[at] = bubble;
    request.bubble = bubble;
    this.moveTo({ phase: 'streaming', request }, { chatMessages: bubbles, currentReply: bubble });
  }

  private onError(request: Request, e: unknown): void {
    const text = errorText(e);
    console.log('chat answer failed:', text);
    const refused = text.includes(INSUFFICIENT_BALANCE);
    if (refused) this.update({ dialog: 'insufficientBalance' });
    this.finishRequest(request, refused ? 'refused' : 'interrupted');
  }

  /**
   * A request is over: the text that arrived becomes the answer's entry (an answer that ended always
   * gets one, also an empty one; a stopped or broken one only when some text arrived), and the visit
   * is saved, so closing or killing the app right after loses nothing.
   */
  private finishRequest(request: Request, how: Ending, saveNow = true): void {
    if (this.request !== request) return;
    request.stream.cancel();
    const text = request.answer.text;
    const answer = how === 'ended' || text !== '' ? this.entry('assistant', text) : null;
    if (answer) this.openAiMessages = [...this.openAiMessages, answer];
    this.replyEntryId = answer ? answer.id : null;
    this.saveDue();
    const shown = this.state.chatMessages.includes(request.bubble);
    this.moveTo(
      { phase: 'idle' },
      {
        currentReply: shown ? request.bubble : this.state.currentReply,
        statuses:
          how === 'stopped' || how === 'interrupted'
            ? withStatus(this.state.statuses, request.bubble, how)
            : this.state.statuses,
      },
    );
    if (saveNow) void this.save();
  }
}

/** An entry as the backend and the record take it: exactly its role and text. */
const wire = (e: MessageEntry): MessageEntry => ({ role: e.role, content: e.content });

function withStatus(
  statuses: ReadonlyMap<ChatMessage, AnswerStatus>,
  bubble: ChatMessage,
  status: AnswerStatus,
): ReadonlyMap<ChatMessage, AnswerStatus> {
  return new Map(statuses).set(bubble, status);
}

/** What the report dialog says when the report did not get through: the innermost reason we gave. */
function reportFailureText(e: unknown): string {
  let reason: unknown = e;
  while (reason instanceof AppError && reason.cause instanceof AppError) reason = reason.cause;
  return `举报未能提交：${reason instanceof AppError ? reason.message : '请检查网络后重试'}`;
}
