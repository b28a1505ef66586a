/*
 * Drives the chat controller through its public methods, with a memory platform and streams fed by
 * hand, and checks the snapshot it publishes, the entries it sends and the records it stores. A
 * typical test opens a controller, sends a question and feeds the newest stream through `last()`,
 * so the path from question to bubble to stored record runs without a network. `platform`,
 * `requests`, `host` and `consentState` are shared variables that `beforeEach` rebuilds, so
 * helpers read them when called. Saves and consent checks finish later, so tests call `settle()`
 * before looking at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamRefusal } from '../../api/chat_api';
import type { AnswerNotice, ChatStream, ChatStreamListener, MessageEntry } from '../../api/chat_types';
import type { ComplianceStatus } from '../../api/consent_api';
import { ADULT } from '../../testing/consent_status';
import { AppError, TransportError, wrapError } from '../../api/errors';
import type { ReportApi } from '../../api/report_api';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { settle } from '../../testing/async';
import { testServices } from '../../testing/services';
import { EventBus } from '../../utils/event_bus';
import type { ShareFile } from '../../platform';
import { readMeta, setAnswerMeta } from '../../conversations/meta';
import { loadChatHistory, recordJson } from '../../conversations/records';
import type { SharedConversation } from '../../conversations/share_text';
import {
  chatTitle,
  MAX_RESUME_DELAY_MS,
  StageChatController,
  systemPrompt,
  type StageChatInputs,
} from './stage_chat_controller';

/** A chat stream the test drives by hand. */
class FakeStream implements ChatStream {
  /**
   * Null until the controller calls `listen`. The feeding methods below use `?.`, so anything fed
   * before that is dropped without an error.
   */
  listener: ChatStreamListener | null = null;
  cancelled = false;
  constructor(readonly entries: readonly MessageEntry[]) {}
  listen(l: ChatStreamListener) {
    this.listener = l;
  }
  /**
   * Cancelling only records the fact and keeps the listener. Tests can therefore still deliver
   * late pieces and check that the controller itself ignores them.
   */
  cancel() {
    this.cancelled = true;
  }
  /**
   * Takes a piece in its raw form: a JSON string literal followed by a line break. The piece
   * `"Hel"` plus a line break adds the three characters Hel to the answer.
   */
  piece(p: string) {
    this.listener?.onPiece(p);
  }
  end() {
    this.listener?.onEnd();
  }
  fail(e: unknown) {
    this.listener?.onError(e);
  }
  /**
   * Notices and replacements are optional on a listener, hence the second `?.`; a listener without
   * them just misses the event.
   */
  notice(n: AnswerNotice) {
    this.listener?.onNotice?.(n);
  }
  replace(text: string) {
    this.listener?.onReplace?.(text);
  }
}

/** The consent API the chat sees: the status it answers, and the consents recorded. */
let consentState: {
  /**
   * A function rather than a value, so a test can change the answer between two calls or reject to
   * play a backend that cannot be reached.
   */
  status: () => Promise<ComplianceStatus>;
  asked: number;
  granted: string[];
  grantFailure: Error | null;
};
/**
 * Looks `consentState` up at each call instead of capturing it, because `beforeEach` puts a new
 * object there for every test.
 */
const consent = {
  status: () => {
    consentState.asked++;
    return consentState.status();
  },
  grant: async (kind: string, version: string) => {
    // The failure is thrown before anything is recorded, so `granted` lists only the consents that
    // succeeded.
    if (consentState.grantFailure) throw consentState.grantFailure;
    consentState.granted.push(`${kind} ${version}`);
    // The catch lets a grant succeed even where the status call rejects. The answer is then
    // `ADULT` with `sensitiveGranted` true, which the offline refusal test needs when the user
    // agrees.
    return { ...(await consentState.status().catch(() => ADULT)), sensitiveGranted: true };
  },
};

let platform: MemoryPlatform;
let requests: FakeStream[];
/**
 * What the controller asked of the screen around it: counts for the screens it wanted opened or
 * closed, the conversations it wanted drawn, and the pictures to hand back.
 */
let host: {
  closed: number;
  recharge: number;
  guardian: number;
  drawn: SharedConversation[];
  pictures: ShareFile[];
};

/**
 * A conversation without any turn yet. Many expected entries and records spell out its stage and
 * content, so a change here breaks those tests; tests that need something else spread it and
 * override single fields.
 */
const newConversation: StageChatInputs = {
  stage: '孕期',
  content: '新的语料1',
  imagePath: 'assets/images/basic_page/pregnancy.png',
  messages: [],
  chatKey: '',
};

/**
 * Keeps each stream in the order of sending, so the length of `requests` is the number of
 * questions that went out. Resumed answers do not pass through here and are not counted.
 */
function send(entries: readonly MessageEntry[]): ChatStream {
  const s = new FakeStream(entries);
  requests.push(s);
  return s;
}

/** The chat's services, its answers coming from the streams the test drives. */
function services(submitReport?: ReportApi['submitReport']) {
  // The report service is overridden only for a test that passes `submitReport`; the spread of an
  // empty object leaves the others with what `testServices` provides.
  return testServices(platform, {
    chat: { ssePostChatMessage: send },
    consent,
    ...(submitReport ? { report: { submitReport } } : {}),
  });
}

/**
 * Opens a chat whose host callbacks write into `host`. `host.pictures` is read when the drawing is
 * asked for, so a test may set it after opening.
 */
function open(inputs: StageChatInputs = newConversation) {
  const c = new StageChatController(inputs, services(), {
    close: () => host.closed++,
    openRecharge: () => host.recharge++,
    openGuardianConsent: () => host.guardian++,
    drawPictures: async (conversation) => {
      host.drawn.push(conversation);
      return host.pictures;
    },
  });
  c.attach();
  return c;
}

/**
 * The cast hides that there may be no request yet: before the first question this is undefined,
 * and the first use of it throws.
 */
const last = () => requests[requests.length - 1] as FakeStream;
const texts = (c: StageChatController) =>
  c.getSnapshot().chatMessages.map((b) => `${b.isUserMessage ? 'U' : 'A'}:${b.content}`);
/**
 * Reads through `loadChatHistory` rather than by key, so the result depends on who is signed in at
 * that moment. The sign-out test relies on this.
 */
const storedRecords = async () =>
  (await loadChatHistory(platform.preferences)).map((d) =>
    d.openAiMessagesList.map((e) => `${e.role}:${e.content}`),
  );

/**
 * Runs a whole turn synchronously. The save it sets off is still under way on return, so a check
 * of stored records needs `settle()` first.
 */
function ask(c: StageChatController, q: string, pieces: string[]) {
  c.sendMessage(q);
  for (const p of pieces) last().piece(p);
  last().end();
}

// Everything shared is rebuilt, so records, toasts, opened links and counters of one test cannot
// reach the next.
beforeEach(() => {
  platform = createMemoryPlatform();
  requests = [];
  host = { closed: 0, recharge: 0, guardian: 0, drawn: [], pictures: [] };
  consentState = { status: async () => ADULT, asked: 0, granted: [], grantFailure: null };
});

describe('asking', () => {
  it('sends prompt, opening entry and question, and builds the answer from its pieces', () => {
    const c = open();
    c.sendMessage('宝宝几周会动？');
    // Three entries go out, but only the question has a bubble: the system prompt and the opening
    // entry are for the model and stay out of the chat list.
    expect(last().entries).toEqual([
      { role: 'system', content: systemPrompt('孕期') },
      { role: 'user', content: '新的语料1' },
      { role: 'user', content: '宝宝几周会动？' },
    ]);
    expect(systemPrompt('孕期')).toBe('你是Quorin科技的人工智能回答APP软件的孕期类问题的AI助手。');
    expect(c.getSnapshot().isWaiting).toBe(true);
    expect(texts(c)).toEqual(['U:宝宝几周会动？', 'A:']);
    last().piece('"Hel"\n');
    const first = c.getSnapshot().currentReply;
    // The doubled backslashes put JSON escapes into the piece, and these decode to two line breaks
    // inside the answer. The real line break at its end closes the piece and adds no text.
    last().piece('"lo\\n\\nWorld"\n');
    expect(texts(c)).toEqual(['U:宝宝几周会动？', 'A:Hello\n\nWorld']);
    // A piece puts a new bubble object in place of the old one, so a comparison by identity
    // notices the change. The list must then hold that very object, which the next check makes
    // sure of.
    expect(c.getSnapshot().currentReply).not.toBe(first);
    expect(c.getSnapshot().chatMessages[1]).toBe(c.getSnapshot().currentReply);
    last().end();
    expect(c.getSnapshot().isWaiting).toBe(false);
    expect(c.entries.at(-1)).toEqual({ role: 'assistant', content: 'Hello\n\nWorld' });
  });

  it('an end without pieces keeps the empty bubble and adds an empty answer entry', () => {
    const c = open();
    ask(c, 'q', []);
    expect(texts(c)).toEqual(['U:q', 'A:']);
    // An answer that ends normally leaves an entry even when it is empty. This differs from a stop
    // before the first piece, which adds none.
    expect(c.entries.at(-1)).toEqual({ role: 'assistant', content: '' });
  });

  it('an error ends waiting, keeps the partial answer as the entry and marks it broken', () => {
    const c = open();
    c.sendMessage('q');
    last().piece('"半"\n');
    last().fail(new TypeError('network'));
    const state = c.getSnapshot();
    expect(state).toMatchObject({ isWaiting: false, dialog: null, pending: null });
    expect(texts(c)).toEqual(['U:q', 'A:半']);
    expect(state.statuses.get(state.currentReply!)).toBe('interrupted');
    // The first two entries are the system prompt and the opening entry, so `slice(2)` leaves the
    // turns. Other tests cut the same way.
    expect(c.entries.slice(2)).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '半' },
    ]);
  });

  it('an insufficient balance shows its dialog; "立即充值" opens recharge', () => {
    const c = open();
    c.sendMessage('q');
    last().fail(new AppError('HTTP 402: {"msg":"InsufficientBalanceException"}'));
    expect(c.getSnapshot()).toMatchObject({ isWaiting: false, dialog: 'insufficientBalance' });
    c.answerInsufficientBalance(true);
    expect(host.recharge).toBe(1);
    expect(c.getSnapshot().dialog).toBeNull();
  });

  it('ignores a superseded request', () => {
    const c = open();
    c.sendMessage('one');
    // Taken before the second question is sent, because from then on `last()` returns the newer
    // stream.
    const old = last();
    c.sendMessage('two');
    old.piece('"stale"\n');
    // The end of the old stream must not end the waiting, since the second question still has no
    // answer.
    old.end();
    expect(old.cancelled).toBe(true);
    expect(c.getSnapshot().isWaiting).toBe(true);
    last().piece('"fresh"\n');
    expect(texts(c)).toEqual(['U:one', 'A:', 'U:two', 'A:fresh']);
  });

  it('retries the latest question without a second question entry', () => {
    const c = open();
    ask(c, 'q', ['"A1"\n']);
    c.retryLatestAssistantMessage();
    expect(texts(c)).toEqual(['U:q', 'A:']);
    // A retry takes back the answer's entry but keeps the question's. The request therefore ends
    // with the question, and it stands there once.
    expect(last().entries.at(-1)).toEqual({ role: 'user', content: 'q' });
    expect(last().entries.filter((e) => e.role === 'assistant')).toEqual([]);
    last().piece('"A2"\n');
    last().end();
    expect(c.entries.slice(2)).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'A2' },
    ]);
  });

  it('a retry takes back only the latest answer, also when an earlier one has the same text', () => {
    const c = open();
    ask(c, 'Q1', ['"好的"\n']);
    ask(c, 'Q2', ['"好的"\n']);
    c.retryLatestAssistantMessage();
    // Both answers read the same, so the answer to take back must be found by its place and not by
    // its text. A search by text would hit the first one and leave Q1 without its answer.
    expect(last().entries.slice(2)).toEqual([
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: 'Q2' },
    ]);
    expect(texts(c)).toEqual(['U:Q1', 'A:好的', 'U:Q2', 'A:']);
    // The phase follows the answer: `sending` until something of it arrives, `streaming` from the
    // first piece, `idle` after the end.
    expect(c.getSnapshot().phase).toBe('sending');
    last().piece('"行"\n');
    expect(c.getSnapshot().phase).toBe('streaming');
    last().end();
    expect(c.getSnapshot().phase).toBe('idle');
    expect(c.entries.slice(2).map((e) => e.content)).toEqual(['Q1', '好的', 'Q2', '行']);
  });
});

describe('redraws', () => {
  it('shows a new phase at once, while the pieces of an answer wait for the paced redraw', () => {
    const queued: Array<() => void> = [];
    // The fourth argument decides when a paced redraw runs. Here redraws are only queued, so the
    // test itself chooses the moment.
    const c = new StageChatController(
      newConversation,
      services(),
      {
        close: () => undefined,
        openRecharge: () => undefined,
        drawPictures: async () => [],
      },
      (redraw) => queued.push(redraw),
    );
    c.attach();
    const seen: string[] = [];
    c.subscribe(() => seen.push(`${c.getSnapshot().phase}:${texts(c).join('|')}`));
    c.sendMessage('q');
    // One notification with both bubbles in place: a subscriber never sees the question without
    // its empty answer bubble.
    expect(seen).toEqual(['sending:U:q|A:']);
    last().piece('"a"\n');
    // The first piece moves the phase from `sending` to `streaming`, so it is shown without
    // waiting for the queue. The second leaves the phase as it is and waits.
    expect(seen).toEqual(['sending:U:q|A:', 'streaming:U:q|A:a']);
    last().piece('"b"\n');
    expect(seen).toHaveLength(2);
    // `splice(0)` empties the queue before the redraws run, so one that is queued meanwhile would
    // wait for a later pass.
    queued.splice(0).forEach((redraw) => redraw());
    expect(seen.at(-1)).toBe('streaming:U:q|A:ab');
    last().end();
    // The end changes the phase to `idle`, so this notification comes straight away and not
    // through the queue.
    expect(seen.at(-1)).toBe('idle:U:q|A:ab');
  });
});

describe('stopping', () => {
  it('keeps the partial text as the entry, and the next question carries it', () => {
    const c = open();
    c.sendMessage('q1');
    last().piece('"前半"\n');
    // Held in a variable because the test feeds this stream again after the stop, when the
    // controller should no longer listen to it.
    const stopped = last();
    c.stopAnswer();
    expect(stopped.cancelled).toBe(true);
    const state = c.getSnapshot();
    expect(state).toMatchObject({ isWaiting: false, pending: null });
    expect(state.statuses.get(state.currentReply!)).toBe('stopped');
    // Nothing of the stopped request arrives after it.
    stopped.piece('"迟到"\n');
    stopped.end();
    expect(texts(c)).toEqual(['U:q1', 'A:前半']);
    c.sendMessage('q2');
    // The partial answer travels with the next question, so the model sees the same conversation
    // as the user.
    expect(last().entries.slice(2)).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: '前半' },
      { role: 'user', content: 'q2' },
    ]);
  });

  it('before any piece leaves the empty bubble, adds no entry, and answers again on retry', () => {
    const c = open();
    c.sendMessage('q');
    c.stopAnswer();
    const state = c.getSnapshot();
    expect(texts(c)).toEqual(['U:q', 'A:']);
    // The empty bubble stays the current reply. It carries the stopped status and gives the retry
    // below something to answer again.
    expect(state.currentReply).toBe(state.chatMessages[1]);
    expect(state.statuses.get(state.currentReply!)).toBe('stopped');
    // Only prompt, opening entry and question: a stop before any text adds no assistant entry, so
    // no empty answer is sent with later questions.
    expect(c.entries.map((e) => e.role)).toEqual(['system', 'user', 'user']);
    c.retryLatestAssistantMessage();
    expect(requests).toHaveLength(2);
    expect(texts(c)).toEqual(['U:q', 'A:']);
    expect(last().entries.slice(2)).toEqual([{ role: 'user', content: 'q' }]);
  });

  it('a retry after a stopped answer takes back its entry and bubble', () => {
    const c = open();
    c.sendMessage('q');
    last().piece('"半"\n');
    c.stopAnswer();
    c.retryLatestAssistantMessage();
    expect(texts(c)).toEqual(['U:q', 'A:']);
    // Without taking the entry back, the repeated question would be followed by its own half
    // answer in the request.
    expect(last().entries.slice(2)).toEqual([{ role: 'user', content: 'q' }]);
  });
});

describe('copy, report and links', () => {
  it('copies the answer as plain text with the label of generated content', async () => {
    const c = open();
    ask(c, 'q', ['"## 答案\\n- **多**喝水\\n"\n']);
    c.copyAnswer(c.getSnapshot().currentReply!);
    await settle();
    // The heading and bold marks are gone, the list mark became a bullet, and the line break at
    // the answer's end is not doubled before the label.
    expect(platform.clipboard.text).toBe('答案\n\n• 多喝水\n（内容由AI生成）');
    expect(platform.toast.shown).toEqual(['已复制']);
  });

  it('copies the answer as Markdown from its menu, with the label', async () => {
    const c = open();
    ask(c, 'q', ['"## 答案\\n- **多**喝水\\n"\n']);
    c.copyAnswerMarkdown(c.getSnapshot().currentReply!);
    await settle();
    // The marks stay in this copy. The answer already ends with a line break, and the label still
    // follows on the very next line.
    expect(platform.clipboard.text).toBe('## 答案\n- **多**喝水\n（内容由AI生成）');
    expect(platform.toast.shown).toEqual(['已复制']);
  });

  it('says how to copy by hand when the clipboard refuses', async () => {
    const c = open();
    ask(c, 'q', ['"答案"\n']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(platform.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    c.copyAnswer(c.getSnapshot().currentReply!);
    c.copyAnswerMarkdown(c.getSnapshot().currentReply!);
    await settle();
    // Two toasts, because both kinds of copy were tried and each must tell the user about its own
    // failure.
    expect(platform.toast.shown).toEqual(['复制失败，请长按文字选择复制', '复制失败，请长按文字选择复制']);
    log.mockRestore();
  });

  it('reports an answer with its question; a failure keeps the dialog open and says why', async () => {
    const sent: unknown[] = [];
    let fail = true;
    const c = new StageChatController(
      newConversation,
      services(async (r) => {
        sent.push(r);
        // The failure is wrapped as a network layer would do it. The message checked below holds
        // only the inner text, without the English prefix.
        if (fail) throw wrapError('Network request error: ', new AppError('请先登录后再举报'));
        return null;
      }),
      { close: () => undefined, openRecharge: () => undefined, drawPictures: async () => [] },
    );
    ask(c, '问题', ['"回答"\n']);
    const answer = c.getSnapshot().currentReply!;
    // `openReport` comes first, since it fixes the answer the report is about; `sendReport` is
    // given only the reason and the words.
    c.openReport(answer);
    await c.sendReport('虚假不实', '不对');
    // The phase returns to `editing` with the same target, so the second `sendReport` can go out
    // without opening the dialog again.
    expect(c.getSnapshot().report).toMatchObject({ phase: 'editing', target: answer });
    expect((c.getSnapshot().report as { error: string }).error).toBe('举报未能提交：请先登录后再举报');
    fail = false;
    await c.sendReport('虚假不实', '不对');
    // `submitReport` answered null, so there is no receipt to show: the dialog closes and the
    // toast below confirms instead.
    expect(c.getSnapshot().report).toBeNull();
    // The user typed neither question nor answer here. Both are found from the reported bubble:
    // its own text and the question above it.
    expect(sent.at(-1)).toEqual({ reason: '虚假不实', text: '不对', question: '问题', answer: '回答' });
    expect(platform.toast.shown).toEqual(['举报已提交，我们会尽快处理']);
  });

  it('opens only web links, and only after the user agreed', async () => {
    const c = open();
    // An address with another scheme is dropped before the user is even asked, so `link` stays
    // null.
    c.askToOpenLink('javascript:alert(1)');
    expect(c.getSnapshot().link).toBeNull();
    c.askToOpenLink('https://example.com/a?b=1');
    expect(c.getSnapshot().link).toBe('https://example.com/a?b=1');
    // Declining must open nothing. The final check proves it, as its list holds only the second
    // address.
    c.answerLink(false);
    c.askToOpenLink('http://example.com/');
    c.answerLink(true);
    await settle();
    expect(platform.links.opened).toEqual(['http://example.com/']);
  });
});

describe('title', () => {
  // A topic of seven characters is shown whole; from eight on, the first seven are kept and dots
  // follow. While an answer is awaited the waiting text replaces the topic, however short it is.
  it.each([
    ['孕期', false, '孕期'],
    ['一二三四五六七', false, '一二三四五六七'],
    ['一二三四五六七八', false, '一二三四五六七...'],
    ['孕期', true, '等待响应中...'],
  ])('%s (waiting: %s) reads %s', (stage, waiting, title) => {
    expect(chatTitle(stage, waiting)).toBe(title);
  });
});

describe('reopening', () => {
  it('shows saved turns from the third entry on, with restored avatars', () => {
    const c = open({
      ...newConversation,
      content: 'A1',
      messages: [
        { role: 'system', content: 'p' },
        { role: 'user', content: 'o' },
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'A1' },
      ],
      chatKey: 'chat_100',
    });
    // Four saved entries make two bubbles, because the system prompt and the opening entry have
    // none. A bubble's index is thus its entry's index minus two.
    expect(texts(c)).toEqual(['U:Q1', 'A:A1']);
    expect(c.getSnapshot().chatMessages.map((b) => b.avatarImageUrl)).toEqual([
      'path_to_user_avatar',
      'path_to_assistant_avatar',
    ]);
    // Nothing was asked in this visit and no saved answer is missing, so there is no current
    // reply. A saved conversation that ends in a cut answer behaves differently, as a later test
    // shows.
    expect(c.getSnapshot().currentReply).toBeNull();
  });
});

describe('closing and saving', () => {
  it('keeps a question as soon as it is sent, and still announces the close', async () => {
    const events: unknown[] = [];
    // Listening starts before the chat opens, so no event is missed. The bus is one shared
    // instance, which is why the test cancels its subscription afterwards.
    const sub = EventBus.instance.onEvent.listen((e) => events.push(e));
    const c = open();
    c.sendMessage('q');
    await settle();
    // The record exists before any piece has arrived, so a visit that ends here still keeps the
    // question.
    expect(await storedRecords()).toEqual([[`system:${systemPrompt('孕期')}`, 'user:新的语料1', 'user:q']]);
    c.close();
    await settle();
    sub.cancel();
    expect(host.closed).toBe(1);
    // The save on close must replace the first record and not add a second one beside it.
    expect(await storedRecords()).toHaveLength(1);
    expect(events.length).toBeGreaterThanOrEqual(2);
    expect(last().cancelled).toBe(true);
  });

  it('continues a reopened record with exactly the new turns', async () => {
    const old = [
      { role: 'system', content: 'p' },
      { role: 'user', content: '新的语料1' },
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
    ];
    await platform.preferences.setString('chat_100', recordJson(old, '孕期', '', '2024-01-01T00:00:00.000'));
    const c = open({ ...newConversation, content: 'A1', messages: old, chatKey: 'chat_100' });
    ask(c, 'Q2', ['"A2"\n']);
    c.close();
    await settle();
    // Four old entries and the two new ones, in order. The saved prompt and opening entry stay as
    // they were stored.
    expect(await storedRecords()).toEqual([
      ['system:p', 'user:新的语料1', 'user:Q1', 'assistant:A1', 'user:Q2', 'assistant:A2'],
    ]);
    // Continuing moves the record to another key and removes the old one, so a key remembered from
    // before the save finds nothing.
    expect(await platform.preferences.getString('chat_100')).toBeNull();
  });

  it('a save on going to the background and the save on close make one record, no turn twice', async () => {
    const old = [
      { role: 'system', content: 'p' },
      { role: 'user', content: 'o' },
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
    ];
    await platform.preferences.setString('chat_100', recordJson(old, '孕期', '', '2024-01-01T00:00:00.000'));
    const c = open({ ...newConversation, content: 'A1', messages: old, chatKey: 'chat_100' });
    ask(c, 'Q2', ['"A2"\n']);
    platform.app.pause();
    await settle();
    expect(await storedRecords()).toHaveLength(1);
    ask(c, 'Q3', ['"A3"\n']);
    // Pause and close follow each other without a pause for the first save to finish. The second
    // save must still build on the first, or Q3 would be stored twice or in two records.
    platform.app.pause();
    c.close();
    await settle();
    expect(await storedRecords()).toEqual([
      ['system:p', 'user:o', 'user:Q1', 'assistant:A1', 'user:Q2', 'assistant:A2', 'user:Q3', 'assistant:A3'],
    ]);
  });

  it('keeps the conversation with the account that opened it when a save lands after a sign-out', async () => {
    // The account is set before the chat opens, and `settle()` lets the opening finish, so the
    // conversation belongs to account 7 from the start.
    await platform.preferences.setString('userId', '7');
    const c = open();
    await settle();
    // The first save is held back; the close's save queues behind it.
    const write = platform.preferences.setString.bind(platform.preferences);
    // A placeholder for the type checker. The promise's executor on the next statement runs at
    // once and puts the real resolve function here.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only writes of chat records wait. The writes of `userId` below must go through, or the
    // account could not change while the save is held back.
    platform.preferences.setString = async (key, value) => {
      if (key.startsWith('chat_')) await held;
      return write(key, value);
    };
    ask(c, 'Q', ['"A"\n']);
    c.close();
    await settle();
    await platform.preferences.remove('userId');
    await platform.preferences.setString('userId', '8');
    // The held write continues only now, when account 8 is signed in. A save that looked up the
    // account at this moment would store the conversation under the wrong one.
    release();
    await settle();
    // Account 8 sees nothing. The same read after switching back to 7 finds the whole turn, so the
    // record was neither lost nor misplaced.
    expect(await storedRecords()).toEqual([]);
    await platform.preferences.setString('userId', '7');
    expect(await storedRecords()).toEqual([
      [`system:${systemPrompt('孕期')}`, 'user:新的语料1', 'user:Q', 'assistant:A'],
    ]);
  });

  it('saves after every answer, without waiting for the close', async () => {
    const c = open();
    ask(c, 'q', ['"a"\n']);
    await settle();
    expect(await storedRecords()).toEqual([
      [`system:${systemPrompt('孕期')}`, 'user:新的语料1', 'user:q', 'assistant:a'],
    ]);
    c.sendMessage('q2');
    last().piece('"半"\n');
    last().fail(new TypeError('network'));
    await settle();
    // `slice(4)` skips the prompt, the opening entry and the first turn. The failed answer is
    // stored with the text it had reached.
    expect((await storedRecords())[0]?.slice(4)).toEqual(['user:q2', 'assistant:半']);
    c.close();
    await settle();
    expect(await storedRecords()).toHaveLength(1);
  });

  it('keeps a visit whose only answer failed before any text, with the question alone', async () => {
    const c = open();
    c.sendMessage('q');
    last().fail(new TypeError('network'));
    c.close();
    await settle();
    // No assistant entry follows the question, because the answer failed before any text. An empty
    // one would look like a finished answer without words.
    expect(await storedRecords()).toEqual([[`system:${systemPrompt('孕期')}`, 'user:新的语料1', 'user:q']]);
  });

  it('closing while an answer arrives keeps what of it was shown', async () => {
    const c = open();
    c.sendMessage('q');
    last().piece('"一半"\n');
    c.close();
    await settle();
    // The answer never ended, so closing is what turns the text shown so far into an entry and
    // stores it.
    expect((await storedRecords())[0]?.slice(2)).toEqual(['user:q', 'assistant:一半']);
  });

  it('drops everything that arrives after the close', async () => {
    const c = open();
    ask(c, 'q', ['"a"\n']);
    c.sendMessage('q2');
    const pending = last();
    c.close();
    // The stream was cancelled by the close, but this fake still delivers. The record checked
    // below must end with the second question and hold none of this text.
    pending.piece('"late"\n');
    pending.end();
    await settle();
    expect((await storedRecords())[0]).toEqual([
      `system:${systemPrompt('孕期')}`,
      'user:新的语料1',
      'user:q',
      'assistant:a',
      'user:q2',
    ]);
  });
});

describe('deleting', () => {
  it('says there is nothing to delete before any answer bubble exists', () => {
    const c = open();
    c.deleteChatHistory();
    // Deleting depends on an answer bubble being there. A chat just opened has none, so the user
    // gets a toast instead of the question.
    expect(platform.toast.shown).toEqual(['没有可以删除的记录']);
    expect(c.getSnapshot().dialog).toBeNull();
  });

  it('asks after a failed answer (its empty bubble counts), and "取消" keeps everything', () => {
    const c = open();
    c.sendMessage('q');
    // The failure came before any text, yet its empty bubble is enough for the deletion to be
    // offered.
    last().fail(new TypeError('x'));
    c.deleteChatHistory();
    expect(c.getSnapshot().dialog).toBe('confirmDelete');
    c.answerDeletion(false);
    expect(c.getSnapshot().dialog).toBeNull();
    expect(host.closed).toBe(0);
  });

  it('removes the record, also one written on going to the background, and saves nothing on close', async () => {
    await platform.preferences.setString(
      'chat_100',
      recordJson(
        [
          { role: 'system', content: 'p' },
          { role: 'user', content: 'o' },
        ],
        '孕期',
        '',
        't',
      ),
    );
    const c = open({ ...newConversation, chatKey: 'chat_100', messages: [] });
    ask(c, 'q', ['"a"\n']);
    // Going to the background stores the conversation, possibly under another key than the one it
    // was opened with. The deletion has to reach this newer record as well.
    platform.app.pause();
    await settle();
    c.deleteChatHistory();
    c.answerDeletion(true);
    await settle();
    await settle();
    expect(platform.toast.shown).toEqual(['聊天记录已删除']);
    expect(host.closed).toBe(1);
    // The deletion also closes the chat, and a close normally saves. If it did so here, the record
    // just removed would come back.
    expect(await storedRecords()).toEqual([]);
  });
});

describe('sharing', () => {
  const restored: StageChatInputs = {
    ...newConversation,
    messages: [
      { role: 'system', content: systemPrompt('孕期') },
      { role: 'user', content: '新的语料1' },
      { role: 'user', content: '能喝咖啡吗？' },
      { role: 'assistant', content: '**少量**可以。\n\n' },
      { role: 'user', content: '茶呢？' },
      { role: 'assistant', content: '淡茶可以。' },
    ],
  };
  // In `restored`, the bubbles at 0 and 2 are questions, and those at 1 and 3 are answers.
  const answerAt = (c: StageChatController, i: number) => c.getSnapshot().chatMessages[i]!;

  it('shares one answer as the plain text its copy makes', async () => {
    const c = open(restored);
    c.openShare(answerAt(c, 1));
    expect(c.getSnapshot().share?.answer).toBe(answerAt(c, 1));
    await c.chooseShare('text');
    // Making the choice closes the share sheet's state, so a second choice needs a new
    // `openShare`.
    expect(c.getSnapshot().share).toBeNull();
    expect(platform.share.shared).toEqual([
      { kind: 'text', text: '少量可以。\n（内容由AI生成）', title: '孕期 - Tessaly' },
    ]);
    expect(platform.toast.shown).toEqual([]);
  });

  it('shares the whole conversation as text from the title bar', async () => {
    const c = open(restored);
    c.openShare(null);
    await c.chooseShare('text');
    // The topic heads the text and each turn names its speaker. The label of generated content
    // stands once at the end, not after each answer.
    expect(platform.share.shared[0]).toMatchObject({
      kind: 'text',
      text: '孕期\n\n我：能喝咖啡吗？\n\nAI：少量可以。\n\n我：茶呢？\n\nAI：淡茶可以。\n（内容由AI生成）',
    });
  });

  it('says where the text went when there was no share sheet, and says nothing after a cancel', async () => {
    const c = open(restored);
    platform.share.outcome = 'copied';
    c.openShare(answerAt(c, 3));
    await c.chooseShare('text');
    expect(platform.toast.shown).toEqual(['已复制，可粘贴到微信等应用分享']);
    // Cancelling is the user's own doing and no failure, so the number of toasts stays at one from
    // the share before.
    platform.share.outcome = 'cancelled';
    c.openShare(answerAt(c, 3));
    await c.chooseShare('text');
    expect(platform.toast.shown).toHaveLength(1);
  });

  it('shares an answer with its question as pictures the screen draws', async () => {
    const c = open(restored);
    const picture = { name: 'tessaly_1.png', blob: new Blob(['png'], { type: 'image/png' }) };
    host.pictures = [picture];
    c.openShare(answerAt(c, 3));
    await c.chooseShare('picture');
    // Only the shared answer and the question right above it are drawn, not the earlier turn. The
    // texts go to the host without the label.
    expect(host.drawn).toEqual([
      {
        topic: '孕期',
        bubbles: [
          { text: '茶呢？', fromUser: true },
          { text: '淡茶可以。', fromUser: false },
        ],
      },
    ]);
    expect(platform.share.shared).toEqual([{ kind: 'images', files: [picture], title: '孕期 - Tessaly' }]);
  });

  it('tells when pictures could not be drawn or shared', async () => {
    // Built by hand because `drawPictures` has to reject here, while the host of `open()` answers
    // with the pictures set on it.
    const c = new StageChatController(restored, services(), {
      close: () => undefined,
      openRecharge: () => undefined,
      drawPictures: () => Promise.reject(new Error('no canvas')),
    });
    c.attach();
    c.openShare(null);
    await c.chooseShare('picture');
    expect(platform.toast.shown).toEqual(['图片生成失败']);
    // Now the share itself fails rather than the drawing. The two failures have separate messages,
    // so the user learns which step went wrong.
    platform.share.failure = new Error('plugin');
    c.openShare(null);
    await c.chooseShare('text');
    expect(platform.toast.shown).toEqual(['图片生成失败', '分享失败']);
  });

  it('offers no conversation share before anything was said; a dismissed choice shares nothing', async () => {
    const c = open();
    c.openShare(null);
    expect(c.getSnapshot().share).toBeNull();
    expect(platform.toast.shown).toEqual(['还没有可以分享的对话']);
    const r = open(restored);
    r.openShare(null);
    r.closeShare();
    // After a dismissal nothing is chosen any more, so this call must do nothing. Falling back to
    // the whole conversation would share what the user had just declined to.
    await r.chooseShare('text');
    expect(platform.share.shared).toEqual([]);
  });
});

describe('answers that hold', () => {
  // One item for each attempt to continue an answer: its id, how much of the text and of the
  // thinking was already there, and the stream that plays the attempt.
  let resumes: Array<{ id: string; from: number; thinkingFrom: number; stream: FakeStream }>;
  let stops: string[];

  function openHeld(inputs: StageChatInputs = newConversation) {
    const c = new StageChatController(
      inputs,
      testServices(platform, {
        chat: {
          ssePostChatMessage: send,
          resumeChatAnswer: (id, from, thinkingFrom) => {
            const stream = new FakeStream([]);
            resumes.push({ id, from, thinkingFrom, stream });
            return stream;
          },
          // `push` returns the new length; `void` drops it, so the function returns nothing.
          stopChatAnswer: (id) => void stops.push(id),
        },
        consent,
      }),
      { close: () => host.closed++, openRecharge: () => undefined, drawPictures: async () => [] },
    );
    c.attach();
    return c;
  }
  // The failure of a lost connection. With a known answer id the controller waits and resumes
  // after it, whereas a `StreamRefusal` is the backend's own answer and ends the waiting.
  const cut = () => new TransportError('cut', { cause: new Error('socket') });
  // Without a key it takes the first conversation found, which suffices for tests that store only
  // one and do not know its key.
  const metaOf = async (key?: string) => {
    const metas = await readMeta(platform.preferences, '');
    return key ? metas.get(key) : [...metas.values()][0];
  };

  beforeEach(() => {
    resumes = [];
    stops = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Runs after each test of this group, also those that never faked a timer, so a fake clock
    // cannot leak into a test that depends on `settle()`.
    vi.useRealTimers();
    vi.mocked(console.log).mockRestore();
  });

  it('shows the thinking live, folds it when the answer starts, and keeps it out of the entries', async () => {
    // Only `Date` is faked. Real timers keep running, so the `settle()` calls further down still
    // work.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const c = open();
    c.sendMessage('q');
    last().listener?.onThinking?.('先');
    last().listener?.onThinking?.('想想');
    expect(c.getSnapshot().phase).toBe('streaming');
    expect(c.getSnapshot().pendingThinking).toEqual({ text: '先想想', seconds: null });
    // The clock stands 4,400 ms after the start of the thinking, which is shown as 4 seconds.
    // Until the answer's first piece the seconds are null, meaning the thinking still runs.
    vi.setSystemTime(1_004_400);
    last().piece('"答"\n');
    expect(c.getSnapshot().pendingThinking).toEqual({ text: '先想想', seconds: 4 });
    last().end();
    const bubble = c.getSnapshot().currentReply!;
    expect(c.getSnapshot().thinking.get(bubble)).toEqual({ text: '先想想', seconds: 4 });
    // The entries are what later questions send and what the record stores, so the thinking must
    // not be in them. It is kept in the metadata beside the record instead.
    expect(c.entries.map((e) => e.content).join('')).not.toContain('想');
    await settle();
    expect((await metaOf())?.answers).toEqual([{ thinking: '先想想', seconds: 4 }]);
    expect(await storedRecords()).toEqual([
      [`system:${systemPrompt('孕期')}`, 'user:新的语料1', 'user:q', 'assistant:答'],
    ]);
  });

  it('uses the exact text of a piece when the backend gives it', () => {
    const c = open();
    c.sendMessage('q');
    // Decoding the raw piece would turn the escape inside the code into a real line break. The
    // second argument has a backslash and an n there, and the bubble must show these. Its `end` of
    // 14 equals the length of that text.
    last().listener?.onPiece('"printf(\\"a\\n\\");"\n', { text: 'printf("a\\n");', end: 14 });
    expect(texts(c).at(-1)).toBe('A:printf("a\\n");');
  });

  it('keeps the pending answer beside the record once its id is known, and clears it at the end', async () => {
    const c = openHeld();
    c.sendMessage('q');
    last().listener?.onAnswerId?.('a1');
    await settle();
    expect(await storedRecords()).toEqual([[`system:${systemPrompt('孕期')}`, 'user:新的语料1', 'user:q']]);
    // The id arrives before any text, so the stored position is 0.
    expect((await metaOf())?.pending).toEqual({ answerId: 'a1', from: 0 });
    last().piece('"好"\n');
    last().end();
    await settle();
    // The entry names an answer still under way, so it has to go once the answer has ended.
    expect((await metaOf())?.pending).toBeUndefined();
  });

  it('waits through a lost connection and resumes where the bubble stands, once', async () => {
    // Only the two timeout functions are faked, because the waits between attempts are what this
    // test measures.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = openHeld();
    c.sendMessage('q');
    last().listener?.onAnswerId?.('a1');
    last().listener?.onThinking?.('想');
    last().piece('"半"\n');
    last().fail(cut());
    expect(c.getSnapshot().phase).toBe('reconnecting');
    expect(c.getSnapshot().isWaiting).toBe(true);
    expect(texts(c).at(-1)).toBe('A:半');
    platform.network.set(false);
    expect(resumes).toHaveLength(0);
    // Coming back online starts an attempt at once, without waiting for the timer. Going offline
    // just before starts none.
    platform.network.set(true);
    // The bubble holds one character of answer and one of thinking, so both positions are 1. A
    // resumed stream then sends only what follows, and nothing appears twice.
    expect(resumes.map((r) => [r.id, r.from, r.thinkingFrom])).toEqual([['a1', 1, 1]]);
    // The first wait was 1 s; each failure doubles the next one: 2 s, then 4 s.
    resumes[0]!.stream.fail(cut());
    // The wait is 2,000 ms: at 1,999 there must be no new attempt, and one more millisecond brings
    // it. The next wait is checked the same way at 3,999 and 4,000.
    vi.advanceTimersByTime(1999);
    expect(resumes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(resumes).toHaveLength(2);
    resumes[1]!.stream.fail(cut());
    vi.advanceTimersByTime(3999);
    expect(resumes).toHaveLength(2);
    vi.advanceTimersByTime(1);
    const again = resumes[2]!.stream;
    again.listener?.onAnswerId?.('a1');
    // The id alone proves that the backend took up the answer again, so the phase leaves
    // `reconnecting` before any text arrives.
    expect(c.getSnapshot().phase).toBe('streaming');
    again.piece('"完"\n');
    again.end();
    expect(texts(c)).toEqual(['U:q', 'A:半完']);
    // The question went out once. The later streams continue its answer by id and do not ask
    // again, so `requests` did not grow.
    expect(requests).toHaveLength(1);
    expect(c.getSnapshot().statuses.size).toBe(0);
  });

  it('waits at most 30 s between attempts', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = openHeld();
    c.sendMessage('q');
    last().listener?.onAnswerId?.('a1');
    last().fail(cut());
    // The waits run 1, 2, 4, 8 and 16 seconds, and the next doubling, 32, is cut to 30. Advancing
    // by the maximum fires whichever timer is pending, so after eight failures the limit is
    // reached for certain.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(MAX_RESUME_DELAY_MS);
      resumes.at(-1)!.stream.fail(cut());
    }
    const n = resumes.length;
    vi.advanceTimersByTime(MAX_RESUME_DELAY_MS - 1);
    expect(resumes).toHaveLength(n);
    vi.advanceTimersByTime(1);
    expect(resumes).toHaveLength(n + 1);
    expect(c.getSnapshot().phase).toBe('reconnecting');
  });

  it('shows an answer the backend no longer holds as cut', async () => {
    const c = openHeld();
    c.sendMessage('q');
    last().listener?.onAnswerId?.('a1');
    last().piece('"半"\n');
    last().fail(cut());
    platform.network.set(true);
    // A refusal while resuming is final, unlike a lost connection. The text so far stays in the
    // bubble and is marked as interrupted, and no further attempt is planned.
    resumes[0]!.stream.fail(new StreamRefusal(404, '{"code":0,"msg":"回答已失效","data":null}'));
    const bubble = c.getSnapshot().currentReply!;
    expect(c.getSnapshot().phase).toBe('idle');
    expect(c.getSnapshot().statuses.get(bubble)).toBe('interrupted');
    await settle();
    expect((await metaOf())?.answers).toEqual([{ status: 'interrupted' }]);
    expect((await metaOf())?.pending).toBeUndefined();
  });

  it('does not wait for a refusal or an answer without an id', () => {
    const c = openHeld();
    c.sendMessage('q');
    // The connection is lost before an id came. There is nothing to resume by, so the answer ends
    // here although the error is the same as in the tests above.
    last().fail(cut());
    expect(c.getSnapshot().phase).toBe('idle');
    c.sendMessage('q2');
    last().listener?.onAnswerId?.('a2');
    // This answer has an id, but the backend refused it, and trying again would not change that.
    last().fail(new StreamRefusal(402, 'InsufficientBalanceException'));
    expect(c.getSnapshot().phase).toBe('idle');
    expect(resumes).toHaveLength(0);
  });

  it("the user's stop and leaving end the held answer at the backend", async () => {
    const c = openHeld();
    c.sendMessage('q');
    last().listener?.onAnswerId?.('a1');
    last().piece('"半"\n');
    c.stopAnswer();
    // Cancelling the stream only ends the listening. An answer held by the backend must also be
    // stopped there by its id.
    expect(stops).toEqual(['a1']);
    await settle();
    expect((await metaOf())?.answers).toEqual([{ status: 'stopped' }]);
    c.sendMessage('q2');
    last().listener?.onAnswerId?.('a2');
    last().fail(cut());
    c.close();
    expect(stops).toEqual(['a1', 'a2']);
    // The network returns after the close. A controller that still watched it would resume an
    // answer nobody sees any more.
    platform.network.set(true);
    expect(resumes).toHaveLength(0);
  });

  it('keeps the notices of a resumed answer once, and shows them again when the conversation reopens', async () => {
    const c = openHeld();
    c.sendMessage('胸口痛，喘不上气');
    last().listener?.onAnswerId?.('a1');
    last().notice(EMERGENCY);
    expect(c.getSnapshot().pendingNotices).toEqual([EMERGENCY]);
    last().piece('"请"\n');
    last().fail(cut());
    platform.network.set(true);
    const resumed = resumes[0]!.stream;
    resumed.listener?.onAnswerId?.('a1');
    // The resumed stream sends the first notice again. It must be recognised, so that the list
    // ends up with each notice once, in order of arrival.
    resumed.notice(EMERGENCY);
    resumed.notice(DOSE);
    resumed.piece('"就医"\n');
    resumed.end();
    const s = c.getSnapshot();
    expect(s.notices.get(s.currentReply!)).toEqual([EMERGENCY, DOSE]);
    c.close();
    await settle();
    const [record] = await loadChatHistory(platform.preferences);
    const again = openHeld({
      ...newConversation,
      messages: record!.openAiMessagesList,
      chatKey: record!.chatKey,
    });
    // The notices lie beside the record and are read after the opening, so they are there only
    // once this has settled.
    await settle();
    const r = again.getSnapshot();
    expect(texts(again)).toEqual(['U:胸口痛，喘不上气', 'A:请就医']);
    expect(r.notices.get(r.chatMessages[1]!)).toEqual([EMERGENCY, DOSE]);
  });

  it('a reopened conversation shows its thinking folded and its stopped and cut answers', async () => {
    const list = [
      { role: 'system', content: 'p' },
      { role: 'user', content: 'o' },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
    ];
    await platform.preferences.setString('chat_5', recordJson(list, '孕期', '', 't'));
    // Metadata goes by the position of the answer. The second item belongs to q2, which has no
    // answer entry, so reopening adds an empty bubble for it to carry the status.
    await setAnswerMeta(platform.preferences, '', 'chat_5', {
      answers: [{ thinking: '想过', seconds: 3, status: 'stopped' }, { status: 'interrupted' }],
    });
    const c = openHeld({ ...newConversation, messages: list, chatKey: 'chat_5' });
    await settle();
    const s = c.getSnapshot();
    expect(texts(c)).toEqual(['U:q1', 'A:a1', 'U:q2', 'A:']);
    expect(s.thinking.get(s.chatMessages[1]!)).toEqual({ text: '想过', seconds: 3 });
    expect(s.statuses.get(s.chatMessages[1]!)).toBe('stopped');
    expect(s.statuses.get(s.chatMessages[3]!)).toBe('interrupted');
    // The cut answer at the end becomes the current reply, which lets the user ask for it again
    // right after reopening.
    expect(s.currentReply).toBe(s.chatMessages[3]);
    c.retryLatestAssistantMessage();
    // The request starts with the prompt for the stage and the opening text of the inputs, not
    // with the saved `p` and `o`. The record checked below still keeps those two as they were
    // stored.
    expect(last().entries.map((e) => e.content)).toEqual([
      systemPrompt('孕期'),
      '新的语料1',
      'q1',
      'a1',
      'q2',
    ]);
    last().piece('"a2"\n');
    last().end();
    await settle();
    expect(await storedRecords()).toEqual([
      ['system:p', 'user:o', 'user:q1', 'assistant:a1', 'user:q2', 'assistant:a2'],
    ]);
    // The retried answer came through complete, so its place holds null. Dropping the item instead
    // would not show that the second answer was dealt with.
    expect((await metaOf())?.answers).toEqual([{ thinking: '想过', seconds: 3, status: 'stopped' }, null]);
  });

  it('sends the earlier turns that fit, and marks where the sent context begins', () => {
    // Two such texts are more than one request may carry along with the rest, while a single one
    // still fits.
    const long = '长'.repeat(9_000);
    const list = [
      { role: 'system', content: 'p' },
      { role: 'user', content: 'o' },
      { role: 'user', content: long },
      { role: 'assistant', content: long },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
    ];
    const c = open({ ...newConversation, messages: list, chatKey: 'chat_5' });
    c.sendMessage('q2');
    // The earlier turns are taken from the newest back until no more fit. The first long question
    // is left out, and so is the opening entry before it; the system prompt is always first.
    expect(last().entries.map((e) => e.content)).toEqual([systemPrompt('孕期'), long, 'q1', 'a1', 'q2']);
    // The first bubble whose text was sent, here the long answer at index 1. It marks the border
    // between what the model still knows and what it does not.
    expect(c.getSnapshot().contextFrom).toBe(c.getSnapshot().chatMessages[1]);
    // The same conversation without the two long turns. Everything fits, so the opening entry is
    // sent again and there is no border to mark.
    const short = open({ ...newConversation, messages: list.slice(0, 2).concat(list.slice(4)), chatKey: '' });
    short.sendMessage('q2');
    expect(last().entries.map((e) => e.content)).toEqual([
      systemPrompt('孕期'),
      '新的语料1',
      'q1',
      'a1',
      'q2',
    ]);
    expect(short.getSnapshot().contextFrom).toBe(null);
  });

  it('announces an answer completed in the background once, after asking with the reason first', async () => {
    const c = open();
    c.sendMessage('q');
    await settle();
    expect(c.getSnapshot().dialog).toBe(null);
    // Left during the answer: back in front, the reason comes first, then the system's question.
    platform.app.pause();
    platform.app.resume();
    await settle();
    // The app's own dialog comes up first, and the system has not been asked yet. It is asked only
    // after the user agrees, which the count of 1 below confirms.
    expect(c.getSnapshot().dialog).toBe('noticePermission');
    c.answerNoticePermission(true);
    await settle();
    expect(platform.notifications.asked).toBe(1);
    // Paused before the answer ends, because only an answer completed in the background is
    // announced.
    platform.app.pause();
    last().piece('"好"\n');
    last().end();
    await settle();
    // The target is the key of the stored record, so a tap on the notification can find this
    // conversation.
    expect(platform.notifications.shown).toEqual([
      {
        title: '回答已完成',
        body: '孕期',
        target: (await loadChatHistory(platform.preferences))[0]!.chatKey,
      },
    ]);
    platform.app.resume();
    c.sendMessage('q2');
    last().end();
    await settle();
    // The second answer ended with the app in front, where the user sees it, so the number of
    // notifications stays at one.
    expect(platform.notifications.shown).toHaveLength(1);
    expect(c.getSnapshot().dialog).toBe(null);
    // Another chat never asks again.
    platform.notifications.state = 'prompt';
    // The system's permission was just put back to undecided. If no dialog appears now, it is
    // because the user was asked before, not because the permission is already there.
    const other = open();
    other.sendMessage('x');
    platform.app.pause();
    platform.app.resume();
    await settle();
    expect(other.getSnapshot().dialog).toBe(null);
  });

  it('a tapped notification opens the conversation it names', async () => {
    const opened: string[] = [];
    const list = [
      { role: 'system', content: 'p' },
      { role: 'user', content: 'o' },
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a' },
    ];
    await platform.preferences.setString('chat_9', recordJson(list, '养老', '', 't'));
    const c = new StageChatController(newConversation, testServices(platform, { consent }), {
      close: () => undefined,
      openRecharge: () => undefined,
      drawPictures: async () => [],
      openChat: (chat) => opened.push(`${chat.chatKey} ${chat.stage} ${chat.messages.length}`),
    });
    c.attach();
    // The tap names a stored conversation other than the one on the screen. The controller loads
    // it and hands it to the host's `openChat`.
    platform.notifications.tap('chat_9');
    await settle();
    expect(opened).toEqual(['chat_9 养老 4']);
  });
});

/**
 * Tests further up use this constant already. That works because test bodies run only after the
 * whole module has been evaluated.
 */
const EMERGENCY: AnswerNotice = {
  kind: 'emergency',
  title: '如有生命危险请立即拨打 120',
  text: '胸痛伴呼吸困难可能是急症。',
  phones: [{ label: '急救电话', number: '120' }],
};
const DOSE: AnswerNotice = { kind: 'dose', title: '用药提示', text: '剂量请遵医嘱。', phones: [] };

describe('notices and replaced answers', () => {
  it('shows notices above the answer while it arrives and keeps them with it after', () => {
    const c = open();
    c.sendMessage('q');
    last().notice(EMERGENCY);
    last().notice(EMERGENCY);
    // The notice was sent twice and is kept once. It also counts as the start of the answer: the
    // phase is `streaming` although no text has come.
    expect(c.getSnapshot()).toMatchObject({ phase: 'streaming', pendingNotices: [EMERGENCY] });
    last().piece('"答"\n');
    last().end();
    const s = c.getSnapshot();
    // At the end the notices move from the pending list to the map keyed by the finished bubble,
    // so the next answer starts without them.
    expect(s.pendingNotices).toEqual([]);
    expect(s.notices.get(s.currentReply!)).toEqual([EMERGENCY]);
  });

  it('replaces the answer so far with the text the backend sends, and keeps only that', async () => {
    const c = open();
    c.sendMessage('q');
    last().piece('"不该说的"\n');
    last().replace('抱歉，这个问题我无法回答。');
    last().end();
    expect(texts(c)).toEqual(['U:q', 'A:抱歉，这个问题我无法回答。']);
    // The replaced text is gone from the entries too, so it is neither sent along with the next
    // question nor stored on close.
    expect(c.entries.at(-1)).toEqual({ role: 'assistant', content: '抱歉，这个问题我无法回答。' });
    c.close();
    await settle();
    expect(await storedRecords()).toEqual([
      [`system:${systemPrompt('孕期')}`, 'user:新的语料1', 'user:q', 'assistant:抱歉，这个问题我无法回答。'],
    ]);
  });

  it("a notice's number goes to the dialler; a code block's copy carries the label", async () => {
    const c = open();
    c.call('120');
    c.call('400-161-9995');
    await settle();
    // The second number was given with dashes, and the address opened holds its digits alone.
    expect(platform.links.opened).toEqual(['tel:120', 'tel:4001619995']);
    c.copyCode('print(1)\n');
    await settle();
    expect(platform.clipboard.text).toBe('print(1)\n（内容由AI生成）');
  });
});

/**
 * The first line carries the version and everything after the blank line is the body. Both are
 * checked separately below, and the version is what gets recorded.
 */
const CONSENT_TEXT = '版本：2027-01-02\n\n敏感个人信息单独同意\n\n正文';
/**
 * The default stage of these tests is among the sensitive topics and `养老` is not, so the stage
 * alone decides whether the consent is needed.
 */
const SENSITIVE: ComplianceStatus = { ...ADULT, sensitiveTopics: ['孕期', '婴儿期'] };

describe('consents before a question', () => {
  beforeEach(() => {
    // The platform is new for each test, so the consent text has to be put in place again.
    platform.assets.texts.set('assets/texts/sensitive_consent.txt', CONSENT_TEXT);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.mocked(console.log).mockRestore());

  it.each([
    ['an adult on a sensitive topic who consented', { ...SENSITIVE, sensitiveGranted: true }, '孕期', null],
    ['an adult on another topic', SENSITIVE, '养老', null],
    ['an adult on a sensitive topic', SENSITIVE, '孕期', 'sensitive'],
    ['a child without a guardian', { ...ADULT, age: 12, guardianNeeded: true }, '养老', 'guardian'],
  ] as const)('%s', async (_name, status, stage, dialog) => {
    consentState.status = async () => status;
    const c = open({ ...newConversation, stage });
    // Lets the status arrive before the question. A question sent earlier would go out unchecked,
    // because an unknown status does not hold it back.
    await settle();
    expect(c.sendMessage('宝宝发烧怎么办')).toBe(dialog === null);
    expect(requests).toHaveLength(dialog === null ? 1 : 0);
    expect(c.getSnapshot().consent?.kind ?? null).toBe(dialog);
    // Asked once, on opening: the question is judged by the status already at hand and causes no
    // second call.
    expect(consentState.asked).toBe(1);
  });

  it('"同意" records the version shown and sends the question; "不同意" sends nothing', async () => {
    consentState.status = async () => SENSITIVE;
    const c = open();
    await settle();
    expect(c.sendMessage('孕早期能喝咖啡吗')).toBe(false);
    // The dialog opens at once but its text is read from the assets afterwards, so the check of
    // version and body has to wait.
    await settle();
    expect(c.getSnapshot().consent).toMatchObject({
      kind: 'sensitive',
      phase: 'asking',
      text: { version: '2027-01-02', body: '敏感个人信息单独同意\n\n正文' },
      error: null,
    });
    await c.answerSensitive(false);
    expect(c.getSnapshot().consent).toBeNull();
    expect(requests).toHaveLength(0);
    expect(consentState.granted).toEqual([]);

    c.sendMessage('孕早期能喝咖啡吗');
    await settle();
    await c.answerSensitive(true);
    // The version comes from the text the user saw. Agreeing also sends the question that was held
    // back, without it being typed again.
    expect(consentState.granted).toEqual(['sensitive 2027-01-02']);
    expect(last().entries.at(-1)).toEqual({ role: 'user', content: '孕早期能喝咖啡吗' });
    expect(c.getSnapshot()).toMatchObject({ consent: null, draft: { text: '' } });
    last().end();
    // Granted once, the status the grant answered stands: the next question goes at once.
    expect(c.sendMessage('还有呢')).toBe(true);
    expect(consentState.asked).toBe(1);
  });

  it('a consent that cannot be recorded keeps the dialog, says why and sends nothing', async () => {
    consentState.status = async () => SENSITIVE;
    consentState.grantFailure = wrapError(
      'Network request error: ',
      new AppError('保存同意记录失败（HTTP 500）'),
    );
    const c = open();
    await settle();
    c.sendMessage('q');
    await settle();
    await c.answerSensitive(true);
    expect(c.getSnapshot().consent).toMatchObject({
      phase: 'asking',
      error: '未能保存您的同意：保存同意记录失败（HTTP 500）',
    });
    expect(requests).toHaveLength(0);
  });

  it('an unreadable consent text cannot be agreed to', async () => {
    consentState.status = async () => SENSITIVE;
    // Without a version line it would be unknown what the user agrees to, so this text counts as
    // unreadable.
    platform.assets.texts.set('assets/texts/sensitive_consent.txt', '没有版本行的文字');
    const c = open();
    await settle();
    c.sendMessage('q');
    await settle();
    expect(c.getSnapshot().consent).toMatchObject({ text: null, error: '同意书暂时无法读取，请稍后再试' });
    // Agreeing with no text loaded must change nothing: neither a consent is recorded nor the
    // waiting question sent.
    await c.answerSensitive(true);
    expect(requests).toHaveLength(0);
    expect(consentState.granted).toEqual([]);
  });

  it('"去确认" opens the guardian screen, and the next question asks the status anew', async () => {
    consentState.status = async () => ({ ...ADULT, guardianNeeded: true });
    const c = open();
    await settle();
    c.sendMessage('q');
    c.answerGuardian(true);
    expect(host.guardian).toBe(1);
    expect(c.getSnapshot().consent).toBeNull();
    consentState.status = async () => ADULT;
    // Asked again: until the answer is back the question goes, the backend's gate stands behind it.
    c.sendMessage('q');
    // Opening the guardian screen made the old status void, so this question sets off a second
    // call. The new status is not back yet, and the question goes out in the meantime.
    expect(consentState.asked).toBe(2);
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['SensitiveConsentRequired: 请先同意处理敏感个人信息', 'sensitive'],
    ['GuardianConsentRequired: 需要监护人同意后才能使用', 'guardian'],
  ] as const)(
    'offline, the question goes; the refusal "%s" takes it back to the field and opens the dialog',
    async (msg, kind) => {
      // With no status to judge by, the controller lets the question through and leaves the
      // decision to the backend, whose refusal follows below.
      consentState.status = () => Promise.reject(new AppError('Network request error: offline'));
      const c = open();
      await settle();
      expect(c.sendMessage('宝宝发烧怎么办')).toBe(true);
      last().fail(new StreamRefusal(403, JSON.stringify({ code: 0, msg })));
      await settle();
      const s = c.getSnapshot();
      // A refused question leaves no trace in the chat: both bubbles are removed and the text goes
      // back to the input field.
      expect(texts(c)).toEqual([]);
      expect(s).toMatchObject({
        phase: 'idle',
        isWaiting: false,
        dialog: null,
        draft: { text: '宝宝发烧怎么办' },
      });
      expect(s.consent?.kind).toBe(kind);
      // Only the system prompt and the opening entry remain, as if the question had never been
      // asked.
      expect(c.entries).toHaveLength(2);
      // The new conversation held nothing but the refused question: nothing of it is kept.
      expect(await storedRecords()).toEqual([]);
      if (kind === 'sensitive') {
        await c.answerSensitive(true);
        // Agreeing sends the refused question again by itself, so the user does not have to press
        // send for it.
        expect(last().entries.at(-1)).toEqual({ role: 'user', content: '宝宝发烧怎么办' });
        expect(texts(c)).toEqual(['U:宝宝发烧怎么办', 'A:']);
      } else {
        // The refusal stands until the guardian screen was opened.
        expect(c.sendMessage('再问')).toBe(false);
        expect(requests).toHaveLength(1);
      }
    },
  );

  it('"重新回答" asks first; "不同意" leaves the answer, "同意" answers again', async () => {
    const c = open();
    await settle();
    ask(c, 'q', ['"a"\n']);
    // Changes only what the backend would answer now. The controller still holds the earlier
    // status, which is why q2 goes out and is refused by the stream.
    consentState.status = async () => SENSITIVE;
    // The consent was taken back meanwhile: the backend said so for this chat.
    c.sendMessage('q2');
    last().fail(
      new StreamRefusal(403, '{"code":0,"msg":"SensitiveConsentRequired: 请先同意处理敏感个人信息"}'),
    );
    await settle();
    await c.answerSensitive(false);
    c.retryLatestAssistantMessage();
    await settle();
    // The held question remembers that it is a retry. Agreeing then answers q again in its place,
    // where a plain question would be added as a new turn.
    expect(c.getSnapshot().consent).toMatchObject({
      kind: 'sensitive',
      question: { text: 'q', isRetry: true },
    });
    await c.answerSensitive(false);
    // The old answer is taken back only once the retry is really sent, so declining leaves it
    // untouched.
    expect(texts(c)).toEqual(['U:q', 'A:a']);
    expect(c.getSnapshot().currentReply).toBe(c.getSnapshot().chatMessages[1]);
    // Two requests so far, q and the refused q2. The retry that was held back has not reached the
    // backend.
    expect(requests).toHaveLength(2);
    c.retryLatestAssistantMessage();
    await settle();
    await c.answerSensitive(true);
    expect(requests).toHaveLength(3);
    expect(last().entries.slice(2)).toEqual([{ role: 'user', content: 'q' }]);
    expect(texts(c)).toEqual(['U:q', 'A:']);
  });

  it('a refusal in a reopened conversation takes back only the refused question', async () => {
    consentState.status = () => Promise.reject(new AppError('offline'));
    const list = [
      { role: 'system', content: 'p' },
      { role: 'user', content: 'o' },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
    ];
    await platform.preferences.setString('chat_5', recordJson(list, '孕期', '', 't'));
    const c = open({ ...newConversation, messages: list, chatKey: 'chat_5' });
    await settle();
    c.sendMessage('q2');
    last().fail(
      new StreamRefusal(403, '{"code":0,"msg":"SensitiveConsentRequired: 请先同意处理敏感个人信息"}'),
    );
    await settle();
    expect(texts(c)).toEqual(['U:q1', 'A:a1']);
    c.close();
    await settle();
    // Sending q2 had already stored it with the record. The refusal must undo that as well, down
    // to the four entries the conversation was opened with, and must not delete the whole record
    // as it does for a new conversation.
    expect(await storedRecords()).toEqual([['system:p', 'user:o', 'user:q1', 'assistant:a1']]);
  });
});
