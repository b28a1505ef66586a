/*
 * Renders the start page with test services and checks what the user sees: the consent text and
 * its links, the documents they open, and the footer after agreeing. The tests render through one
 * helper that supplies the shipped consent file and a stubbed filing request. The dialog opens on
 * an animation frame, so each test waits for it before touching anything else.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShownFilings } from '../api/about_api';
import { renderScreen } from '../testing/render_screen';
import { testServices } from '../testing/services';
import { StartPage } from './start';
import { CONSENT_ASSET } from './start_controller';

const shipped = (asset: string) => readFileSync(resolve('public', asset), 'utf8');

// The controller logs a failed filing request, which the offline test provokes; the stub keeps
// that out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * `assets` is spread last, so a test can add documents or replace the consent text itself.
 */
function show(getFilings: () => Promise<ShownFilings | null>, assets: Record<string, string> = {}) {
  return renderScreen(
    <StartPage />,
    { assets: { [CONSENT_ASSET]: shipped(CONSENT_ASSET), ...assets } },
    {
      services: (p) => testServices(p, { about: { getFilings } }),
    },
  );
}

describe('StartPage', () => {
  it('shows the consent text as shipped, its four documents as links', async () => {
    show(async () => null);
    const dialog = await screen.findByRole('alertdialog', { name: '隐私政策提示' });
    // The built-in text drawn first contains this sentence too, and it matches the shipped file,
    // so the comparison below holds whichever of the two is on screen.
    await waitFor(() => expect(dialog.textContent).toContain('生日用于确定未成年人保护的年龄规则'));
    const paragraphs = [...dialog.querySelectorAll('p')].map((p) => p.textContent);
    // A paragraph's textContent joins plain pieces and link buttons, so equality with the file's
    // lines shows that cutting out the links loses no character.
    expect(paragraphs).toEqual(shipped(CONSENT_ASSET).trim().split('\n'));
    const links = [...dialog.querySelectorAll('p button')].map((b) => b.textContent);
    expect(links).toEqual(['《隐私条款》', '《服务条款》', '《个人信息收集清单》', '《第三方信息共享清单》']);
  });

  it.each([
    ['《个人信息收集清单》', 'assets/texts/personal_info_list.txt', '个人信息收集清单'],
    ['《第三方信息共享清单》', 'assets/texts/third_party_list.txt', '第三方信息共享清单'],
  ])('opens %s above the dialog', async (link, asset, title) => {
    show(async () => null, { [asset]: `${title}\n\n正文` });
    const dialog = await screen.findByRole('alertdialog', { name: '隐私政策提示' });
    await waitFor(() => expect(dialog.textContent).toContain(link));
    fireEvent.click(screen.getByRole('button', { name: link }));
    // Comparing the whole string, blank line included, shows that the document's line breaks reach
    // the page unchanged.
    expect((await screen.findByText(/正文/)).textContent).toBe(`${title}\n\n正文`);
  });

  it('asks for the filing numbers only after "同意", then shows them in the footer', async () => {
    const getFilings = vi.fn(async () => ({
      icpFiling: '京ICP备12345678号-2',
      aiServiceFiling: '未备案（开发版）',
    }));
    const { container } = show(getFilings);
    await screen.findByRole('alertdialog', { name: '隐私政策提示' });
    // The dialog is already open here, so rendering the page and loading its texts have not
    // triggered the request.
    expect(getFilings).not.toHaveBeenCalled();
    expect(container.querySelector('.start-page__filings')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    const footer = await screen.findByRole('contentinfo', { name: '备案信息' });
    expect([...footer.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'ICP备案号：京ICP备12345678号-2',
      '生成式人工智能服务备案号：未备案（开发版）',
    ]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(getFilings).toHaveBeenCalledTimes(1);
  });

  it('shows no footer and no error when the filing numbers cannot be had', async () => {
    const { container } = show(() => Promise.reject(new Error('offline')));
    await screen.findByRole('alertdialog', { name: '隐私政策提示' });
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The dialog closes without waiting for the request. One timer turn lets the rejection pass
    // through the controller's catch, so the checks below look at the page after the failure.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.querySelector('.start-page__filings')).toBeNull();
    expect(container.textContent).not.toMatch(/Exception|错误|失败/);
    // Finding the login button shows the page is still drawn, so the absences above are not those
    // of an empty screen.
    expect(screen.getByText('点击登录')).toBeTruthy();
  });
});
