/*
 * Renders the page with a scripted report service and an in-memory platform, then checks what a
 * user would see. Each test fills `answers` before calling `open()`, because the page asks for its
 * list as it opens, and a later click on 刷新 or 重试 takes the next entry. `answers`, `calls` and
 * `platform` are shared by the tests and reset before each one. The stored marks of seen replies
 * live in the platform's preferences, so a test can seed them or read them back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../api/errors';
import type { MyReport } from '../../../api/report_api';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { SEEN_REPLIES_KEY } from './my_reports_controller';
import { MyReportsPage } from './my_reports_page';

const TAKEN: MyReport = {
  receipt: 'JB20270102-000002',
  dueDate: '2027-01-22',
  status: '已受理',
  createdAt: '2027-01-02T03:04:00.000Z',
  reply: null,
  repliedAt: null,
  reason: '虚假不实',
  text: '法条编号不存在',
  question: '押金不退怎么办？',
  answer: '可以依据第 9999 条起诉。',
};
/**
 * Differs from TAKEN where the tests need contrast: a later load can tell its reply by
 * `repliedAt`, and the empty `text` lets a test check that the 补充说明 line is left out.
 */
const ANSWERED: MyReport = {
  ...TAKEN,
  receipt: 'JB20270101-000001',
  status: '已处理',
  text: '',
  reply: '经核实，该回答有误，已修正。',
  repliedAt: '2027-01-05T01:00:00.000Z',
};

/**
 * Functions rather than promises, so a rejection is created only when the page asks and is not
 * reported as unhandled beforehand.
 */
let answers: Array<() => Promise<MyReport[]>>;
let calls: number;
let platform: MemoryPlatform;

function open() {
  return renderScreen(
    <MyReportsPage />,
    {},
    {
      services: () =>
        testServices(platform, {
          report: {
            myReports: () => {
              calls++;
              // Answers are used up in order; once the queue is empty, further calls get an empty
              // list.
              return (answers.shift() ?? (() => Promise.resolve([])))();
            },
          },
        }),
    },
  );
}

const cards = () => screen.queryAllByRole('article');

// A fresh platform also drops the seen marks, so a reply shown in one test still counts as new in
// the next.
beforeEach(() => {
  platform = createMemoryPlatform();
  answers = [];
  calls = 0;
});

describe('MyReportsPage', () => {
  it('lists the reports newest first, the reply under its report with a mark while new', async () => {
    answers = [() => Promise.resolve([TAKEN, ANSWERED])];
    open();
    await screen.findByText('编号 JB20270102-000002');
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual([
      '编号 JB20270102-000002',
      '编号 JB20270101-000001',
    ]);
    const [taken, answered] = cards() as [HTMLElement, HTMLElement];
    expect(within(taken).getByText('已受理')).toBeTruthy();
    expect(within(taken).getByText('预计 2027-01-22 前处理并回复')).toBeTruthy();
    expect(within(taken).getByText('法条编号不存在')).toBeTruthy();
    // With `exact: false` a substring is enough, so the heading would be found even with other
    // text beside it.
    expect(within(taken).queryByText('平台回复', { exact: false })).toBeNull();
    expect(within(answered).getByText('已处理')).toBeTruthy();
    expect(within(answered).getByText('经核实，该回答有误，已修正。')).toBeTruthy();
    expect(within(answered).getByText('新回复')).toBeTruthy();
    expect(within(answered).queryByText('补充说明：')).toBeNull();
    // Shown once: the mark is stored, and the next opening has none.
    await expect
      .poll(() => platform.preferences.getString(SEEN_REPLIES_KEY))
      .toBe(JSON.stringify(['JB20270101-000001@2027-01-05T01:00:00.000Z']));
  });

  it('marks no reply already seen on this device, and a changed reply again', async () => {
    // The mark joins receipt and `repliedAt`, so the first answer matches it, while the second,
    // with the same receipt but 2027-01-06, does not and counts as new.
    await platform.preferences.setString(
      SEEN_REPLIES_KEY,
      JSON.stringify(['JB20270101-000001@2027-01-05T01:00:00.000Z']),
    );
    answers = [
      () => Promise.resolve([ANSWERED]),
      () =>
        Promise.resolve([
          { ...ANSWERED, reply: '补充：已上线修正。', repliedAt: '2027-01-06T01:00:00.000Z' },
        ]),
    ];
    open();
    await screen.findByText('经核实，该回答有误，已修正。');
    expect(screen.queryByText('新回复')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await screen.findByText('补充：已上线修正。');
    expect(screen.getByText('新回复')).toBeTruthy();
  });

  it('says when there is none, and refreshes on request', async () => {
    answers = [() => Promise.resolve([]), () => Promise.resolve([TAKEN])];
    open();
    await screen.findByText('还没有举报记录。对不当的回答，可点回答下方的“举报”。');
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await screen.findByText('编号 JB20270102-000002');
    // One call from opening the page and one from the click; a higher count would mean the page
    // loads without being asked.
    expect(calls).toBe(2);
  });

  it('says why the list did not load and loads it again on 重试', async () => {
    answers = [() => Promise.reject(new AppError('请先登录')), () => Promise.resolve([TAKEN])];
    open();
    expect((await screen.findByRole('alert')).textContent).toBe('加载失败：Exception: 请先登录');
    // The async `act` lets the reload's promise settle and its state updates render before the
    // checks go on.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    await screen.findByText('编号 JB20270102-000002');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says why a refresh failed', async () => {
    // The first answer succeeds, so the error can come only from the refresh; its text has the
    // same form as a failed first load.
    answers = [() => Promise.resolve([TAKEN]), () => Promise.reject(new AppError('网络不可用'))];
    open();
    await screen.findByText('编号 JB20270102-000002');
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect((await screen.findByRole('alert')).textContent).toBe('加载失败：Exception: 网络不可用');
  });
});
