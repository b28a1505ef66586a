import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_screen';
import { recordJson } from '../chatPages/chat_records';
import { ChatHistory, HISTORY_ROW_HEIGHT } from './chat_history';

// The chat screen shows the props it was opened with.
vi.mock('../chatPages/stage_chat_page', () => ({
  StageChatPage: (props: object) => <output data-testid="chat">{JSON.stringify(props)}</output>,
}));

const ENTRIES = [
  { role: 'system', content: '你是助手' },
  { role: 'user', content: '新的语料1' },
  { role: 'assistant', content: '孕期需要注意饮食均衡和规律作息，适量运动' },
];

const seed = (records: Record<string, string>) => ({ preferences: records });
const rows = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('history-row'));

/** n records, chat_0 the newest. */
function many(n: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < n; i++) {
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
    const [first, second] = rows();
    expect(rows()).toHaveLength(2);
    // Saved texts are shown as text, never read as markup.
    expect(within(first!).getByText('<b>义务教育</b>')).toBeTruthy();
    expect(within(first!).getByText('2024-03-06 08:00')).toBeTruthy();
    expect(within(first!).getByText('新的语料1')).toBeTruthy();
    expect(first!.querySelector('img')).toBeNull();
    expect(within(second!).getByText('2024-03-05 14:07')).toBeTruthy();
    expect(within(second!).getByText('孕期需要注意饮食均衡和规律作息，...')).toBeTruthy();
    expect(second!.querySelector('img')?.getAttribute('src')).toBe('assets/images/basic_page/pregnancy.png');
  });

  it('shows the signed-in account’s records only', async () => {
    const saved = (stage: string) => recordJson(ENTRIES, stage, '', '2024-03-05T14:07:09.120');
    renderScreen(<ChatHistory />, seed({ userId: '42', chat_42_1: saved('养老'), chat_43_2: saved('孕期') }));
    expect(await screen.findByRole('button', { name: /养老/ })).toBeTruthy();
    expect(rows()).toHaveLength(1);
  });

  it("tapping a row opens the chat with the record's five values", async () => {
    renderScreen(
      <ChatHistory />,
      seed({ chat_7: recordJson(ENTRIES, '养老', 'assets/images/x.png', '2024-03-05T14:07:09.120') }),
    );
    fireEvent.click(await screen.findByRole('button', { name: /养老/ }));
    expect(screen.getAllByTestId('chat').map((c) => JSON.parse(c.textContent) as unknown)).toEqual([
      {
        stage: '养老',
        content: '孕期需要注意饮食均衡和规律作息，适量运动',
        imagePath: 'assets/images/x.png',
        messages: ENTRIES,
        chatKey: 'chat_7',
      },
    ]);
  });

  it('with 1,000 records only a few rows are in the page, over a spacer of the full height', async () => {
    renderScreen(<ChatHistory />, seed(many(1000)));
    await screen.findByText('话题0');
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(30);
    const list = screen.getByRole('list', { name: '聊天记录' });
    expect(list.style.height).toBe(`${1000 * HISTORY_ROW_HEIGHT}px`);
    expect(screen.getAllByRole('listitem')[0]?.getAttribute('aria-setsize')).toBe('1000');
  });

  it('scrolling draws the rows in view, and the offset survives the tab being hidden', async () => {
    let height = 760;
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => height);
    const observers: Array<() => void> = [];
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
    const resize = () => act(() => observers.forEach((cb) => cb()));

    scroller.scrollTop = 500 * HISTORY_ROW_HEIGHT;
    fireEvent.scroll(scroller);
    expect(screen.getByText('话题505')).toBeTruthy();
    expect(screen.queryByText('话题0')).toBeNull();

    // display:none: nothing to measure, and the engine may forget the offset.
    height = 0;
    scroller.scrollTop = 0;
    resize();
    height = 760;
    resize();
    expect(scroller.scrollTop).toBe(500 * HISTORY_ROW_HEIGHT);
    expect(screen.getByText('话题505')).toBeTruthy();
  });
});
