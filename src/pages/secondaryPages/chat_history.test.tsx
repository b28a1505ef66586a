/*
 * Runs the history tab on records seeded into in-memory preferences and checks what the rows show,
 * which of them are drawn, and what the row menu changes. The first group covers reading: order,
 * previews, the account filter and the windowed list. The second opens the menu by right-click,
 * long press or the ⋯ button and follows renames, pins and deletions through to the stored values.
 * Rows appear only after an asynchronous read, so tests wait for a known title before they touch
 * one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_screen';
import { settle } from '../../testing/async';
import { indexKey } from '../../conversations/history_index';
import { metaKey } from '../../conversations/meta';
import { recordJson } from '../../conversations/records';
import { ChatHistory, HISTORY_ROW_HEIGHT, LONG_PRESS_MS } from './chat_history';

// The chat screen shows the props it was opened with.
vi.mock('../chatPages/stage_chat_page', () => ({
  StageChatPage: (props: object) => <output data-testid="chat">{JSON.stringify(props)}</output>,
}));

/**
 * A complete conversation, whose last answer is long enough to be cut in a preview; slice(0, 2)
 * gives one that is still waiting for its answer.
 */
const ENTRIES = [
  { role: 'system', content: '你是助手' },
  { role: 'user', content: '新的语料1' },
  { role: 'assistant', content: '孕期需要注意饮食均衡和规律作息，适量运动' },
];

const seed = (records: Record<string, string>) => ({ preferences: records });
/**
 * Picked by class, because each row also brings a ⋯ button that would otherwise be counted.
 */
const rows = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('history-row'));

/** n records, chat_0 the newest. */
function many(n: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < n; i++) {
    // Counting down from n makes chat_0 the latest: with 1,000 records it is stamped 1,000 minutes
    // into 1 January 2024, and chat_999 one minute into it. The Z is cut off to give the same
    // zone-less form as the other timestamps here.
    const ts = new Date(Date.UTC(2024, 0, 1) + (n - i) * 60_000).toISOString().replace('Z', '');
    out[`chat_${i}`] = recordJson(
      [...ENTRIES.slice(0, 2), { role: 'assistant', content: `回答${i}` }],
      `话题${i}`,
      '',
      ts,
    );
  }
  return out;
}

describe('ChatHistory', () => {
  // Undoes the ResizeObserver stub and the clientHeight spy, which would otherwise reach into
  // later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shows the title without back control and "没有聊天记录" when nothing is saved', async () => {
    renderScreen(<ChatHistory />, seed({ userId: '42' }));
    expect(screen.getByText('对话')).toBeTruthy();
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(await screen.findByText('没有聊天记录')).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('rows show picture, stage, time and preview, newest first', async () => {
    renderScreen(
      <ChatHistory />,
      seed({
        chat_1: recordJson(
          ENTRIES,
          '孕期',
          'assets/images/basic_page/pregnancy.png',
          '2024-03-05T14:07:09.120',
        ),
        chat_2: recordJson(ENTRIES.slice(0, 2), '<b>义务教育</b>', '', '2024-03-06T08:00:00.000417'),
      }),
    );
    await screen.findByText('孕期');
    // chat_2 is a day later than chat_1, so it comes first although it was seeded second.
    const [first, second] = rows();
    expect(rows()).toHaveLength(2);
    // Saved texts are shown as text, never read as markup.
    expect(within(first!).getByText('<b>义务教育</b>')).toBeTruthy();
    // The stored time has seconds and a six-digit fraction; the row shows it only to the minute.
    expect(within(first!).getByText('2024-03-06 08:00')).toBeTruthy();
    // This record ends with the user's message, so that message is its preview.
    expect(within(first!).getByText('新的语料1')).toBeTruthy();
    // An empty picture path gives no img at all, rather than one with an empty source.
    expect(first!.querySelector('img')).toBeNull();
    expect(within(second!).getByText('2024-03-05 14:07')).toBeTruthy();
    // The 20-character answer is cut after its sixteenth character and three dots are added.
    expect(within(second!).getByText('孕期需要注意饮食均衡和规律作息，...')).toBeTruthy();
    expect(second!.querySelector('img')?.getAttribute('src')).toBe('assets/images/basic_page/pregnancy.png');
  });

  it('shows the signed-in account’s records only', async () => {
    const saved = (stage: string) => recordJson(ENTRIES, stage, '', '2024-03-05T14:07:09.120');
    // The two records differ in stage and in the account number within their keys; signed in as
    // 42, only chat_42_1 may be listed.
    renderScreen(<ChatHistory />, seed({ userId: '42', chat_42_1: saved('养老'), chat_43_2: saved('孕期') }));
    expect(await screen.findByRole('button', { name: /^养老/ })).toBeTruthy();
    expect(rows()).toHaveLength(1);
  });

  // The content handed over is the last answer in full, not the shortened preview, and chatKey is
  // the record's own key rather than the empty one of a new conversation.
  it("tapping a row opens the chat with the record's five values", async () => {
    renderScreen(
      <ChatHistory />,
      seed({ chat_7: recordJson(ENTRIES, '养老', 'assets/images/x.png', '2024-03-05T14:07:09.120') }),
    );
    fireEvent.click(await screen.findByRole('button', { name: /^养老/ }));
    // The record is read in full only now, as it opens.
    expect((await screen.findAllByTestId('chat')).map((c) => JSON.parse(c.textContent) as unknown)).toEqual([
      {
        stage: '养老',
        content: '孕期需要注意饮食均衡和规律作息，适量运动',
        imagePath: 'assets/images/x.png',
        messages: ENTRIES,
        chatKey: 'chat_7',
      },
    ]);
  });

  it('previews show an answer as it reads, without its Markdown marks', async () => {
    // Has a heading, a list item, bold, code and a link in one answer. The break between heading
    // and list turns into a single space, and the link keeps its label but not its target.
    const answer = '## 饮食\n\n- **均衡**：多吃`蔬菜`，见[指南](https://example.com/guide)';
    renderScreen(
      <ChatHistory />,
      seed({
        chat_1: recordJson([...ENTRIES.slice(0, 2), { role: 'assistant', content: answer }], '孕期', '', 't'),
      }),
    );
    // The record's time is just 't', which is no date, and the row must be listed all the same.
    const [row] = await waitFor(() => {
      expect(rows()).toHaveLength(1);
      return rows();
    });
    expect(row!.querySelector('.list-row__line')?.textContent).toBe('饮食 均衡：多吃蔬菜，见指南');
  });

  it('with 1,000 records only a few rows are in the page, over a spacer of the full height', async () => {
    renderScreen(<ChatHistory />, seed(many(1000)));
    await screen.findByText('话题0');
    // The bounds are loose on purpose of the window's exact size: more than 5 shows that rows are
    // drawn, fewer than 30 that the list is not drawn whole.
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(30);
    const list = screen.getByRole('list', { name: '聊天记录' });
    expect(list.style.height).toBe(`${1000 * HISTORY_ROW_HEIGHT}px`);
    // Few rows exist in the page, so each has to tell assistive technology the size of the whole
    // list.
    expect(screen.getAllByRole('listitem')[0]?.getAttribute('aria-setsize')).toBe('1000');
  });

  it('scrolling draws the rows in view, and the offset survives the tab being hidden', async () => {
    // The spy below reads this variable at each call, so changing it resizes every element; zero
    // plays the hidden tab.
    let height = 760;
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => height);
    const observers: Array<() => void> = [];
    // Keeps the callbacks instead of watching anything, so that the test decides when a resize is
    // reported.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: () => void) {}
        observe() {
          observers.push(this.cb);
        }
        disconnect() {}
      },
    );
    const { container } = renderScreen(<ChatHistory />, seed(many(1000)));
    await screen.findByText('话题0');
    const scroller = container.querySelector<HTMLElement>('.history__list')!;
    // act lets React finish the updates the callbacks cause before the next line looks at the
    // page.
    const resize = () => act(() => observers.forEach((cb) => cb()));

    // Puts row 500 at the top edge, which brings 话题505 into view and leaves 话题0 far above the
    // drawn rows.
    scroller.scrollTop = 500 * HISTORY_ROW_HEIGHT;
    fireEvent.scroll(scroller);
    expect(screen.getByText('话题505')).toBeTruthy();
    expect(screen.queryByText('话题0')).toBeNull();

    // display:none: nothing to measure, and the engine may forget the offset.
    height = 0;
    scroller.scrollTop = 0;
    // Reported while the height is zero: the list must not take the offset of 0 as a place the
    // user scrolled to.
    resize();
    height = 760;
    resize();
    // Once there is a height again, the list itself has to put the remembered offset back; the
    // test does not set it.
    expect(scroller.scrollTop).toBe(500 * HISTORY_ROW_HEIGHT);
    expect(screen.getByText('话题505')).toBeTruthy();
  });
});

describe('a row’s menu', () => {
  afterEach(() => {
    // Some tests here switch to fake timers; restoring them in afterEach works even when such a
    // test fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Three records a day apart, so the order without pins is 婴儿期, 养老, 孕期, the reverse of how they
  // are written.
  const three = () =>
    seed({
      userId: '42',
      chat_42_1: recordJson(ENTRIES, '孕期', '', '2024-03-05T10:00:00.000'),
      chat_42_2: recordJson(ENTRIES, '养老', '', '2024-03-06T10:00:00.000'),
      chat_42_3: recordJson(ENTRIES, '婴儿期', '', '2024-03-07T10:00:00.000'),
    });
  const titles = () => rows().map((r) => r.querySelector('.list-row__title')?.textContent);
  // Anchored at the start, because the ⋯ button's name also contains the title, but after 更多操作：.
  const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
  const menuItems = () =>
    within(screen.getByRole('menu'))
      .getAllByRole('menuitem')
      .map((b) => b.textContent);
  const choose = (text: string) => fireEvent.click(within(screen.getByRole('menu')).getByText(text));
  // getByRole wants exactly one match, so this fails if the previous dialog is still open beside
  // the next one.
  const dialogButton = (text: string) =>
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: text }));

  it('opens on right-click with rename, pin and delete, and the row does not open', async () => {
    renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    fireEvent.contextMenu(row('养老'));
    expect(menuItems()).toEqual(['重命名', '置顶', '删除']);
    expect(screen.getByRole('alertdialog', { name: '养老' })).toBeTruthy();
    dialogButton('取消');
    expect(screen.queryByRole('menu')).toBeNull();
    // A chat opens only after some asynchronous steps, so looking at once would pass even with one
    // on its way.
    await settle();
    expect(screen.queryByTestId('chat')).toBeNull();
  });

  it('each row has a ⋯ button named after it that opens the same menu, not the conversation', async () => {
    renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    const more = screen.getByRole('button', { name: '更多操作：养老' });
    // The button has to lie outside the row's own button; nested in it, a click would bubble up
    // and open the conversation too.
    expect(more.closest('.history-row')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^更多操作：/ })).toHaveLength(3);
    fireEvent.click(more);
    expect(menuItems()).toEqual(['重命名', '置顶', '删除']);
    expect(screen.getByRole('alertdialog', { name: '养老' })).toBeTruthy();
    dialogButton('取消');
    await act(() => settle(20));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByTestId('chat')).toBeNull();
  });

  it('a pinned row carries a pin marker in its name; unpinning takes it away', async () => {
    renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    expect(screen.queryByRole('img', { name: '已置顶' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '更多操作：孕期' }));
    choose('置顶');
    await waitFor(() => expect(titles()).toEqual(['孕期', '婴儿期', '养老']));
    const marker = screen.getByRole('img', { name: '已置顶' });
    expect(marker.closest('.history-row')).toBe(row('孕期'));
    // The marker is a labelled picture, not text, so it counts in the accessible name checked next
    // but not in textContent.
    expect(row('孕期').textContent).not.toContain('已置顶');
    expect(screen.getByRole('button', { name: /^孕期 已置顶 2024-03-05 10:00/ })).toBe(row('孕期'));
    fireEvent.click(screen.getByRole('button', { name: '更多操作：孕期' }));
    expect(menuItems()).toEqual(['重命名', '取消置顶', '删除']);
    choose('取消置顶');
    // Without its pin the oldest record falls back to the last place.
    await waitFor(() => expect(titles()).toEqual(['婴儿期', '养老', '孕期']));
    expect(screen.queryByRole('img', { name: '已置顶' })).toBeNull();
  });

  it('the ⋯ button takes the new name with the row', async () => {
    renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    fireEvent.click(screen.getByRole('button', { name: '更多操作：养老' }));
    choose('重命名');
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: '爷爷的退休' } });
    dialogButton('确定');
    expect(await screen.findByRole('button', { name: '更多操作：爷爷的退休' })).toBeTruthy();
    // The old label must be gone, not merely joined by a new one.
    expect(screen.queryByRole('button', { name: '更多操作：养老' })).toBeNull();
  });

  it('opens after a 500 ms press, and the press does not also open the conversation', async () => {
    // shouldAdvanceTime lets the fake clock follow real time, so findBy and waitFor can still
    // poll, while the test can also jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    fireEvent.touchStart(row('养老'), { touches: [{ clientX: 10, clientY: 10 }] });
    // Stops 50 ms short of the threshold, which also leaves room for the real time that passes
    // meanwhile; the next 50 ms complete the press.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 50));
    expect(screen.queryByRole('menu')).toBeNull();
    act(() => vi.advanceTimersByTime(50));
    expect(menuItems()).toEqual(['重命名', '置顶', '删除']);
    fireEvent.touchEnd(row('养老'));
    // A browser sends a click after the finger lifts. The test sends it by hand, and the row has
    // to swallow it because the menu has already opened.
    fireEvent.click(row('养老'));
    await act(() => settle(20));
    expect(screen.queryByTestId('chat')).toBeNull();
  });

  it('a short tap or a press that scrolls opens no menu; the tap opens the conversation', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    fireEvent.touchStart(row('孕期'), { touches: [{ clientX: 10, clientY: 10 }] });
    // 50 pixels down count as scrolling and call the press off, so even twice the press time
    // brings no menu.
    fireEvent.touchMove(row('孕期'), { touches: [{ clientX: 10, clientY: 60 }] });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    fireEvent.touchEnd(row('孕期'));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.touchStart(row('孕期'), { touches: [{ clientX: 10, clientY: 10 }] });
    act(() => vi.advanceTimersByTime(100));
    fireEvent.touchEnd(row('孕期'));
    fireEvent.click(row('孕期'));
    // The finger was lifted after 100 ms; a press timer left running would open the menu during
    // this step.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(JSON.parse((await screen.findByTestId('chat')).textContent)).toMatchObject({
      chatKey: 'chat_42_1',
    });
  });

  it('renames: prefilled with the topic, at most 30 characters, a blank name gives the topic back', async () => {
    const { platform } = renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    fireEvent.contextMenu(row('养老'));
    choose('重命名');
    const field = screen.getByLabelText<HTMLInputElement>('名称');
    expect(screen.getByRole('alertdialog', { name: '重命名' })).toBeTruthy();
    expect(field.value).toBe('养老');
    fireEvent.change(field, { target: { value: '一二三四五六七八九十'.repeat(4) } });
    // Ten characters repeated four times make 40, of which 30 are kept. Array.from counts code
    // points, not UTF-16 units.
    expect(Array.from(field.value)).toHaveLength(30);
    fireEvent.change(field, { target: { value: '爷爷的退休' } });
    dialogButton('确定');
    await waitFor(() => expect(titles()).toEqual(['婴儿期', '爷爷的退休', '孕期']));
    // The new name is kept under the account's meta key, filed by the record's key.
    expect(JSON.parse(platform.preferences.values.get(metaKey('42')) as string)).toMatchObject({
      items: { chat_42_2: { name: '爷爷的退休' } },
    });

    fireEvent.contextMenu(row('爷爷的退休'));
    choose('重命名');
    expect(screen.getByLabelText<HTMLInputElement>('名称').value).toBe('爷爷的退休');
    // Blanks alone count as no name, so the row goes back to the stage saved in its record.
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: '   ' } });
    dialogButton('确定');
    await waitFor(() => expect(titles()).toEqual(['婴儿期', '养老', '孕期']));
  });

  it('cancelling the rename keeps the name', async () => {
    renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    fireEvent.contextMenu(row('养老'));
    choose('重命名');
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: '别的' } });
    dialogButton('取消');
    // Leaves time for a wrongly saved name to reach the list before the old titles are checked.
    await act(() => settle(20));
    expect(titles()).toEqual(['婴儿期', '养老', '孕期']);
  });

  it('pins first in pin order, and unpins back to the newest-first place', async () => {
    // Each reading of the clock is one later than the last, so two pins cannot share a time and
    // their order never hangs on a tie.
    let now = 1_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now++);
    renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    fireEvent.contextMenu(row('孕期'));
    choose('置顶');
    await waitFor(() => expect(titles()).toEqual(['孕期', '婴儿期', '养老']));
    fireEvent.contextMenu(row('养老'));
    choose('置顶');
    // A later pin goes below an earlier one: 孕期 stays on top although 养老 is the newer record.
    await waitFor(() => expect(titles()).toEqual(['孕期', '养老', '婴儿期']));
    fireEvent.contextMenu(row('孕期'));
    expect(menuItems()).toEqual(['重命名', '取消置顶', '删除']);
    choose('取消置顶');
    // 养老 is still pinned and leads; the other two follow by date.
    await waitFor(() => expect(titles()).toEqual(['养老', '婴儿期', '孕期']));
  });

  it('deletes after the same confirmation as the chat screen, with its index entry and name', async () => {
    const { platform } = renderScreen(<ChatHistory />, three());
    await screen.findByText('孕期');
    fireEvent.contextMenu(row('养老'));
    choose('删除');
    const dialog = screen.getByRole('alertdialog', { name: '删除聊天记录' });
    expect(within(dialog).getByText('您确定要删除这个聊天记录吗？')).toBeTruthy();
    dialogButton('取消');
    await act(() => settle(20));
    expect(titles()).toEqual(['婴儿期', '养老', '孕期']);

    // Gives the row a name first, so that there is a meta entry whose removal can be checked after
    // the deletion.
    fireEvent.contextMenu(row('养老'));
    choose('重命名');
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: '要删的' } });
    dialogButton('确定');
    await screen.findByText('要删的');
    fireEvent.contextMenu(row('要删的'));
    choose('删除');
    dialogButton('确定');
    await waitFor(() => expect(titles()).toEqual(['婴儿期', '孕期']));
    // A deletion has to reach three places: the record itself, the account's index and its meta
    // entry.
    expect(platform.preferences.values.has('chat_42_2')).toBe(false);
    expect(platform.preferences.values.get(indexKey('42'))).not.toContain('chat_42_2');
    expect(platform.preferences.values.get(metaKey('42'))).not.toContain('chat_42_2');
    // Comparing the whole list shows that neither the cancelled deletion nor the rename raised a
    // message.
    expect(platform.toast.shown).toEqual(['聊天记录已删除']);
  });
});
