/*
 * Drives the stage chat page through its visible controls and checks both the screen and what
 * reaches the chat, consent and platform services handed to it. Typed questions end up in `sent`,
 * recorded consents in `granted`, and shares, clipboard text, toasts and opened links are read
 * from the `platform` object a render returns. Most tests use a stream that stays silent, which
 * freezes the page in its waiting state; those that need an answer capture the page's listener and
 * play the backend by calling it inside `act`. The recorders are shared by the whole module, so
 * they are emptied before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatStream, ChatStreamListener, MessageEntry } from '../../api/chat_types';
import { StreamRefusal } from '../../api/chat_api';
import type { AnswerNotice } from '../../api/chat_types';
import type { ComplianceStatus } from '../../api/consent_api';
import { ADULT } from '../../testing/consent_status';
import { AppError, TransportError } from '../../api/errors';
import { settle } from '../../testing/async';
import { renderScreen } from '../../testing/render_screen';
import { testServices } from '../../testing/services';
import { systemPrompt } from './stage_chat_controller';
import { StageChatPage } from './stage_chat_page';

/**
 * One element per request, holding the full list of entries posted; the question just asked is the
 * last entry of its list.
 */
const sent: (readonly MessageEntry[])[] = [];
let cancelled = 0;
// Answers never arrive: the tests look at the screen while one is awaited.
const ssePostChatMessage = (entries: readonly MessageEntry[]): ChatStream => {
  // Recording happens on the call itself, before anyone listens, so a test can check a request
  // without waiting for stream activity.
  sent.push(entries);
  return { listen: () => undefined, cancel: () => void cancelled++ };
};

/** The status the chat reads, and the consents it records. */
let status: () => Promise<ComplianceStatus>;
const granted: string[] = [];
const consent = {
  // Looks up the `status` variable when called, not when this object is built, so a test can
  // replace it before rendering and the page gets the replacement.
  status: () => status(),
  grant: async (kind: string, version: string) => {
    granted.push(`${kind} ${version}`);
    // Answers as a backend would after recording the consent: the returned status already has it
    // granted, so the held question can go on.
    return { ...ADULT, sensitiveGranted: true };
  },
};

beforeEach(() => {
  // Emptied in place, because the fakes above hold on to these same arrays.
  sent.length = 0;
  cancelled = 0;
  granted.length = 0;
  status = async () => ADULT;
});

/**
 * One element can serve several tests: it is only a description, and each render builds its own
 * controller and state. With no messages the page starts without bubbles.
 */
const page = <StageChatPage stage="孕期" content="新的语料1" imagePath="" messages={[]} chatKey="" />;
const renderChat = () =>
  renderScreen(page, {}, { services: (p) => testServices(p, { chat: { ssePostChatMessage }, consent }) });

describe('chat screen input', () => {
  it('sends the trimmed text and clears the field; white space alone stays and sends nothing', () => {
    renderChat();
    const input = screen.getByLabelText('输入问题') as HTMLInputElement;
    // Two spaces pass the footer's first check for an empty field and are stopped by the second,
    // after trimming. That return comes before the field is cleared, so the spaces stay.
    fireEvent.change(input, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(sent).toHaveLength(0);
    expect(input.value).toBe('  ');
    fireEvent.change(input, { target: { value: '  你好 ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // No await separates the click from this check, so the request has to leave within the click,
    // even though the consent status cannot have been awaited yet.
    expect(sent[0]?.at(-1)).toEqual({ role: 'user', content: '你好' });
    expect(input.value).toBe('');
  });

  it('never sends on an Enter that confirms an input-method candidate', () => {
    renderChat();
    const input = screen.getByLabelText('输入问题');
    fireEvent.change(input, { target: { value: 'nihao' } });
    fireEvent.compositionStart(input);
    // While composing, Enter belongs to the input method. The footer keeps its own composing flag
    // besides looking at the event, and this step has both set.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.compositionEnd(input);
    expect(sent).toHaveLength(0);
    // The same key sends once composition has ended. It would fail if the flag set by the
    // composition start were not cleared again.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(sent).toHaveLength(1);
  });

  it('shows no picture without an image path and disables the field while waiting', async () => {
    const { container } = renderChat();
    expect(container.querySelector('.chat-page__topic')).toBeNull();
    fireEvent.change(screen.getByLabelText('输入问题'), { target: { value: 'q' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // Redraws from the controller are put off to the next animation frame, so the waiting state
    // has to be awaited; after it has appeared, the disabled field and its placeholder can be read
    // directly.
    expect(await screen.findByText('等待响应中...')).toBeTruthy();
    expect((screen.getByLabelText('输入问题') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByPlaceholderText('请等待...')).toBeTruthy();
  });

  it('turns send into stop while an answer is awaited and the field is empty', async () => {
    renderChat();
    expect(screen.getByText('内容由AI生成，请注意甄别')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('输入问题'), { target: { value: 'q' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // Sending cleared the field, and waiting with an empty field is exactly when the footer swaps
    // the send button for this one.
    fireEvent.click(await screen.findByRole('button', { name: '停止回答' }));
    expect(cancelled).toBe(1);
    expect(await screen.findByText('已停止')).toBeTruthy();
    // Retry is offered on the current reply once waiting is over, so its presence also shows that
    // the stop ended the wait.
    expect(screen.getByRole('button', { name: '重新回答' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
    expect(screen.getByPlaceholderText('你可以问我任何问题...')).toBeTruthy();
  });
});

/**
 * The first two entries, prompt and opening question, get no bubble. Entries 2 to 5 become bubbles
 * 0 to 3, two of them answers.
 */
const saved: MessageEntry[] = [
  { role: 'system', content: systemPrompt('孕期') },
  { role: 'user', content: '新的语料1' },
  { role: 'user', content: '能喝咖啡吗？' },
  { role: 'assistant', content: '少量可以。' },
  { role: 'user', content: '茶呢？' },
  { role: 'assistant', content: '淡茶可以。' },
];
/**
 * Without an argument the prop is left out altogether; the page then follows the end of the list
 * instead of staying at a given message.
 */
const reopened = (focusEntry?: number) =>
  renderScreen(
    <StageChatPage
      stage="孕期"
      content="新的语料1"
      imagePath=""
      messages={saved}
      chatKey="chat_1"
      {...(focusEntry === undefined ? {} : { focusEntry })}
    />,
    {},
    { services: (p) => testServices(p, { chat: { ssePostChatMessage }, consent }) },
  );

describe('sharing from the chat screen', () => {
  it('offers text or picture for one answer and shares its text', async () => {
    const { platform } = reopened();
    // Bubbles are mounted from an animation frame, hence the wait; this short text fits into one
    // step. The name must match in full, so the title bar's "分享对话" is not counted and two answers
    // give two buttons.
    const shares = await screen.findAllByRole('button', { name: '分享' });
    expect(shares).toHaveLength(2);
    fireEvent.click(shares[1]!);
    expect(await screen.findByRole('alertdialog', { name: '分享回答' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '分享图片' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '分享文字' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(platform.share.shared).toEqual([
      { kind: 'text', text: '淡茶可以。\n（内容由AI生成）', title: '孕期 - Tessaly' },
    ]);
  });

  it('shares the whole conversation from the title bar; closing the choice shares nothing', async () => {
    const { platform } = reopened();
    await screen.findAllByRole('button', { name: '分享' });
    fireEvent.click(screen.getByRole('button', { name: '分享对话' }));
    // Escape closes the dialog without a choice, which the page turns into closing the share
    // instead of starting one.
    fireEvent.keyDown(await screen.findByRole('alertdialog', { name: '分享对话' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '分享对话' }));
    // Set before the choice is made, so that the share reports a copy and the page has a reason to
    // show the toast checked below.
    platform.share.outcome = 'copied';
    fireEvent.click(await screen.findByRole('radio', { name: '分享文字' }));
    await settle();
    // Also covers the dismissed dialog: had the Escape shared something, there would be two items
    // here.
    expect(platform.share.shared).toHaveLength(1);
    const item = platform.share.shared[0];
    // The kind check narrows the type; any other kind yields false and fails the comparison. The
    // expected text leaves out the prompt and the opening question and carries the label once, at
    // the end.
    expect(item?.kind === 'text' && item.text).toBe(
      '孕期\n\n我：能喝咖啡吗？\n\nAI：少量可以。\n\n我：茶呢？\n\nAI：淡茶可以。\n（内容由AI生成）',
    );
    expect(platform.toast.shown).toContain('已复制，可粘贴到微信等应用分享');
  });
});

describe('copying from the chat screen', () => {
  const withMarkdown: MessageEntry[] = [
    { role: 'system', content: systemPrompt('孕期') },
    { role: 'user', content: '新的语料1' },
    { role: 'user', content: '能喝咖啡吗？' },
    { role: 'assistant', content: '**少量**可以：\n- 每天一杯' },
  ];
  const render = () =>
    renderScreen(
      <StageChatPage
        stage="孕期"
        content="新的语料1"
        imagePath=""
        messages={withMarkdown}
        chatKey="chat_1"
      />,
      {},
      { services: (p) => testServices(p, { chat: { ssePostChatMessage }, consent }) },
    );

  it('copies an answer as plain text, and as Markdown from its "更多" menu', async () => {
    const { platform } = render();
    fireEvent.click(await screen.findByRole('button', { name: '复制' }));
    await settle();
    // The plain form drops the bold marks, turns the dash into a bullet and puts a blank line
    // before the list; the Markdown form below keeps the source as it was. Both get the label.
    expect(platform.clipboard.text).toBe('少量可以：\n\n• 每天一杯\n（内容由AI生成）');
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(await screen.findByRole('radio', { name: '复制 Markdown' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    await settle();
    expect(platform.clipboard.text).toBe('**少量**可以：\n- 每天一杯\n（内容由AI生成）');
    expect(platform.toast.shown).toEqual(['已复制', '已复制']);
  });

  it('closing the "更多" menu copies nothing', async () => {
    const { platform } = render();
    fireEvent.click(await screen.findByRole('button', { name: '更多' }));
    fireEvent.keyDown(await screen.findByRole('alertdialog', { name: '更多' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Gives a copy started by mistake time to reach the clipboard before it is checked to be still
    // untouched.
    await settle();
    expect(platform.clipboard.text).toBeNull();
  });
});

describe('opening onto a message', () => {
  const scrolled: Element[] = [];
  beforeEach(() => {
    scrolled.length = 0;
    // A regular function, not an arrow, because the element being scrolled arrives as `this`.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this);
    });
  });
  // The spy sits on a prototype shared by the whole document, so it must not outlive these tests.
  afterEach(() => vi.restoreAllMocks());

  it('scrolls the entry it was given into view and marks it for a moment', async () => {
    // Entry 4 less the two without bubbles is bubble 2, counted from zero: the second question,
    // "茶呢？".
    reopened(4);
    await waitFor(() => expect(scrolled).toHaveLength(1));
    const row = scrolled[0] as HTMLElement;
    expect(row.textContent).toBe('茶呢？');
    await waitFor(() => expect(row.classList.contains('bubble-row--marked')).toBe(true));
    // The mark lasts 2,000 ms, longer than the default wait of one second, so the limit is raised.
    await waitFor(() => expect(row.classList.contains('bubble-row--marked')).toBe(false), { timeout: 3_000 });
  });

  it('scrolls nowhere without an entry, or for the prompt and the opening question', async () => {
    // Entry 1 is the opening question, which has no bubble, so there is no target to scroll to.
    reopened(1);
    // The bubbles must be drawn first; before that, nothing could have scrolled whatever the entry
    // was.
    await screen.findAllByRole('button', { name: '分享' });
    await settle(20);
    expect(scrolled).toHaveLength(0);
    expect(document.querySelector('.bubble-row--marked')).toBeNull();
  });
});

describe('thinking, lost connections and the sent context', () => {
  it('shows the thinking live, folds it when the answer starts, opens it on a tap', async () => {
    let listener: ChatStreamListener | null = null;
    const chat = {
      ssePostChatMessage: (): ChatStream => ({ listen: (l) => void (listener = l), cancel: () => undefined }),
      // The resumed stream stays silent as well, so the page remains in its reconnecting state
      // long enough to be checked.
      resumeChatAnswer: (): ChatStream => ({ listen: () => undefined, cancel: () => undefined }),
      stopChatAnswer: () => undefined,
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    renderScreen(page, {}, { services: (p) => testServices(p, { chat, consent }) });
    fireEvent.change(screen.getByLabelText('输入问题'), { target: { value: 'q' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    act(() => {
      listener!.onAnswerId?.('a1');
      listener!.onThinking?.('先想一想');
    });
    expect(await screen.findByText('深度思考')).toBeTruthy();
    expect(screen.getByText('先想一想')).toBeTruthy();
    // Pieces are handed over in their raw form, a JSON string closed by a line end. The first one
    // ends the live thinking and folds its panel.
    act(() => listener!.onPiece('"答"\n'));
    // The seconds depend on how fast the test runs, so any whole number is accepted.
    const fold = await screen.findByRole('button', { name: /已深度思考（\d+ 秒）/ });
    expect(screen.queryByText('先想一想')).toBeNull();
    fireEvent.click(fold);
    expect(screen.getByText('先想一想')).toBeTruthy();
    act(() => listener!.onError(new TransportError('cut', { cause: new Error('x') })));
    expect(await screen.findByText('网络已断开，正在重新连接…')).toBeTruthy();
    vi.mocked(console.log).mockRestore();
  });

  it('marks where earlier turns stop being sent', async () => {
    // Long enough to push its own turn out of the context. It is also over the 6,000 characters of
    // one mounting step, but a step takes its first message whatever the length, so it is drawn
    // alone and the three short ones follow.
    const long = '长'.repeat(20_000);
    const messages = [
      { role: 'system', content: 'p' },
      { role: 'user', content: 'o' },
      { role: 'user', content: long },
      { role: 'assistant', content: 'a0' },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
    ];
    renderScreen(
      <StageChatPage stage="孕期" content="a1" imagePath="" messages={messages} chatKey="" />,
      {},
      { services: (p) => testServices(p, { chat: { ssePostChatMessage }, consent }) },
    );
    expect(screen.queryByText('更早的对话不再作为上下文')).toBeNull();
    fireEvent.change(screen.getByLabelText('输入问题'), { target: { value: 'q2' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByText('更早的对话不再作为上下文')).toBeTruthy();
    // The long question is dropped with what came before it, and "a0" is the first turn kept, so
    // the line stands above that answer. The stored prompt "p" is not sent; the stage's own prompt
    // takes its place.
    expect(sent.at(-1)?.map((e) => e.content)).toEqual([systemPrompt('孕期'), 'a0', 'q1', 'a1', 'q2']);
  });
});

describe('what every answer carries', () => {
  const withCode: MessageEntry[] = [
    { role: 'system', content: systemPrompt('孕期') },
    { role: 'user', content: '新的语料1' },
    { role: 'user', content: '怎么打印？' },
    { role: 'assistant', content: '这样：\n\n```js\nconsole.log(1);\n```' },
    { role: 'user', content: '谢谢' },
    { role: 'assistant', content: '不客气。' },
  ];

  it('marks every answer as generated, and copying a code block adds the label', async () => {
    const { platform, container } = renderScreen(
      <StageChatPage stage="孕期" content="新的语料1" imagePath="" messages={withCode} chatKey="" />,
      {},
      { services: (p) => testServices(p, { chat: { ssePostChatMessage }, consent }) },
    );
    await screen.findAllByRole('button', { name: '分享' });
    const bubbles = [...container.querySelectorAll<HTMLElement>('.bubble--assistant')];
    expect(bubbles).toHaveLength(2);
    for (const b of bubbles) expect(within(b).getByText('AI生成')).toBeTruthy();
    // The search stays inside the bubble: the answer's own copy button sits in the action row
    // beside it and would copy the whole answer. The wait covers the Markdown renderer, which is
    // loaded on demand.
    const codeCopy = await within(bubbles[0]!).findByRole('button', { name: /复制/ });
    fireEvent.click(codeCopy);
    await settle();
    expect(platform.clipboard.text).toBe('console.log(1);\n（内容由AI生成）');
  });

  it('shows the notices above the answer; a number is a button that opens the dialler', async () => {
    let listener: ChatStreamListener | null = null;
    const chat = {
      ssePostChatMessage: (): ChatStream => ({ listen: (l) => void (listener = l), cancel: () => undefined }),
    };
    const emergency: AnswerNotice = {
      kind: 'emergency',
      title: '如有生命危险请立即拨打 120',
      text: '胸痛伴呼吸困难可能是急症，请立即就医。',
      phones: [
        { label: '急救电话', number: '120' },
        { label: '心理援助热线', number: '12356' },
      ],
    };
    const { platform, container } = renderScreen(
      page,
      {},
      { services: (p) => testServices(p, { chat, consent }) },
    );
    fireEvent.change(screen.getByLabelText('输入问题'), { target: { value: '胸口痛，喘不上气' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // Notices come before the text, and the end is needed too: the action row expected below is
    // drawn only once the answer is over and has text.
    act(() => {
      listener!.onNotice?.(emergency);
      listener!.onNotice?.({ kind: 'dose', title: '用药提示', text: '剂量请遵医嘱。', phones: [] });
      listener!.onPiece('"请尽快就医。"\n');
      listener!.onEnd();
    });
    expect(await screen.findByText('如有生命危险请立即拨打 120')).toBeTruthy();
    expect(screen.getByText('胸痛伴呼吸困难可能是急症，请立即就医。')).toBeTruthy();
    expect(container.querySelector('.answer-notice--dose')?.textContent).toBe('用药提示：剂量请遵医嘱。');
    // The cards stand above their answer's bubble.
    const row = container.querySelector('.bubble-row--assistant')!;
    // Takes the second class of each child, such as "answer-notice--dose" from "answer-notice
    // answer-notice--dose"; the action row has a single class and falls back to the whole name.
    expect([...row.children].map((e) => e.className.split(' ')[1] ?? e.className)).toEqual([
      'answer-notice--emergency',
      'answer-notice--dose',
      'bubble--assistant',
      'bubble__actions',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '急救电话 120' }));
    fireEvent.click(screen.getByRole('button', { name: '心理援助热线 12356' }));
    await settle();
    expect(platform.links.opened).toEqual(['tel:120', 'tel:12356']);
  });
});

describe('consents before the first question', () => {
  // The first line gives the version and the rest the body; the dialog shows them apart, and the
  // version is what gets recorded with the consent.
  const consentText = '版本：2027-01-02\n\n在您就孕期话题提问前，我们需要单独征得您的同意。';
  const seed = { assets: { 'assets/texts/sensitive_consent.txt': consentText } };

  it('asks the separate consent first: "不同意" keeps the question in the field, "同意" sends it', async () => {
    // Lists the page's own stage as a sensitive topic, which makes the question wait for the
    // separate consent.
    status = async () => ({ ...ADULT, sensitiveTopics: ['孕期'] });
    renderScreen(page, seed, { services: (p) => testServices(p, { chat: { ssePostChatMessage }, consent }) });
    // The status must have arrived before the question is sent; without one the page posts
    // straight away, as the offline test below shows.
    await settle();
    const input = screen.getByLabelText('输入问题') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '孕早期能喝咖啡吗' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    const dialog = await screen.findByRole('alertdialog', { name: '敏感个人信息单独同意' });
    expect(await within(dialog).findByText('在您就孕期话题提问前，我们需要单独征得您的同意。')).toBeTruthy();
    expect(within(dialog).getByText('版本：2027-01-02')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '不同意' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(sent).toHaveLength(0);
    expect(input.value).toBe('孕早期能喝咖啡吗');

    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    const again = await screen.findByRole('alertdialog', { name: '敏感个人信息单独同意' });
    // Agreeing before the text has been read would leave no version to record, so the test waits
    // for it to show.
    await within(again).findByText('版本：2027-01-02');
    fireEvent.click(within(again).getByRole('button', { name: '同意' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(granted).toEqual(['sensitive 2027-01-02']);
    expect(sent[0]?.at(-1)).toEqual({ role: 'user', content: '孕早期能喝咖啡吗' });
    // The footer did not send this question itself, since its click was held back; the field is
    // emptied by a new draft from the controller.
    await waitFor(() => expect(input.value).toBe(''));
  });

  it("offline, the backend's refusal brings the question back to the field and opens the dialog", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    status = () => Promise.reject(new AppError('offline'));
    let listener: ChatStreamListener | null = null;
    const chat = {
      ssePostChatMessage: (): ChatStream => ({ listen: (l) => void (listener = l), cancel: () => undefined }),
    };
    const { container } = renderScreen(page, seed, { services: (p) => testServices(p, { chat, consent }) });
    await settle();
    const input = screen.getByLabelText('输入问题') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '宝宝发烧怎么办' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // With no status to go by, the question is treated as sent and the field cleared at once; the
    // refusal has to undo that.
    expect(input.value).toBe('');
    const body = '{"code":0,"msg":"SensitiveConsentRequired: 请先同意处理敏感个人信息"}';
    act(() => listener!.onError(new StreamRefusal(403, body)));
    expect(await screen.findByRole('alertdialog', { name: '敏感个人信息单独同意' })).toBeTruthy();
    await waitFor(() => expect(input.value).toBe('宝宝发烧怎么办'));
    // Both the question and the answer being awaited are taken back, so asking again does not
    // leave a duplicate in the list.
    expect(container.querySelectorAll('.bubble-row')).toHaveLength(0);
    vi.mocked(console.log).mockRestore();
  });
});
