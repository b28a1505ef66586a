import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../api/errors';
import { productOffer, wechatOrderFrom, type Product } from '../../../api/pay';
import { accountBalanceFrom } from '../../../api/personal_info_api';
import type { MemoryPlatform } from '../../../platform/memory';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { RechargePage } from '../recharge_page';

/**
 * The fakes read these fields at the moment they are called, so a test can set them before opening
 * the screen or swap one halfway, as the retry test does with the products. The counter goes up
 * once per WeChat order request. The reset before each test overwrites the starting values,
 * including the empty product list.
 */
const answers = {
  products: (): Promise<Product[]> => Promise.resolve([]),
  balance: '{"code":1,"data":{"balance":120.0}}',
  wx: 0,
  /** The consent status: minor mode on, off, or unreadable. */
  minor: false as boolean | 'unreadable',
  /** What the WeChat order answers, as the backend sends it. */
  wxAnswer: null as Record<string, unknown> | null,
};

/**
 * Keeps the raw text next to the parsed value because parsing loses digits: 9.90 becomes the
 * number 9.9, while the card is expected to read ￥9.90.
 */
const product = (source: string): Product => ({ value: JSON.parse(source) as unknown, source });

// The fakes answer as the backend would and decode with the API modules' own decoders.
const services = (platform: MemoryPlatform) =>
  testServices(platform, {
    pay: {
      // The function is looked up on each call, so a replacement set after a failed load answers
      // the next request.
      listProducts: async () => (await answers.products()).map(productOffer),
      // Counts before it answers, so a refused order is counted as well as an accepted one.
      orderWechat: async () => {
        answers.wx++;
        // A null answer means the accepted order below; anything else is decoded in its place,
        // which lets a test supply a refusal.
        if (answers.wxAnswer) return wechatOrderFrom(answers.wxAnswer);
        return wechatOrderFrom({
          code: 1,
          data: {
            appId: 'wx0000000000000000',
            partnerId: '1900000109',
            prepayId: 'wx1',
            packageValue: 'Sign=WXPay',
            nonceStr: 'n',
            timeStamp: 1,
            sign: 'S',
          },
        });
      },
    },
    personalInfo: {
      // The decoder gets the parsed object and the text it came from. Parsing alone turns 120.0
      // into 120, and the screen is expected to show 120.0.
      getAccountBalance: async () =>
        accountBalanceFrom(JSON.parse(answers.balance) as Record<string, unknown>, answers.balance),
    },
    consent: {
      // Throwing inside an async function rejects the promise. The controller logs that and leaves
      // minor mode off, so the packages can still be tapped.
      status: async () => {
        if (answers.minor === 'unreadable') throw new AppError('Network request error: 读取账号状态失败');
        return {
          age: answers.minor ? 15 : 30,
          minor: answers.minor,
          minorModeChosen: false,
          guardianNeeded: false,
          sensitiveGranted: false,
          dailyMinutes: 40,
          sensitiveTopics: [],
        };
      },
    },
    billing: { getStandards: async () => ({ text: '每次提问1分' }) },
  });

// The answers are shared by the whole module, so each one is put back here; otherwise a minor mode
// or refusal set by one test would leak into the next.
beforeEach(() => {
  answers.wx = 0;
  answers.minor = false;
  answers.wxAnswer = null;
  answers.balance = '{"code":1,"data":{"balance":120.0}}';
  answers.products = async () => [
    product('{"id":"p1","price":9.90,"productNum":100,"productDes":"特惠套餐"}'),
    product('{"id":"p2","price":99,"productNum":1300,"productDes":"热门套餐"}'),
  ];
});

/**
 * The stored phone number is needed for the balance: without one the controller returns early and
 * the loading text stays.
 */
const open = () =>
  renderScreen(<RechargePage />, { preferences: { userPhone: '13800138000' } }, { services });

describe('RechargePage', () => {
  it('shows the balance over the picture and the packages three to a row', async () => {
    const { container } = open();
    expect(screen.getByText('余额充值')).toBeTruthy();
    expect(container.querySelector('img.recharge-page__bg')?.getAttribute('src')).toBe(
      'assets/images/recharge_page/bg.png',
    );
    expect(screen.getByText('可用积分余额')).toBeTruthy();
    // Has to be checked before the first await, while the balance request is still unanswered.
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(await screen.findByText('120.0')).toBeTruthy();
    expect(container.querySelector('.recharge-balance__unit')?.textContent).toBe(' 分');
    expect(screen.getByText('充值金额')).toBeTruthy();

    // Balance and packages come from separate requests, so having seen the balance does not mean
    // the cards are drawn.
    await waitFor(() => expect(container.querySelectorAll('.recharge-card')).toHaveLength(2));
    const cards = [...container.querySelectorAll('.recharge-card')];
    // The text of a card runs together without spaces: 特惠套餐, ￥9.90 and 100 积分 read as one string,
    // and the second card joins ￥99 to 1300 积分 in the same way.
    expect(cards.map((c) => c.textContent)).toEqual(['特惠套餐￥9.90100 积分', '热门套餐￥991300 积分']);
    expect(cards.map((c) => c.classList.contains('recharge-card--special'))).toEqual([true, false]);
    expect(cards[0]?.querySelector('img.recharge-card__tag')?.getAttribute('src')).toBe(
      'assets/images/recharge_page/special_offer_tag.png',
    );
    // A package that is not special has no image at all, not merely a different tag.
    expect(cards[1]?.querySelector('img')).toBeNull();
  });

  it('shows a spinner while loading, then the failure', async () => {
    // A placeholder until the products are requested, when it becomes the reject function of that
    // pending promise. Calling it before the screen has opened would do nothing.
    let fail = (_e: unknown) => {};
    answers.products = () => new Promise((_resolve, reject) => (fail = reject));
    const { container } = open();
    expect(container.querySelector('.recharge-grid__state ion-spinner')).toBeTruthy();
    // Rejecting inside act lets React apply the resulting state change before the next check.
    await act(async () => fail(new AppError('Network request error: x')));
    expect(await screen.findByText('Error: Exception: Network request error: x')).toBeTruthy();
    expect(screen.getByText('服务器返回的数据有误，请稍后重试')).toBeTruthy();
    // 重试 asks for the packages again and draws them.
    answers.products = async () => [
      product('{"id":"p2","price":99,"productNum":1300,"productDes":"热门套餐"}'),
    ];
    // The new answer has to be in place before this tap, because retrying sends the request at
    // once. The controller accepts a retry only from the failed state.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByText('热门套餐')).toBeTruthy();
    expect(screen.queryByText('Error: Exception: Network request error: x')).toBeNull();
  });

  // Follows one purchase from card to sheet to order to WeChat.
  it('opens the payment sheet for a package and pays from its WeChat row', async () => {
    const { container, platform } = open();
    fireEvent.click(await screen.findByText('热门套餐'));
    const sheet = screen.getByRole('dialog', { name: '购买套餐:￥99' });
    const rows = within(sheet).getAllByRole('button');
    // Each row's text is its name followed directly by its slogan. The order matters, since the
    // tests pick WeChat as the first row.
    expect(rows.map((r) => r.textContent)).toEqual([
      '微信支付亿万用户的选择，更快更安全',
      '支付宝支付10亿用户都在用，真安全，更放心',
    ]);
    expect([...sheet.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'assets/wechat_logo.png',
      'assets/微信推荐.png',
      'assets/alipay_logo.png',
      'assets/支付宝推荐.png',
    ]);

    fireEvent.click(rows[0]!);
    // Checked without waiting: the controller clears the sheet before it starts the payment, so a
    // second tap cannot order from the same sheet.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The toast follows three awaited steps, the install check, the order and the handover, so it
    // has to be waited for.
    await waitFor(() => expect(platform.toast.shown).toEqual(['微信支付成功']));
    expect(platform.wechat.paid.map((p) => p.prepayId)).toEqual(['wx1']);
    expect(container.querySelector('.pay-sheet')).toBeNull();
  });

  it('closes the sheet on the back action and on a tap outside, staying on the screen', async () => {
    const { platform } = open();
    fireEvent.click(await screen.findByText('特惠套餐'));
    expect(screen.getByRole('dialog', { name: '购买套餐:￥9.90' })).toBeTruthy();
    await act(async () => platform.app.pressBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('充值金额')).toBeTruthy();

    // No waiting is needed this time, as the packages stayed loaded behind the closed sheet.
    fireEvent.click(screen.getByText('特惠套餐'));
    fireEvent.click(screen.getByTestId('pay-sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither way of closing the sheet placed a WeChat order.
    expect(answers.wx).toBe(0);
  });

  it('takes the focus into the sheet and gives it back to the package once closed', async () => {
    open();
    const card = (await screen.findByText('热门套餐')).closest('button')!;
    // A simulated click does not move the focus as a real one can, so the card is focused by hand;
    // otherwise there would be nothing to give back.
    card.focus();
    fireEvent.click(card);
    const sheet = screen.getByRole('dialog', { name: '购买套餐:￥99' });
    expect(document.activeElement).toBe(sheet);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(card);
  });

  it('in minor mode says paying is off and opens no payment', async () => {
    answers.minor = true;
    const { container, platform } = open();
    // The notice appears once the consent status has been answered, independently of the packages,
    // which are waited for separately below.
    expect(await screen.findByRole('status')).toHaveProperty('textContent', '未成年人模式下不能充值');
    await waitFor(() => expect(container.querySelectorAll('.recharge-card')).toHaveLength(2));
    const card = screen.getByText('热门套餐').closest('button')!;
    expect(card.disabled).toBe(true);
    // React does not run click handlers on a disabled button, so this covers the button, not the
    // controller's own minor mode check.
    fireEvent.click(card);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([answers.wx, platform.wechat.paid.length]).toEqual([0, 0]);
  });

  it('shows the backend’s refusal in its own words when the status could not be read', async () => {
    answers.minor = 'unreadable';
    // Code 0 with a message at the top level is a refusal, and that message is shown in place of
    // the general 支付请求失败.
    answers.wxAnswer = { code: 0, msg: '未成年人模式下不能充值', data: null };
    const { platform } = open();
    fireEvent.click(await screen.findByText('热门套餐'));
    fireEvent.click(within(screen.getByRole('dialog')).getAllByRole('button')[0]!);
    await waitFor(() => expect(platform.toast.shown).toEqual(['未成年人模式下不能充值']));
    // An unreadable status counts as minor mode off, so no notice is drawn and the refusal appears
    // only as a toast.
    expect(screen.queryByRole('status')).toBeNull();
    expect(platform.wechat.paid).toEqual([]);
  });

  it('opens the billing standards from the link', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '点击查看计费标准' }));
    expect(await screen.findByText('收费标准')).toBeTruthy();
  });

  // In development StrictMode mounts, unmounts and mounts again, so a listener left behind by the
  // first mount would be counted as a second one.
  it('hears WeChat once and stops when closed, under StrictMode', async () => {
    const { platform, unmount } = renderScreen(
      <StrictMode>
        <RechargePage />
      </StrictMode>,
      {},
      { services },
    );
    await screen.findByText('热门套餐');
    expect(platform.wechat.subscribers).toBe(1);
    // Any code other than 0 is a failure, with WeChat's own text appended. Exactly one toast shows
    // that one listener heard it.
    act(() => platform.wechat.report({ errCode: -2, errStr: '用户取消' }));
    expect(platform.toast.shown).toEqual(['微信支付失败：用户取消']);
    unmount();
    // Alipay has no listener here in any case, because no Alipay order was placed.
    expect([platform.wechat.subscribers, platform.alipay.subscribers]).toEqual([0, 0]);
  });
});
