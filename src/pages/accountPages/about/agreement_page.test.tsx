/*
 * Checks the terms in two ways: pages rendered with short made-up texts, and the shipped files
 * read from disk for wording they must or must not contain. An edit to a terms file can therefore
 * fail here with no code changed.
 */
import { screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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
    // The title is there at once, before the text has been read.
    expect(screen.getByText(title)).toBeTruthy();
    // The query only locates the element; comparing textContent then proves that the blank line
    // between the paragraphs survives.
    expect((await screen.findByText(/第二条 全文/)).textContent).toBe('第一条\n\n第二条 全文');
  });

  it.each([
    [<ServiceAgreement />, '加载服务条款出错'],
    [<UserPrivacy />, '加载隐私条款出错'],
  ])('a missing asset shows the failure text', async (page, failure) => {
    // No asset is seeded, so the read fails.
    renderScreen(page);
    expect(await screen.findByText(failure)).toBeTruthy();
  });

  it('an empty asset shows an empty page, not the failure text', async () => {
    const { container } = renderScreen(<ServiceAgreement />, {
      assets: { 'assets/texts/service_agreement.txt': '' },
    });
    // There is no text to search for, so this waits for the text element itself. Once it exists
    // loading is over, and the missing failure text means something.
    await waitFor(() => expect(container.querySelector('.agreement-text')).not.toBeNull());
    expect(screen.queryByText('加载服务条款出错')).toBeNull();
    expect(container.querySelector('.agreement-text')?.textContent).toBe('');
  });
});

// As the app ships them; the tests run from the project's folder.
const shipped = (asset: string) => readFileSync(resolve('public', asset), 'utf8');

describe('the shipped terms', () => {
  const privacy = shipped('assets/texts/user_privacy.txt');
  const service = shipped('assets/texts/service_agreement.txt');

  it.each([
    ['the profile is required, and why', privacy, ['个人资料（必填）', '生日用于计算您的年龄']],
    ['where questions go', privacy, ['大模型服务提供者（由运营方配置的兼容接口）', '不包含您的手机号码']],
    ['the safety checks and their log', privacy, ['词表', '内容审核服务', '不扣除积分', '保存180天后删除']],
    ['minors', privacy, ['短信验证码确认同意', '未成年人模式', '不能购买积分', '提醒休息']],
    ['sensitive information', privacy, ['孕期、婴儿期、幼儿期', '医疗健康', '单独征求您的同意', '撤回']],
    [
      'the copy, deletion and backup',
      privacy,
      ['系统设置 - 导出个人信息', '系统设置 - 注销账号', '聊天记录备份'],
    ],
    ['receipts', privacy, ['受理编号', '十五个工作日', '我的 - 我的举报']],
    [
      'the labels',
      service,
      ['五、人工智能生成内容的标识', '“AI生成”', '（内容由AI生成）', 'XMP', '“AIGC”', '不得删除、篡改'],
    ],
    ['deletion at once', service, ['系统设置 - 注销账号', '立即注销']],
  ])('say %s', (_n, text, phrases) => {
    // Each phrase must stand in the file unbroken, quotation marks included.
    for (const phrase of phrases) expect(text).toContain(phrase);
  });

  it.each([
    ['privacy', privacy],
    ['service', service],
  ])('%s no longer says what is not so', (_n, text) => {
    for (const untrue of [
      '选填',
      '通过“反馈与帮助”申请注销',
      '相册（读取图片）权限',
      '从相册中自行选择',
      '监管改策',
    ])
      expect(text).not.toContain(untrue);
  });

  it('number the service sections in order, and each reference names the section it means', () => {
    // A heading is a line that opens with a Chinese numeral and "、", and m[2] is its title without
    // the numeral. Indexes start at 0, so heads[4] is the fifth section and heads[10] the
    // eleventh, as the sentence checked below cites them.
    const heads = [...service.matchAll(/^([一二三四五六七八九十]+)、(.+)$/gm)].map((m) => m[2]);
    expect(heads.slice(3, 7)).toEqual([
      '人工智能生成内容说明',
      '人工智能生成内容的标识',
      '积分与付费',
      '用户行为规范',
    ]);
    expect(heads[10]).toBe('责任限制');
    expect(heads[11]).toBe('未成年人使用');
    expect(service).toContain(
      '第五条“人工智能生成内容的标识”、第六条“积分与付费”、第七条“用户行为规范”和第十一条“责任限制”',
    );
  });
});
