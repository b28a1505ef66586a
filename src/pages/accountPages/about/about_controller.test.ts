/*
 * Runs the About and billing standards controllers without rendering a page, and checks the rows
 * they build and what a tap on a row does. The backend is replaced by a function that returns a
 * decoded answer, rejects or stays pending, while clipboard, toasts, links and version live on an
 * in-memory platform. A controller test calls attach(), lets the pending promises run with
 * settle(), then reads getSnapshot(). Answers pass through companyInfoOf or billingStandardsOf
 * first, so the expected bodies cover decoding and the controller together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { companyInfoOf, type CompanyInfo } from '../../../api/about_api';
import { billingStandardsOf, type BillingStandards } from '../../../api/billing_standards_api';
import { AppError, StatusError } from '../../../api/errors';
import { handleTap, type InfoTileProps } from '../../../components/info_tile';
import { installPlatform } from '../../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { NativeChannelError } from '../../../platform/version/types';
import { deferred, settle } from '../../../testing/async';
import { testServices } from '../../../testing/services';
import { AboutController, BillingStandardsController, companyRows } from './about_controller';

/**
 * Built anew before each test, because copied text, shown toasts and opened links pile up on this
 * object and would carry over into the next test.
 */
let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
});
// Puts console.log back after the version tests that silence it.
afterEach(() => vi.restoreAllMocks());

/**
 * A request that stays pending, so the body remains at loading and the version tests see only the
 * version text change.
 */
const never = () => new Promise<CompanyInfo | null>(() => undefined);

function about(getCompany: () => Promise<CompanyInfo | null>): AboutController {
  return new AboutController(testServices(platform, { about: { getCompany } }));
}

function billing(getStandards: () => Promise<BillingStandards | null>): BillingStandardsController {
  return new BillingStandardsController(testServices(platform, { billing: { getStandards } }));
}

/**
 * A row without a title: the value and the flags alone decide what these taps do.
 */
const tile = (value: string, flags: Omit<InfoTileProps, 'title' | 'value'>) => ({ value, ...flags });

describe('InfoTile taps', () => {
  // The columns after the name are the row, the clipboard text (null when nothing was copied), the
  // toasts and the opened links. The website and phone rows are also marked copyable, which pins
  // that those flags win: the phone number is dialled and the clipboard stays null. An empty value
  // is not copied, but the "N/A" that stands in for a missing website is ordinary text and is.
  it.each([
    [
      'a website is copied, not opened',
      tile('https://www.quorin.example', { isWebsite: true, isCopyable: true }),
      'https://www.quorin.example',
      ['链接已复制到剪切板，请使用浏览器打开'],
      [],
    ],
    [
      'a phone number is dialled',
      tile('400-800-1234', { isPhone: true, isCopyable: true }),
      null,
      [],
      ['tel:400-800-1234'],
    ],
    [
      'a copyable value is copied',
      tile('service@quorin.example', { isCopyable: true }),
      'service@quorin.example',
      ['已复制'],
      [],
    ],
    ['an empty value cannot be copied', tile('', { isCopyable: true }), null, [], []],
    ['an empty website cannot be copied', tile('', { isWebsite: true }), null, [], []],
    ['a plain row does nothing', tile('x', {}), null, [], []],
    [
      'a missing website copies "N/A"',
      companyRows(companyInfoOf({ data: { companyName: 'Q' } })!)[1]!,
      'N/A',
      ['链接已复制到剪切板，请使用浏览器打开'],
      [],
    ],
  ])('%s', async (_name, row, clipboard, toasts, opened) => {
    await handleTap(row, platform);
    expect(platform.clipboard.text).toBe(clipboard);
    expect(platform.toast.shown).toEqual(toasts);
    // Expects one "center" for each expected toast, and so no position at all for a row that shows
    // none.
    expect(platform.toast.positions).toEqual(toasts.map(() => 'center'));
    expect(platform.links.opened).toEqual(opened);
  });
});

describe('AboutController', () => {
  it('shows "未知" until the version is known, then "V" + version', async () => {
    platform.version.version = '1.2.3';
    const c = about(never);
    // Creating the controller asks for nothing; the version is looked up only once attach() runs
    // start().
    expect(c.getSnapshot().versionText).toBe('未知');
    c.attach();
    await settle();
    expect(c.getSnapshot().versionText).toBe('V1.2.3');
  });

  it('shows "VUnknown version" when the native side answers with an error', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // For this error type getAppVersion returns the text "Unknown version" instead of throwing, so
    // the controller puts its "V" in front as it would for a number.
    platform.version.version = new NativeChannelError('boom');
    const c = about(never);
    c.attach();
    await settle();
    expect(c.getSnapshot().versionText).toBe('VUnknown version');
  });

  it('keeps "未知" when there is no version channel', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An ordinary Error is thrown on to initPackageInfo, whose catch logs it and leaves
    // versionText as it was.
    platform.version.version = new Error('UNIMPLEMENTED');
    const c = about(never);
    c.attach();
    await settle();
    expect(c.getSnapshot().versionText).toBe('未知');
  });

  // An object without any keys decodes to null, which gives the empty body. With a code but no
  // data it still decodes to a CompanyInfo, so the page loads and its rows carry their fallback
  // texts.
  it.each([
    ['an empty object', {}, { kind: 'empty' }],
    ['no data', { code: 1 }, { kind: 'loaded', value: companyRows(companyInfoOf({ code: 1 })!) }],
  ])('reads %s', async (_name, answer, body) => {
    const c = about(async () => companyInfoOf(answer));
    c.attach();
    await settle();
    expect(c.getSnapshot().body).toEqual(body);
  });

  it('shows the failure', async () => {
    const c = about(() =>
      Promise.reject(new AppError('Network request error: Exception: Failed to get company info')),
    );
    c.attach();
    await settle();
    // The message is the error's own text with "Exception: " put in front, even though that text
    // has the word inside already. The cause is a separate sentence meant for the user.
    expect(c.getSnapshot().body).toEqual({
      kind: 'failed',
      message: 'Exception: Network request error: Exception: Failed to get company info',
      cause: '服务器返回的数据有误，请稍后重试',
    });
  });

  it('asks once across a double mount and drops answers after dispose', async () => {
    const answer = deferred<CompanyInfo | null>();
    const getCompany = vi.fn(() => answer.promise);
    const c = about(getCompany);
    // Attach, dispose, attach is the order of a development double mount, and the second attach
    // must not run start() again.
    c.attach();
    c.dispose();
    c.attach();
    expect(getCompany).toHaveBeenCalledTimes(1);
    c.dispose();
    // The answer arrives while nothing is attached. The version lookup begun by the same start()
    // also ends only now, so both fields must keep their initial values.
    answer.resolve(companyInfoOf({ code: 1, data: {} }));
    await settle();
    expect(c.getSnapshot()).toEqual({ versionText: '未知', body: { kind: 'loading' } });
  });
});

describe('companyRows', () => {
  it('gives the four details in order, "N/A" for what is missing or not text, then both filings', () => {
    // A null and a number count as missing just as an absent key does: 4008001234 is not turned
    // into text, so the phone row reads "N/A".
    const rows = companyRows(
      companyInfoOf({
        data: { companyName: 'Quorin科技有限公司', ourWebsite: null, customerPhone: 4008001234 },
      })!,
    );
    expect(rows.map((r) => [r.title, r.value])).toEqual([
      ['公司名称', 'Quorin科技有限公司'],
      ['官方网站', 'N/A'],
      ['客服电话', 'N/A'],
      ['公司邮箱', 'N/A'],
      ['ICP备案号', '未备案（开发版）'],
      ['生成式人工智能服务备案号', '未备案（开发版）'],
    ]);
    // The flags in the order copyable, website, phone, with !! turning an absent one into false.
    // The two filing rows have none while there is no number.
    expect(rows.map((r) => [!!r.isCopyable, !!r.isWebsite, !!r.isPhone])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
      [true, false, false],
      [false, false, false],
      [false, false, false],
    ]);
    expect(companyRows(companyInfoOf({ data: 'text' })!).map((r) => r.value)).toEqual([
      'N/A',
      'N/A',
      'N/A',
      'N/A',
      '未备案（开发版）',
      '未备案（开发版）',
    ]);
  });
});

describe('companyRows with filing numbers', () => {
  // The last two columns are the values expected on the page, null where the number must not be
  // shown. Blank text and a number whose digits are all zeros count as no number, while "Q ICP 1"
  // is kept as it stands.
  it.each([
    [
      'real numbers',
      '京ICP备12345678号-2',
      'Beijing-Tessaly-20250101',
      '京ICP备12345678号-2',
      'Beijing-Tessaly-20250101',
    ],
    [
      'the examples the database starts with',
      '示例ICP备00000000号-1',
      '示例-生成式AI备案-000000',
      null,
      null,
    ],
    ['blank ones', '', '  ', null, null],
    ['numbers of zeros', '京ICP备00000000号', 'AI-000000', null, null],
    ['one real, one missing', 'Q ICP 1', undefined, 'Q ICP 1', null],
  ])(
    'with %s, shows each real number (copyable) and "未备案（开发版）" for the rest',
    (_n, icp, ai, icpShown, aiShown) => {
      const rows = companyRows(
        companyInfoOf({ data: { companyName: 'Q', icpFiling: icp, aiServiceFiling: ai } })!,
      );
      // The four details take indexes 0 to 3, so the filing rows start at 4. The placeholder row
      // must come without isCopyable, or a tap would copy the placeholder.
      expect(rows.slice(4)).toEqual([
        icpShown === null
          ? { title: 'ICP备案号', value: '未备案（开发版）' }
          : { title: 'ICP备案号', value: icpShown, isCopyable: true },
        aiShown === null
          ? { title: '生成式人工智能服务备案号', value: '未备案（开发版）' }
          : { title: '生成式人工智能服务备案号', value: aiShown, isCopyable: true },
      ]);
    },
  );

  it('a tap on a filing number copies it; a tap on "未备案（开发版）" does nothing', async () => {
    const rows = companyRows(companyInfoOf({ data: { icpFiling: '京ICP备1号', aiServiceFiling: '示例' } })!);
    await handleTap(rows[4]!, platform);
    expect(platform.clipboard.text).toBe('京ICP备1号');
    expect(platform.toast.shown).toEqual(['已复制']);
    // "示例" is not accepted as a number, so this row has no flags: the clipboard keeps the first
    // number and no second toast appears.
    await handleTap(rows[5]!, platform);
    expect(platform.clipboard.text).toBe('京ICP备1号');
    expect(platform.toast.shown).toEqual(['已复制']);
  });
});

describe('BillingStandardsController', () => {
  // Data of the wrong type ends as empty, not as a failure, and a text keeps its line break.
  it.each([
    ['an empty object', {}, { kind: 'empty' }],
    ['data that is not text', { code: 1, data: { a: 1 } }, { kind: 'empty' }],
    ['a text', { code: 1, data: '一\n二' }, { kind: 'loaded', value: '一\n二' }],
  ])('reads %s', async (_name, answer, body) => {
    const getStandards = vi.fn(async () => billingStandardsOf(answer));
    const c = billing(getStandards);
    expect(c.getSnapshot().body).toEqual({ kind: 'loading' });
    c.attach();
    c.dispose();
    c.attach();
    await settle();
    expect(getStandards).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().body).toEqual(body);
  });

  it('shows the failure', async () => {
    const c = billing(() => Promise.reject(new AppError('x')));
    c.attach();
    await settle();
    expect(c.getSnapshot().body).toEqual({
      kind: 'failed',
      message: 'Exception: x',
      cause: '服务器返回的数据有误，请稍后重试',
    });
  });

  it('loads again on 重试 after a failure', async () => {
    const getStandards = vi
      .fn<() => Promise<BillingStandards | null>>()
      .mockRejectedValueOnce(new StatusError('Failed to get billing standards', 500))
      .mockResolvedValueOnce({ text: '每次提问 1 积分' });
    const c = billing(getStandards);
    c.attach();
    await settle();
    // retry() returns at once in any state but failed, so the failure has to be in place first. A
    // status of 500 gets a different cause from the AppError above.
    expect(c.getSnapshot().body).toMatchObject({ kind: 'failed', cause: '服务器暂时无法访问，请稍后重试' });
    // The controller is still attached, so the second answer is taken; start() does not run again,
    // and the count of 2 is the first load plus this one.
    c.retry();
    await settle();
    expect(getStandards).toHaveBeenCalledTimes(2);
    expect(c.getSnapshot().body).toEqual({ kind: 'loaded', value: '每次提问 1 积分' });
  });
});
