/*
 * Renders the real NoticePage over a fake notice API and checks what the user sees and does: order
 * and icons, folding, the empty and failed states, and what leaving stores. Each test may replace
 * the shared `answer` before opening the page, and the page's requests go through it. Leaving is
 * tried both through the title bar's arrow and through the system back, since both must lead to
 * the same handling.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { noticesNewestFirst, type NoticeRecord } from '../../../api/notice_api';
import type { MemoryPlatform } from '../../../platform/memory';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { NoticePage } from '../notice_page';

/** What the backend answers in the current test; ordered and decoded as the API module does it. */
let answer: () => Promise<NoticeRecord[]>;
/**
 * `answer` is looked up when the request is made, not when the services are built, so a test can
 * reassign it any time before opening.
 */
const services = (p: MemoryPlatform) =>
  testServices(p, { notice: { listNoticesNewestFirst: async () => noticesNewestFirst(await answer()) } });
const open = () => renderScreen(<NoticePage />, {}, { services });

/**
 * The times 100, 300, 200 give the order 2, 3, 1, which is neither the listed order nor its
 * reverse, so merely flipping the list would not pass.
 */
const NOTICES: NoticeRecord[] = [
  { id: 1, notifyTitle: '欢迎使用', notifyContent: '欢迎内容', notifyType: 0, createTime: 100 },
  {
    id: 2,
    notifyTitle: '关于您反馈的问题的回复',
    notifyContent: '<b>已处理</b>',
    notifyType: 1,
    createTime: 300,
  },
  { id: 3, notifyTitle: '积分规则说明', notifyContent: '规则', notifyType: 0, createTime: 200 },
];

beforeEach(() => {
  // Restores the default list, undoing a failing or empty answer set by an earlier test.
  answer = () => Promise.resolve(NOTICES);
});

const rows = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.notice-tile')];

describe('NoticePage', () => {
  it('lists the notices newest first, each with the icon of its type', async () => {
    const { container } = open();
    expect(screen.getByText('通知与信息')).toBeTruthy();
    await screen.findByText('欢迎使用');
    expect(rows(container).map((r) => r.querySelector('.notice-tile__title')?.textContent)).toEqual([
      '关于您反馈的问题的回复',
      '积分规则说明',
      '欢迎使用',
    ]);
    // The icons follow the sorted rows: the reply, id 2, comes first, then the two notices.
    expect(rows(container).map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      'assets/icons/reply.png',
      'assets/icons/notice.png',
      'assets/icons/notice.png',
    ]);
  });

  it('unfolds a row on a tap and folds it on the next, the others staying folded', async () => {
    const { container } = open();
    const head = await screen.findByRole('button', { name: '关于您反馈的问题的回复' });
    // Folded content is absent from the document, not just hidden by styling.
    expect(container.querySelector('.notice-tile__content')).toBeNull();
    fireEvent.click(head);
    const [first] = rows(container);
    // Content is text, never markup.
    expect(within(first as HTMLElement).getByText('<b>已处理</b>').className).toBe('notice-tile__content');
    expect(container.querySelectorAll('.notice-tile__content')).toHaveLength(1);
    expect(head.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(head);
    expect(container.querySelector('.notice-tile__content')).toBeNull();
  });

  it('the back arrow stores the newest id', async () => {
    const { platform, container } = open();
    // Ionic moves the button's label inside its shadow part once hydrated, so find it by place.
    const arrow = container.querySelector('.title-bar ion-button') as HTMLElement;
    // The list must be on screen before the click. Leaving earlier would find no newest notice,
    // and nothing would be stored.
    await screen.findByText('欢迎使用');
    fireEvent.click(arrow);
    // The id 2 is stored as the text '2'. It is read right after the click, because the write
    // starts within the back handling itself.
    expect(platform.preferences.values.get('lastNoticeId')).toBe('2');
  });

  it('shows the failure and, on system back, stores nothing', async () => {
    answer = () => Promise.reject(new Error('down'));
    const { platform } = open();
    expect(await screen.findByText('Error: Error: down')).toBeTruthy();
    // The async `act` lets React finish the updates caused by the system back before the check
    // below.
    await act(async () => platform.app.pressBack());
    // This platform starts without a stored id, so the key must still be missing altogether.
    expect(platform.preferences.values.has('lastNoticeId')).toBe(false);
  });

  it('says so when there are no notices', async () => {
    answer = () => Promise.resolve([]);
    open();
    expect(await screen.findByText('No notices available')).toBeTruthy();
  });
});
