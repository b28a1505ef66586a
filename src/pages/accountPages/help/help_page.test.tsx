/*
 * Renders the help page and works it as a user would, by typing, clicking and reading what
 * appears. `open` starts on a small screen with one button and pushes the page from there, so
 * closing it has somewhere to return to. The API calls go to two local functions that take their
 * answers from the shared `api` object, which is reset before each test and which a test fills
 * before the action that uses it. Uploads are recorded in `api.calls`; list loads use up
 * `api.mine` in order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../api/errors';
import type { MyFeedback } from '../../../api/help_api';
import type { Receipt } from '../../../api/report_api';
import { useNavigator } from '../../../navigation/navigator';
import type { PickedImage } from '../../../platform/images/types';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';

/**
 * Its three fields are also spread over `EARLIER` further down to build the list entry of newly
 * sent feedback, so the upload's answer and the list agree on number and date.
 */
const RECEIPT: Receipt = { receipt: 'FK20270102-000007', dueDate: '2027-01-22', status: '已受理' };
const EARLIER: MyFeedback = {
  receipt: 'FK20261230-000003',
  dueDate: '2027-01-20',
  status: '已处理',
  createdAt: '2026-12-30T02:00:00.000Z',
  reply: '感谢反馈，夜间模式已在新版本上线。',
  repliedAt: '2027-01-04T02:00:00.000Z',
  message: '希望增加夜间模式',
  pictures: 2,
};

const api = {
  calls: [] as Array<{ names: string[]; message: string }>,
  answer: (): Promise<Receipt | null> => Promise.resolve(null),
  mine: [] as Array<() => Promise<MyFeedback[]>>,
};

function postHelpWithMessage(files: readonly PickedImage[], message: string): Promise<Receipt | null> {
  api.calls.push({ names: files.map((f) => f.name), message });
  return api.answer();
}

/**
 * Each load takes the next answer from the front; once none is left the list is empty. The page
 * loads the list when it opens and again after each successful upload, so a test that watches both
 * needs two answers.
 */
const myFeedback = () => (api.mine.shift() ?? (() => Promise.resolve([])))();

/**
 * The eight signature bytes alone get a file past the picture check; no image data is needed.
 */
const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeEach(() => {
  api.calls.length = 0;
  api.answer = () => Promise.resolve(null);
  api.mine = [];
});

// The page closes itself, so it is opened from a screen below it, as the My page does.
function Opener(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className="ion-page">
      <button type="button" onClick={() => navigator.push('help')}>
        打开帮助
      </button>
    </div>
  );
}

async function open() {
  const rendered = renderScreen(
    <Opener />,
    {},
    {
      services: (p) => testServices(p, { help: { postHelpWithMessage, myFeedback } }),
    },
  );
  fireEvent.click(screen.getByText('打开帮助'));
  // The first open of the file imports the lot of screens above the tab shell, slow on a busy machine.
  await screen.findByText('帮助与反馈', {}, { timeout: 10_000 });
  return rendered;
}

const field = () => screen.getByPlaceholderText('请输入至少10个字。') as HTMLTextAreaElement;
const submit = () => screen.getByRole('button', { name: '提交' }) as HTMLButtonElement;

describe('HelpPage', () => {
  it('shows the title, heading, field and add tile; submit needs ten characters', async () => {
    await open();
    expect(screen.getByText('帮助与反馈')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '我要反馈' })).toBeTruthy();
    expect(Number(field().getAttribute('rows'))).toBeGreaterThanOrEqual(5);
    expect(screen.getByRole('button', { name: '添加图片' })).toBeTruthy();
    fireEvent.change(field(), { target: { value: '123456789' } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '12345678😀' } });
    expect(submit().disabled).toBe(false);
  });

  it('shows a thumbnail per picked picture in order and hides the add tile at three', async () => {
    const { platform, container } = await open();
    for (const name of ['a.png', 'b.png', 'c.png']) {
      platform.images.queue.push({ name, bytes: PNG_SIGNATURE });
      fireEvent.click(screen.getByRole('button', { name: '添加图片' }));
      // The next click must wait for this thumbnail: a pick that starts while another is running
      // is ignored, and its picture would stay in the queue.
      await waitFor(() => expect(container.querySelector(`img[src="memory:${name}"]`)).not.toBeNull());
    }
    const thumbs = [...container.querySelectorAll('.help-tile--picture')].map((e) => e.getAttribute('src'));
    expect(thumbs).toEqual(['memory:a.png', 'memory:b.png', 'memory:c.png']);
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
  });

  it('removes a picture from its thumbnail, keeping the text and the other pictures', async () => {
    const { platform, container } = await open();
    fireEvent.change(field(), { target: { value: '这是一条反馈意见内容' } });
    for (const name of ['a.png', 'b.png']) {
      platform.images.queue.push({ name, bytes: PNG_SIGNATURE });
      fireEvent.click(screen.getByRole('button', { name: '添加图片' }));
      await waitFor(() => expect(container.querySelector(`img[src="memory:${name}"]`)).not.toBeNull());
    }
    const removes = screen.getAllByRole('button', { name: '删除图片' });
    expect(removes).toHaveLength(2);
    fireEvent.click(removes[0]!);
    const thumbs = [...container.querySelectorAll('.help-tile--picture')].map((e) => e.getAttribute('src'));
    expect(thumbs).toEqual(['memory:b.png']);
    // The labels number the pictures by position, so `b.png` becomes the first once `a.png` is
    // gone.
    expect(screen.getByRole('img', { name: '图片1' }).getAttribute('src')).toBe('memory:b.png');
    expect(field().value).toBe('这是一条反馈意见内容');
    fireEvent.click(submit());
    await waitFor(() => expect(api.calls).toEqual([{ names: ['b.png'], message: '这是一条反馈意见内容' }]));
  });

  it('counts the text under the field and says when it is too long', async () => {
    await open();
    // Found through the field's `aria-describedby`, so the test also fails when the field loses
    // its link to the counter.
    const counter = () => document.getElementById(field().getAttribute('aria-describedby') ?? '');
    fireEvent.change(field(), { target: { value: '12345678😀' } });
    expect(counter()?.textContent).toBe('10/2000');
    // This is 2003 - 2000 = 3 over the limit. The text is kept whole, and submitting it only shows
    // the notice.
    fireEvent.change(field(), { target: { value: '字'.repeat(2003) } });
    expect(counter()?.textContent).toBe('已超出3个字 2003/2000');
    fireEvent.click(submit());
    expect((await screen.findByRole('status')).textContent).toBe(
      '反馈内容不能超过2000个字，现在有2003个字，请删减后再提交',
    );
    expect(api.calls).toEqual([]);
    expect(field().value).toBe('字'.repeat(2003));
  });

  it('submits, shows the busy indicator, then the success dialog; confirm closes the page', async () => {
    await open();
    let finish = () => {};
    // The executor runs when the page calls `answer`, so `finish` does nothing until submit has
    // been clicked; after that it delivers the receipt. Holding the answer back keeps the busy
    // state on screen long enough to check.
    api.answer = () => new Promise<Receipt | null>((resolve) => (finish = () => resolve(RECEIPT)));
    fireEvent.change(field(), { target: { value: ' 这是一条反馈意见内容 ' } });
    fireEvent.click(submit());
    expect(screen.getByLabelText('提交中')).toBeTruthy();
    expect(submit().disabled).toBe(true);
    // `act` lets the controller's awaiting code and the renders after it finish, so the checks
    // below can read the page without waiting.
    await act(async () => finish());
    expect(api.calls).toEqual([{ names: [], message: ' 这是一条反馈意见内容 ' }]);
    expect(screen.queryByLabelText('提交中')).toBeNull();
    const dialog = screen.getByRole('alertdialog', { name: '提交成功' });
    expect(dialog.textContent).toContain('您的反馈已成功提交。');
    expect(dialog.textContent).toContain(
      '已受理，编号 FK20270102-000007，我们将在 2027-01-22 前处理并回复，可在 本页“我的反馈” 查看',
    );
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing navigates back, which may finish after the click, so the title's removal is awaited
    // before the opener is checked.
    await waitFor(() => expect(screen.queryByText('帮助与反馈')).toBeNull());
    expect(screen.getByText('打开帮助')).toBeTruthy();
  });

  it('a tap outside the success dialog closes only the dialog', async () => {
    const { container } = await open();
    fireEvent.change(field(), { target: { value: '1234567890' } });
    fireEvent.click(submit());
    await screen.findByRole('alertdialog');
    fireEvent.click(container.querySelector('.dialog-backdrop') as HTMLElement);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('帮助与反馈')).toBeTruthy();
    // `dismissSuccess` changes only `successOpen`, so the sent text is still there and can be sent
    // again.
    expect(field().value).toBe('1234567890');
    expect(submit().disabled).toBe(false);
  });

  it('a failure shows the message bar and keeps the text', async () => {
    await open();
    // The bar shows the prefix twice: `errorText` adds `Exception: ` to this message and the
    // controller puts `网络请求错误: ` before that.
    api.answer = () => Promise.reject(new AppError('网络请求错误: Exception: 文件上传失败。'));
    fireEvent.change(field(), { target: { value: '1234567890' } });
    fireEvent.click(submit());
    expect((await screen.findByRole('status')).textContent).toBe(
      '网络请求错误: Exception: 网络请求错误: Exception: 文件上传失败。',
    );
    expect(field().value).toBe('1234567890');
    expect(submit().disabled).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('我的反馈 on the help page', () => {
  it('lists earlier feedback with status and reply, and the new one after it is sent', async () => {
    // The first answer serves the load on opening, the second the reload after the upload. In the
    // new entry later values win: `RECEIPT` replaces the number, date and status of `EARLIER`, and
    // the fields after it replace the rest.
    api.mine = [
      () => Promise.resolve([EARLIER]),
      () =>
        Promise.resolve([
          {
            ...EARLIER,
            ...RECEIPT,
            createdAt: '2027-01-02T02:00:00.000Z',
            reply: null,
            repliedAt: null,
            message: '新的反馈内容十个字以上',
            pictures: 0,
          },
          EARLIER,
        ]),
    ];
    await open();
    const earlier = await screen.findByRole('article', { name: '编号 FK20261230-000003' });
    expect(earlier.textContent).toContain('已处理');
    expect(earlier.textContent).toContain('希望增加夜间模式');
    expect(earlier.textContent).toContain('附图片 2 张');
    expect(earlier.textContent).toContain('感谢反馈，夜间模式已在新版本上线。');
    api.answer = () => Promise.resolve(RECEIPT);
    fireEvent.change(field(), { target: { value: '新的反馈内容十个字以上' } });
    await act(async () => fireEvent.click(submit()));
    const added = await screen.findByRole('article', { name: '编号 FK20270102-000007' });
    expect(added.textContent).toContain('预计 2027-01-22 前处理并回复');
    // The reload replaces the list: `EARLIER` is in both answers, and appending would give three
    // articles.
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });

  it('says when there is none, and offers 重试 when the list fails', async () => {
    // The failure shows with the `Exception: ` that `errorText` adds. The retry takes the second
    // answer, and an empty array becomes the `empty` state instead of a loaded list with no
    // entries.
    api.mine = [() => Promise.reject(new AppError('请先登录')), () => Promise.resolve([])];
    await open();
    expect((await screen.findByRole('alert')).textContent).toBe('加载失败：Exception: 请先登录');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await screen.findByText('还没有反馈记录。');
  });
});
