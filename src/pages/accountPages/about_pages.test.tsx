/*
 * Runs the About and billing pages against fake backend answers. Each test replaces a function in
 * the shared `answers` object and then calls `show`, whose services pass the raw answer through
 * the real decoders `companyInfoOf` and `billingStandardsOf`. The tests therefore cover decoding
 * and display together, for full, partial, empty and failed answers.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { companyInfoOf } from '../../api/about_api';
import { billingStandardsOf } from '../../api/billing_standards_api';
import { AppError } from '../../api/errors';
import { renderScreen } from '../../testing/render_screen';
import { testServices } from '../../testing/services';
import { AboutPage } from './about_page';
import { BillingStandardsPage } from './billing_standards_page';

// The backend's answers, decoded as the API modules decode them.
const answers = {
  about: (): Promise<Record<string, unknown>> => Promise.resolve({}),
  billing: (): Promise<Record<string, unknown>> => Promise.resolve({}),
};

// `answers` is shared by the whole file, so it goes back to the empty answer before each test;
// otherwise one test's reply would reach the next.
beforeEach(() => {
  answers.about = () => Promise.resolve({});
  answers.billing = () => Promise.resolve({});
});

function show(page: ReactElement) {
  return renderScreen(
    page,
    {},
    {
      // The fakes look up `answers` when the page makes its request, not when the services are
      // built. A test must still set its answer before calling `show`.
      services: (p) =>
        testServices(p, {
          about: { getCompany: async () => companyInfoOf(await answers.about()) },
          billing: { getStandards: async () => billingStandardsOf(await answers.billing()) },
        }),
    },
  );
}

describe('AboutPage', () => {
  it('shows the logo, the version and the rows, "N/A" for what is missing', async () => {
    // Covers both ways a value can be missing: ourWebsite is present but null, while the phone and
    // mailbox are absent. All three have to read "N/A".
    answers.about = async () => ({ code: 1, data: { companyName: 'Quorin科技有限公司', ourWebsite: null } });
    const { container, platform } = show(<AboutPage />);
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(await screen.findByText('Quorin科技有限公司')).toBeTruthy();
    // The version comes from a lookup separate from the company details, so it may arrive after
    // the rows and is waited for on its own.
    await waitFor(() => expect(screen.getByText('V1.0.0')).toBeTruthy());
    expect(container.querySelector('img.about-header__logo')?.getAttribute('src')).toBe(
      'assets/icons/LOGO-AboutUs.png',
    );
    const rows = [...container.querySelectorAll('.info-tile')].map((r) => [
      r.querySelector('.info-tile__title')?.textContent,
      r.querySelector('.info-tile__value')?.textContent,
    ]);
    expect(rows).toEqual([
      ['公司名称', 'Quorin科技有限公司'],
      ['官方网站', 'N/A'],
      ['客服电话', 'N/A'],
      ['公司邮箱', 'N/A'],
    ]);

    fireEvent.click(screen.getByText('官方网站'));
    await waitFor(() => expect(platform.toast.shown).toEqual(['链接已复制到剪切板，请使用浏览器打开']));
    expect(platform.clipboard.text).toBe('N/A');
  });

  it('shows "No data available" for an empty answer', async () => {
    show(<AboutPage />);
    expect(await screen.findByText('No data available')).toBeTruthy();
  });

  it('shows the failure as text', async () => {
    answers.about = () => Promise.reject(new AppError('<b>Failed</b>'));
    show(<AboutPage />);
    // The tags are matched as literal characters: had the message been rendered as markup, this
    // text would not be found.
    expect(await screen.findByText('Error: Exception: <b>Failed</b>')).toBeTruthy();
  });
});

describe('BillingStandardsPage', () => {
  it('shows the text with its line breaks', async () => {
    answers.billing = async () => ({ code: 1, data: '第一行\n第二行' });
    const { container } = show(<BillingStandardsPage />);
    expect(screen.getByText('收费标准')).toBeTruthy();
    // Compares textContent directly, because a text query would by default collapse the line break
    // to a space.
    await waitFor(() => expect(container.querySelector('.billing-text')?.textContent).toBe('第一行\n第二行'));
  });

  it('shows "No Data Available" for an empty answer', async () => {
    show(<BillingStandardsPage />);
    // String matches are case-sensitive, so this wording is distinct from the About page's "No
    // data available".
    expect(await screen.findByText('No Data Available')).toBeTruthy();
  });
});
