import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { ServiceAgreement } from '../service_agreement';
import { UserPrivacy } from '../user_privacy_page';

describe('terms pages', () => {
  it.each([
    ['service', <ServiceAgreement />, 'assets/texts/service_agreement.txt', '服务条款'],
    ['privacy', <UserPrivacy />, 'assets/texts/user_privacy.txt', '隐私条款'],
  ])('%s page shows its title and the whole shipped text', async (_n, page, asset, title) => {
    renderScreen(page, { assets: { [asset]: '第一条\n\n第二条 全文' } });
    expect(screen.getByText(title)).toBeTruthy();
    expect((await screen.findByText(/第二条 全文/)).textContent).toBe('第一条\n\n第二条 全文');
  });

  it.each([
    [<ServiceAgreement />, '加载服务条款出错'],
    [<UserPrivacy />, '加载隐私条款出错'],
  ])('a missing asset shows the failure text', async (page, failure) => {
    renderScreen(page);
    expect(await screen.findByText(failure)).toBeTruthy();
  });

  it('an empty asset shows an empty page, not the failure text', async () => {
    const { container } = renderScreen(<ServiceAgreement />, {
      assets: { 'assets/texts/service_agreement.txt': '' },
    });
    await waitFor(() => expect(container.querySelector('.agreement-text')).not.toBeNull());
    expect(screen.queryByText('加载服务条款出错')).toBeNull();
    expect(container.querySelector('.agreement-text')?.textContent).toBe('');
  });
});
