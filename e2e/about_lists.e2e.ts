import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COMPANY } from '../server/src/seed_company';
import { openSignedIn, pressBack, topScreen } from './support';

/**
 * The index counts from zero, so this is the fourth tab.
 */
const mine = (page: Page) => page.locator('ion-tab >> nth=3');
const centeredToast = (page: Page, text: string) => page.locator('.app-toast--center', { hasText: text });
const about = (page: Page) => topScreen(page).locator('.about-page');
const settings = (page: Page) => topScreen(page).locator('.setting-page');

/** The text as the app ships it. */
const shipped = (asset: string) => readFileSync(new URL(`../public/${asset}`, import.meta.url), 'utf8');

// The terms open from the same two screens as the lists.
const LISTS = [
  ['隐私条款', 'assets/texts/user_privacy.txt'],
  ['服务条款', 'assets/texts/service_agreement.txt'],
  ['个人信息收集清单', 'assets/texts/personal_info_list.txt'],
  ['第三方信息共享清单', 'assets/texts/third_party_list.txt'],
] as const;

/** Opens a row of the "我的" tab, which stays under the screens pushed over it. */
async function openMineRow(page: Page, title: string): Promise<void> {
  await page.locator('ion-tab-button >> nth=3').click();
  await mine(page).waitFor({ state: 'visible' });
  await mine(page).getByRole('button', { name: title }).click();
}

/** The list now on top shows its title and, once read, its whole shipped text. */
async function expectList(page: Page, title: string, asset: string): Promise<void> {
  // The title is polled because the previous screen may still be on top while the new one is
  // coming in.
  const list = topScreen(page);
  await expect.poll(() => list.locator('.title-bar__title').textContent()).toBe(title);
  await list.locator('.agreement-text').waitFor();
  // Compares the complete text, so a cut-off or reformatted list fails as well.
  expect(await list.locator('.agreement-text').textContent()).toBe(shipped(asset));
}

describe('the About page and the privacy lists', () => {
  it('shows both filing numbers after the details, "未备案（开发版）" while they are the examples', async () => {
    const { page } = await openSignedIn();
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await page.evaluate(() => navigator.clipboard.writeText('before'));

    await openMineRow(page, '关于我们');
    await about(page).locator('.info-tile').first().waitFor();
    expect(await about(page).locator('.info-tile__title').allTextContents()).toEqual([
      '公司名称',
      '官方网站',
      '客服电话',
      '公司邮箱',
      'ICP备案号',
      '生成式人工智能服务备案号',
    ]);
    // The seeded database holds the example numbers, which are not real ones.
    expect(COMPANY.icpFiling).toContain('示例');
    expect(await about(page).locator('.info-tile__value').allTextContents()).toEqual([
      COMPANY.companyName,
      COMPANY.ourWebsite,
      COMPANY.customerPhone,
      COMPANY.companyMailbox,
      '未备案（开发版）',
      '未备案（开发版）',
    ]);

    // Nothing to copy there; the next row that copies shows the clipboard was left alone until then.
    await about(page).getByRole('button', { name: 'ICP备案号' }).click();
    expect(await clipboard()).toBe('before');
    await about(page).getByRole('button', { name: '公司邮箱' }).click();
    await centeredToast(page, '已复制').waitFor();
    expect(await clipboard()).toBe(COMPANY.companyMailbox);
  });

  it.each(LISTS)('opens "%s" from 关于我们 and from 系统设置', async (title, asset) => {
    const { page } = await openSignedIn();
    await openMineRow(page, '关于我们');
    await about(page).locator('.info-tile').first().waitFor();
    await about(page).getByRole('button', { name: title }).click();
    await expectList(page, title, asset);

    // Two steps back are needed: from the list to the About page, then from there to the tab whose
    // rows the second half uses.
    await pressBack(page);
    await about(page).waitFor();
    await pressBack(page);
    await openMineRow(page, '系统设置');
    await settings(page).getByRole('button', { name: title }).click();
    await expectList(page, title, asset);
  });
});
