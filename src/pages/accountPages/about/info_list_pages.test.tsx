/*
 * Checks the two privacy lists in two ways: as pages and as shipped text. The page tests render
 * each list with its asset supplied, then with none, and expect the whole text or the failure
 * message. The text tests read the same files from `public` and check their wording, so editing a
 * list can fail here with no code changed. The last test ties the third-party list to the Android
 * manifest, and the two have to change together.
 */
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

// Puts back the console.log that the missing-asset cases replace, so that later tests log
// normally.
afterEach(() => vi.restoreAllMocks());

describe('privacy lists', () => {
  it.each([
    ['personal information', <PersonalInfoListPage />, PERSONAL_INFO_LIST_ASSET, '个人信息收集清单'],
    ['third parties', <ThirdPartyListPage />, THIRD_PARTY_LIST_ASSET, '第三方信息共享清单'],
  ])('the %s list shows its title and the whole shipped text', async (_n, page, asset, title) => {
    renderScreen(page, { assets: { [asset]: shipped(asset) } });
    expect(screen.getByText(title, { selector: '.title-bar__title' })).toBeTruthy();
    // Found by class rather than by wording, because text queries collapse whitespace by default
    // and a long text with line breaks would not match itself. The exact comparison is then made
    // on textContent.
    const text = await screen.findByText((_c, el) => el?.classList.contains('agreement-text') ?? false);
    expect(text.textContent).toBe(shipped(asset));
  });

  it.each([
    [<PersonalInfoListPage />, '加载个人信息收集清单出错'],
    [<ThirdPartyListPage />, '加载第三方信息共享清单出错'],
  ])('a missing asset shows the failure text', async (page, failure) => {
    // AgreementPage logs the failed read before it shows the failure text; the stub keeps that
    // expected line out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    renderScreen(page);
    expect(await screen.findByText(failure)).toBeTruthy();
  });
});

describe('the shipped lists', () => {
  it('name each item collected, why, when, and where it is kept', () => {
    const text = shipped(PERSONAL_INFO_LIST_ASSET);
    const items = [
      '手机号码',
      '个人资料（姓名、性别、生日、行业、所在省份和城市）',
      '对话内容',
      '敏感个人信息',
      '监护人手机号码',
      '被拦截的提问',
      '举报内容',
      '反馈内容',
      '支付订单',
      '应用版本',
    ];
    for (const item of items) expect(text).toContain(item);
    // Each item needs all four labels, so with ten items every label must occur exactly ten times.
    // An item added to the file without being added above fails here too.
    for (const label of ['收集目的：', '收集时机：', '保存位置：', '是否必需：'])
      expect(text.match(new RegExp(label, 'g'))).toHaveLength(items.length);
    expect(text).toContain('对话记录只保存在您的设备上');
    expect(text).toContain('必填');
    expect(text).not.toContain('选填');
    expect(text).toContain('保存180天后删除');
  });

  it('name every party that receives information, what it receives, and each permission', () => {
    const text = shipped(THIRD_PARTY_LIST_ASSET);
    for (const part of [
      '大模型服务提供者（由运营方配置的兼容接口）',
      '所选主题的主题提示',
      '不包含您的手机号码',
      '短信服务',
      '手机号码（您的或监护人的）和验证码',
      '微信支付SDK',
      '支付宝SDK',
      '提供方：微信支付（财付通）',
      '提供方：支付宝',
    ])
      expect(text).toContain(part);
    // Counts the recipients by their "接收的信息：" label: a sixth entry, or one without the label,
    // changes the number.
    expect(text.match(/接收的信息：/g)).toHaveLength(5);
    expect(text).not.toContain('对话内容和个人资料不会提供');
    for (const permission of [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'REQUEST_INSTALL_PACKAGES',
      'POST_NOTIFICATIONS',
    ])
      expect(text).toContain(`（${permission}）`);
    expect(text).toContain('系统图片选择器');
  });

  it('list exactly the permissions the Android app asks for', () => {
    const manifest = readFileSync(resolve('android/app/src/main/AndroidManifest.xml'), 'utf8');
    // Takes the name after `android.permission.` from entries written exactly in this form, with
    // no further attribute.
    const asked = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)" \/>/g),
    ].map((m) => m[1]);
    // Only capitals and underscores between full-width brackets count as a permission, so
    // （INTERNET） is taken and （财付通） is not. Both arrays are sorted because order does not matter,
    // but a permission listed twice still fails.
    const listed = [...shipped(THIRD_PARTY_LIST_ASSET).matchAll(/（([A-Z_]+)）/g)].map((m) => m[1]);
    expect(listed.sort()).toEqual(asked.sort());
  });
});
