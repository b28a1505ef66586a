import { IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  chevronDown,
  copyOutline,
  callOutline,
  ellipsisHorizontal,
  flagOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import {
  lazy,
  memo,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
  type ReactNode,
} from 'react';
import { ChoiceDialog } from '../../components/choice_dialog';
import { Dialog } from '../../components/dialog';
import { useKeyboardInset } from '../../components/keyboard_inset';
import { Screen } from '../../components/screen';
import { useScreenController } from '../../components/use_screen_controller';
import { useServices } from '../../components/services';
import { useBackHandler, useNavigator } from '../../navigation/navigator';
import type { StageChatPageProps } from '../../navigation/routes';
import type { ChatMessage, SharedConversation } from '../../conversations';
import { cutText, requestChars, usePacedLength } from './paced_text';

// The chat screen saves its conversation with this; the work is the conversation domain's.
export { saveDataToLocal } from '../../conversations';
import type { AnswerNotice } from './answer_notices';
import type { ConsentPrompt } from './chat_consent';
import {
  chatTitle,
  NOTICE_REASON,
  StageChatController,
  type AnswerStatus,
  type ChatDialog,
  type Draft,
  type ShareChoice,
  type ShareKind,
  type Thinking,
} from './stage_chat_controller';
import './chat.css';

/**
 * The Markdown renderer is a chunk of its own, fetched once the chat screen is up (not in the tap that
 * opens it). Until it has arrived answers show as plain text; if it cannot be loaded they stay so.
 */
const renderer = {
  module: null as Promise<typeof import('../../components/markdown/markdown_view')> | null,
  loaded: false,
  listeners: new Set<() => void>(),
  load() {
    renderer.module ??= import('../../components/markdown/markdown_view').then(
      (m) => {
        renderer.loaded = true;
        for (const l of [...renderer.listeners]) l();
        return m;
      },
      (e: unknown) => {
        // The next chat screen tries again.
        renderer.module = null;
        throw e;
      },
    );
    return renderer.module;
  },
  subscribe(listener: () => void): () => void {
    renderer.listeners.add(listener);
    return () => renderer.listeners.delete(listener);
  },
  isLoaded: () => renderer.loaded,
};
// Drawn only once loaded, so it never waits on the network.
const MarkdownView = lazy(() => renderer.load());
// Few answers are reported: the dialog comes when it is first needed.
const ReportDialog = lazy(() => import('./report_dialog'));

const STATUS_TEXT: Record<AnswerStatus, string> = { stopped: '已停止', interrupted: '回答中断' };

/** How much restored text one step of mounting a reopened conversation draws. */
const MOUNT_STEP_CHARS = 6_000;

/**
 * How many of `messages` to draw: a long reopened conversation is drawn from the top in steps of
 * about MOUNT_STEP_CHARS characters, one step per frame, so no single task lays out all of it. The
 * first step waits for the frame after the screen appears: the tap that opens it has the screen itself
 * to build.
 */
function useProgressiveCount(messages: readonly ChatMessage[]): number {
  const [count, setCount] = useState(0);
  const behind = count < messages.length;
  useEffect(() => {
    if (!behind) return;
    const id = requestAnimationFrame(() => setCount((n) => stepEnd(messages, n)));
    return () => cancelAnimationFrame(id);
  }, [behind, count, messages]);
  return behind ? count : messages.length;
}

function stepEnd(messages: readonly ChatMessage[], from: number): number {
  let chars = 0;
  let i = from;
  while (
    i < messages.length &&
    (i === from || chars + (messages[i] as ChatMessage).content.length <= MOUNT_STEP_CHARS)
  ) {
    chars += (messages[i] as ChatMessage).content.length;
    i++;
  }
  return i;
}

/** How long a message opened from elsewhere stays marked (the mark fades out over it). */
const FOCUS_MARK_MS = 2_000;

/** Pictures are drawn in a chunk of their own, fetched when a picture is first shared. */
const drawPictures = (conversation: SharedConversation) =>
  import('../../conversations/share_picture').then((m) =>
    m.drawSharePictures(conversation, { width: m.pictureWidth(window.innerWidth) }),
  );

/**
 * Scrolls to the bubble of entry `focusEntry` once it is drawn and marks it for a moment; returns
 * the bubble index marked now, if any. The first two entries (prompt and opening question) have none.
 */
function useFocusedBubble(
  listRef: RefObject<HTMLDivElement | null>,
  focusEntry: number | undefined,
  shown: number,
): number | null {
  const target = focusEntry !== undefined && focusEntry >= 2 ? focusEntry - 2 : null;
  const [marked, setMarked] = useState<number | null>(null);
  const done = useRef(false);
  useEffect(() => {
    if (target === null || done.current || shown <= target) return;
    const row = listRef.current?.querySelectorAll(':scope > .bubble-row')[target];
    if (!row) return;
    done.current = true;
    row.scrollIntoView({ block: 'center' });
    setMarked(target);
  }, [listRef, target, shown]);
  useEffect(() => {
    if (marked === null) return;
    const id = setTimeout(() => setMarked(null), FOCUS_MARK_MS);
    return () => clearTimeout(id);
  }, [marked]);
  return marked;
}

// Redraws are coalesced to one per frame, so a fast stream never renders more often than the screen.
const perFrame = (redraw: () => void) => requestAnimationFrame(redraw);

export function StageChatPage(props: StageChatPageProps): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, state] = useScreenController(
    () =>
      new StageChatController(
        props,
        services,
        {
          close: () => navigator.pop(),
          openRecharge: () => navigator.push('recharge'),
          openChat: (chat) => navigator.push('stageChat', chat),
          openGuardianConsent: () => navigator.push('guardianConsent'),
          drawPictures,
        },
        perFrame,
      ),
  );
  const contentRef = useRef<HTMLIonContentElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [newestOutOfView, setNewestOutOfView] = useState(false);

  useEffect(() => {
    // Effects of a tap run within it: the renderer is fetched in a task of its own.
    const id = setTimeout(() => {
      renderer.load().catch((e: unknown) => console.log('the Markdown renderer failed to load', e));
    }, 0);
    return () => clearTimeout(id);
  }, []);
  useBackHandler(() => controller.close());
  useKeyboardInset();

  // When its end is out of view, offer a jump there.
  useEffect(() => {
    const end = endRef.current;
    if (!end || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(([e]) => setNewestOutOfView(!(e?.isIntersecting ?? true)));
    io.observe(end);
    return () => io.disconnect();
  }, []);

  const {
    chatMessages,
    isWaiting,
    currentReply,
    dialog,
    pending,
    statuses,
    thinking,
    pendingThinking,
    contextFrom,
    phase,
    link,
    report,
    share,
    notices,
    pendingNotices,
    consent,
    draft,
  } = state;
  const shown = useProgressiveCount(chatMessages);
  const marked = useFocusedBubble(listRef, props.focusEntry, shown);
  // Follows the newest message (a reopened conversation opens at its end, a streaming answer is kept
  // in view) until the user scrolls up; opened onto a given message, it stays there.
  const following = useFollowEnd(contentRef, listRef, props.focusEntry === undefined);
  const last = chatMessages[shown - 1];
  useLayoutEffect(() => {
    if (following.current) following.scrollToEnd();
  }, [following, shown, last, pendingThinking]);
  // The answer whose "更多" menu is open; the menu is drawn over the screen, not inside the bubble.
  const [answerMenu, setAnswerMenu] = useState<ChatMessage | null>(null);
  // Header, footer and dialogs are drawn again only when what they show changes, not at every
  // piece of an answer.
  return (
    <Screen className="chat-page">
      <ChatHeader controller={controller} isWaiting={isWaiting} />
      <IonContent ref={contentRef} className="chat-page__content">
        <div ref={listRef} className="chat-page__list" role="log" aria-live="off">
          {WELCOME}
          {chatMessages.slice(0, shown).map((m, i) => (
            <Bubble
              // Bubbles are replaced as an answer grows; the position keeps the element.
              key={i}
              message={m}
              showRetry={m === currentReply && !isWaiting}
              over={m !== pending}
              status={statuses.get(m) ?? null}
              thinking={m === pending ? pendingThinking : (thinking.get(m) ?? null)}
              notices={m === pending ? pendingNotices : (notices.get(m) ?? NO_NOTICES)}
              reconnecting={m === pending && phase === 'reconnecting'}
              contextStart={m === contextFrom}
              marked={i === marked}
              controller={controller}
              onMore={setAnswerMenu}
            />
          ))}
          <div ref={endRef} className="chat-page__end" />
        </div>
        {newestOutOfView && chatMessages.length > 0 && (
          <button
            type="button"
            slot="fixed"
            className="chat-page__to-newest"
            aria-label="回到最新"
            onClick={() => following.scrollToEnd(200)}
          >
            <IonIcon icon={chevronDown} aria-hidden="true" />
          </button>
        )}
      </IonContent>
      <ChatFooter controller={controller} isWaiting={isWaiting} draft={draft} />
      <ChatDialogs controller={controller} dialog={dialog} link={link} />
      <ConsentDialogs controller={controller} consent={consent} />
      <ShareDialog controller={controller} share={share} />
      <AnswerMenu controller={controller} answer={answerMenu} setAnswer={setAnswerMenu} />
      {report && (
        <Suspense>
          <ReportDialog
            // One dialog per reported answer, so each report starts empty.
            key={chatMessages.indexOf(report.target)}
            state={report}
            onSubmit={(reason, text) => void controller.sendReport(reason, text)}
            onCancel={() => controller.closeReport()}
          />
        </Suspense>
      )}
    </Screen>
  );
}

/** How close to the end the list counts as at its end (a line or so). */
const AT_END_PX = 48;

/**
 * Whether the list follows its end: true until the user scrolls away from it, again once they come
 * back. Growing content alone never changes it, so a streaming answer stays in view, and so does a
 * list whose bubbles take their real height late (drawn in slices, their Markdown loaded on demand,
 * their size estimated until they come into view).
 */
function useFollowEnd(
  contentRef: RefObject<HTMLIonContentElement | null>,
  listRef: RefObject<HTMLElement | null>,
  initially: boolean,
) {
  const [follow] = useState(() => {
    const state = {
      current: initially,
      element: null as HTMLElement | null,
      /** The user touched or wheeled the list lately: a scroll now is theirs. */
      userUntil: 0,
      scrollToEnd(duration = 0) {
        state.current = true;
        const el = state.element;
        if (!el) {
          void contentRef.current?.scrollToBottom(duration);
          return;
        }
        el.scrollTop = el.scrollHeight;
      },
    };
    return state;
  });
  useEffect(() => {
    let gone = false;
    let stop = () => undefined as void;
    const content = contentRef.current;
    if (!content || typeof content.getScrollElement !== 'function') return;
    content
      .getScrollElement()
      .then((el) => {
        if (gone) return;
        follow.element = el;
        const touched = () => {
          follow.userUntil = performance.now() + 1000;
        };
        const onScroll = () => {
          // Only the user's own scrolling stops the following; layout moving the list does not.
          if (performance.now() > follow.userUntil) return;
          follow.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
        };
        const events = ['wheel', 'touchstart', 'touchmove', 'keydown', 'pointerdown'] as const;
        for (const name of events) el.addEventListener(name, touched, { passive: true });
        el.addEventListener('scroll', onScroll, { passive: true });
        // The list grew or shrank without a scroll of the user's: stay at its end.
        const resized = new ResizeObserver(() => {
          if (follow.current) el.scrollTop = el.scrollHeight;
        });
        if (listRef.current) resized.observe(listRef.current);
        stop = () => {
          for (const name of events) el.removeEventListener(name, touched);
          el.removeEventListener('scroll', onScroll);
          resized.disconnect();
        };
        if (follow.current) follow.scrollToEnd();
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      stop();
    };
  }, [contentRef, listRef, follow]);
  return follow;
}

const WELCOME = (
  <section className="welcome-panel">
    <p className="welcome-panel__hello">您好，我是你的专属AI私人小助理~</p>
    <p className="welcome-panel__text">
      希望在美好的一天为您带来无尽的活力和喜悦!Tessaly不仅能帮助您更高效地工作和学习，还能让您的生活更加丰富多彩!
    </p>
    <p className="welcome-panel__notice">该内容为深度合成，可能会出错，仅供参考。</p>
  </section>
);

interface BarProps {
  controller: StageChatController;
  isWaiting: boolean;
}

const ChatHeader = memo(function ChatHeader({ controller, isWaiting }: BarProps): ReactNode {
  const navigator = useNavigator();
  return (
    <IonHeader className="chat-page__header">
      <IonToolbar>
        <div className="chat-page__titlebar">
          <button
            type="button"
            className="chat-page__icon-button"
            aria-label="返回"
            onClick={() => navigator.back()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          {controller.imagePath !== '' && (
            <img className="chat-page__topic" src={controller.imagePath} alt="" />
          )}
          <h1 className="chat-page__title">{chatTitle(controller.stage, isWaiting)}</h1>
          <button
            type="button"
            className="chat-page__icon-button chat-page__share"
            aria-label="分享对话"
            onClick={() => controller.openShare(null)}
          >
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
});

/**
 * The question field with its buttons; what is typed stays here, so typing redraws nothing else. A
 * question a consent holds back stays in the field; one the backend handed back returns to it.
 */
const ChatFooter = memo(function ChatFooter({
  controller,
  isWaiting,
  draft,
}: BarProps & { draft: Draft | null }): ReactNode {
  const [input, setInput] = useState('');
  const composing = useRef(false);
  // A new draft from the controller replaces what the field holds, once.
  const [lastDraft, setLastDraft] = useState(draft);
  if (draft !== lastDraft) {
    setLastDraft(draft);
    if (draft) setInput(draft.text);
  }

  const send = () => {
    if (input === '') return;
    const text = input.trim();
    if (text === '') return;
    if (controller.sendMessage(text)) setInput('');
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms a pinyin candidate is not a send.
    if (e.key !== 'Enter' || composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  // While an answer is awaited and nothing is typed, the send button stops the answer instead.
  const stopping = isWaiting && input === '';
  return (
    <IonFooter className="chat-page__footer">
      <p className="chat-page__ai-label">内容由AI生成，请注意甄别</p>
      <div className="chat-bar">
        <button
          type="button"
          className="chat-bar__delete"
          aria-label="删除聊天记录"
          onClick={() => controller.deleteChatHistory()}
        >
          <img src="assets/icons/delete.png" alt="" />
        </button>
        <div className="chat-bar__box">
          <input
            className="chat-bar__input"
            type="text"
            enterKeyHint="send"
            aria-label="输入问题"
            placeholder={isWaiting ? '请等待...' : '你可以问我任何问题...'}
            disabled={isWaiting}
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            onKeyDown={onKeyDown}
          />
          {stopping ? (
            <button
              type="button"
              className="chat-bar__send"
              aria-label="停止回答"
              onClick={() => controller.stopAnswer()}
            >
              <img src="assets/icons/stop.png" alt="" />
            </button>
          ) : (
            <button type="button" className="chat-bar__send" aria-label="发送" onClick={send}>
              <img src="assets/icons/send.png" alt="" />
            </button>
          )}
        </div>
      </div>
    </IonFooter>
  );
});

interface DialogsProps {
  controller: StageChatController;
  dialog: ChatDialog;
  link: string | null;
}

const ChatDialogs = memo(function ChatDialogs({ controller, dialog, link }: DialogsProps): ReactNode {
  return (
    <>
      <Dialog
        open={dialog === 'confirmDelete'}
        title="删除聊天记录"
        onDismiss={() => controller.answerDeletion(false)}
        buttons={[
          { text: '取消', onClick: () => controller.answerDeletion(false) },
          { text: '确定', onClick: () => controller.answerDeletion(true) },
        ]}
      >
        您确定要删除这个聊天记录吗？
      </Dialog>
      <Dialog
        open={dialog === 'insufficientBalance'}
        title="余额不足"
        onDismiss={() => controller.answerInsufficientBalance(false)}
        buttons={[
          { text: '取消', onClick: () => controller.answerInsufficientBalance(false) },
          { text: '立即充值', onClick: () => controller.answerInsufficientBalance(true) },
        ]}
      >
        您的账户余额不足，请充值后再继续。
      </Dialog>
      <Dialog
        open={link !== null}
        title="打开链接"
        onDismiss={() => controller.answerLink(false)}
        buttons={[
          { text: '取消', onClick: () => controller.answerLink(false) },
          { text: '打开', onClick: () => controller.answerLink(true) },
        ]}
      >
        <p>即将离开Tessaly，在浏览器中打开：</p>
        <p className="chat-page__link-address">{link}</p>
      </Dialog>
      <Dialog
        open={dialog === 'noticePermission'}
        title="开启通知"
        onDismiss={() => controller.answerNoticePermission(false)}
        buttons={[
          { text: '暂不开启', onClick: () => controller.answerNoticePermission(false) },
          { text: '开启', onClick: () => controller.answerNoticePermission(true) },
        ]}
      >
        {NOTICE_REASON}
      </Dialog>
    </>
  );
});

/** The dialogs a question waits behind: the guardian's confirmation, or the separate consent. */
const ConsentDialogs = memo(function ConsentDialogs({
  controller,
  consent,
}: {
  controller: StageChatController;
  consent: ConsentPrompt | null;
}): ReactNode {
  const sensitive = consent?.kind === 'sensitive' ? consent : null;
  const granting = sensitive?.phase === 'granting';
  return (
    <>
      <Dialog
        open={consent?.kind === 'guardian'}
        title="需要监护人同意"
        onDismiss={() => controller.answerGuardian(false)}
        buttons={[
          { text: '取消', onClick: () => controller.answerGuardian(false) },
          { text: '去确认', onClick: () => controller.answerGuardian(true) },
        ]}
      >
        根据你的年龄，使用问答前需要监护人确认同意。请点“去确认”，由监护人完成验证；你输入的问题会保留。
      </Dialog>
      <Dialog
        open={sensitive !== null}
        title="敏感个人信息单独同意"
        onDismiss={granting ? undefined : () => void controller.answerSensitive(false)}
        buttons={[
          { text: '不同意', onClick: () => void controller.answerSensitive(false) },
          {
            text: granting ? '正在保存…' : '同意',
            onClick: () => void controller.answerSensitive(true),
          },
        ]}
      >
        <div className="consent-text">
          {sensitive?.phase === 'reading' ? '正在读取…' : (sensitive?.text?.body ?? '')}
        </div>
        {sensitive?.text && <p className="consent-text__version">版本：{sensitive.text.version}</p>}
        {sensitive?.error && (
          <p className="consent-text__error" role="alert">
            {sensitive.error}
          </p>
        )}
      </Dialog>
    </>
  );
});

const SHARE_OPTIONS: Record<string, ShareKind> = { 分享文字: 'text', 分享图片: 'picture' };

const ShareDialog = memo(function ShareDialog({
  controller,
  share,
}: {
  controller: StageChatController;
  share: ShareChoice | null;
}): ReactNode {
  return (
    <ChoiceDialog
      open={share !== null}
      title={share?.answer ? '分享回答' : '分享对话'}
      options={Object.keys(SHARE_OPTIONS)}
      onClose={(choice) => {
        const kind = choice === null ? undefined : SHARE_OPTIONS[choice];
        if (kind) void controller.chooseShare(kind);
        else controller.closeShare();
      }}
    />
  );
});

const COPY_MARKDOWN = '复制 Markdown';

/** An answer's "更多": what its action row has no room for. */
const AnswerMenu = memo(function AnswerMenu({
  controller,
  answer,
  setAnswer,
}: {
  controller: StageChatController;
  answer: ChatMessage | null;
  /** The page's state setter: stable, so the menu is not drawn again at every piece of an answer. */
  setAnswer: (answer: ChatMessage | null) => void;
}): ReactNode {
  return (
    <ChoiceDialog
      open={answer !== null}
      title="更多"
      options={[COPY_MARKDOWN]}
      onClose={(choice) => {
        setAnswer(null);
        if (choice === COPY_MARKDOWN && answer) controller.copyAnswerMarkdown(answer);
      }}
    />
  );
});

interface BubbleProps {
  message: ChatMessage;
  showRetry: boolean;
  /** The answer is no longer arriving. */
  over: boolean;
  status: AnswerStatus | null;
  /** The model's reasoning before this answer, if any. */
  thinking: Thinking | null;
  /** The safety notices shown above the answer. */
  notices: readonly AnswerNotice[];
  /** The connection dropped while this answer arrives. */
  reconnecting: boolean;
  /** The first message still sent as context, with older ones left out: the line goes above it. */
  contextStart: boolean;
  /** Opened from elsewhere onto this message: marked for a moment. */
  marked: boolean;
  controller: StageChatController;
  /** Opens the answer's "更多" menu (a stable function: bubbles are not compared by it). */
  onMore: (answer: ChatMessage) => void;
}

/** One bubble; redrawn only when its own message or marks change (bubbles are compared by identity). */
/** One of an answer's icon buttons under its bubble. */
function BubbleAction({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: string;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="bubble__action" aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

const Bubble = memo(
  function Bubble(props: BubbleProps): ReactNode {
    const { message, marked, contextStart } = props;
    const line = contextStart && <p className="chat-page__context-line">更早的对话不再作为上下文</p>;
    if (message.isUserMessage) {
      return (
        <>
          {line}
          <div className={`bubble-row bubble-row--user${marked ? ' bubble-row--marked' : ''}`}>
            <div className="bubble bubble--user">{message.content}</div>
          </div>
        </>
      );
    }
    return (
      <>
        {line}
        <AnswerBubble {...props} />
      </>
    );
  },
  (a, b) =>
    a.message === b.message &&
    a.showRetry === b.showRetry &&
    a.over === b.over &&
    a.status === b.status &&
    a.thinking === b.thinking &&
    a.notices === b.notices &&
    a.reconnecting === b.reconnecting &&
    a.contextStart === b.contextStart &&
    a.marked === b.marked,
);

/**
 * The model's reasoning above its answer: live while it thinks, the newest lines in view; folded to
 * one line once the answer begins, opened again by a tap.
 */
function ThinkingPanel({ thinking }: { thinking: Thinking }): ReactNode {
  const [open, setOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const live = thinking.seconds === null;
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box && live) box.scrollTop = box.scrollHeight;
  }, [thinking.text, live]);
  if (live) {
    return (
      <section className="thinking thinking--live" aria-label="深度思考">
        <p className="thinking__title">深度思考</p>
        <div ref={boxRef} className="thinking__text">
          {thinking.text}
        </div>
      </section>
    );
  }
  return (
    <section className="thinking">
      <button
        type="button"
        className="thinking__toggle"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        已深度思考（{thinking.seconds} 秒）
      </button>
      {open && <div className="thinking__text thinking__text--open">{thinking.text}</div>}
    </section>
  );
}

const NO_NOTICES: readonly AnswerNotice[] = [];

/**
 * A safety notice above its answer: where to call for help, each number a button that opens the
 * dialler; a caution about medicines as one line.
 */
function NoticeCard({
  notice,
  controller,
}: {
  notice: AnswerNotice;
  controller: StageChatController;
}): ReactNode {
  if (notice.kind === 'dose') {
    return (
      <p className="answer-notice answer-notice--dose">
        {notice.title !== '' && <strong className="answer-notice__title">{notice.title}</strong>}
        {notice.title !== '' && notice.text !== '' && '：'}
        {notice.text}
      </p>
    );
  }
  return (
    <section className="answer-notice answer-notice--emergency">
      {notice.title !== '' && <p className="answer-notice__title">{notice.title}</p>}
      {notice.text !== '' && <p className="answer-notice__text">{notice.text}</p>}
      {notice.phones.length > 0 && (
        <div className="answer-notice__phones">
          {notice.phones.map((p) => (
            <button
              key={p.number}
              type="button"
              className="answer-notice__call"
              onClick={() => controller.call(p.number)}
            >
              <IonIcon icon={callOutline} aria-hidden="true" />
              {p.label !== '' ? `${p.label} ${p.number}` : `拨打 ${p.number}`}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Whether a bubble draws its text as Markdown yet. Drawing text already shown as plain text again costs
 * like new text, so when the renderer arrives each bubble pays for its text from the frames' allowance
 * before it switches.
 */
function useMarkdown(shownLength: number): boolean {
  const loaded = useSyncExternalStore(renderer.subscribe, renderer.isLoaded);
  // Infinity once switched; a bubble drawn after the renderer arrived has all its text paced already.
  const [paid, setPaid] = useState(() => (loaded ? Infinity : 0));
  // Once the plain text shown is paid for, the bubble switches for good: the rest is paced as Markdown.
  if (loaded && paid !== Infinity && paid >= shownLength) setPaid(Infinity);
  useLayoutEffect(() => {
    if (!loaded || paid >= shownLength) return;
    return requestChars(shownLength - paid, (got) => setPaid((p) => p + got));
  }, [loaded, paid, shownLength]);
  return loaded && paid === Infinity;
}

function AnswerBubble({
  message,
  showRetry,
  over,
  status,
  thinking,
  notices,
  reconnecting,
  marked,
  controller,
  onMore,
}: BubbleProps): ReactNode {
  const text = message.content;
  // A long answer is drawn over several frames; the rest follows as the frames' allowance permits.
  const shown = cutText(text, usePacedLength(text.length));
  const markdown = useMarkdown(shown.length);
  const plain = <div className="bubble__plain">{shown}</div>;
  return (
    <div className={`bubble-row bubble-row--assistant${marked ? ' bubble-row--marked' : ''}`}>
      {thinking && thinking.text !== '' && <ThinkingPanel thinking={thinking} />}
      {notices.map((n, i) => (
        <NoticeCard key={i} notice={n} controller={controller} />
      ))}
      <div className="bubble bubble--assistant" data-empty={text === '' ? 'true' : undefined}>
        {text !== '' && <span className="bubble__ai-mark">AI生成</span>}
        {shown !== '' &&
          (markdown ? (
            <Suspense fallback={plain}>
              <MarkdownView
                text={shown}
                // Until the answer is over and drawn whole, a line still open is not yet decided.
                streaming={!over || shown.length < text.length}
                onLink={(url) => controller.askToOpenLink(url)}
                onCopyCode={(code) => controller.copyCode(code)}
              />
            </Suspense>
          ) : (
            plain
          ))}
      </div>
      {reconnecting && (
        <p className="bubble__status bubble__status--quiet" role="status">
          网络已断开，正在重新连接…
        </p>
      )}
      {status && <p className="bubble__status">{STATUS_TEXT[status]}</p>}
      {(showRetry || (over && text !== '')) && (
        <div className="bubble__actions">
          {showRetry && (
            <button
              type="button"
              className="bubble__retry"
              onClick={() => controller.retryLatestAssistantMessage()}
            >
              重新回答
            </button>
          )}
          {over && text !== '' && (
            <>
              <BubbleAction label="复制" icon={copyOutline} onClick={() => controller.copyAnswer(message)} />
              <BubbleAction label="举报" icon={flagOutline} onClick={() => controller.openReport(message)} />
              <BubbleAction
                label="分享"
                icon={shareSocialOutline}
                onClick={() => controller.openShare(message)}
              />
              <BubbleAction label="更多" icon={ellipsisHorizontal} onClick={() => onMore(message)} />
            </>
          )}
        </div>
      )}
    </div>
  );
}
