import { screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import {
  PERSONAL_INFO_LIST_ASSET,
  PersonalInfoListPage,
  THIRD_PARTY_LIST_ASSET,
  ThirdPartyListPage,
} from './info_list_pages';

// As the app ships them; the tests run from the project's folder.
const shipped = (asset: string) => readFileSync(resolve('public', asset), 'utf8');

afterEach(() => vi.restoreAllMocks());

describe('privacy lists', () => {
  it.each([
    ['personal information', <PersonalInfoListPage />, PERSONAL_INFO_LIST_ASSET, '个人信息收集清单'],
    ['third parties', <ThirdPartyListPage />, THIRD_PARTY_LIST_ASSET, '第三方信息共享清单'],
  ])('the %s list shows its title and the whole shipped text', async (_n, page, asset, title) => {
    renderScreen(page, { assets: { [asset]: shipped(asset) } });
    expect(screen.getByText(title, { selector: '.title-bar__title' })).toBeTruthy();
    const text = await screen.findByText((_c, el) => el?.classList.contains('agreement-text') ?? false);
    expect(text.textContent).toBe(shipped(asset));
  });

  it.each([
    [<PersonalInfoListPage />, '加载个人信息收集清单出错'],
    [<ThirdPartyListPage />, '加载第三方信息共享清单出错'],
  ])('a missing asset shows the failure text', async (page, failure) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    renderScreen(page);
    expect(await screen.findByText(failure)).toBeTruthy();
  });
});

describe('the shipped lists', () => {
  it('name each item collected, why, and where it is kept', () => {
    const text = shipped(PERSONAL_INFO_LIST_ASSET);
    for (const item of ['手机号码', '个人资料', '对话内容', '反馈内容', '支付订单', '应用版本'])
      expect(text).toContain(item);
    expect(text.match(/收集目的：/g)).toHaveLength(6);
    expect(text.match(/保存位置：/g)).toHaveLength(6);
    expect(text).toContain('对话记录只保存在您的设备上');
  });

  it('name both payment SDKs, their providers, and what they receive', () => {
    const text = shipped(THIRD_PARTY_LIST_ASSET);
    for (const part of ['微信支付SDK', '支付宝SDK', '提供方：微信支付（财付通）', '提供方：支付宝'])
      expect(text).toContain(part);
    expect(text.match(/接收的信息：/g)).toHaveLength(2);
    expect(text).toContain('对话内容');
  });
});
