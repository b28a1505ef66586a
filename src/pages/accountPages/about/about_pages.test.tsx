/*
 * Renders the About and billing standards pages and checks what a user reads and what a tap does.
 * The two requests read the shared answers object when they are made, so a test sets its answer
 * before it calls show(). The raw object then goes through the API modules' decoders to the
 * controller and the page. A test that sets nothing gets {}, which both pages show as their empty
 * text.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { companyInfoOf } from '../../../api/about_api';
import { billingStandardsOf } from '../../../api/billing_standards_api';
import { AppError } from '../../../api/errors';
import type { MemoryPlatformSeed } from '../../../platform/memory';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { AboutPage } from '../about_page';
import { BillingStandardsPage } from '../billing_standards_page';

// The backend's answers, decoded as the API modules decode them.
const answers = {
  about: (): Promise<Record<string, unknown>> => Promise.resolve({}),
  billing: (): Promise<Record<string, unknown>> => Promise.resolve({}),
};

// Tests overwrite these functions in place, so both go back to the empty answer before the next
// test.
beforeEach(() => {
  answers.about = () => Promise.resolve({});
  answers.billing = () => Promise.resolve({});
});

function show(page: ReactElement, seed: MemoryPlatformSeed = {}) {
  return renderScreen(page, seed, {
    // Each function looks up its answer at the time of the call, so it sees what the test has set.
    // A rejected answer passes through the await and reaches the controller as a failed request.
    services: (p) =>
      testServices(p, {
        about: { getCompany: async () => companyInfoOf(await answers.about()) },
        billing: { getStandards: async () => billingStandardsOf(await answers.billing()) },
      }),
  });
}

/** Each detail row of the page as [title, value]. */
const tiles = (container: HTMLElement) =>
  [...container.querySelectorAll('.info-tile')].map((r) => [
    r.querySelector('.info-tile__title')?.textContent,
    r.querySelector('.info-tile__value')?.textContent,
  ]);

describe('AboutPage', () => {
  it('shows the logo, the version and the rows, "N/A" for what is missing', async () => {
    answers.about = async () => ({ code: 1, data: { companyName: 'Quorin科技有限公司', ourWebsite: null } });
    const { container, platform } = show(<AboutPage />);
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(await screen.findByText('Quorin科技有限公司')).toBeTruthy();
    // The version comes from its own lookup and may land before or after the rows, hence a
    // separate wait. The memory platform reports 1.0.0 when the test seeds nothing.
    await waitFor(() => expect(screen.getByText('V1.0.0')).toBeTruthy());
    expect(container.querySelector('img.about-header__logo')?.getAttribute('src')).toBe(
      'assets/icons/LOGO-AboutUs.png',
    );
    expect(tiles(container)).toEqual([
      ['公司名称', 'Quorin科技有限公司'],
      ['官方网站', 'N/A'],
      ['客服电话', 'N/A'],
      ['公司邮箱', 'N/A'],
      ['ICP备案号', '未备案（开发版）'],
      ['生成式人工智能服务备案号', '未备案（开发版）'],
    ]);

    // The click on the title bubbles up to its row. The value there is "N/A", which is not empty,
    // so it is copied like a real address.
    fireEvent.click(screen.getByText('官方网站'));
    await waitFor(() => expect(platform.toast.shown).toEqual(['链接已复制到剪切板，请使用浏览器打开']));
    expect(platform.clipboard.text).toBe('N/A');
  });

  it('shows the filing numbers after the details, and a tap copies one', async () => {
    answers.about = async () => ({
      code: 1,
      data: {
        companyName: 'Quorin科技有限公司',
        icpFiling: '京ICP备12345678号-2',
        aiServiceFiling: 'Beijing-Tessaly-20250101',
      },
    });
    const { container, platform } = show(<AboutPage />);
    await screen.findByText('京ICP备12345678号-2');
    expect(tiles(container)).toEqual([
      ['公司名称', 'Quorin科技有限公司'],
      ['官方网站', 'N/A'],
      ['客服电话', 'N/A'],
      ['公司邮箱', 'N/A'],
      ['ICP备案号', '京ICP备12345678号-2'],
      ['生成式人工智能服务备案号', 'Beijing-Tessaly-20250101'],
    ]);

    fireEvent.click(screen.getByText('生成式人工智能服务备案号'));
    await waitFor(() => expect(platform.toast.shown).toEqual(['已复制']));
    expect(platform.clipboard.text).toBe('Beijing-Tessaly-20250101');
    fireEvent.click(screen.getByText('ICP备案号'));
    await waitFor(() => expect(platform.clipboard.text).toBe('京ICP备12345678号-2'));
    // Two equal entries, one for each tap. A filing number is only copied, so no link may have
    // been opened.
    expect(platform.toast.shown).toEqual(['已复制', '已复制']);
    expect(platform.links.opened).toEqual([]);
  });

  it('shows "未备案（开发版）" for a filing number that is missing or still the example', async () => {
    // One number of each kind in the same answer, which shows that the two are judged separately:
    // the example gives way to the placeholder and "备案-1" is shown as sent.
    answers.about = async () => ({
      code: 1,
      data: { companyName: 'Q', icpFiling: '示例ICP备00000000号-1', aiServiceFiling: '备案-1' },
    });
    const { container } = show(<AboutPage />);
    await screen.findByText('备案-1');
    expect(tiles(container).slice(4)).toEqual([
      ['ICP备案号', '未备案（开发版）'],
      ['生成式人工智能服务备案号', '备案-1'],
    ]);
  });

  it.each([
    ['隐私条款', 'assets/texts/user_privacy.txt'],
    ['服务条款', 'assets/texts/service_agreement.txt'],
    ['个人信息收集清单', 'assets/texts/personal_info_list.txt'],
    ['第三方信息共享清单', 'assets/texts/third_party_list.txt'],
  ])('opens "%s" from the rows at the bottom', async (title, asset) => {
    answers.about = async () => ({ code: 1, data: { companyName: 'Q' } });
    // Only the text of the page under test is seeded, so a link that led to another page would not
    // find it and the case would fail.
    show(<AboutPage />, { assets: { [asset]: `${title}\n\n一、正文内容` } });
    // Matches buttons whose name ends in 条款 or 清单, which gives the four links in page order and
    // leaves out the detail rows.
    const links = await screen.findAllByRole('button', { name: /条款$|清单$/ });
    expect(links.map((l) => l.textContent)).toEqual([
      '隐私条款',
      '服务条款',
      '个人信息收集清单',
      '第三方信息共享清单',
    ]);
    fireEvent.click(screen.getByRole('button', { name: title }));
    expect((await screen.findByText(/一、正文内容/)).textContent).toBe(`${title}\n\n一、正文内容`);
    // The tapped link carries the same words, so the selector narrows the search to title bars.
    expect(screen.getAllByText(title, { selector: '.title-bar__title' })).toHaveLength(1);
  });

  it('shows "No data available" for an empty answer', async () => {
    show(<AboutPage />);
    expect(await screen.findByText('No data available')).toBeTruthy();
  });

  it('shows the failure as text', async () => {
    // The tags must appear as plain characters: the whole string is found in one element only if
    // <b> was not parsed as markup. "Exception: " comes from the controller's message and "Error:
    // " from the page.
    answers.about = () => Promise.reject(new AppError('<b>Failed</b>'));
    show(<AboutPage />);
    expect(await screen.findByText('Error: Exception: <b>Failed</b>')).toBeTruthy();
  });
});

describe('BillingStandardsPage', () => {
  it('shows the text with its line breaks', async () => {
    answers.billing = async () => ({ code: 1, data: '第一行\n第二行' });
    const { container } = show(<BillingStandardsPage />);
    expect(screen.getByText('收费标准')).toBeTruthy();
    // Reads textContent because it keeps the line break, which a text query would collapse into a
    // space.
    await waitFor(() => expect(container.querySelector('.billing-text')?.textContent).toBe('第一行\n第二行'));
  });

  it('shows "No Data Available" for an empty answer', async () => {
    // The capitals differ from the About page's "No data available", and a string query is
    // case-sensitive.
    show(<BillingStandardsPage />);
    expect(await screen.findByText('No Data Available')).toBeTruthy();
  });
});
