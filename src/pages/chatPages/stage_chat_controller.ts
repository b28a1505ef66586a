import { isAnswerGone, isNetworkFailure, StreamRefusal, type ChatApi } from '../../api/chat_api';
import { systemPrompt } from '../../api/topics';
import type { AnswerNotice, ChatStream, MessageEntry, PieceExtras } from '../../api/chat_types';
import type { ConsentApi } from '../../api/consent_api';
import { fitContext } from '../../api/context_budget';
import { AppError, errorText } from '../../api/errors';
import type { AnswerReport, Receipt, ReportApi } from '../../api/report_api';
import {
  ASSISTANT_AVATAR,
  ChatMessage,
  RESTORED_ASSISTANT_AVATAR,
  RESTORED_USER_AVATAR,
  USER_AVATAR,
  type AnswerMeta,
  type AnswerNote,
  type ChatMeta,
  type ConversationPlace,
  type ConversationStore,
  type SharedConversation,
} from '../../conversations';
import {
  copiedAnswerText,
  copiedMarkdownText,
  sharedAnswerText,
  sharedConversationText,
} from '../../conversations/share_text';
import type { Platform, ShareFile, ShareOutcome } from '../../platform';
import { BalanceChangedEvent, EventBus } from '../../utils/event_bus';
import { SessionKeys } from '../../utils/session';
import { Store, type RedrawScheduler } from '../../utils/store';
import { ToastUtils } from '../../utils/toast';
import { AnswerText } from './answer_text';
import { callNumber, NO_NOTICES, withNotice } from './answer_notices';
import {
  ChatConsent,
  consentRefusal,
  type ConsentKind,
  type ConsentPrompt,
  type HeldQuestion,
} from './chat_consent';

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
  /** Opens another saved conversation's chat (a tapped notification named it). */
  openChat?(chat: ReopenedChat): void;
  /** Opens the screen where a guardian confirms an under-14 account. */
  openGuardianConsent?(): void;
}

/** What a saved conversation's chat opens with. */
export type ReopenedChat = Omit<StageChatInputs, 'focusEntry'>;

/** The share choice dialog: for one answer, or for the whole conversation (`answer` null). */
export interface ShareChoice {
  readonly answer: ChatMessage | null;
}

export type ShareKind = 'text' | 'picture';

export type ChatDialog = 'insufficientBalance' | 'confirmDelete' | 'noticePermission' | null;

/** How an answer of this visit ended when it did not end with the end marker. */
export type AnswerStatus = 'stopped' | 'interrupted';

/** The report dialog for one answer: being filled in, on its way to the backend, or taken with its receipt. */
export type ReportDialog =
  | { readonly phase: 'editing'; readonly target: ChatMessage; readonly error: string | null }
  | { readonly phase: 'sending'; readonly target: ChatMessage }
  | { readonly phase: 'done'; readonly target: ChatMessage; readonly receipt: Receipt };

/**
 * Where the visit stands: no request (`idle`), a question asked and nothing of its answer yet
 * (`sending`), its answer (or the model's thinking) arriving (`streaming`), the connection lost while
 * the backend still holds the answer (`reconnecting`), or over (`closed`, after the back action or a
 * confirmed deletion).
 */
export type ChatPhase = 'idle' | 'sending' | 'streaming' | 'reconnecting' | 'closed';

/** The model's reasoning above an answer. */
export interface Thinking {
  readonly text: string;
  /** How long it thought, in whole seconds; null while it still thinks. */
  readonly seconds: number | null;
}

/** What the screen says about the notification that an answer completed in the background. */
export const NOTICE_REASON = '开启通知后，回答在后台完成时会提醒您';
/** Set once the reason was shown: the user is asked at most once. */
export const NOTICE_ASKED_KEY = SessionKeys.answerNoticeAsked;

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
  /** The thinking of answers no longer arriving, by bubble. */
  readonly thinking: ReadonlyMap<ChatMessage, Thinking>;
  /** The thinking of the answer under way (`pending`), while it has some. */
  readonly pendingThinking: Thinking | null;
  /** The first bubble whose turn the last question still sent; null when nothing was left out. */
  readonly contextFrom: ChatMessage | null;
  /** A link the user tapped, waiting for the confirmation to open it. */
  readonly link: string | null;
  readonly report: ReportDialog | null;
  readonly share: ShareChoice | null;
  /** The safety notices of answers no longer arriving, by bubble. */
  readonly notices: ReadonlyMap<ChatMessage, readonly AnswerNotice[]>;
  /** The notices of the answer under way (`pending`). */
  readonly pendingNotices: readonly AnswerNotice[];
  /** A question waits for a consent. */
  readonly consent: ConsentPrompt | null;
  /** What the question field is to hold now (a question handed back, or sent after a consent). */
  readonly draft: Draft | null;
}

/** A new content for the question field; a new object each time, so the same text twice still lands. */
export interface Draft {
  readonly text: string;
}

/** What the chat uses: the answer stream, reports, the saved conversations, and the device. */
export interface StageChatServices {
  readonly api: {
    readonly chat: Pick<ChatApi, 'ssePostChatMessage' | 'resumeChatAnswer' | 'stopChatAnswer'>;
    readonly report: Pick<ReportApi, 'submitReport'>;
    readonly consent: Pick<ConsentApi, 'status' | 'grant'>;
  };
  readonly conversations: Pick<
    ConversationStore,
    'owner' | 'save' | 'rewrite' | 'delete' | 'changed' | 'meta' | 'setAnswerMeta' | 'read' | 'visitOpened'
  >;
  readonly platform: Pick<
    Platform,
    'app' | 'assets' | 'clipboard' | 'links' | 'toast' | 'share' | 'network' | 'notifications' | 'preferences'
  >;
}

/** Only web addresses are handed to the link opener. */
function isWebLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export const INSUFFICIENT_BALANCE = 'InsufficientBalanceException';

// The topic prompt the backend recognises (and keeps only in this form).
export { systemPrompt };

/** The title shown for a topic: seven characters at most, then "..."; a notice while waiting. */
export function chatTitle(stage: string, isWaiting: boolean): string {
  if (isWaiting) return '等待响应中...';
  return stage.length > 7 ? `${stage.slice(0, 7)}...` : stage;
}

/** The longest wait between two attempts to pick a held answer up again. */
export const MAX_RESUME_DELAY_MS = 30_000;

interface Request {
  /** The stream followed now: the first one, or the latest resume. */
  stream: ChatStream;
  readonly answer: AnswerText;
  /** The bubble showing this request's answer; replaced by a new one at every piece. */
  bubble: ChatMessage;
  /** The held answer's id, once the backend named it. */
  answerId: string | null;
  thinking: string;
  thinkingFrom: number | null;
  thinkingUntil: number | null;
  /** The safety notices sent with the answer. */
  notices: readonly AnswerNotice[];
  /** Failed attempts to pick the answer up since it was last connected: the next wait doubles. */
  attempts: number;
  /** While reconnecting: ends the network watch and the timer. */
  waiting: (() => void) | null;
}

type Live = 'sending' | 'streaming' | 'reconnecting';

/** One request at most is followed; the deletion, once confirmed, ends saving for good. */
type Status =
  | { readonly phase: 'idle' }
  | { readonly phase: Live; readonly request: Request }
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
  /** The reopened record's entries from the third on: its turns, sent before the visit's. */
  private earlier: VisitEntry[];
  /** The reopened record's first two entries, which its stored form keeps. */
  private readonly earlierHead: readonly MessageEntry[];
  /** A retry took back one of the earlier turns: the first save writes the list whole. */
  private earlierChanged = false;
  /** The bubble of each entry, for the line where the sent context begins. */
  private readonly bubbleOf = new Map<number, ChatMessage>();
  /** What is kept beside the record of each answer entry (thinking, how it ended). */
  private readonly notes = new Map<number, AnswerNote>();
  /** How the last question's answer ended when it has no entry (stopped or cut before any text). */
  private tailNote: AnswerNote | null = null;
  /** Notes of the reopened record's answers, by answer index, as read when it opened. */
  private earlierNotes: readonly (AnswerNote | null)[] = [];
  /** The app is in the background: an answer completing now is announced. */
  private background = false;
  /** The app went to the background during an answer: the notification is offered on return. */
  private noticeWanted = false;
  private saving: Promise<void> = Promise.resolve();
  /** A share under way: a second tap waits for it. */
  private sharing: Promise<void> | null = null;
  private readonly toast: ToastUtils;
  private readonly consent: ChatConsent;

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
        thinking: new Map(),
        pendingThinking: null,
        contextFrom: null,
        link: null,
        report: null,
        share: null,
        notices: new Map(),
        pendingNotices: NO_NOTICES,
        consent: null,
        draft: null,
      },
      schedule,
    );
    this.earlierHead = inputs.messages.slice(0, 2);
    this.earlier = inputs.messages.slice(2).map((e, i) => {
      const entry = this.entry(e.role, e.content);
      this.bubbleOf.set(entry.id, restored[i] as ChatMessage);
      return entry;
    });
    this.stage = inputs.stage;
    this.imagePath = inputs.imagePath;
    this.chatKey = inputs.chatKey;
    this.toast = new ToastUtils(services.platform.toast);
    this.consent = new ChatConsent(services.api.consent, services.platform.assets, inputs.stage);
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
    const { app, notifications } = this.services.platform;
    const stops = [
      app.onPause(() => {
        this.background = true;
        // Left while an answer arrives: back in front, the user hears why notifications help.
        if (this.request) this.noticeWanted = true;
        this.saveInBackground();
      }),
      app.onResume(() => {
        this.background = false;
        if (!this.noticeWanted) return;
        this.noticeWanted = false;
        void this.offerNotice();
      }),
      notifications.onTap((target) => void this.openTapped(target)),
      this.services.conversations.visitOpened(),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** A reopened conversation shows its answers' thinking and endings as kept beside its record. */
  protected override start(): void {
    // Known before the first question, so its consent is asked before anything goes out.
    this.consent.load();
    if (this.chatKey === '') return;
    const { conversations } = this.services;
    this.place
      .then((place) => conversations.meta(place.owner))
      .then(
        (metas) => this.restoreNotes(metas.get(this.chatKey)),
        (e: unknown) => console.log('what is kept beside the conversation cannot be read', e),
      );
  }

  private restoreNotes(meta: ChatMeta | undefined): void {
    const notes = meta?.answers;
    if (this.closed || !notes || this.request || this.saved.kind !== 'nothing') return;
    this.earlierNotes = notes;
    const thinking = new Map(this.state.thinking);
    const statuses = new Map(this.state.statuses);
    const notices = new Map(this.state.notices);
    let bubbles = this.state.chatMessages;
    let reply: ChatMessage | null = null;
    let index = 0;
    for (const entry of this.earlier) {
      if (entry.role !== 'assistant') continue;
      const note = notes[index++];
      const bubble = this.bubbleOf.get(entry.id);
      if (!note || !bubble) continue;
      if (note.thinking) thinking.set(bubble, { text: note.thinking, seconds: note.seconds ?? 0 });
      if (note.status) statuses.set(bubble, note.status);
      if (note.notices) notices.set(bubble, note.notices);
      // Only the newest answer can be asked again, as when it happened.
      if (note.status && entry === this.earlier.at(-1)) {
        reply = bubble;
        this.replyEntryId = entry.id;
      }
    }
    const tail = notes[index];
    if (this.earlier.at(-1)?.role === 'user' && tail?.status) {
      // The last question's answer was cut or stopped before any text: its empty bubble comes back.
      reply = new ChatMessage('', false, RESTORED_ASSISTANT_AVATAR);
      bubbles = [...bubbles, reply];
      statuses.set(reply, tail.status);
      if (tail.thinking) thinking.set(reply, { text: tail.thinking, seconds: tail.seconds ?? 0 });
      if (tail.notices) notices.set(reply, tail.notices);
      this.tailNote = tail;
    }
    this.update({
      thinking,
      statuses,
      notices,
      chatMessages: bubbles,
      currentReply: reply ?? this.state.currentReply,
    });
  }

  /** A tapped notification names a saved conversation: it opens, unless it is this one. */
  private async openTapped(target: string): Promise<void> {
    if (this.closed || target === '' || target === this.recordKey) return;
    const open = this.host.openChat;
    if (!open) return;
    try {
      const { chat } = await this.services.conversations.read(target);
      if (!chat || this.closed || !this.live) return;
      open({
        stage: chat.stage,
        content: chat.content,
        imagePath: chat.imagePath,
        messages: chat.openAiMessagesList,
        chatKey: chat.chatKey,
      });
    } catch (e) {
      console.log('the tapped conversation cannot be opened', e);
    }
  }

  /** Where the visit's conversation is stored now ("" before its first save). */
  private get recordKey(): string {
    return this.saved.kind === 'written' ? this.saved.key : this.chatKey;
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
    const request = 'request' in status ? status.request : null;
    const next = {
      ...change,
      phase: status.phase,
      isWaiting: request !== null,
      pending: request ? request.bubble : null,
      pendingThinking: request ? thinkingOf(request) : null,
      pendingNotices: request ? request.notices : NO_NOTICES,
    };
    if (moved) this.updateImmediately(next);
    else this.update(next);
  }

  private get request(): Request | null {
    const { status } = this;
    return 'request' in status ? status.request : null;
  }

  private get closed(): boolean {
    return this.status.phase === 'closed';
  }

  /** What would be sent to the backend now. */
  get entries(): readonly MessageEntry[] {
    return this.openAiMessages.map(wire);
  }

  /**
   * Sends a question, unless it needs a consent first: then its dialog opens and false says the text
   * stays in the question field.
   */
  sendMessage(text: string, isRetry = false): boolean {
    if (this.closed) return false;
    const verdict = this.consent.verdict();
    if (verdict === 'pass' || verdict === 'unknown') {
      this.ask(text, isRetry);
      return true;
    }
    void this.askConsent(verdict, { text, isRetry });
    return false;
  }

  private ask(text: string, isRetry: boolean): void {
    // A question sent while an answer is still arriving supersedes it: the old one is stopped.
    const running = this.request;
    if (running) this.finishRequest(running, 'stopped');
    let bubbles = [...this.state.chatMessages];
    if (!isRetry) {
      const question = new ChatMessage(text, true, USER_AVATAR);
      bubbles.push(question);
      const entry = this.entry('user', text);
      this.bubbleOf.set(entry.id, question);
      this.openAiMessages = [...this.openAiMessages, entry];
    }
    this.tailNote = null;
    // The earlier turns of a reopened conversation go too, as many of the newest as the budget takes.
    const all = [...this.openAiMessages.slice(0, 2), ...this.earlier, ...this.openAiMessages.slice(2)];
    const fitted = fitContext(all);
    const kept = all[fitted.firstKept];
    const contextFrom = fitted.firstKept > 2 && kept ? (this.bubbleOf.get(kept.id) ?? null) : null;
    const copy = fitted.entries.map(wire);
    const bubble = new ChatMessage('', false, ASSISTANT_AVATAR);
    bubbles = [...bubbles, bubble];
    // The question is kept at once: a killed app still has it, and the answer can be fetched later.
    this.saveDue();
    let stream: ChatStream;
    try {
      stream = this.services.api.chat.ssePostChatMessage(copy);
    } catch (e) {
      console.log('chat request failed to start', e);
      this.replyEntryId = null;
      this.tailNote = { status: 'interrupted' };
      this.moveTo(
        { phase: 'idle' },
        {
          chatMessages: bubbles,
          currentReply: bubble,
          contextFrom,
          statuses: withStatus(this.state.statuses, bubble, 'interrupted'),
        },
      );
      void this.save();
      return;
    }
    const request: Request = {
      stream,
      answer: new AnswerText(),
      bubble,
      answerId: null,
      thinking: '',
      thinkingFrom: null,
      thinkingUntil: null,
      notices: NO_NOTICES,
      attempts: 0,
      waiting: null,
    };
    this.moveTo({ phase: 'sending', request }, { chatMessages: bubbles, currentReply: null, contextFrom });
    void this.save();
    this.follow(request, stream);
  }

  /** Opens the dialog a question waits for; the sensitive one reads its text first. */
  private async askConsent(kind: ConsentKind, question: HeldQuestion): Promise<void> {
    if (kind === 'guardian') {
      this.update({ consent: { kind, question } });
      return;
    }
    this.update({ consent: { kind, question, phase: 'reading', text: null, error: null } });
    const text = await this.consent.text();
    const prompt = this.state.consent;
    if (this.closed || prompt?.kind !== 'sensitive' || prompt.question !== question) return;
    const error = text ? null : '同意书暂时无法读取，请稍后再试';
    this.update({ consent: { ...prompt, phase: 'asking', text, error } });
  }

  /** The guardian dialog's answer: "去确认" opens the guardian's screen; the question stays unsent. */
  answerGuardian(open: boolean): void {
    if (this.state.consent?.kind !== 'guardian') return;
    this.update({ consent: null });
    if (!open) return;
    // Confirmed there, the next question finds it.
    this.consent.forget();
    this.host.openGuardianConsent?.();
  }

  /**
   * The sensitive-information dialog's answer: "同意" records the consent to the text shown and then
   * sends the question; "不同意" sends nothing and leaves the question in the field.
   */
  async answerSensitive(agree: boolean): Promise<void> {
    const prompt = this.state.consent;
    if (this.closed || prompt?.kind !== 'sensitive' || prompt.phase === 'granting') return;
    if (!agree) {
      this.update({ consent: null });
      return;
    }
    if (!prompt.text) return;
    this.update({ consent: { ...prompt, phase: 'granting', error: null } });
    try {
      await this.consent.grantSensitive(prompt.text.version);
    } catch (e) {
      console.log('the consent could not be recorded:', errorText(e));
      if (this.closed || !this.live) return;
      const error = `未能保存您的同意：${failureReason(e) ?? '请检查网络后重试'}`;
      this.update({ consent: { ...prompt, phase: 'asking', error } });
      return;
    }
    if (this.closed || !this.live) return;
    this.update({ consent: null });
    const { question } = prompt;
    if (question.isRetry) this.retryLatestAssistantMessage();
    else if (this.sendMessage(question.text)) this.update({ draft: { text: '' } });
  }

  /**
   * The backend refused the question for lack of a consent, before charging it: the question leaves
   * the conversation, goes back to the question field, and the consent's dialog opens.
   */
  private takeBack(request: Request, kind: ConsentKind): void {
    request.waiting?.();
    request.waiting = null;
    request.stream.cancel();
    const question = lastQuestion(this.openAiMessages.slice(2)) ?? lastQuestion(this.earlier);
    const questionBubble = question ? this.bubbleOf.get(question.id) : undefined;
    if (question) {
      this.openAiMessages = this.openAiMessages.filter((e) => e !== question);
      if (this.earlier.includes(question)) {
        this.earlier = this.earlier.filter((e) => e !== question);
        this.earlierChanged = true;
      }
    }
    this.tailNote = null;
    this.consent.refused(kind);
    const text = question?.content ?? '';
    // The answer before it is the newest again, to be asked again as before.
    const newest = this.openAiMessages.length > 2 ? this.openAiMessages.at(-1) : this.earlier.at(-1);
    const reply = newest?.role === 'assistant' ? (this.bubbleOf.get(newest.id) ?? null) : null;
    this.replyEntryId = reply && newest ? newest.id : null;
    this.moveTo(
      { phase: 'idle' },
      {
        chatMessages: this.state.chatMessages.filter((b) => b !== request.bubble && b !== questionBubble),
        currentReply: reply,
        contextFrom: null,
        draft: { text },
      },
    );
    void this.saveTakenBack();
    void this.askConsent(kind, { text, isRetry: false });
  }

  /** After a question was taken back: a new conversation left with no turn is not kept at all. */
  private async saveTakenBack(): Promise<void> {
    if (this.chatKey !== '' || this.openAiMessages.length > 2) {
      await this.save();
      return;
    }
    await this.saving;
    const saved = this.saved;
    this.saved = { kind: 'nothing' };
    if (saved.kind !== 'written' || this.deleted) return;
    try {
      await this.services.conversations.delete(saved.key);
    } catch (e) {
      console.log('the empty conversation could not be removed', e);
    }
  }

  /** Follows `stream` for `request`: only the request's current stream is heard. */
  private follow(request: Request, stream: ChatStream): void {
    request.stream = stream;
    const current = () => this.request === request && request.stream === stream;
    stream.listen({
      onAnswerId: (id) => current() && this.onAnswerId(request, id),
      onThinking: (text) => current() && this.onThinking(request, text),
      onNotice: (notice) => current() && this.onNotice(request, notice),
      onReplace: (text) => current() && this.showAnswer(request, request.answer.replaceWith(text)),
      onPiece: (piece, extras) => current() && this.onPiece(request, piece, extras),
      onError: (e) => current() && this.onError(request, e),
      onEnd: () => current() && this.finishRequest(request, 'ended'),
    });
  }

  private onAnswerId(request: Request, id: string): void {
    if (request.answerId === null) {
      request.answerId = id;
      // Beside the record: an app killed from here on still finds the answer.
      this.saveNotes();
    }
    if (this.status.phase === 'reconnecting') this.connected(request);
  }

  /** A resume reached the backend: the quiet notice goes, and the next loss starts waiting afresh. */
  private connected(request: Request): void {
    request.attempts = 0;
    this.moveTo({ phase: 'streaming', request });
  }

  private onThinking(request: Request, text: string): void {
    request.thinkingFrom ??= Date.now();
    request.thinking += text;
    this.moveTo({ phase: 'streaming', request });
  }

  private onNotice(request: Request, notice: AnswerNotice): void {
    const notices = withNotice(request.notices, notice);
    if (notices === request.notices) return;
    request.notices = notices;
    this.moveTo({ phase: 'streaming', request });
  }

  /**
   * The connection dropped while the backend holds the answer: wait for the network (and try on a
   * timer, each wait twice the last, 30 s at most), then pick the answer up where the bubble stands.
   */
  private reconnect(request: Request): void {
    request.stream.cancel();
    request.waiting?.();
    const delay = Math.min(MAX_RESUME_DELAY_MS, 1000 * 2 ** request.attempts);
    request.attempts++;
    const timer = setTimeout(() => this.resume(request), delay);
    const unwatch = this.services.platform.network.onChange((online) => {
      if (online) this.resume(request);
    });
    request.waiting = () => {
      clearTimeout(timer);
      unwatch();
    };
    this.moveTo({ phase: 'reconnecting', request });
  }

  private resume(request: Request): void {
    if (this.request !== request || this.status.phase !== 'reconnecting' || request.answerId === null) return;
    request.waiting?.();
    request.waiting = null;
    let stream: ChatStream;
    try {
      stream = this.services.api.chat.resumeChatAnswer(
        request.answerId,
        request.answer.text.length,
        request.thinking.length,
      );
    } catch (e) {
      console.log('resuming the answer failed to start', e);
      this.reconnect(request);
      return;
    }
    this.follow(request, stream);
  }

  /** Asks once, with the reason first, whether answers completed in the background may be announced. */
  private async offerNotice(): Promise<void> {
    const { notifications, preferences } = this.services.platform;
    try {
      if ((await notifications.permission()) !== 'prompt') return;
      if ((await preferences.getString(NOTICE_ASKED_KEY)) !== null) return;
      if (this.closed || !this.live || this.state.dialog !== null) return;
      await preferences.setString(NOTICE_ASKED_KEY, '1');
      this.update({ dialog: 'noticePermission' });
    } catch (e) {
      console.log('the notification permission cannot be read', e);
    }
  }

  /** The reason dialog's answer: only a yes brings the system's own question. */
  answerNoticePermission(yes: boolean): void {
    if (this.state.dialog === 'noticePermission') this.update({ dialog: null });
    if (!yes) return;
    this.services.platform.notifications
      .requestPermission()
      .catch((e: unknown) => console.log('asking for notifications failed', e));
  }

  /** The stop button: ends the answer under way and keeps what of it has arrived. */
  stopAnswer(): void {
    const request = this.request;
    if (request) this.finishRequest(request, 'stopped');
  }

  retryLatestAssistantMessage(): void {
    if (this.closed) return;
    const verdict = this.consent.verdict();
    if (verdict === 'guardian' || verdict === 'sensitive') {
      // Asked before the answer goes, so "不同意" leaves it and its "重新回答" as they were.
      const question = this.state.chatMessages.findLast((b) => b.isUserMessage)?.content ?? '';
      void this.askConsent(verdict, { text: question, isRetry: true });
      return;
    }
    const reply = this.state.currentReply;
    let bubbles = this.state.chatMessages;
    if (reply && bubbles.includes(reply)) {
      bubbles = bubbles.filter((b) => b !== reply);
      // Only this answer's own entry goes: an earlier answer with the same text stays.
      const taken = this.replyEntryId;
      if (taken !== null) {
        this.openAiMessages = this.openAiMessages.filter((e) => e.id !== taken);
        const earlier = this.earlier.filter((e) => e.id !== taken);
        if (earlier.length !== this.earlier.length) {
          this.earlier = earlier;
          this.earlierChanged = true;
        }
      }
      this.replyEntryId = null;
      this.tailNote = null;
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

  /** "复制" under an answer: its text without Markdown marks, with the label of generated content. */
  copyAnswer(bubble: ChatMessage): void {
    this.copy(copiedAnswerText(bubble.content));
  }

  /** "复制 Markdown" from an answer's menu: the answer as written, with the label. */
  copyAnswerMarkdown(bubble: ChatMessage): void {
    this.copy(copiedMarkdownText(bubble.content));
  }

  /** "复制" of a code block inside an answer: the code as written, then the label on a line of its own. */
  copyCode(code: string): void {
    this.copy(copiedMarkdownText(code));
  }

  /** A notice's call button: the number goes to the dialler. */
  call(number: string): void {
    if (!this.closed) void callNumber(number, this.services.platform.links);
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
    if (this.state.report?.phase === 'editing' || this.state.report?.phase === 'done')
      this.update({ report: null });
  }

  /** Sends the report; on failure the dialog stays open with what the user wrote and says why. */
  async sendReport(reason: AnswerReport['reason'], text: string): Promise<void> {
    const report = this.state.report;
    if (this.closed || report?.phase !== 'editing') return;
    const { target } = report;
    this.update({ report: { phase: 'sending', target } });
    let receipt: Receipt | null;
    try {
      receipt = await this.services.api.report.submitReport({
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
    // An older backend gives no receipt: then the toast says it was taken.
    if (receipt) {
      this.update({ report: { phase: 'done', target, receipt } });
      return;
    }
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
    // Leaving while an answer arrives keeps what the user has already seen of it, and ends the answer.
    const request = this.request;
    if (request && request.answer.text !== '') this.finishRequest(request, 'stopped', false);
    else if (request) {
      this.stopHeld(request);
      request.stream.cancel();
    }
    this.moveTo({ phase: 'closed' });
    if (!this.deleted) void this.save();
    this.services.conversations.changed();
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
    const earlier = this.earlierChanged ? [...this.earlierHead, ...this.earlier.map(wire)] : null;
    const { conversations } = this.services;
    this.saving = this.saving.then(async () => {
      try {
        const place = await this.place;
        const saved = this.saved;
        if (saved.kind === 'written') {
          const list = saved.base ? [...saved.base, ...entries.slice(2)] : entries;
          const key = await conversations.rewrite(place, list, saved.key);
          this.saved = { ...saved, key };
        } else if (earlier && this.chatKey !== '') {
          // A retry took back the reopened record's last answer: its list is written anew without it.
          const key = await conversations.rewrite(place, [...earlier, ...entries.slice(2)], this.chatKey);
          this.saved = { kind: 'written', key, base: earlier };
        } else {
          const { key, base } = await conversations.save(place, this.chatKey, entries);
          this.saved = { kind: 'written', key, base };
        }
      } catch (e) {
        console.log('saving the conversation failed', e);
        return;
      }
      await this.writeNotes(this.answerMeta());
    });
    return this.saving;
  }

  /** Writes what is kept beside the record now, after any save under way. */
  private saveNotes(): void {
    if (this.deleted) return;
    const meta = this.answerMeta();
    this.saving = this.saving.then(() => this.writeNotes(meta));
  }

  private async writeNotes(meta: AnswerMeta): Promise<void> {
    if (this.saved.kind !== 'written' || this.deleted) return;
    try {
      const place = await this.place;
      await this.services.conversations.setAnswerMeta(place.owner, this.saved.key, meta);
    } catch (e) {
      console.log('what is kept beside the conversation could not be written', e);
    }
  }

  /**
   * The stored list's answers, by answer index: the reopened record's own, then this visit's; one past
   * them how the last question's answer ended when it has no entry; and the answer still held.
   */
  private answerMeta(): AnswerMeta {
    const answers: (AnswerNote | null)[] = [];
    let index = 0;
    for (const e of this.earlier)
      if (e.role === 'assistant') answers.push(this.earlierNotes[index++] ?? null);
    const turns = this.openAiMessages.slice(2);
    for (const e of turns) if (e.role === 'assistant') answers.push(this.notes.get(e.id) ?? null);
    const lastRole = (turns.at(-1) ?? this.earlier.at(-1))?.role;
    if (lastRole === 'user' && this.tailNote) answers.push(this.tailNote);
    const request = this.request;
    const pending = request?.answerId ? { answerId: request.answerId, from: 0 } : undefined;
    return { answers, pending };
  }

  private onPiece(request: Request, piece: string, extras?: PieceExtras): void {
    // The answer begins: the thinking is over.
    if (request.thinkingFrom !== null) request.thinkingUntil ??= Date.now();
    const text =
      extras?.text !== undefined ? request.answer.pushExact(extras.text) : request.answer.push(piece);
    if (extras?.end !== undefined && extras.end !== text.length)
      console.log(`answer length ${text.length} differs from the backend's ${extras.end}`);
    this.showAnswer(request, text);
  }

  /** The answer's bubble shows `text` now. */
  private showAnswer(request: Request, text: string): void {
    const bubble = new ChatMessage(text, false, ASSISTANT_AVATAR);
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
    // A dropped connection does not end an answer the backend holds; the one answer is picked up again.
    if (isNetworkFailure(e) && request.answerId !== null) {
      this.reconnect(request);
      return;
    }
    if (isAnswerGone(e)) console.log('the held answer is gone');
    const missing = e instanceof StreamRefusal && e.status === 403 ? consentRefusal(text) : null;
    if (missing) {
      this.takeBack(request, missing);
      return;
    }
    const refused = text.includes(INSUFFICIENT_BALANCE);
    if (refused) this.update({ dialog: 'insufficientBalance' });
    this.finishRequest(request, refused ? 'refused' : 'interrupted');
  }

  /** The user ended the answer (or left): the backend stops asking the model for more. */
  private stopHeld(request: Request): void {
    request.waiting?.();
    request.waiting = null;
    if (request.answerId !== null) this.services.api.chat.stopChatAnswer(request.answerId);
  }

  /**
   * A request is over: the text that arrived becomes the answer's entry (an answer that ended always
   * gets one, also an empty one; a stopped or broken one only when some text arrived), and the visit
   * is saved, so closing or killing the app right after loses nothing.
   */
  private finishRequest(request: Request, how: Ending, saveNow = true): void {
    if (this.request !== request) return;
    EventBus.instance.fire(new BalanceChangedEvent());
    if (how === 'stopped') this.stopHeld(request);
    request.waiting?.();
    request.waiting = null;
    request.stream.cancel();
    if (request.thinkingFrom !== null) request.thinkingUntil ??= Date.now();
    const thinking = thinkingOf(request);
    const text = request.answer.text;
    const answer = how === 'ended' || text !== '' ? this.entry('assistant', text) : null;
    const ending = how === 'stopped' || how === 'interrupted' ? how : undefined;
    const note: AnswerNote = {
      ...(thinking ? { thinking: thinking.text, seconds: thinking.seconds ?? 0 } : {}),
      ...(ending ? { status: ending } : {}),
      ...(request.notices.length > 0 ? { notices: request.notices } : {}),
    };
    const noted = Object.keys(note).length > 0 ? note : null;
    if (answer) {
      this.openAiMessages = [...this.openAiMessages, answer];
      this.bubbleOf.set(answer.id, request.bubble);
      if (noted) this.notes.set(answer.id, noted);
    } else this.tailNote = noted;
    this.replyEntryId = answer ? answer.id : null;
    this.saveDue();
    const shown = this.state.chatMessages.includes(request.bubble);
    this.moveTo(
      { phase: 'idle' },
      {
        currentReply: shown ? request.bubble : this.state.currentReply,
        statuses: ending ? withStatus(this.state.statuses, request.bubble, ending) : this.state.statuses,
        thinking: thinking ? new Map(this.state.thinking).set(request.bubble, thinking) : this.state.thinking,
        notices:
          request.notices.length > 0
            ? new Map(this.state.notices).set(request.bubble, request.notices)
            : this.state.notices,
      },
    );
    if (!saveNow) return;
    void this.save();
    if (how === 'ended' && this.background) void this.announce();
  }

  /** The answer completed while the app was in the background: one note, which opens this chat. */
  private async announce(): Promise<void> {
    await this.saving;
    try {
      await this.services.platform.notifications.notify({
        title: '回答已完成',
        body: this.stage,
        target: this.recordKey,
      });
    } catch (e) {
      console.log('the notification could not be shown', e);
    }
  }
}

/** The thinking of a request so far; null while it has none. */
function thinkingOf(request: Request): Thinking | null {
  if (request.thinkingFrom === null) return null;
  const until = request.thinkingUntil;
  return {
    text: request.thinking,
    seconds: until === null ? null : Math.max(0, Math.round((until - request.thinkingFrom) / 1000)),
  };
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

/** The innermost reason we gave for a failure; null when it is none of ours. */
function failureReason(e: unknown): string | null {
  let reason: unknown = e;
  while (reason instanceof AppError && reason.cause instanceof AppError) reason = reason.cause;
  return reason instanceof AppError ? reason.message : null;
}

/** What the report dialog says when the report did not get through. */
function reportFailureText(e: unknown): string {
  return `举报未能提交：${failureReason(e) ?? '请检查网络后重试'}`;
}

/** The last question among `entries`. */
function lastQuestion<T extends MessageEntry>(entries: readonly T[]): T | undefined {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]?.role === 'user') return entries[i];
  return undefined;
}
